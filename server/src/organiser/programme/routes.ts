/**
 * The console's programme: the version served and its history, the organiser's draft (the form
 * of one talk, Undo, "Review and publish"), whole files (JSON or CSV) checked and shown before
 * "Publish", and restores. Every way in reaches the same step: the publishing checks, the diff
 * against the version served, then "Publish" (and "Publish anyway" past warnings), refused when
 * someone published since the changes were started.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CatalogueFault, checkCatalogue, type Edition } from '../../visitors';
import type { ProgrammeVersionInfo, PublishedHow } from '../../store';
import { editionParameter, namedEdition, pageReply, seeOther, type ConsoleContext } from '../shell/context';
import { fieldChanges, programmeDiff } from './diff';
import { draftRecords, readChanges, rebased, withChange, withoutChange, type Draft } from './draft';
import { checksByField, formOf, readForm, sentForm } from './editor';
import type { Html } from '../shell/html';
import { href, query, type Href } from '../shell/links';
import { messagePage } from '../shell/pages';
import { programmeTalks } from '../shell/talks';
import { malformedUploadMessage, sentFile } from '../shell/uploads';
import { programmeCsv, readProgrammeCsv } from './csv';
import {
  confirmPage,
  conflictPage,
  editorPage,
  problemsPage,
  programmePage,
  removePage,
  reviewPage,
  versionChangesPage,
  type ChangeLine,
  type EditionRef,
  type ReviewData,
  type TalkRow,
} from './pages';
import { newTalkId, programmeBody, programmeRecords, recordKeyForm, type ProgrammeRecord } from './records';
import { checkProgramme, publishingErrors, recordName } from './publishing-checks';
import { fileStem } from '../shell/file-names';
import { isLoopbackHost } from '../shell/session';
import type { ProgrammeHistories, ProgrammeHistory } from './versions';

/** An organiser's programme as they edit it: their draft over the version it was made on, or the version served. */
export interface WorkingProgramme {
  /**
   * The version whose records the draft's keys and changes refer to. It can be older than
   * `served`: a draft made on version 3 keeps 3 here after version 4 is published, and that gap is
   * how a stale draft is noticed.
   */
  base: ProgrammeVersionInfo;
  baseRecords: ProgrammeRecord[];
  draft: Draft;
  /**
   * The base records with the draft's changes applied: what the talk list shows, the editor opens
   * and a draft publication sends. Without a draft this is the same array as `servedRecords`.
   */
  records: ProgrammeRecord[];
  served: ProgrammeVersionInfo;
  servedRecords: ProgrammeRecord[];
}

/**
 * Reads the draft afresh from the store at each call, so two requests share nothing but what was
 * saved. The changes are applied to the records of the version they were made on, not to the
 * version served, so a publication in between does not silently shift what the organiser edited.
 */
export async function workingProgramme(history: ProgrammeHistory, account: string): Promise<WorkingProgramme> {
  const served = await history.served();
  const stored = await history.stored.draft(account);
  if (stored) {
    const base = await history.info(stored.base);
    const baseRecords = base && (await history.recordsOf(base.number));
    // Both the version and its records must be readable for the draft to mean anything, since its
    // changes are keyed to them. If either is absent, control falls through to the return below
    // and the organiser works on the version served, with no change.
    if (base && baseRecords) {
      const draft = { base: stored.base, changes: readChanges(stored.changes) };
      return { base, baseRecords, draft, records: draftRecords(baseRecords, draft.changes), served: served.version, servedRecords: served.records };
    }
  }
  // The empty draft is based on the version served at this moment, so the first change saved from
  // it carries that number as its base.
  return {
    base: served.version,
    baseRecords: served.records,
    draft: { base: served.version.number, changes: [] },
    records: served.records,
    served: served.version,
    servedRecords: served.records,
  };
}

/**
 * Read by the `done` parameter of the address a form redirects to. The publish route builds its
 * value from two parts, so the four keys beginning with "published" and "restored" must keep
 * matching that expression.
 */
const doneMessages: Record<string, string> = {
  published: 'The new programme is served. Phones with the app open show it within seconds, the others when the app is next opened.',
  restored: 'The earlier version is served again. Phones with the app open show it within seconds, the others when the app is next opened.',
  'published-draft': 'The new programme is kept for this edition: phones are served it once the edition is made current.',
  'restored-draft': 'The earlier version is kept again for this edition: phones are served it once the edition is made current.',
  saved: 'Saved in your draft: nothing is served before you publish it.',
  removed: 'Removed in your draft: the talk leaves the programme when you publish it.',
  undone: 'The change was undone.',
  rebased: 'Your changes are now made on the version served.',
};

