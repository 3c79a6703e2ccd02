/**
 * The print room's pages: for each talk a printable A4 poster with its title, speakers, day,
 * time, room and a QR code of its address in the visitors' app; a page per room and day that lists
 * the room's talks, each with its code; every talk's poster in one document; the report for a
 * speaker (the ratings by stars and their numbers, the average and the count, the comments not
 * hidden, the visitors' names only when asked for) and every talk's report in one document; and the
 * page of the console that leads to them.
 */
import type { ReceivedComment } from '../../store';
import type { EventDefinition } from '../../../../src/models/event';
import { averageText, distributionTable } from '../feedback/pages';
import type { TalkFeedback } from '../feedback/feedback';
import { html, type Html } from '../shell/html';
import { page, type Signed } from '../shell/layout';
import { href, query, type Href } from '../shell/links';
import { longDate } from '../shell/formats';
import { isLoopbackHost } from '../shell/session';
import { talkLine, talkTitle, type Talk } from '../shell/talks';
import { qrSvg, talkAddress } from './qr';
import { slotLines, type Slot } from './slots';

const scanLine = 'Scan to rate this talk';

/** The code of a talk's address, with its text alternative. */
export function talkCode(talk: Talk, address: string): Promise<Html> {
  return qrSvg(address, `QR code of the address of “${talkTitle(talk)}” in the Tavorin Compass app: ${address}`);
}

/** One talk's poster, one A4 page when printed, for the edition of `event`. */
export async function poster(talk: Talk, slots: readonly Slot[], appUrl: string, event: Pick<EventDefinition, 'name' | 'days'>, level: 1 | 2): Promise<Html> {
  const address = talkAddress(appUrl, talk.id);
  const heading = level === 1 ? html`<h1 class="poster-title">${talkTitle(talk)}</h1>` : html`<h2 class="poster-title">${talkTitle(talk)}</h2>`;
  return html`<article class="sheet poster">
<p class="event">${event.name}</p>
${heading}
${talk.speakers.length > 0 ? html`<p class="speakers">${talk.speakers.join(', ')}</p>` : ''}
${slotLines(slots, event.days).map((line) => html`<p class="slot">${line}</p>`)}
<div class="qr">${await talkCode(talk, address)}</div>
<p class="scan">${scanLine}</p>
<p class="address">${address}</p>
</article>`;
}

/** True when the codes lead to an address no phone can reach: this machine's own (127.0.0.1, localhost). */
function unreachableByPhones(appUrl: string): boolean {
  try {
    return isLoopbackHost(new URL(appUrl).host);
  } catch {
    return false;
  }
}

/** Where the codes lead, and, when no phone can reach that address, what to do before printing. */
function codesLead(appUrl: string, fromSetting: boolean): Html {
  return html`The codes lead to <strong>${appUrl}</strong>${fromSetting ? ' (the setting APP_URL).' : ', the address this console is served from.'}${
    unreachableByPhones(appUrl) ? ' Phones cannot reach that address: set APP_URL to the address of the app (e.g. https://compass.example.com/) and restart the server before printing.' : ''
  }`;
}

/** On a page of codes, the warning that phones cannot reach where they lead: on the screen, never on paper. */
function codesWarning(codes: { appUrl: string; fromSetting: boolean }): Html | '' {
  return unreachableByPhones(codes.appUrl) ? html`<p class="message error screen-only" role="alert">${codesLead(codes.appUrl, codes.fromSetting)}</p>` : '';
}

/** Where a page's codes lead: the app's address, and whether it is the setting APP_URL. */
export interface Codes {
  appUrl: string;
  fromSetting: boolean;
}

/** What a printed page needs from the organiser, on the screen only. */
function printHint(what: string): Html {
  return html`<p class="note screen-only">To print ${what}, use the browser's Print (Ctrl+P, or ⌘P on a Mac): A4, portrait. The
codes are part of the page: nothing is fetched when it is printed.</p>`;
}

