// organiser/: the organisers' console: its sign-in, pages, stylesheet, exports and publishing. It reaches the
// visitors' side only through visitors/index.ts, and the visitors' side never imports it.

/**
 * The organiser console at /organiser: the feedback of the visitors, its export, and the
 * publishing of a new programme. Its own pages, stylesheet and routes: nothing of it is part
 * of the visitors' app.
 *
 * Who may enter: an account of the directory with the organiser role, signed in with the form.
 * Every page and download answers 401 without a valid session and 403 to an account that is no
 * organiser's; every request that changes something also has to come from the console's own
 * pages (same origin).
 */
import { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { describeSchemaError, storeRetryAfterSeconds, storeUnavailableMessage } from '../../http/errors';
import { routeMethods, wrongMethod } from '../../http/static';
import { busyMessage, heldBackMessage, roleOf, type AccountsFile, type AnnouncementBoard, type Directory, type Edition, type EventEditions, type SignInGuard } from '../../visitors';
import { accountRoutes } from '../accounts/routes';
import { StoreUnavailableError, type Store } from '../../store';
import { consoleAnnouncementRoutes } from '../announcements/routes';
import { editionParameter, namedEdition, type ConsoleContext, type Feedback } from '../shell/context';
import { eventRoutes } from '../event/routes';
import { exportName } from '../shell/file-names';
import { csvLines, csvText, type CsvValue } from '../shell/csv';
import {
  FeedbackTally,
  feedbackByTalk,
  programmeTalks,
  ratingsPerHour,
  selectTalks,
  talkIdForm,
  talkNamed,
  totalsOf,
  type SortDirection,
  type SortKey,
  type Talk,
  type TalkComment,
  type TalkFeedback,
  type TalkQuery,
} from './feedback';
import { exportedText, moderationOf, withoutHiddenTexts, type Moderation } from './moderation';
import { moderationRoutes } from './moderation-routes';
import { posterRoutes } from '../print/posters';
import { servedAppUrl } from '../print/qr';
import { reportRoutes } from '../print/report';
import { editionQuery, messagePage, overviewPage, signInPage, talkPage, type EditionChoice, type Signed } from './pages';
import { programmeRoutes, workingProgramme } from '../programme/routes';
import { cookieValue, isLoopbackHost, newSession, openSession, sealSession, sessionCookie, sessionCookieName, type ConsoleSession } from '../shell/session';
import { consoleCss, consoleCssPath } from '../shell/style';
import type { ProgrammeHistories } from '../programme/versions';

/** The largest catalogue file the console takes. */
export const uploadLimitBytes = 5 * 1024 * 1024;

/** The largest form the console takes, unless a page takes more (the form of a talk: 64 KiB). */
export const formLimitBytes = 16 * 1024;

export interface OrganiserOptions {
  store: Store;
  /** The editions of the event: their definitions, their catalogues, the current one. */
  editions: EventEditions;
  /** Each edition's programme and its versions, drafts and uploads. */
  histories: ProgrammeHistories;
  /** The announcements in force, told of every post and withdrawal. */
  board: AnnouncementBoard;
  directory: Directory;
  /** The accounts file, as the Accounts page changes it. */
  accounts: AccountsFile;
  /** True when visitors are proved by a directory of the deployment's own (IDENTITY_CHECK_URL). */
  identityCheck: boolean;
  /** The sign-in checks the directory's identity resource and the visitor sessions use too. */
  guard: SignInGuard;
  /** Sign-ins per minute and client address, as on the identity resource. */
  signInRateLimit: number;
  /** The key that signs the session cookies. */
  sessionKey: Buffer;
  /** The web address of the visitors' app, which the posters' codes lead to (APP_URL); default the address the console is served from. */
  appUrl?: string;
  now?: () => number;
}

type Verdict = { signed: Signed; session: ConsoleSession } | { status: 401 | 403; message: string; clear: boolean };

/** An edition named in a query: what the catalogue calls it, or nothing for the current one. */
const editionField = { type: 'string', maxLength: 32 } as const;

const overviewQuerySchema = {
  type: 'object',
  properties: {
    edition: editionField,
    sort: { type: 'string', enum: ['programme', 'average', 'count'] },
    dir: { type: 'string', enum: ['asc', 'desc'] },
    day: { type: 'string', pattern: '^[1-9]?$' },
    room: { type: 'string', maxLength: 16 },
    q: { type: 'string', maxLength: 200 },
  },
} as const;

/** The comments a talk's page shows at once. */
export const talkPageSize = 100;

const talkQuerySchema = { type: 'object', properties: { done: { type: 'string', maxLength: 16 }, before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' }, edition: editionField } } as const;

const overviewHints: Record<string, string> = {
  edition: 'edition must name an edition of the event',
  sort: 'sort must be programme, average or count',
  dir: 'dir must be asc or desc',
  day: 'day must be the number of a day of the event, or empty',
  room: 'room must be at most 16 characters',
  q: 'the title searched for must be at most 200 characters',
};

function formField(schema: { maxLength: number }) {
  return { type: 'string', ...schema } as const;
}

const signInBodySchema = {
  type: 'object',
  required: ['name', 'password'],
  properties: { name: formField({ maxLength: 200 }), password: formField({ maxLength: 1024 }), next: formField({ maxLength: 2048 }) },
} as const;

const wantsHtml = (request: FastifyRequest) => (request.headers.accept ?? '').toLowerCase().includes('text/html');

/** A page of the console to come back to after signing in; anything else leads to the overview. */
export function returnPath(next: string | undefined): string {
  if (next === undefined || !/^\/organiser(?:[/?]|$)/.test(next) || /[\\\s]|\/\//.test(next) || next.startsWith('/organiser/sign-')) return '/organiser';
  return next;
}

/**
 * True when a request that changes something comes from a page of this console: the browser
 * says so (`Sec-Fetch-Site: same-origin`), and the `Origin` it names, if any, is this server's
 * host. A request that says neither is refused: every browser sends one of them on a post.
 */
export function sameOrigin(headers: FastifyRequest['headers']): boolean {
  const site = headers['sec-fetch-site'];
  const origin = headers['origin'];
  if (site !== undefined && site !== 'same-origin') return false;
  if (origin !== undefined) {
    let host: string;
    try {
      host = new URL(origin).host;
    } catch {
      return false;
    }
    if (host === '' || host.toLowerCase() !== (headers.host ?? '').toLowerCase()) return false;
  }
  return site !== undefined || origin !== undefined;
}

const joined = (values: readonly string[]) => values.join(', ');

export async function organiserConsole(app: FastifyInstance, options: OrganiserOptions): Promise<void> {
  const { store, editions, histories, directory, guard, signInRateLimit, sessionKey } = options;
  const now = options.now ?? Date.now;
  /** The current edition's name, which the console bears. */
  const eventName = () => editions.current().definition.name;

  await app.register(rateLimit, { global: false });
  await app.register(multipart, { limits: { fileSize: uploadLimitBytes, files: 1, fields: 4, parts: 5 } });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.addHook('onRequest', async (_request, reply) => {
    // The pages hold what visitors wrote and who they are: never kept by a browser or proxy.
    reply.header('cache-control', 'no-store');
    // Same-origin posts carry their Origin (with "no-referrer" a browser sends "null" instead).
    reply.header('referrer-policy', 'same-origin');
  });

  // Every fault of a console page is answered as a page; the downloads and scripts get JSON.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const unavailable = error instanceof StoreUnavailableError;
    const status = unavailable ? 503 : typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    let message: string;
    if (unavailable) {
      request.log.warn(`Could not answer ${request.method} ${request.url.split('?', 1)[0]}: ${error.message}`);
      reply.header('retry-after', String(storeRetryAfterSeconds));
      message = storeUnavailableMessage;
    } else if (error.validation) message = describeSchemaError(error.validation as never, error.validationContext, request.routeOptions.config.fieldHints).message;
    else if (status === 429) message = 'Too many requests from this address; try again in a minute';
    else if (error.code === 'FST_REQ_FILE_TOO_LARGE') message = `The file is larger than the console takes (${uploadLimitBytes / 1024 / 1024} MB)`;
    else if (status === 413) message = `The form is larger than this page takes (${(request.routeOptions.bodyLimit ?? formLimitBytes) / 1024} KiB)`;
    else if (status < 500) message = error.message;
    else {
      request.log.error({ err: error }, `Failed to answer ${request.method} ${request.url.split('?', 1)[0]}`);
      message = 'The console could not answer this request';
    }
    const code = status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE' ? 413 : status;
    if (!wantsHtml(request)) return reply.code(code).send({ error: code >= 500 ? 'internal_error' : 'bad_request', message });
    const page = request.url.startsWith('/organiser/sign-in')
      ? signInPage({ event: eventName(), error: message })
      : messagePage({ title: code >= 500 ? 'Something went wrong' : 'This request was refused', message, event: eventName(), link: { href: '/organiser', text: 'Back to the console' } });
    return reply.code(code).type('text/html; charset=utf-8').send(page);
  });

  const signedFor = (name: string): Signed => ({ name, displayName: directory.account(name)?.displayName ?? name, event: eventName() });

  /** Whose session a request carries, or why it carries none. */
  async function verdict(request: FastifyRequest): Promise<Verdict> {
    const value = cookieValue(request.headers.cookie, sessionCookieName);
    if (value === undefined || value === '') return { status: 401, message: 'Sign in to use the console.', clear: false };
    const reading = openSession(value, sessionKey, now());
    if ('fault' in reading) {
      const message = reading.fault === 'expired' ? 'Your session has ended (after 8 hours): sign in again.' : 'Sign in to use the console.';
      return { status: 401, message, clear: true };
    }
    const { session } = reading;
    if (await store.sessionEnded(session.id)) return { status: 401, message: 'You signed out: sign in again.', clear: true };
    const account = directory.account(session.user);
    if (!account) return { status: 401, message: 'Sign in to use the console.', clear: true };
    if (roleOf(account) !== 'organiser') {
      return { status: 403, message: `The account ${account.name} is not an organiser account: the console is for organisers only.`, clear: true };
    }
    return { signed: signedFor(account.name), session };
  }

  const secureCookies = (request: FastifyRequest) => !isLoopbackHost(request.headers.host);
  const signedOf = new WeakMap<FastifyRequest, { signed: Signed; session: ConsoleSession }>();
  const signed = (request: FastifyRequest): Signed => signedOf.get(request)!.signed;

  function refuse(request: FastifyRequest, reply: FastifyReply, status: 401 | 403, message: string, clear: boolean) {
    if (clear) reply.header('set-cookie', sessionCookie(undefined, { secure: secureCookies(request) }));
    if (!wantsHtml(request)) return reply.code(status).send({ error: status === 401 ? 'unauthorized' : 'forbidden', message });
    const next = request.method === 'GET' ? returnPath(request.url) : undefined;
    const body =
      status === 401
        ? signInPage({ event: eventName(), next: next === '/organiser' ? undefined : next, message })
        : messagePage({ title: 'Not for this account', message, event: eventName(), link: { href: '/organiser/sign-in', text: 'Sign in with an organiser account' } });
    return reply.code(status).type('text/html; charset=utf-8').send(body);
  }

  /** Lets through requests with an organiser's session. */
  async function organiserOnly(request: FastifyRequest, reply: FastifyReply) {
    const found = await verdict(request);
    if ('status' in found) return refuse(request, reply, found.status, found.message, found.clear);
    signedOf.set(request, found);
  }

  /** Lets through requests that come from the console's own pages. */
  async function fromConsole(request: FastifyRequest, reply: FastifyReply) {
    if (sameOrigin(request.headers)) return;
    const message = 'This request did not come from a page of the console, so it was not carried out.';
    if (!wantsHtml(request)) return reply.code(403).send({ error: 'forbidden', message });
    return reply.code(403).type('text/html; charset=utf-8').send(messagePage({ title: 'Refused', message, event: eventName(), link: { href: '/organiser', text: 'Open the console' } }));
  }

  const pageReply = (reply: FastifyReply, body: string, status = 200) => reply.code(status).type('text/html; charset=utf-8').send(body);

  /** The catalogue of each edition, parsed once per version. */
  const parsed = new Map<number, { etag: string; records: Record<string, unknown>[]; talks: Talk[] }>();
  function served(edition: Edition = editions.current()) {
    const version = edition.catalogue.current();
    let held = parsed.get(edition.id);
    if (held?.etag !== version.etag) {
      const records = JSON.parse(version.body) as Record<string, unknown>[];
      held = { etag: version.etag, records, talks: programmeTalks(records) };
      parsed.set(edition.id, held);
    }
    return held;
  }

  async function feedback(edition: Edition): Promise<Feedback> {
    const [comments, steps, history] = await Promise.all([store.allComments(edition.id), store.moderationSteps(), histories.of(edition.id)]);
    const moderation = moderationOf(steps);
    const { records, talks } = served(edition);
    return { comments, moderation, rows: feedbackByTalk(talks, records, withoutHiddenTexts(comments, moderation), await history.lastKnownTalks()) };
  }

  /** The editions whose feedback the console shows: the current one, then the past ones, the one current last first. */
  const feedbackEditions = (): EditionChoice[] => {
    const current = editions.current();
    const past = editions
      .list()
      .filter((edition) => edition.state === 'past')
      .sort((a, b) => (b.currentSince?.getTime() ?? 0) - (a.currentSince?.getTime() ?? 0) || b.id - a.id);
    return [current, ...past].map((edition) => ({ edition: edition.edition, name: edition.definition.name, current: edition.id === current.id }));
  };

  /** The edition a feedback page or export names, or the page that says there is none (a draft has no feedback yet). */
  function feedbackEdition(request: FastifyRequest, reply: FastifyReply): Edition | undefined {
    const edition = namedEdition(editions, request);
    if (edition && edition.state !== 'draft') return edition;
    void context.refusal(request, reply, 404, 'There is no such edition with feedback: choose one of the list.', { href: '/organiser', text: 'The current edition\'s feedback' });
    return undefined;
  }

  // The posters, the speakers' reports, the moderation, the programme and the announcements live in files of their own.
  const context: ConsoleContext = {
    store,
    editions,
    histories,
    now,
    organiserOnly,
    fromConsole,
    signed,
    pageReply,
    refusal: (request, reply, status, message, link) => pageReply(reply, messagePage({ title: status === 404 ? 'Not found' : 'This request was refused', message, signed: signed(request), link }), status),
    feedback,
    served,
    appUrl: (request) => options.appUrl ?? servedAppUrl(request.protocol, request.headers.host),
  };
  await posterRoutes(app, { ...context, appUrlSetting: options.appUrl });
  await reportRoutes(app, { ...context, displayName: (user) => directory.account(user)?.displayName ?? user, feedbackEdition });
  await moderationRoutes(app, context);

  // ---- Sign-in and sign-out --------------------------------------------------------------

  app.get(consoleCssPath, async (_request, reply) => {
    return reply.header('cache-control', 'public, max-age=31536000, immutable').type('text/css; charset=utf-8').send(consoleCss);
  });

  app.get<{ Querystring: { 'signed-out'?: string; next?: string } }>('/organiser/sign-in', async (request, reply) => {
    const found = await verdict(request);
    if ('signed' in found) return reply.redirect(returnPath(request.query.next), 303);
    const message = request.query['signed-out'] !== undefined ? 'You have signed out.' : undefined;
    const next = returnPath(request.query.next);
    return pageReply(reply, signInPage({ event: eventName(), message, next: next === '/organiser' ? undefined : next }));
  });

  app.post<{ Body: { name: string; password: string; next?: string } }>(
    '/organiser/sign-in',
    {
      onRequest: fromConsole,
      schema: { body: signInBodySchema },
      config: {
        fieldHints: { name: 'Enter your user name', password: 'Enter your password' },
        // The same budget per address as the directory's identity resource.
        rateLimit: { max: signInRateLimit, timeWindow: 60_000 },
      },
    },
    async (request, reply) => {
      const { name, next } = request.body;
      const again = (status: number, error: string) => pageReply(reply, signInPage({ event: eventName(), name, next, error }), status);
      const credential = { user: name, password: request.body.password.normalize('NFC') };
      const outcome = await guard.checkCredential(credential, true, request.ip, ({ user, password }) => directory.verify(user, password));
      switch (outcome.kind) {
        case 'held':
          reply.header('retry-after', String(Math.ceil(outcome.retryAfterMs / 1000)));
          return again(429, heldBackMessage(outcome.retryAfterMs));
        case 'busy':
          reply.header('retry-after', '1');
          return again(503, busyMessage);
        case 'unavailable':
          // The console checks the accounts file itself, which always answers; kept for completeness of the outcomes.
          return again(503, 'The accounts could not be checked; try again in a moment.');
        case 'refused':
          return again(401, 'The user name or the password is not right.');
        case 'accepted':
          if (roleOf(outcome.account) !== 'organiser') {
            return again(403, `The account ${outcome.account.name} is not an organiser account: the console is for organisers only.`);
          }
      }
      const session = newSession(outcome.account.name, now());
      reply.header('set-cookie', sessionCookie(sealSession(session, sessionKey), { secure: secureCookies(request) }));
      request.log.info({ user: outcome.account.name }, 'An organiser signed in to the console');
      return reply.redirect(returnPath(next), 303);
    },
  );

  app.post('/organiser/sign-out', { onRequest: [organiserOnly, fromConsole] }, async (request, reply) => {
    const { session } = signedOf.get(request)!;
    await store.endSession(session.id, new Date(session.expiresAt), new Date(now()));
    reply.header('set-cookie', sessionCookie(undefined, { secure: secureCookies(request) }));
    return reply.redirect('/organiser/sign-in?signed-out', 303);
  });

  // ---- Feedback --------------------------------------------------------------------------

  app.get<{ Querystring: Partial<TalkQuery> }>(
    '/organiser',
    { onRequest: organiserOnly, schema: { querystring: overviewQuerySchema }, config: { fieldHints: overviewHints } },
    async (request, reply) => {
      const edition = feedbackEdition(request, reply);
      if (!edition) return reply;
      const sort: SortKey = request.query.sort ?? 'programme';
      const query: TalkQuery = {
        edition: editionParameter(editions, edition),
        sort,
        dir: (request.query.dir ?? (sort === 'programme' ? 'asc' : 'desc')) as SortDirection,
        day: request.query.day ?? '',
        room: request.query.room ?? '',
        q: request.query.q ?? '',
      };
      const { comments, moderation, rows } = await feedback(edition);
      const { talks } = served(edition);
      const visitors = new Set(directory.namesWithRole('visitor'));
      const rooms = [...new Set(talks.flatMap((talk) => talk.rooms).filter((room) => room !== ''))].sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
      const days = [...new Set(talks.flatMap((talk) => talk.days))].sort();
      const { timeZone } = edition.definition;
      const choices = feedbackEditions();
      return pageReply(
        reply,
        overviewPage({
          signed: signed(request),
          editions: choices,
          shown: choices.find((choice) => choice.edition === edition.edition) ?? { edition: edition.edition, name: edition.definition.name, current: false },
          totals: totalsOf(withoutHiddenTexts(comments, moderation), visitors),
          hourly: ratingsPerHour(comments, edition.definition.days, timeZone),
          timeZone,
          rows: selectTalks(rows, query),
          talkCount: rows.length,
          query,
          days,
          rooms,
        }),
      );
    },
  );

  const talkDone: Record<string, string> = {
    hidden: 'The text is hidden: the speaker\'s report and the exports leave it out; its rating still counts.',
    shown: 'The text is shown again.',
  };

  /** Every talk of `edition` named as the feedback names it: the programme's, else the last version that held it, else any record with its id. */
  async function talkNames(edition: Edition): Promise<(id: string) => Talk> {
    const { records, talks } = served(edition);
    const byId = new Map(talks.map((talk) => [talk.id, talk]));
    const lastKnown = await (await histories.of(edition.id)).lastKnownTalks();
    const named = new Map<string, Talk>();
    return (id) => {
      let talk = named.get(id);
      if (!talk) named.set(id, (talk = talkNamed(id, byId, records, lastKnown)));
      return talk;
    };
  }

  /**
   * One talk's figures in `edition` and a page of its comments, newest first: the `pageSize`
   * received before the comment `before` (the newest when not given), each marked when its author
   * rated the talk again later, and the comment the next page begins after. Its comments are read in steps.
   */
  async function talkFeedback(edition: Edition, id: string, before: number | undefined, moderation: Moderation) {
    const tally = new FeedbackTally();
    const shown: TalkComment[] = [];
    let reached = before === undefined;
    let more = false;
    for await (const step of store.receivedComments({ edition: edition.id, conference: id })) {
      for (const comment of step) {
        if (!reached) reached = comment.id === before;
        else if (shown.length < talkPageSize) shown.push({ ...comment, replaced: tally.rated(id, comment.user) });
        else more = true;
        tally.add(withoutHiddenTexts([comment], moderation));
      }
    }
    return { tally, shown, next: more ? shown[shown.length - 1]?.id : undefined };
  }

  app.get<{ Params: { id: string }; Querystring: { done?: string; before?: string; edition?: string } }>(
    '/organiser/talks/:id',
    { onRequest: organiserOnly, schema: { querystring: talkQuerySchema }, config: { fieldHints: { before: 'before must be the number of a comment', edition: overviewHints['edition']! } } },
    async (request, reply) => {
      const edition = feedbackEdition(request, reply);
      if (!edition) return reply;
      const { id } = request.params;
      const moderation = moderationOf(await store.moderationSteps());
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      const page = talkIdForm.test(id) ? await talkFeedback(edition, id, before, moderation) : undefined;
      const talk = page && (await talkNames(edition))(id);
      const row = page && talk && (talk.inProgramme || page.tally.feedbackOf(talk).ratings > 0) ? page.tally.feedbackOf(talk) : undefined;
      const chosen = editionParameter(editions, edition);
      if (!row || !page) {
        return pageReply(
          reply,
          messagePage({ title: 'No such talk', message: 'The programme has no talk at this address, and no visitor rated one.', signed: signed(request), link: { href: `/organiser${editionQuery(chosen)}`, text: 'All talks' } }),
          404,
        );
      }
      const message = talkDone[request.query.done ?? ''];
      // Each record of the talk in the organiser's programme (a workshop over two slots has two) opens in the editor.
      const history = await histories.of(edition.id);
      const records = history.publishRefusal() ? [] : (await workingProgramme(history, signed(request).name)).records.filter((entry) => entry.record['_id'] === id);
      const edit = records.map((entry) => ({
        href: `/organiser/programme/records/${entry.key}${editionQuery(chosen)}`,
        label: records.length === 1 ? 'Edit' : `Edit the part of day ${String(entry.record['day'])} at ${String((entry.record['when'] as Record<string, unknown>)['start'] ?? '')}`,
      }));
      const timeZone = edition.definition.timeZone;
      return pageReply(
        reply,
        talkPage({
          signed: signed(request),
          row,
          comments: page.shown,
          moderation,
          timeZone,
          message,
          edit,
          edition: chosen,
          editionName: chosen === '' ? undefined : edition.definition.name,
          before,
          older: page.next,
        }),
      );
    },
  );

  // ---- Export ----------------------------------------------------------------------------

  const commentHeader = ['talk id', 'talk title', 'day', 'start', 'room', 'user', 'rating', 'comment', 'received at', 'hidden', 'programme'];
  const exportQuerySchema = { type: 'object', properties: { hidden: { type: 'string', enum: ['include'] }, edition: editionField } } as const;
  const exportOptions = {
    onRequest: organiserOnly,
    schema: { querystring: exportQuerySchema },
    config: { fieldHints: { hidden: 'hidden must be include or left out', edition: overviewHints['edition']! } },
  };
  // A talk that left the programme is named as the last version that held it had it, and marked.
  const programmeMark = (inProgramme: boolean) => (inProgramme ? 'in the programme' : 'not in the programme now');

  /**
   * Every comment of `edition`, the newest first, in steps as the store reads them: a hidden text
   * left out (its rating kept) unless `includeHidden`.
   */
  async function* commentExport(edition: Edition, includeHidden: boolean) {
    const moderation = moderationOf(await store.moderationSteps());
    const talkOf = await talkNames(edition);
    for await (const step of store.receivedComments({ edition: edition.id })) {
      yield step.map((comment) => {
        const talk = talkOf(comment.conference);
        const { text, hidden } = exportedText(comment, moderation, includeHidden);
        return {
          talkId: comment.conference,
          talkTitle: talk.title,
          day: joined(talk.days),
          start: joined(talk.starts),
          room: joined(talk.rooms),
          user: comment.user,
          rating: comment.rate,
          comment: text,
          receivedAt: comment.receivedAt,
          hidden,
          inProgramme: talk.inProgramme,
        };
      });
    }
  }

  // Both exports are written as the comments are read, a step at a time: an export of any size holds neither the memory nor the event loop.
  app.get<{ Querystring: { hidden?: string; edition?: string } }>('/organiser/export/comments.csv', exportOptions, async (request, reply) => {
    const edition = feedbackEdition(request, reply);
    if (!edition) return reply;
    const rows = commentExport(edition, request.query.hidden === 'include');
    async function* csv() {
      yield csvText(commentHeader, []);
      for await (const step of rows) {
        yield csvLines(step.map(({ hidden, inProgramme, ...row }): CsvValue[] => [...Object.values(row), hidden ? 'yes' : '', programmeMark(inProgramme)]));
      }
    }
    return reply.type('text/csv; charset=utf-8').header('content-disposition', exportName(edition.definition, 'comments', 'csv')).send(Readable.from(csv()));
  });

  app.get<{ Querystring: { hidden?: string; edition?: string } }>('/organiser/export/comments.json', exportOptions, async (request, reply) => {
    const edition = feedbackEdition(request, reply);
    if (!edition) return reply;
    const rows = commentExport(edition, request.query.hidden === 'include');
    // As JSON.stringify(list, null, 2) writes the whole list.
    async function* json() {
      let first = true;
      for await (const step of rows) {
        for (const row of step) {
          yield `${first ? '[\n' : ',\n'}${JSON.stringify(row, null, 2).replace(/^/gm, '  ')}`;
          first = false;
        }
      }
      yield first ? '[]' : '\n]';
    }
    return reply.type('application/json; charset=utf-8').header('content-disposition', exportName(edition.definition, 'comments', 'json')).send(Readable.from(json()));
  });

  const talkHeader = ['talk id', 'talk title', 'day', 'start', 'room', 'speakers', 'ratings', 'average', '1 star', '2 stars', '3 stars', '4 stars', '5 stars', 'comments', 'programme'];
  const talkSummary = (row: TalkFeedback) => ({
    talkId: row.talk.id,
    talkTitle: row.talk.title,
    day: joined(row.talk.days),
    start: joined(row.talk.starts),
    room: joined(row.talk.rooms),
    speakers: row.talk.speakers,
    ratings: row.ratings,
    average: row.average,
    stars: { '1': row.distribution[0], '2': row.distribution[1], '3': row.distribution[2], '4': row.distribution[3], '5': row.distribution[4] },
    comments: row.comments,
    inProgramme: row.talk.inProgramme,
  });

  /** Each talk's figures in `edition`, the comments counted in steps as the store reads them. */
  async function talkRows(edition: Edition): Promise<TalkFeedback[]> {
    const moderation = moderationOf(await store.moderationSteps());
    const tally = new FeedbackTally();
    for await (const step of store.receivedComments({ edition: edition.id })) tally.add(withoutHiddenTexts(step, moderation));
    return tally.rows(served(edition).talks, await talkNames(edition));
  }

  app.get<{ Querystring: { edition?: string } }>('/organiser/export/talks.csv', exportOptions, async (request, reply) => {
    const edition = feedbackEdition(request, reply);
    if (!edition) return reply;
    const rows = await talkRows(edition);
    const lines = rows.map((row): CsvValue[] => {
      const { speakers, stars, average, ...rest } = talkSummary(row);
      return [rest.talkId, rest.talkTitle, rest.day, rest.start, rest.room, joined(speakers), rest.ratings, average === null ? null : average.toFixed(1), ...Object.values(stars), rest.comments, programmeMark(rest.inProgramme)];
    });
    return reply.type('text/csv; charset=utf-8').header('content-disposition', exportName(edition.definition, 'ratings-by-talk', 'csv')).send(csvText(talkHeader, lines));
  });

  app.get<{ Querystring: { edition?: string } }>('/organiser/export/talks.json', exportOptions, async (request, reply) => {
    const edition = feedbackEdition(request, reply);
    if (!edition) return reply;
    const rows = await talkRows(edition);
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', exportName(edition.definition, 'ratings-by-talk', 'json'))
      .send(JSON.stringify(rows.map(talkSummary), null, 2));
  });

  // ---- Programme -------------------------------------------------------------------------

  await programmeRoutes(app, context);

  // ---- The event: the editions and their definitions --------------------------------------

  await eventRoutes(app, context);

  // ---- Announcements ---------------------------------------------------------------------

  await consoleAnnouncementRoutes(app, { ...context, board: options.board });

  // ---- Accounts --------------------------------------------------------------------------

  await accountRoutes(app, { ...context, accounts: options.accounts, identityCheck: options.identityCheck });

  // An address of the console asked with a method it does not take: 405, whoever asks.
  const methodTaken = async (request: FastifyRequest, reply: FastifyReply) => {
    const allowed = routeMethods(app, request.url.split('?', 1)[0]!);
    if (allowed.length === 0) return;
    if (!wantsHtml(request)) return wrongMethod(reply, request.method, allowed);
    reply.header('allow', allowed.join(', '));
    return pageReply(reply, messagePage({ title: 'Not this way', message: `This address of the console takes ${allowed.join(', ')} only, not ${request.method}.`, link: { href: '/organiser', text: 'Back to the console' } }), 405);
  };

  // Any other address of the console: not there, for organisers; the rest are asked to sign in first.
  app.all('/organiser/*', { onRequest: [methodTaken, organiserOnly] }, async (request, reply) => {
    if (request.url === '/organiser/') return reply.redirect('/organiser', 301);
    return pageReply(reply, messagePage({ title: 'Not found', message: 'There is no page of the console at this address.', signed: signed(request), link: { href: '/organiser', text: 'Back to the console' } }), 404);
  });
}
