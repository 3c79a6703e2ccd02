/**
 * The feedback of the visitors: the overview of an edition's talks with their ratings, a talk's
 * page with its comments, the hiding of a comment's text and its showing again, and the exports
 * of the comments and of the ratings by talk.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Directory, Edition } from '../../visitors';
import { collected } from '../../store';
import { editionParameter, namedEdition, pageReply, seeOther, type ConsoleContext } from '../shell/context';
import { csvLines, csvText, type CsvValue } from '../shell/csv';
import { exportName } from '../shell/file-names';
import { href, query } from '../shell/links';
import { messagePage } from '../shell/pages';
import { talkIdForm, type Talk } from '../shell/talks';
import { workingProgramme } from '../programme/routes';
import type { ProgrammeHistories } from '../programme/versions';
import { FeedbackTally, feedbackByTalk, ratingsPerHour, selectTalks, talkNamed, totalsOf, type SortDirection, type SortKey, type TalkComment, type TalkFeedback, type TalkQuery } from './feedback';
import { exportedText, moderationOf, moderationRefusal, withoutHiddenTexts, type Moderation } from './moderation';
import { overviewPage, talkPage, type EditionChoice } from './pages';
import type { ReceivedComment } from '../../store';

/** The feedback of one edition as the console reads it at one moment. */
export interface Feedback {
  /** Every stored comment of the edition, newest first, each text as written. */
  comments: ReceivedComment[];
  moderation: Moderation;
  /** Each talk's figures; a hidden text counts as no text, its rating as any other. */
  rows: TalkFeedback[];
}

/** What the feedback reads besides the shell's context: the programmes' histories (a talk that left the programme) and the directory (its visitors). */
export interface FeedbackContext extends ConsoleContext {
  histories: ProgrammeHistories;
  directory: Directory;
}

/** The feedback of `edition`. */
export async function feedbackOf(context: FeedbackContext, edition: Edition): Promise<Feedback> {
  const { store, histories } = context;
  const [comments, steps, history] = await Promise.all([store.allComments(edition.id), store.moderationSteps(), histories.of(edition.id)]);
  const moderation = moderationOf(steps);
  const { records, talks } = context.served(edition);
  return { comments, moderation, rows: feedbackByTalk(talks, records, withoutHiddenTexts(comments, moderation), await history.lastKnownTalks()) };
}

/** The edition a feedback page or export names, or the page that says there is none (a draft has no feedback yet). */
export function feedbackEdition(context: ConsoleContext, request: FastifyRequest, reply: FastifyReply): Edition | undefined {
  const edition = namedEdition(context.editions, request);
  if (edition && edition.state !== 'draft') return edition;
  void context.refusal(request, reply, 404, 'There is no such edition with feedback: choose one of the list.', { href: href`/organiser`, text: 'The current edition\'s feedback' });
  return undefined;
}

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
const talkPageSize = 100;