/** Links back to the console's other pages, on the screen only. */
function backLinks(links: { href: Href; text: string }[]): Html {
  return html`<p class="actions screen-only">${links.map((link) => html`<a href="${link.href}">${link.text}</a> `)}</p>`;
}

export function talkPosterPage(data: { signed: Signed; talk: Talk; poster: Html; codes: Codes }): Html {
  return page(
    { title: `Poster: ${talkTitle(data.talk)}`, signed: data.signed, section: 'print' },
    html`${backLinks([
      { href: href`/organiser/print`, text: 'Posters and reports' },
      { href: href`/organiser/talks/${data.talk.id}`, text: 'Feedback of this talk' },
    ])}
${codesWarning(data.codes)}
${printHint('this poster')}
${data.poster}`,
  );
}

export function allPostersPage(data: { signed: Signed; posters: Html[]; codes: Codes }): Html {
  return page(
    { title: 'All posters', signed: data.signed, section: 'print' },
    html`${backLinks([{ href: href`/organiser/print`, text: 'Posters and reports' }])}
<h1 class="screen-only">All posters</h1>
${codesWarning(data.codes)}
${printHint(`the ${data.posters.length} posters, one talk per page,`)}
${data.posters}`,
  );
}

export function roomPosterPage(data: { signed: Signed; event: string; room: string; day: string; date: string | undefined; entries: { talk: Talk; slots: Slot[]; code: Html; address: string }[]; codes: Codes }): Html {
  const title = `Room ${data.room}, day ${data.day}`;
  return page(
    { title, signed: data.signed, section: 'print' },
    html`${backLinks([{ href: href`/organiser/print`, text: 'Posters and reports' }])}
${codesWarning(data.codes)}
${printHint('the list of this room')}
<article class="sheet room">
<p class="event">${data.event}</p>
<h1>Room ${data.room}</h1>
<p class="slot">Day ${data.day}${data.date ? `, ${longDate(data.date)}` : ''}</p>
<p class="scan">Scan a talk's code to rate it</p>
<ol class="room-talks">${data.entries.map(
      (entry) => html`<li>
<div class="qr">${entry.code}</div>
<div><p class="time">${entry.slots.map((slot) => `${slot.start}–${slot.end}`).join(' and ')}</p>
<h2>${talkTitle(entry.talk)}</h2>
${entry.talk.speakers.length > 0 ? html`<p class="speakers">${entry.talk.speakers.join(', ')}</p>` : ''}
<p class="address">${entry.address}</p></div>
</li>`,
    )}</ol>
</article>`,
  );
}

