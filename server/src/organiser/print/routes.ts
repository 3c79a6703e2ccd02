/**
 * The print room's addresses: the page of posters and reports, the posters (the current edition's:
 * the one phones are served) and the reports of the edition a request names (the current one by
 * default: a past edition's speakers have theirs too).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { eventDayDate, eventDayNumbers } from '../../../../src/models/event';
import type { Edition } from '../../visitors';
import { feedbackEdition, feedbackOf, type Feedback, type FeedbackContext } from '../feedback/routes';
import type { TalkFeedback } from '../feedback/feedback';
import { editionParameter, pageReply } from '../shell/context';
import { fileStem } from '../shell/file-names';
import { receivedTimeText } from '../shell/formats';
import type { Html } from '../shell/html';
import { href } from '../shell/links';
import { talkIdForm } from '../shell/talks';
import { servedAppUrl, talkAddress } from './qr';
import { allPostersPage, allReportsPage, poster, printPage, report, reportPage, roomPosterPage, talkCode, talkPosterPage, type Codes } from './pages';
import { reportComments } from './report';
import { roomDays, slotLines, slotsOf, talksInRoom } from './slots';

/** What the print room reads besides the feedback's context: the app's address the codes lead to, when APP_URL sets it. */
export interface PrintContext extends FeedbackContext {
  /** The web address of the visitors' app (APP_URL), which the posters' codes lead to; default the address the console is served from. */
  appUrl: string | undefined;
}

/**
 * Shared by the three report routes, so a request with any other `names` value than "1" is turned
 * down before a handler runs. The schema only limits the length of `edition`; whether such an
 * edition can be served is settled in the handler by `feedbackEdition`.
 */
const reportQuerySchema = { type: 'object', properties: { names: { type: 'string', enum: ['1'] }, edition: { type: 'string', maxLength: 32 } } } as const;
/**
 * Keyed by the same property names as the schema above: a field added there needs its hint here.
 */
const reportHints = { names: 'names must be 1 or left out', edition: 'edition must name an edition of the event' };

/**
 * The poster handlers call `context.served()` without an argument, the report handlers
 * `context.served(edition)`. Keep the two apart: records of one edition combined with the
 * definition of another would print wrong dates.
 */
