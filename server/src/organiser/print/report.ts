/**
 * The report for a speaker: a printable page per talk with the ratings by stars and their
 * numbers, the average and the count, and the comments that are not hidden, without the
 * visitors' names unless the organiser asks for them; and every talk's report in one document.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Edition } from '../../visitors';
import type { ReceivedComment } from '../../store';
import { editionParameter, type ConsoleContext, type Feedback } from '../shell/context';
import { latestRatings, talkIdForm, type TalkFeedback } from '../feedback/feedback';
import { html, type Html } from '../shell/html';
import { withoutHiddenTexts } from '../feedback/moderation';
import { averageText, distributionTable, editionQuery, page, receivedTimeText, talkLine, talkTitle, type Signed } from '../feedback/pages';
import { backLinks, slotLines, slotsOf } from './posters';
import { fileStem } from '../shell/file-names';

/** The comments a speaker reads: each visitor's latest rating of the talk that came with a text not hidden, newest first. */
export function reportComments(feedback: Pick<Feedback, 'comments' | 'moderation'>, talkId: string): ReceivedComment[] {
  const ofTalk = feedback.comments.filter((comment) => comment.conference === talkId);
  return latestRatings(withoutHiddenTexts(ofTalk, feedback.moderation)).filter((comment) => comment.text !== '');
}

export interface ReportData {
  /** The edition's name. */
  event: string;
  row: TalkFeedback;
  /** When and where, a line per day; empty for a talk no longer in the programme. */
  slots: string[];
  comments: ReceivedComment[];
  /** The visitor's name beside each comment, when the organiser asked for them. */
  names: ((user: string) => string) | undefined;
}

/** One talk's report: a page of its own when printed. `level` is the level of its title. */
export function report(data: ReportData, level: 1 | 2): Html {
  const { row } = data;
  const title = talkTitle(row.talk);
  const sub = (text: string) => (level === 1 ? html`<h2>${text}</h2>` : html`<h3>${text}</h3>`);
  return html`<article class="sheet report">
<p class="event">${data.event} · Feedback for the speaker</p>
${level === 1 ? html`<h1 class="report-title">${title}</h1>` : html`<h2 class="report-title">${title}</h2>`}
${row.talk.speakers.length > 0 ? html`<p class="speakers">${row.talk.speakers.join(', ')}</p>` : ''}
${data.slots.length > 0 ? data.slots.map((line) => html`<p class="meta">${line}</p>`) : html`<p class="meta">${talkLine(row.talk)}</p>`}
<dl class="figures">
<div><dt>Ratings</dt><dd>${row.ratings}</dd></div>
<div><dt>Average</dt><dd>${averageText(row.average)}${row.average === null ? '' : html` <small>of 5</small>`}</dd></div>
<div><dt>Comments</dt><dd>${data.comments.length}</dd></div>
</dl>
${row.ratings > 0 ? html`${sub('Ratings by stars')}${distributionTable(row.distribution)}` : html`<p>No visitor rated this talk.</p>`}
${sub('Comments')}
${
  data.comments.length === 0
    ? html`<p>No comment.</p>`
    : html`<ul class="report-comments">${data.comments.map(
        (comment) =>
          html`<li><span class="rate">${comment.rate}/5</span> <span class="comment-text">${comment.text}</span>${
            data.names ? html` <span class="meta">— ${data.names(comment.user)}</span>` : ''
          }</li>`,
      )}</ul>`
}
<p class="note">Each visitor's latest rating of the talk counts; a visitor who rated again replaced their rating.</p>
</article>`;
}

function namesForm(action: string, edition: string): Html {
  return html`<form class="filters screen-only" method="get" action="${action}">${edition === '' ? '' : html`<input type="hidden" name="edition" value="${edition}">`}
<div class="check"><input type="checkbox" id="names" name="names" value="1"><label for="names">with names</label></div>
<button type="submit" class="plain">Show</button>
</form>`;
}

export function reportPage(data: { signed: Signed; report: Html; talkId: string; names: boolean; edition: string }): string {
  const of = editionQuery(data.edition);
  return page(
    { title: 'Report for the speaker', signed: data.signed, section: 'print' },
    html`${backLinks([
      { href: `/organiser/talks/${data.talkId}${of}`, text: 'Feedback of this talk' },
      { href: '/organiser/print', text: 'Posters and reports' },
    ])}
<p class="note screen-only">To hand this report to the speaker, print it (Ctrl+P, or ⌘P on a Mac; "Save as PDF" makes a file). ${
      data.names ? 'The visitors\' names are shown.' : 'The visitors\' names are left out.'
    }</p>
${data.names ? html`<p class="screen-only"><a href="/organiser/talks/${data.talkId}/report${of}">Without the names</a></p>` : namesForm(`/organiser/talks/${data.talkId}/report`, data.edition)}
${data.report}`,
  );
}