export function printPage(data: {
  signed: Signed;
  codes: Codes;
  talks: readonly Talk[];
  rooms: { room: string; days: string[] }[];
  /** The edition's day numbers, "1" to "N". */
  days: readonly string[];
}): Html {
  const { days } = data;
  return page(
    { title: 'Posters and reports', signed: data.signed, section: 'print' },
    html`<h1>Posters and reports</h1>
<p class="note">Every page here prints as it is shown, on A4 paper, portrait: open it and use the browser's Print (Ctrl+P,
or ⌘P on a Mac); "Save as PDF" there makes a file to send. The console's header is left out of the print.</p>
<h2>Posters</h2>
<p>Each poster holds the talk's title, speakers, day, time and room, and a QR code of the talk's address in the
visitors' app, where a visitor who scans it can rate the talk. Put it on the room's door, or the code on the talk's last slide.</p>
<p class="${unreachableByPhones(data.codes.appUrl) ? 'message error' : 'note'}">${codesLead(data.codes.appUrl, data.codes.fromSetting)}</p>
<ul class="downloads">
<li><a href="/organiser/posters">Print all posters</a> <span class="meta">${data.talks.length} talks, one per page</span></li>
</ul>
<h3>One page per room and day</h3>
<div class="table"><table>
<caption>Each lists the room's talks of the day, each with its code</caption>
<thead><tr><th scope="col">Room</th>${days.map((day) => html`<th scope="col">Day ${day}</th>`)}</tr></thead>
<tbody>${data.rooms.map(
      (entry) =>
        html`<tr><th scope="row">Room ${entry.room}</th>${days.map((day) =>
          html`<td>${entry.days.includes(day) ? html`<a href="${href`/organiser/posters/rooms/${entry.room}/${day}`}">Room ${entry.room}, day ${day}</a>` : html`<span class="none">no talk</span>`}</td>`,
        )}</tr>`,
    )}</tbody>
</table></div>
<h2>Reports for the speakers</h2>
<p>A report per talk: the ratings by stars with their numbers, the average and the count, and the comments, without
the texts an organiser hid and without the visitors' names unless "with names" is ticked.</p>
<form class="filters" method="get" action="/organiser/reports">
<div class="check"><input type="checkbox" id="names" name="names" value="1"><label for="names">with names</label></div>
<button type="submit">Print all reports</button>
<button type="submit" class="plain" formaction="/organiser/reports/download">Download all reports</button>
</form>
<p class="note">"Download all reports" saves one HTML document, every talk on a page of its own, that opens and prints
without the console. A talk's own report is linked from its feedback page and below.</p>
<h2>Each talk</h2>
<div class="table"><table>
<caption>${data.talks.length} talks, in programme order</caption>
<thead><tr><th scope="col">Talk</th><th scope="col">Poster</th><th scope="col">Report</th></tr></thead>
<tbody>${data.talks.map(
      (talk) =>
        html`<tr><th scope="row">${talkTitle(talk)}</th><td><a href="${href`/organiser/posters/talks/${talk.id}`}" aria-label="Poster of ${talkTitle(talk)}">Poster</a></td><td><a href="${href`/organiser/talks/${talk.id}/report`}" aria-label="Report of ${talkTitle(talk)}">Report</a></td></tr>`,
    )}</tbody>
</table></div>`,
  );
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

function namesForm(action: Href, edition: string): Html {
  return html`<form class="filters screen-only" method="get" action="${action}">${edition === '' ? '' : html`<input type="hidden" name="edition" value="${edition}">`}
<div class="check"><input type="checkbox" id="names" name="names" value="1"><label for="names">with names</label></div>
<button type="submit" class="plain">Show</button>
</form>`;
}

export function reportPage(data: { signed: Signed; report: Html; talkId: string; names: boolean; edition: string }): Html {
  const of = query({ edition: data.edition });
  return page(
    { title: 'Report for the speaker', signed: data.signed, section: 'print' },
    html`${backLinks([
      { href: href`/organiser/talks/${data.talkId}${of}`, text: 'Feedback of this talk' },
      { href: href`/organiser/print`, text: 'Posters and reports' },
    ])}
<p class="note screen-only">To hand this report to the speaker, print it (Ctrl+P, or ⌘P on a Mac; "Save as PDF" makes a file). ${
      data.names ? 'The visitors\' names are shown.' : 'The visitors\' names are left out.'
    }</p>
${data.names ? html`<p class="screen-only"><a href="${href`/organiser/talks/${data.talkId}/report${of}`}">Without the names</a></p>` : namesForm(href`/organiser/talks/${data.talkId}/report`, data.edition)}
${data.report}`,
  );
}

export function allReportsPage(data: { signed?: Signed; event: string; reports: Html[]; names: boolean; madeAt: string; timeZone: string; standalone: boolean }): Html {
  return page(
    { title: 'Reports for the speakers', signed: data.signed, event: data.event, section: 'print', standalone: data.standalone },
    html`${data.standalone ? '' : backLinks([{ href: href`/organiser/print`, text: 'Posters and reports' }])}
<h1 class="screen-only">Reports for the speakers</h1>
<p class="note screen-only">${data.reports.length} talks, each on a page of its own when printed; ratings received until ${data.madeAt} (${data.timeZone}).
${data.names ? 'The visitors\' names are shown.' : 'The visitors\' names are left out.'}</p>
${data.reports}`,
  );
}