export async function printRoutes(app: FastifyInstance, context: PrintContext): Promise<void> {
  const { signed, editions, directory } = context;
  // The posters are the current edition's: the one phones are served.
  const event = () => editions.current().definition;
  const appUrl = (request: FastifyRequest) => context.appUrl ?? servedAppUrl(request.protocol, request.headers.host);
  // Tests the same undefined as `appUrl`, so what the page says about the origin of the address
  // agrees with the address drawn in the codes.
  const codesOf = (request: FastifyRequest): Codes => ({ appUrl: appUrl(request), fromSetting: context.appUrl !== undefined });
  const back = { href: href`/organiser/print`, text: 'Posters and reports' };

  app.get('/organiser/print', async (request, reply) => {
    const { records, talks } = context.served();
    return pageReply(
      reply,
      printPage({
        signed: signed(request),
        codes: codesOf(request),
        talks,
        rooms: roomDays(records),
        days: eventDayNumbers(event()),
      }),
    );
  });

  // ---- The posters ------------------------------------------------------------------------------

  app.get('/organiser/posters', async (request, reply) => {
    const { records, talks } = context.served();
    const address = appUrl(request);
    // `Promise.all` keeps the order of `talks` whichever code is finished first, and a single
    // failing code rejects the whole document instead of leaving a poster out. Level 2 is for many
    // posters on one page; the page of a single talk passes 1.
    const posters = await Promise.all(talks.map((talk) => poster(talk, slotsOf(records, talk.id), address, event(), 2)));
    return pageReply(reply, allPostersPage({ signed: signed(request), posters, codes: codesOf(request) }));
  });

  app.get<{ Params: { id: string } }>('/organiser/posters/talks/:id', async (request, reply) => {
    const { records, talks } = context.served();
    // An id of the wrong form skips the search and ends in the same 404 as a well-formed id that
    // no talk has.
    const talk = talkIdForm.test(request.params.id) ? talks.find((entry) => entry.id === request.params.id) : undefined;
    if (!talk) return context.refusal(request, reply, 404, 'The programme has no talk at this address.', back);
    const made = await poster(talk, slotsOf(records, talk.id), appUrl(request), event(), 1);
    return pageReply(reply, talkPosterPage({ signed: signed(request), talk, poster: made, codes: codesOf(request) }));
  });

  app.get<{ Params: { room: string; day: string } }>('/organiser/posters/rooms/:room/:day', async (request, reply) => {
    const { room, day } = request.params;
    const { records, talks } = context.served();
    // The day must equal one of the edition's day numbers as text, so "01" finds nothing although
    // "1" may. The room needs no check of its own: an unknown one matches no slot, and both cases
    // reach the refusal below as an empty list.
    const entries = eventDayNumbers(event()).includes(day) ? talksInRoom(talks, records, room, day) : [];
    if (entries.length === 0) return context.refusal(request, reply, 404, 'The programme has no talk in this room on this day.', back);
    const leadsTo = appUrl(request);
    const coded = await Promise.all(
      entries.map(async (entry) => {
        // One value serves both the code and the printed address, so what a visitor scans and what
        // they read are the same. The entries stay sorted by start, as `talksInRoom` gave them.
        const address = talkAddress(leadsTo, entry.talk.id);
        return { ...entry, address, code: await talkCode(entry.talk, address) };
      }),
    );
    return pageReply(reply, roomPosterPage({ signed: signed(request), event: event().name, room, day, date: eventDayDate(event(), day), entries: coded, codes: codesOf(request) }));
  });

  // ---- The reports for the speakers ---------------------------------------------------------------

  const named = (user: string) => `${directory.account(user)?.displayName ?? user} (${user})`;

  /** The report of the talk of `row` (its slots in the programme `records`), with the visitors' names when `names`. */
  function reportOf(edition: Edition, feedback: Feedback, records: readonly Record<string, unknown>[], row: TalkFeedback, names: boolean, level: 1 | 2): Html {
    // `records` must come from this same `edition`: `slotLines` uses a slot's day as a position in
    // `days`, day "2" reading `days[1]`.
    const slots = slotLines(slotsOf(records, row.talk.id), edition.definition.days);
    // The report receives the naming function itself or undefined, not a flag, so without `names`
    // it has no means here of looking up a display name.
    return report({ event: edition.definition.name, row, slots, comments: reportComments(feedback, row.talk.id), names: names ? named : undefined }, level);
  }

  async function reports(edition: Edition, names: boolean): Promise<Html[]> {
    // Loaded once and shared by every row, so all reports of the document are drawn from the same
    // feedback. An edition without rows gives an empty list, not an error.
    const feedback = await feedbackOf(context, edition);
    const { records } = context.served(edition);
    return feedback.rows.map((row) => reportOf(edition, feedback, records, row, names, 2));
  }

  app.get<{ Params: { id: string }; Querystring: { names?: string } }>(
    '/organiser/talks/:id/report',
    { schema: { querystring: reportQuerySchema }, config: { fieldHints: reportHints } },
    async (request, reply) => {
      const edition = feedbackEdition(context, request, reply);
      // Returning `reply` tells Fastify that the response goes out through it, so the handler must
      // add nothing once `feedbackEdition` has given no edition.
      if (!edition) return reply;
      const { id } = request.params;
      const feedback = await feedbackOf(context, edition);
      // Searches the feedback's rows, not the programme's talks as the poster routes do, so the
      // rows decide which talks have a report.
      const row = talkIdForm.test(id) ? feedback.rows.find((entry) => entry.talk.id === id) : undefined;
      if (!row) return context.refusal(request, reply, 404, 'The programme has no talk at this address, and no visitor rated one.', { href: href`/organiser`, text: 'All talks' });
      const names = request.query.names === '1';
      const chosen = editionParameter(editions, edition);
      return pageReply(reply, reportPage({ signed: signed(request), report: reportOf(edition, feedback, context.served(edition).records, row, names, 1), talkId: id, names, edition: chosen }));
    },
  );

  /** Every talk's report in one document: a page of the console, or a file that stands alone. */
  for (const standalone of [false, true]) {
    // Each turn of the loop has its own `standalone`, which the handler keeps: the two addresses
    // share the schema, the edition lookup and the reports, and differ only in who is signed and
    // how the result is sent.
    app.get<{ Querystring: { names?: string; edition?: string } }>(
      standalone ? '/organiser/reports/download' : '/organiser/reports',
      { schema: { querystring: reportQuerySchema }, config: { fieldHints: reportHints } },
      async (request, reply) => {
        const edition = feedbackEdition(context, request, reply);
        if (!edition) return reply;
        const names = request.query.names === '1';
        const timeZone = edition.definition.timeZone;
        // Written in the edition's time zone, not the server's, and handed to the page along with
        // that zone.
        const madeAt = receivedTimeText(new Date(context.now()).toISOString(), timeZone);
        // The file leaves the console, so it is made without the signed-in organiser's details.
        // The reports are awaited before the page is put together.
        const body = allReportsPage({ signed: standalone ? undefined : signed(request), event: edition.definition.name, reports: await reports(edition, names), names, madeAt, timeZone, standalone });
        if (!standalone) return pageReply(reply, body);
        // The download bypasses `pageReply`, so it sets its own headers: Fastify would send a bare
        // string as plain text, and the attachment disposition makes the browser save the document
        // under the edition's file stem.
        return reply.type('text/html; charset=utf-8').header('content-disposition', `attachment; filename="${fileStem(edition.definition)}-reports.html"`).send(body.markup);
      },
    );
  }
}