const talkQuerySchema = { type: 'object', properties: { done: { type: 'string', maxLength: 16 }, before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' }, edition: editionField } } as const;

const overviewHints: Record<string, string> = {
  edition: 'edition must name an edition of the event',
  sort: 'sort must be programme, average or count',
  dir: 'dir must be asc or desc',
  day: 'day must be the number of a day of the event, or empty',
  room: 'room must be at most 16 characters',
  q: 'the title searched for must be at most 200 characters',
};

const moderationParams = {
  type: 'object',
  required: ['id', 'comment'],
  properties: { id: { type: 'string', pattern: talkIdForm.source }, comment: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

const moderationBody = { type: 'object', properties: { reason: { type: 'string', maxLength: 4000 }, edition: { type: 'string', maxLength: 32 } } } as const;

const moderationHints = { id: 'There is no talk at this address', comment: 'There is no comment at this address', reason: 'The reason is too long', edition: 'There is no such edition' };

interface Moderated {
  Params: { id: string; comment: string };
  Querystring: { before?: string };
  Body: { reason?: string; edition?: string } | undefined;
}

const joined = (values: readonly string[]) => values.join(', ');

export async function feedbackRoutes(app: FastifyInstance, context: FeedbackContext): Promise<void> {
  const { store, editions, histories, directory, signed } = context;

  /** The editions whose feedback the console shows: the current one, then the past ones, the one current last first. */
  const feedbackEditions = (): EditionChoice[] => {
    const current = editions.current();
    const past = editions
      .list()
      .filter((edition) => edition.state === 'past')
      .sort((a, b) => (b.currentSince?.getTime() ?? 0) - (a.currentSince?.getTime() ?? 0) || b.id - a.id);
    return [current, ...past].map((edition) => ({ edition: edition.edition, name: edition.definition.name, current: edition.id === current.id }));
  };

  // ---- The overview ---------------------------------------------------------------------------

  app.get<{ Querystring: Partial<TalkQuery> }>('/organiser', { schema: { querystring: overviewQuerySchema }, config: { fieldHints: overviewHints } }, async (request, reply) => {
    const edition = feedbackEdition(context, request, reply);
    if (!edition) return reply;
    const sort: SortKey = request.query.sort ?? 'programme';
    const chosen: TalkQuery = {
      edition: editionParameter(editions, edition),
      sort,
      dir: (request.query.dir ?? (sort === 'programme' ? 'asc' : 'desc')) as SortDirection,
      day: request.query.day ?? '',
      room: request.query.room ?? '',
      q: request.query.q ?? '',
    };
    const { comments, moderation, rows } = await feedbackOf(context, edition);
    const { talks } = context.served(edition);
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
        rows: selectTalks(rows, chosen),
        talkCount: rows.length,
        query: chosen,
        days,
        rooms,
      }),
    );
  });

  // ---- A talk's page ----------------------------------------------------------------------------

  const talkDone: Record<string, string> = {
    hidden: 'The text is hidden: the speaker\'s report and the exports leave it out; its rating still counts.',
    shown: 'The text is shown again.',
  };

  /** Every talk of `edition` named as the feedback names it: the programme's, else the last version that held it, else any record with its id. */
  async function talkNames(edition: Edition): Promise<(id: string) => Talk> {
    const { records, talks } = context.served(edition);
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
    { schema: { querystring: talkQuerySchema }, config: { fieldHints: { before: 'before must be the number of a comment', edition: overviewHints['edition']! } } },
    async (request, reply) => {
      const edition = feedbackEdition(context, request, reply);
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
          messagePage({ title: 'No such talk', message: 'The programme has no talk at this address, and no visitor rated one.', signed: signed(request), link: { href: href`/organiser${query({ edition: chosen })}`, text: 'All talks' } }),
          404,
        );
      }
      const message = talkDone[request.query.done ?? ''];
      // Each record of the talk in the organiser's programme (a workshop over two slots has two) opens in the editor.
      const history = await histories.of(edition.id);
      const records = history.publishRefusal() ? [] : (await workingProgramme(history, signed(request).name)).records.filter((entry) => entry.record['_id'] === id);
      const edit = records.map((entry) => ({
        href: href`/organiser/programme/records/${entry.key}${query({ edition: chosen })}`,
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

  // ---- Hiding a comment's text, and showing it again: steps recorded in the store, who, when, why ----

  for (const hide of [true, false]) {
    app.post<Moderated>(
      `/organiser/talks/:id/comments/:comment/${hide ? 'hide' : 'show'}`,
      { schema: { params: moderationParams, body: moderationBody }, config: { fieldHints: moderationHints } },
      async (request, reply) => {
        const { id } = request.params;
        const commentId = Number(request.params.comment);
        // The talk's page the form is on: the current edition's, or a past one's it names.
        const edition = namedEdition(editions, request) ?? editions.current();
        // Only the comments of that talk and edition are read: the one asked for is among them or nowhere.
        const [comments, steps] = await Promise.all([collected(store.receivedComments({ edition: edition.id, conference: id })), store.moderationSteps()]);
        const moderation = moderationOf(steps);
        const chosen = editionParameter(editions, edition);
        const comment = comments.find((entry) => entry.id === commentId);
        const reason = request.body?.reason ?? '';
        const refused = moderationRefusal(comment, id, moderation, hide ? { hide, reason } : { hide });
        if (refused) return context.refusal(request, reply, refused.status, refused.message, { href: href`/organiser/talks/${id}${query({ edition: chosen })}`, text: 'Back to the talk' });
        const by = signed(request).name;
        await store.addModerationStep({ commentId, hidden: hide, by, at: new Date(context.now()).toISOString(), reason: hide ? reason.trim() : '' });
        request.log.info({ user: by, comment: commentId }, hide ? 'An organiser hid the text of a comment' : 'An organiser showed the text of a comment again');
        // Back to the page of comments the form was on.
        const before = /^[1-9][0-9]{0,15}$/.test(request.query.before ?? '') ? request.query.before : undefined;
        return seeOther(reply, href`/organiser/talks/${id}${query({ edition: chosen, done: hide ? 'hidden' : 'shown', before })}#comment-${commentId}`);
      },
    );
  }

  // ---- The exports --------------------------------------------------------------------------------

  const commentHeader = ['talk id', 'talk title', 'day', 'start', 'room', 'user', 'rating', 'comment', 'received at', 'hidden', 'programme'];
  const exportQuerySchema = { type: 'object', properties: { hidden: { type: 'string', enum: ['include'] }, edition: editionField } } as const;
  const exportOptions = {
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
    const edition = feedbackEdition(context, request, reply);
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
    const edition = feedbackEdition(context, request, reply);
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
    return tally.rows(context.served(edition).talks, await talkNames(edition));
  }

  app.get<{ Querystring: { edition?: string } }>('/organiser/export/talks.csv', exportOptions, async (request, reply) => {
    const edition = feedbackEdition(context, request, reply);
    if (!edition) return reply;
    const rows = await talkRows(edition);
    const lines = rows.map((row): CsvValue[] => {
      const { speakers, stars, average, ...rest } = talkSummary(row);
      return [rest.talkId, rest.talkTitle, rest.day, rest.start, rest.room, joined(speakers), rest.ratings, average === null ? null : average.toFixed(1), ...Object.values(stars), rest.comments, programmeMark(rest.inProgramme)];
    });
    return reply.type('text/csv; charset=utf-8').header('content-disposition', exportName(edition.definition, 'ratings-by-talk', 'csv')).send(csvText(talkHeader, lines));
  });

  app.get<{ Querystring: { edition?: string } }>('/organiser/export/talks.json', exportOptions, async (request, reply) => {
    const edition = feedbackEdition(context, request, reply);
    if (!edition) return reply;
    const rows = await talkRows(edition);
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', exportName(edition.definition, 'ratings-by-talk', 'json'))
      .send(JSON.stringify(rows.map(talkSummary), null, 2));
  });
}
