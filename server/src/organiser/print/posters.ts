/**
 * The posters: for each talk a printable A4 page with its title, speakers, day, time, room and a
 * QR code of its address in the visitors' app; a page per room and day that lists the room's
 * talks, each with its code; every talk's poster in one document; and the page of the console
 * that leads to them and to the speakers' reports.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { eventDayDate, eventDayNumbers, type EventDefinition } from '../../../../src/models/event';
import type { ConsoleContext } from '../shell/context';
import { talkIdForm, type Talk } from '../feedback/feedback';
import { html, type Html } from '../shell/html';
import { longDate, page, talkTitle, type Signed } from '../feedback/pages';
import { qrSvg, talkAddress } from './qr';
import { isLoopbackHost } from '../shell/session';

/** One scheduled record of a talk: where and when it is held. */
export interface Slot {
  day: string;
  start: string;
  end: string;
  room: string;
}

type CatalogueRecord = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const when = (record: CatalogueRecord, key: 'start' | 'end') => text((record['when'] as CatalogueRecord | undefined)?.[key]);

/** True for a record on a day of the programme. */
const scheduled = (record: CatalogueRecord) => typeof record['day'] === 'string' && record['day'] !== '';

/** The slots of talk `id`, by day then start: a workshop over two slots has two. */
export function slotsOf(records: readonly CatalogueRecord[], id: string): Slot[] {
  return records
    .filter((record) => record['_id'] === id && scheduled(record))
    .map((record) => ({ day: text(record['day']), start: when(record, 'start'), end: when(record, 'end'), room: text(record['where']) }))
    .sort((a, b) => a.day.localeCompare(b.day) || a.start.localeCompare(b.start));
}

/**
 * When and where, a line per day: "Day 1, Wednesday 3 July 2019 · 11:10–11:55 · Room 2" (the
 * edition's `eventDates`, one per day); slots of one day in one room share their line.
 */
export function slotLines(slots: readonly Slot[], eventDates: readonly string[]): string[] {
  const lines: string[] = [];
  for (const day of [...new Set(slots.map((slot) => slot.day))]) {
    const date = eventDates[Number(day) - 1];
    const ofDay = slots.filter((slot) => slot.day === day);
    const rooms = [...new Set(ofDay.map((slot) => slot.room))];
    const places = rooms.map((room) => {
      const times = ofDay.filter((slot) => slot.room === room).map((slot) => `${slot.start}–${slot.end}`);
      return `${times.join(' and ')} · ${room === '' ? 'No room' : `Room ${room}`}`;
    });
    lines.push(`Day ${day}${date ? `, ${longDate(date)}` : ''} · ${places.join('; ')}`);
  }
  return lines;
}

const roomOrder = new Intl.Collator('en', { numeric: true });

/** The rooms of the programme on each day, in room order: the room pages there are. */
export function roomDays(records: readonly CatalogueRecord[]): { room: string; days: string[] }[] {
  const rooms = new Map<string, Set<string>>();
  for (const record of records) {
    const room = text(record['where']);
    const day = text(record['day']);
    if (room === '' || day === '') continue;
    rooms.set(room, (rooms.get(room) ?? new Set()).add(day));
  }
  return [...rooms.entries()].sort(([a], [b]) => roomOrder.compare(a, b)).map(([room, days]) => ({ room, days: [...days].sort() }));
}

/** The talks held in `room` on `day`, by start, each with its slots there. */
export function talksInRoom(talks: readonly Talk[], records: readonly CatalogueRecord[], room: string, day: string): { talk: Talk; slots: Slot[] }[] {
  return talks
    .map((talk) => ({ talk, slots: slotsOf(records, talk.id).filter((slot) => slot.day === day && slot.room === room) }))
    .filter(({ slots }) => slots.length > 0)
    .sort((a, b) => a.slots[0]!.start.localeCompare(b.slots[0]!.start));
}

const scanLine = 'Scan to rate this talk';

/** The code of a talk's address, with its text alternative. */
function talkCode(talk: Talk, address: string): Promise<Html> {
  return qrSvg(address, `QR code of the address of “${talkTitle(talk)}” in the Tavorin Compass app: ${address}`);
}