/** The edition a programme request works on: the edition, its history, and how its pages' links and forms name it. */
interface Where {
  edition: Edition;
  /**
   * The store of this one edition. Drafts, uploads and version numbers are reached through it, so
   * a draft saved for one edition is not looked up in another's history.
   */
  history: ProgrammeHistory;
  /** What the links to its pages say of it: nothing for the current edition, its name in the catalogue for another. */
  chosen: string;
  ref: EditionRef;
  /** This edition's programme page. */
  home: Href;
}

/**
 * The form of the ids given to kept uploads: 16 random bytes written as 32 hexadecimal characters.
 * Change it together with the line that makes them, or no upload can be published.
 */
const uploadId = /^[0-9a-f]{32}$/;
/**
 * A positive number without leading zeros, nine digits at most, so `Number` reads it exactly. "12"
 * passes; "0", "012" and "1e3" do not. Version 0, which stands for the state before any numbered
 * version, can therefore not be named in an address or a restore.
 */
const versionNumber = /^[1-9][0-9]{0,8}$/;

/** What the programme reads besides the shell's context: each edition's programme and its versions, drafts and uploads. */
export interface ProgrammeContext extends ConsoleContext {
  histories: ProgrammeHistories;
}

/**
 * Registers the console's programme routes. Handlers share one opening: `where` finds the edition,
 * then most of those that lead to a change ask `refused`. Both helpers send their own answer when
 * they stop a request, so the handler must return `reply` at once and send nothing more.
 */