export function allReportsPage(data: { signed?: Signed; event: string; reports: Html[]; names: boolean; madeAt: string; timeZone: string; standalone: boolean }): string {
  return page(
    { title: 'Reports for the speakers', signed: data.signed, event: data.event, section: 'print', standalone: data.standalone },
    html`${data.standalone ? '' : backLinks([{ href: '/organiser/print', text: 'Posters and reports' }])}
<h1 class="screen-only">Reports for the speakers</h1>
<p class="note screen-only">${data.reports.length} talks, each on a page of its own when printed; ratings received until ${data.madeAt} (${data.timeZone}).
${data.names ? 'The visitors\' names are shown.' : 'The visitors\' names are left out.'}</p>
${data.reports}`,
  );
}

const reportQuerySchema = { type: 'object', properties: { names: { type: 'string', enum: ['1'] }, edition: { type: 'string', maxLength: 32 } } } as const;
const reportHints = { names: 'names must be 1 or left out', edition: 'edition must name an edition of the event' };

/** The reports of the edition the request names (the current one by default): a past edition's speakers have theirs too. */
export async function reportRoutes(
  app: FastifyInstance,
  context: ConsoleContext & { displayName: (user: string) => string; feedbackEdition: (request: FastifyRequest, reply: FastifyReply) => Edition | undefined },
): Promise<void> {
  const { organiserOnly, signed, pageReply } = context;
  const named = (user: string) => `${context.displayName(user)} (${user})`;

  /** The report of the talk of `row` (its slots in the programme `records`), with the visitors' names when `names`. */
  function reportOf(edition: Edition, feedback: Feedback, records: readonly Record<string, unknown>[], row: TalkFeedback, names: boolean, level: 1 | 2): Html {
    const slots = slotLines(slotsOf(records, row.talk.id), edition.definition.days);
    return report({ event: edition.definition.name, row, slots, comments: reportComments(feedback, row.talk.id), names: names ? named : undefined }, level);
  }

  async function reports(edition: Edition, names: boolean): Promise<Html[]> {
    const feedback = await context.feedback(edition);
    const { records } = context.served(edition);
    return feedback.rows.map((row) => reportOf(edition, feedback, records, row, names, 2));
  }

  app.get<{ Params: { id: string }; Querystring: { names?: string } }>(
    '/organiser/talks/:id/report',
    { onRequest: organiserOnly, schema: { querystring: reportQuerySchema }, config: { fieldHints: reportHints } },
    async (request, reply) => {
      const edition = context.feedbackEdition(request, reply);
      if (!edition) return reply;
      const { id } = request.params;
      const feedback = await context.feedback(edition);
      const row = talkIdForm.test(id) ? feedback.rows.find((entry) => entry.talk.id === id) : undefined;
      if (!row) return context.refusal(request, reply, 404, 'The programme has no talk at this address, and no visitor rated one.', { href: '/organiser', text: 'All talks' });
      const names = request.query.names === '1';
      const chosen = editionParameter(context.editions, edition);
      return pageReply(reply, reportPage({ signed: signed(request), report: reportOf(edition, feedback, context.served(edition).records, row, names, 1), talkId: id, names, edition: chosen }));
    },
  );

  /** Every talk's report in one document: a page of the console, or a file that stands alone. */
  for (const standalone of [false, true]) {
    app.get<{ Querystring: { names?: string; edition?: string } }>(
      standalone ? '/organiser/reports/download' : '/organiser/reports',
      { onRequest: organiserOnly, schema: { querystring: reportQuerySchema }, config: { fieldHints: reportHints } },
      async (request, reply) => {
        const edition = context.feedbackEdition(request, reply);
        if (!edition) return reply;
        const names = request.query.names === '1';
        const timeZone = edition.definition.timeZone;
        const madeAt = receivedTimeText(new Date(context.now()).toISOString(), timeZone);
        const event = edition.definition.name;
        const body = allReportsPage({ signed: standalone ? undefined : signed(request), event, reports: await reports(edition, names), names, madeAt, timeZone, standalone });
        if (!standalone) return pageReply(reply, body);
        return reply.type('text/html; charset=utf-8').header('content-disposition', `attachment; filename="${fileStem(edition.definition)}-reports.html"`).send(body);
      },
    );
  }
}