/** One talk's poster, one A4 page when printed, for the edition of `event`. */
async function poster(talk: Talk, slots: readonly Slot[], appUrl: string, event: Pick<EventDefinition, 'name' | 'days'>, level: 1 | 2): Promise<Html> {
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
export function unreachableByPhones(appUrl: string): boolean {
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
export function backLinks(links: { href: string; text: string }[]): Html {
  return html`<p class="actions screen-only">${links.map((link) => html`<a href="${link.href}">${link.text}</a> `)}</p>`;
}

export function talkPosterPage(data: { signed: Signed; talk: Talk; poster: Html; codes: Codes }): string {
  return page(
    { title: `Poster: ${talkTitle(data.talk)}`, signed: data.signed, section: 'print' },
    html`${backLinks([
      { href: '/organiser/print', text: 'Posters and reports' },
      { href: `/organiser/talks/${data.talk.id}`, text: 'Feedback of this talk' },
    ])}
${codesWarning(data.codes)}
${printHint('this poster')}
${data.poster}`,
  );
}

export function allPostersPage(data: { signed: Signed; posters: Html[]; codes: Codes }): string {
  return page(
    { title: 'All posters', signed: data.signed, section: 'print' },
    html`${backLinks([{ href: '/organiser/print', text: 'Posters and reports' }])}
<h1 class="screen-only">All posters</h1>
${codesWarning(data.codes)}
${printHint(`the ${data.posters.length} posters, one talk per page,`)}
${data.posters}`,
  );
}

export function roomPosterPage(data: { signed: Signed; event: string; room: string; day: string; date: string | undefined; entries: { talk: Talk; slots: Slot[]; code: Html; address: string }[]; codes: Codes }): string {
  const title = `Room ${data.room}, day ${data.day}`;
  return page(
    { title, signed: data.signed, section: 'print' },
    html`${backLinks([{ href: '/organiser/print', text: 'Posters and reports' }])}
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
  talks: Talk[];
  rooms: { room: string; days: string[] }[];
  /** The edition's day numbers, "1" to "N". */
  days: readonly string[];
}): string {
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
          html`<td>${entry.days.includes(day) ? html`<a href="/organiser/posters/rooms/${encodeURIComponent(entry.room)}/${day}">Room ${entry.room}, day ${day}</a>` : html`<span class="none">no talk</span>`}</td>`,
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
        html`<tr><th scope="row">${talkTitle(talk)}</th><td><a href="/organiser/posters/talks/${talk.id}" aria-label="Poster of ${talkTitle(talk)}">Poster</a></td><td><a href="/organiser/talks/${talk.id}/report" aria-label="Report of ${talkTitle(talk)}">Report</a></td></tr>`,
    )}</tbody>
</table></div>`,
  );
}

/** The posters are the current edition's: the one phones are served. */
export async function posterRoutes(app: FastifyInstance, context: ConsoleContext & { appUrlSetting: string | undefined }): Promise<void> {
  const { organiserOnly, signed, pageReply, editions } = context;
  const event = () => editions.current().definition;
  const codesOf = (request: FastifyRequest): Codes => ({ appUrl: context.appUrl(request), fromSetting: context.appUrlSetting !== undefined });

  app.get('/organiser/print', { onRequest: organiserOnly }, async (request, reply) => {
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

  app.get('/organiser/posters', { onRequest: organiserOnly }, async (request, reply) => {
    const { records, talks } = context.served();
    const appUrl = context.appUrl(request);
    const posters = await Promise.all(talks.map((talk) => poster(talk, slotsOf(records, talk.id), appUrl, event(), 2)));
    return pageReply(reply, allPostersPage({ signed: signed(request), posters, codes: codesOf(request) }));
  });

  app.get<{ Params: { id: string } }>('/organiser/posters/talks/:id', { onRequest: organiserOnly }, async (request, reply) => {
    const { records, talks } = context.served();
    const talk = talkIdForm.test(request.params.id) ? talks.find((entry) => entry.id === request.params.id) : undefined;
    if (!talk) return context.refusal(request, reply, 404, 'The programme has no talk at this address.', { href: '/organiser/print', text: 'Posters and reports' });
    const made = await poster(talk, slotsOf(records, talk.id), context.appUrl(request), event(), 1);
    return pageReply(reply, talkPosterPage({ signed: signed(request), talk, poster: made, codes: codesOf(request) }));
  });

  app.get<{ Params: { room: string; day: string } }>('/organiser/posters/rooms/:room/:day', { onRequest: organiserOnly }, async (request, reply) => {
    const { room, day } = request.params;
    const { records, talks } = context.served();
    const entries = eventDayNumbers(event()).includes(day) ? talksInRoom(talks, records, room, day) : [];
    if (entries.length === 0) {
      return context.refusal(request, reply, 404, 'The programme has no talk in this room on this day.', { href: '/organiser/print', text: 'Posters and reports' });
    }
    const appUrl = context.appUrl(request);
    const coded = await Promise.all(
      entries.map(async (entry) => {
        const address = talkAddress(appUrl, entry.talk.id);
        return { ...entry, address, code: await talkCode(entry.talk, address) };
      }),
    );
    return pageReply(reply, roomPosterPage({ signed: signed(request), event: event().name, room, day, date: eventDayDate(event(), day), entries: coded, codes: codesOf(request) }));
  });
}