export async function programmeRoutes(app: FastifyInstance, options: ProgrammeContext): Promise<void> {
  const { editions, histories, now, signed } = options;
  // The account name identifies who published; the display name goes with it for people to read.
  // Drafts and uploads are filed under the account name alone.
  const publisher = (request: FastifyRequest) => ({ account: signed(request).name, name: signed(request).displayName });

  /** The edition a request works on, with its programme's history; replies "not found" and answers undefined for an edition there is not. */
  async function where(request: FastifyRequest, reply: FastifyReply): Promise<Where | undefined> {
    const edition = namedEdition(editions, request);
    if (!edition) {
      // The answer is sent from here and the promise is deliberately not awaited: undefined tells
      // the handler that the reply is already taken.
      void pageReply(reply, messagePage({ title: 'No such edition', message: 'There is no edition of this name: choose one on the Event page.', signed: signed(request), link: { href: href`/organiser/event`, text: 'The editions' } }), 404);
      return undefined;
    }
    // This is carried in each link and redirect below. Leaving it out of one would send the
    // organiser from the edition they were editing back to the current one.
    const chosen = editionParameter(editions, edition);
    return {
      edition,
      history: await histories.of(edition.id),
      chosen,
      ref: { field: edition.edition, chosen, name: edition.definition.name, state: edition.state },
      home: href`/organiser/programme${query({ edition: chosen })}`,
    };
  }

  const back = (at: Where) => ({ href: at.home, text: 'Back to the programme' });

  /** Refuses every change on a server that may not publish. */
  function refused(request: FastifyRequest, reply: FastifyReply, at: Where) {
    // A missing refusal means that publishing is allowed. Otherwise the page is sent with 409 and
    // its result returned, which callers test as a truthy value, so this must be called after
    // `where` and its result must not be ignored.
    const refusal = at.history.publishRefusal();
    if (!refusal) return undefined;
    return pageReply(reply, messagePage({ title: 'Publishing is off', message: refusal, signed: signed(request) }), 409);
  }

  async function saveDraft(at: Where, account: string, draft: Draft): Promise<void> {
    // A draft with no change left is dropped rather than stored empty, because a stored one would
    // keep its old base. For example, undoing the last change of a draft made on version 3 while
    // version 5 is served lets the next edit start from version 5.
    if (draft.changes.length === 0) await at.history.stored.dropDraft(account);
    else await at.history.stored.saveDraft(account, { base: draft.base, changes: JSON.stringify(draft.changes), updatedAt: new Date(now()) });
  }

  /** The records of a working programme checked against the edition's frame. */
  const errorsOf = (at: Where, records: readonly ProgrammeRecord[]) => publishingErrors(records.map((entry) => entry.record), at.history.frame());

  // ---- The programme page ---------------------------------------------------------------------

  app.get<{ Querystring: { done?: string } }>('/organiser/programme', async (request, reply) => {
    const at = await where(request, reply);
    if (!at) return reply;
    const me = signed(request);
    const working = await workingProgramme(at.history, me.name);
    const { draft, base, baseRecords, served, servedRecords } = working;
    // Changes are described against the base of the draft, not the version served, so the list
    // shows what this organiser did and not what others published meanwhile.
    const before = new Map(baseRecords.map((entry) => [entry.key, entry]));
    const changes = draft.changes.map((change): ChangeLine => {
      const was = before.get(change.key);
      // A removal holds null instead of a record, so its name comes from the base record. The
      // empty object covers a change whose key the base does not have.
      const record = change.record ?? was?.record ?? {};
      return {
        key: change.key,
        kind: change.record === null ? 'Removed' : change.added ? 'Added' : 'Changed',
        name: recordName(record, 0),
        fields: change.record && was && !change.added ? fieldChanges(was.record, change.record) : [],
        edit: change.record === null ? undefined : href`/organiser/programme/records/${change.key}${query({ edition: at.chosen })}`,
      };
    });
    // Marks are looked up by key for the rows below, so a talk without a change gets undefined and
    // shows no mark.
    const marks = new Map(draft.changes.map((change) => [change.key, change.added ? 'added' : 'changed']));
    // Talks without a day go last, then the order is day, start and room. Rooms compare by number,
    // so "Room 2" comes before "Room 10". The sort acts on the mapped rows, which leaves
    // `working.records` in the order it will be published.
    const rows = working.records
      .map((entry): TalkRow => {
        const form = formOf(entry.record);
        return { day: form.day, start: form.start, end: form.end, room: form.room, title: form.title, speakers: form.speakers.split('\n').join(', '), edit: href`/organiser/programme/records/${entry.key}${query({ edition: at.chosen })}`, mark: marks.get(entry.key) };
      })
      .sort((a, b) => (a.day === '' ? 1 : 0) - (b.day === '' ? 1 : 0) || a.day.localeCompare(b.day) || a.start.localeCompare(b.start) || a.room.localeCompare(b.room, 'en', { numeric: true }));
    // The calendar feed's address is built from the host the browser asked for, with plain http
    // for a loopback host and https for others. A request without this header falls back to
    // localhost.
    const host = request.headers.host ?? 'localhost';
    const others = editions
      .list()
      .filter((edition) => edition.id !== at.edition.id)
      .map((edition) => ({ name: edition.definition.name, state: edition.state, href: href`/organiser/programme${query({ edition: editionParameter(editions, edition) })}` }));
    return pageReply(
      reply,
      programmePage({
        signed: me,
        edition: at.ref,
        others,
        served,
        talks: programmeTalks(servedRecords.map((entry) => entry.record)).length,
        versions: await at.history.versions(),
        timeZone: at.edition.definition.timeZone,
        feedUrl: `${isLoopbackHost(host) ? 'http' : 'https'}://${host}/programme.ics`,
        message: doneMessages[request.query.done ?? ''],
        refusal: at.history.publishRefusal(),
        draft: draft.changes.length > 0 ? { base, changes, errors: errorsOf(at, working.records) } : undefined,
        rows,
      }),
    );
  });

  app.get<{ Params: { number: string } }>('/organiser/programme/versions/:number', async (request, reply) => {
    const at = await where(request, reply);
    if (!at) return reply;
    // A malformed number becomes 0, which then fails the test on the next line along with 1: a
    // version is shown by comparison with the one before it, and version 1 is not compared with
    // version 0 here.
    const number = versionNumber.test(request.params.number) ? Number(request.params.number) : 0;
    const version = number > 1 ? await at.history.info(number) : undefined;
    // For version 5 this loads the records of 4 and 5 together. Without a version the empty list
    // leaves both names undefined, and the check below answers 404.
    const [before, after] = version ? await Promise.all([at.history.recordsOf(number - 1), at.history.recordsOf(number)]) : [];
    if (!version || !before || !after) {
      return options.refusal(request, reply, 404, 'There is no version of this number with one before it to compare it with.', back(at));
    }
    const diff = programmeDiff(before.map((entry) => entry.record), after.map((entry) => entry.record));
    return pageReply(reply, versionChangesPage({ signed: signed(request), edition: at.ref, version, diff, timeZone: at.edition.definition.timeZone }));
  });

  app.get('/organiser/programme/current.json', async (request, reply) => {
    const at = await where(request, reply);
    if (!at) return reply;
    const { version, records } = await at.history.served();
    // A numbered version is sent as the text stored for it, while version 0 is put together from
    // its records, each in its own spelling.
    const body = version.number === 0 ? programmeBody(records) : await at.history.stored.body(version.number);
    return reply.type('application/json; charset=utf-8').header('content-disposition', 'attachment; filename="conferences.json"').send(body);
  });

  app.get('/organiser/programme/current.csv', async (request, reply) => {
    const at = await where(request, reply);
    if (!at) return reply;
    const { records } = await at.history.served();
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${fileStem(at.edition.definition)}-programme.csv"`)
      .send(programmeCsv(records.map((entry) => entry.record)));
  });

  // ---- The review: what a change does against the version served ------------------------------

  async function reviewOf(request: FastifyRequest, at: Where, proposal: { source: string; label: string; records: ProgrammeRecord[]; base: number; draft?: boolean }): Promise<ReviewData> {
    // The base serves twice: as the left side of the diff and as the comparison for the checks. A
    // base whose records are not kept counts as an empty list, so the proposal is then compared
    // with nothing.
    const baseRecords = ((await at.history.recordsOf(proposal.base)) ?? []).map((entry) => entry.record);
    const records = proposal.records.map((entry) => entry.record);
    const report = checkProgramme(records, at.history.frame(), { records: baseRecords, ratings: await at.history.ratings() });
    // The `source` and `base` placed in the form are what "Publish" sends back. The records
    // themselves do not travel through the page: the publish route loads them again from the
    // source.
    return {
      signed: signed(request),
      edition: at.ref,
      label: proposal.label,
      records: records.length,
      diff: programmeDiff(baseRecords, records),
      errors: report.errors,
      warnings: report.warnings,
      form: { source: proposal.source, base: proposal.base, edition: at.ref.field },
      draft: proposal.draft,
    };
  }

  /** What changed since `base`, and, for a file or a restore, its review against the version served now. */
  async function conflict(request: FastifyRequest, at: Where, base: number, proposal?: { source: string; label: string; records: ProgrammeRecord[] }): Promise<Html> {
    const versions = await at.history.versions();
    // Relies on `versions()` listing the version served first. With no version listed, version 0
    // takes its place.
    const served = versions[0] ?? (await at.history.info(0))!;
    // A base that is not in the list is treated as version 0, so every version listed counts as
    // published since. With base 3 and versions 5, 4, 3 and 2, the page lists 5 and 4.
    const baseInfo = versions.find((version) => version.number === base) ?? (await at.history.info(0))!;
    const [from, to] = await Promise.all([at.history.recordsOf(baseInfo.number), at.history.recordsOf(served.number)]);
    // The review of a file or restore is made again with the served version as its base, so its
    // form carries the new number and can be published from this page. A draft gets no review
    // here: it must first be moved to the served version by the rebase route.
    return conflictPage({
      signed: signed(request),
      edition: at.ref,
      base: baseInfo,
      since: versions.filter((version) => version.number > baseInfo.number),
      meanwhile: programmeDiff((from ?? []).map((entry) => entry.record), (to ?? []).map((entry) => entry.record)),
      timeZone: at.edition.definition.timeZone,
      review: proposal && (await reviewOf(request, at, { ...proposal, base: served.number })),
    });
  }

  /** A whole programme sent as a file: kept until "Publish", and shown against the version served. */
  async function reviewUpload(request: FastifyRequest, reply: FastifyReply, at: Where, records: ProgrammeRecord[], fileName: string) {
    // The number read here goes into the form as the base, so a publication between this review
    // and "Publish" is noticed.
    const { version } = await at.history.served();
    const id = randomBytes(16).toString('hex');
    const review = await reviewOf(request, at, { source: `upload:${id}`, label: fileName || 'The file', records, base: version.number });
    // A file with errors is shown but not kept, since it could not be published anyway. The 422
    // status below goes with that case, and a file with warnings alone is kept and answered with
    // 200.
    if (review.errors.length === 0) {
      await at.history.stored.saveUpload(id, { account: signed(request).name, fileName, body: programmeBody(records), createdAt: new Date(now()) });
    }
    return pageReply(reply, reviewPage(review), review.errors.length > 0 ? 422 : 200);
  }

  async function fileOf(request: FastifyRequest, reply: FastifyReply, at: Where, what: string): Promise<{ bytes: Buffer; fileName: string } | undefined> {
    const sent = await sentFile(request);
    // `sentFile` answers in one of three shapes: the bytes, a malformed upload, or a missing file
    // with its reason. The last two are turned into a message and a 400 here, and undefined tells
    // the caller that the reply is sent.
    if ('bytes' in sent) return sent;
    const message =
      'malformed' in sent ? malformedUploadMessage(sent.malformed, what) : sent.missing === 'not-an-upload' ? `Choose ${what} to check.` : `Choose ${what} to check: the one sent was empty.`;
    void pageReply(reply, messagePage({ title: 'No file', message, signed: signed(request), link: back(at) }), 400);
    return undefined;
  }

  app.post('/organiser/programme/check', async (request, reply) => {
    const at = await where(request, reply);
    if (!at || refused(request, reply, at)) return reply;
    const sent = await fileOf(request, reply, at, 'a catalogue file');
    if (!sent) return reply;
    let body: string;
    try {
      body = checkCatalogue(sent.bytes, at.history.frame().days).body;
    } catch (error) {
      // Problems in the file are shown to the organiser. Other exceptions are passed on, so a
      // failure of the server is not presented as a mistake in the file.
      if (!(error instanceof CatalogueFault)) throw error;
      return pageReply(reply, problemsPage({ signed: signed(request), edition: at.ref, problems: error.problems, fileName: sent.fileName }), 422);
    }
    return reviewUpload(request, reply, at, programmeRecords(body), sent.fileName);
  });

  app.post('/organiser/programme/check-csv', async (request, reply) => {
    const at = await where(request, reply);
    if (!at || refused(request, reply, at)) return reply;
    const sent = await fileOf(request, reply, at, 'a spreadsheet');
    if (!sent) return reply;
    // The reader is given the records now served along with the spreadsheet, so its result depends
    // on the version served at the time of the check.
    const { records: served } = await at.history.served();
    const reading = readProgrammeCsv(sent.bytes, served);
    const problems = (list: Parameters<typeof problemsPage>[0]['problems']) =>
      pageReply(reply, problemsPage({ signed: signed(request), edition: at.ref, problems: list, fileName: sent.fileName, spreadsheet: true }), 422);
    if ('problems' in reading) return problems(reading.problems);
    try {
      // The records read from the spreadsheet are written as a JSON list and put through the same
      // check as a JSON file. Its result is not used: the call matters for the fault it throws,
      // which is shown as problems of the spreadsheet.
      checkCatalogue(Buffer.from(programmeBody(reading.records)), at.history.frame().days);
    } catch (error) {
      if (!(error instanceof CatalogueFault)) throw error;
      return problems(error.problems);
    }
    return reviewUpload(request, reply, at, reading.records, sent.fileName);
  });

  app.post<{ Body: { version?: string } }>('/organiser/programme/restore', async (request, reply) => {
    const at = await where(request, reply);
    if (!at || refused(request, reply, at)) return reply;
    const number = request.body?.version ?? '';
    // The form is tested before the number reaches the history, so text such as "abc" gets the
    // same 404 page as a version that is not kept.
    const info = versionNumber.test(number) ? await at.history.info(Number(number)) : undefined;
    const records = info && (await at.history.recordsOf(info.number));
    if (!info || !records) {
      return pageReply(reply, messagePage({ title: 'No such version', message: 'This version is not kept.', signed: signed(request), link: back(at) }), 404);
    }
    const { version } = await at.history.served();
    // Nothing is stored for a restore. A source such as `restore:7` is enough for the publish
    // route to read version 7 again, and the base is the version served now, not 7.
    const review = await reviewOf(request, at, { source: `restore:${info.number}`, label: `Version ${info.number}`, records, base: version.number });
    return pageReply(reply, reviewPage(review), review.errors.length > 0 ? 422 : 200);
  });

  // ---- Publish ------------------------------------------------------------------------------------

  app.post<{ Body: { source?: string; base?: string; anyway?: string } }>('/organiser/programme/publish', async (request, reply) => {
    const at = await where(request, reply);
    if (!at || refused(request, reply, at)) return reply;
    const me = signed(request);
    const source = request.body?.source ?? '';
    const gone = (title: string, message: string, status = 410) => pageReply(reply, messagePage({ title, message, signed: me, link: back(at) }), status);

    let proposal: { source: string; label: string; records: ProgrammeRecord[]; base: number; how: PublishedHow; detail: string; draft?: boolean };
    // An absent base gives NaN here and is refused further down. The check waits until the source
    // is known because a draft does not use this value.
    const base = Number(request.body?.base);
    // The prefix "upload:" has 7 characters and "restore:" has 8, hence the two slices. The rest
    // must match its pattern before it is used to read from the store.
    if (source.startsWith('upload:') && uploadId.test(source.slice(7))) {
      const upload = await at.history.stored.upload(source.slice(7));
      if (!upload) return gone('Upload no longer kept', 'This upload is no longer kept (uploads wait a day at most, and one that was published is gone): upload the file again.');
      proposal = { source, label: upload.fileName || 'The file', records: programmeRecords(upload.body), base, how: 'upload', detail: upload.fileName };
    } else if (source.startsWith('restore:') && versionNumber.test(source.slice(8))) {
      const number = Number(source.slice(8));
      const records = await at.history.recordsOf(number);
      if (!records) return gone('No such version', 'This version is not kept.', 404);
      proposal = { source, label: `Version ${number}`, records, base, how: 'restore', detail: String(number) };
    } else if (source === 'draft') {
      // The draft is read from the store under the signed-in account, with its own stored base in
      // place of the one the form sent.
      const working = await workingProgramme(at.history, me.name);
      if (working.draft.changes.length === 0) return gone('Nothing to publish', 'Your draft holds no change (it may have been published already).');
      proposal = { source, label: 'Your draft', records: working.records, base: working.draft.base, how: 'editor', detail: '', draft: true };
    } else {
      return gone('Nothing to publish', 'This request names nothing to publish.', 400);
    }
    if (!Number.isInteger(proposal.base)) return gone('Nothing to publish', 'This request does not say which version it was made on.', 400);

    const latest = (await at.history.served()).version;
    // Leaves the proposal out for a draft, so that page shows what changed meanwhile without a
    // publishable review. It is a function because the same answer is needed before the checks and
    // again after the attempt to publish.
    const refuseStale = async () => pageReply(reply, await conflict(request, at, proposal.base, proposal.draft ? undefined : proposal), 409);
    if (proposal.base !== latest.number) return refuseStale();

    // The checks run again here even though the review page showed them: the draft or the ratings
    // may have changed since, and the request itself proves nothing about what was seen.
    const review = await reviewOf(request, at, proposal);
    if (review.errors.length > 0) return pageReply(reply, reviewPage(review), 422);
    // Warnings stop the first request and are passed by one that sends `anyway` as "1". Errors
    // were answered above, so that flag has no effect on them.
    if (review.warnings.length > 0 && request.body?.anyway !== '1') {
      return pageReply(reply, confirmPage({ signed: me, edition: at.ref, warnings: review.warnings, form: review.form, label: proposal.label }));
    }
    // The base is handed over again because someone may publish while the checks above run. The
    // history can then still answer with a conflict, which gets the same page as a base found
    // stale earlier.
    const outcome = await at.history.publish({ records: proposal.records, base: proposal.base, by: publisher(request), how: proposal.how, detail: proposal.detail });
    if ('conflict' in outcome) return refuseStale();
    // The upload and the draft are dropped after the publication has succeeded, so a refusal or a
    // conflict leaves them in place for another attempt.
    if (proposal.how === 'upload') await at.history.stored.dropUpload(source.slice(7));
    if (proposal.draft) await at.history.stored.dropDraft(me.name);
    request.log.info({ user: me.name, edition: at.edition.edition, version: outcome.published.number, how: proposal.how }, 'A new programme was published');
    // Gives a key of `doneMessages`: restoring in an edition whose state is "draft" gives
    // "restored-draft", and publishing a file or a draft in another edition gives "published".
    const done = `${proposal.how === 'restore' ? 'restored' : 'published'}${at.edition.state === 'draft' ? '-draft' : ''}`;
    return seeOther(reply, href`/organiser/programme${query({ edition: at.chosen, done })}`);
  });

  // ---- The draft --------------------------------------------------------------------------------

  app.get('/organiser/programme/draft', async (request, reply) => {
    const at = await where(request, reply);
    if (!at) return reply;
    const working = await workingProgramme(at.history, signed(request).name);
    if (working.draft.changes.length === 0) {
      return pageReply(reply, messagePage({ title: 'Nothing to publish', message: 'Your draft holds no change yet: edit a talk, or add one.', signed: signed(request), link: back(at) }));
    }
    // A draft made on an older version is not reviewed as it stands, since the comparison would be
    // with a programme no longer served. The organiser sees what changed meanwhile first.
    if (working.draft.base !== working.served.number) return pageReply(reply, await conflict(request, at, working.draft.base));
    return pageReply(reply, reviewPage(await reviewOf(request, at, { source: 'draft', label: 'Your draft', records: working.records, base: working.draft.base, draft: true })));
  });

  app.post('/organiser/programme/draft/rebase', async (request, reply) => {
    const at = await where(request, reply);
    if (!at || refused(request, reply, at)) return reply;
    const me = signed(request);
    const working = await workingProgramme(at.history, me.name);
    // The changes are carried over to the served version and its number becomes the new base, so
    // the review the redirect leads to no longer meets the conflict. If no change is left,
    // `saveDraft` drops the draft and that page says there is nothing to publish.
    await saveDraft(at, me.name, rebased(working.draft, working.served.number, working.servedRecords));
    return seeOther(reply, href`/organiser/programme/draft${query({ edition: at.chosen })}`);
  });

  app.post<{ Body: { key?: string } }>('/organiser/programme/draft/undo', async (request, reply) => {
    const at = await where(request, reply);
    if (!at) return reply;
    const me = signed(request);
    const working = await workingProgramme(at.history, me.name);
    // Undo takes one change out by its key. Taking out the last one removes the stored draft
    // through `saveDraft`, base included.
    await saveDraft(at, me.name, withoutChange(working.draft, request.body?.key ?? ''));
    return seeOther(reply, href`/organiser/programme${query({ edition: at.chosen, done: 'undone' })}#draft`);
  });

  // ---- One talk -----------------------------------------------------------------------------------

  const formLimits = { bodyLimit: 64 * 1024 };

  /** The record of `key` in the organiser's working programme. */
  async function recordAt(request: FastifyRequest, at: Where, key: string) {
    const working = await workingProgramme(at.history, signed(request).name);
    // The search runs over the working records, so talks added in the draft are found too. The
    // index is returned with the entry because the publishing checks are matched to a record by
    // its position in this same list.
    const index = recordKeyForm.test(key) ? working.records.findIndex((entry) => entry.key === key) : -1;
    return { working, index, entry: index >= 0 ? working.records[index] : undefined };
  }

  const noSuchTalk = (request: FastifyRequest, reply: FastifyReply, at: Where) =>
    pageReply(reply, messagePage({ title: 'No such talk', message: 'The programme, with your changes, holds no record at this address (a talk you removed comes back with Undo).', signed: signed(request), link: back(at) }), 404);

  const editorData = (request: FastifyRequest, at: Where, key: string | undefined) => ({
    signed: signed(request),
    edition: at.ref,
    action: key ? href`/organiser/programme/records/${key}` : href`/organiser/programme/records/new`,
    key,
    event: at.edition.definition,
  });

  // The router prefers a fixed path to one with a parameter, so "new" is not taken as a key, and
  // it would not fit the form of a key either.
  app.get('/organiser/programme/records/new', async (request, reply) => {
    const at = await where(request, reply);
    if (!at || refused(request, reply, at)) return reply;
    return pageReply(reply, editorPage({ ...editorData(request, at, undefined), values: formOf(undefined), errors: {}, checks: {} }));
  });

  app.get<{ Params: { key: string }; Querystring: { saved?: string } }>('/organiser/programme/records/:key', async (request, reply) => {
    const at = await where(request, reply);
    if (!at || refused(request, reply, at)) return reply;
    const { working, index, entry } = await recordAt(request, at, request.params.key);
    if (!entry) return noSuchTalk(request, reply, at);
    // The whole programme is checked, since a record can be at odds with others, and the result is
    // then narrowed to the fields of this one.
    const checks = checksByField(errorsOf(at, working.records), index);
    return pageReply(reply, editorPage({ ...editorData(request, at, entry.key), values: formOf(entry.record), errors: {}, checks, saved: request.query.saved !== undefined }));
  });

  /** Saves a form in the draft; shows it again with the messages when a field is not right. */
  async function save(request: FastifyRequest, reply: FastifyReply, at: Where, key: string | undefined) {
    const me = signed(request);
    // With a key the record must exist in the working programme; without one there is no entry and
    // the form describes a new talk.
    const { working, entry } = key ? await recordAt(request, at, key) : { working: await workingProgramme(at.history, me.name), entry: undefined };
    if (key && !entry) return noSuchTalk(request, reply, at);
    const values = sentForm(request.body);
    const id = newTalkId();
    const reading = readForm(values, entry?.record, id, at.history.frame().days);
    // The form comes back with the values as they were sent and nothing is saved, so the organiser
    // corrects the fields without typing the rest again.
    if ('errors' in reading) return pageReply(reply, editorPage({ ...editorData(request, at, key), values, errors: reading.errors, checks: {} }), 422);
    // A new talk has a fresh random id, so its record is the first of that id and its key ends in
    // "-1", the same key `recordKeys` would give it.
    const savedKey = key ?? `${id}-1`;
    const draft = withChange(working.draft, working.baseRecords, savedKey, reading.record);
    // The draft is saved before the publishing checks run, so a talk that cannot be published yet
    // is still kept. Those checks decide where the organiser is sent, not whether the work is
    // stored.
    await saveDraft(at, me.name, draft);
    // The list is built again from the new draft, because `working.records` dates from before this
    // change and would give the checks the old record and perhaps the wrong position.
    const records = draftRecords(working.baseRecords, draft.changes);
    const index = records.findIndex((record) => record.key === savedKey);
    const concerns = Object.keys(checksByField(errorsOf(at, records), index)).length > 0;
    // With concerns about this talk the editor opens again under its saved key, where they are
    // shown beside the fields; otherwise the organiser returns to the draft on the programme page.
    return seeOther(reply, concerns ? href`/organiser/programme/records/${savedKey}${query({ edition: at.chosen, saved: true })}` : href`/organiser/programme${query({ edition: at.chosen, done: 'saved' })}#draft`);
  }

  // Registered with the 64 KiB body limit, as is the route for an existing talk: a longer body is
  // refused by the framework before the handler runs.
  app.post('/organiser/programme/records/new', formLimits, async (request, reply) => {
    const at = await where(request, reply);
    if (!at || refused(request, reply, at)) return reply;
    return save(request, reply, at, undefined);
  });

  app.post<{ Params: { key: string } }>('/organiser/programme/records/:key', formLimits, async (request, reply) => {
    const at = await where(request, reply);
    if (!at || refused(request, reply, at)) return reply;
    return save(request, reply, at, request.params.key);
  });

  app.get<{ Params: { key: string } }>('/organiser/programme/records/:key/remove', async (request, reply) => {
    const at = await where(request, reply);
    if (!at || refused(request, reply, at)) return reply;
    const { entry } = await recordAt(request, at, request.params.key);
    if (!entry) return noSuchTalk(request, reply, at);
    // Ratings are counted by talk id, not by key. For a workshop with the records "-1" and "-2",
    // removing either one shows the same count, that of the whole talk.
    const ratings = (await at.history.ratings()).get(String(entry.record['_id'])) ?? 0;
    return pageReply(reply, removePage({ signed: signed(request), edition: at.ref, key: entry.key, name: recordName(entry.record, 0), ratings }));
  });

  app.post<{ Params: { key: string } }>('/organiser/programme/records/:key/remove', async (request, reply) => {
    const at = await where(request, reply);
    if (!at || refused(request, reply, at)) return reply;
    const { working, entry } = await recordAt(request, at, request.params.key);
    if (!entry) return noSuchTalk(request, reply, at);
    // A null record is how the draft notes a removal. The programme served stays as it is until
    // the draft is published, and Undo can take the change out again by its key.
    await saveDraft(at, signed(request).name, withChange(working.draft, working.baseRecords, entry.key, null));
    return seeOther(reply, href`/organiser/programme${query({ edition: at.chosen, done: 'removed' })}#draft`);
  });
}
