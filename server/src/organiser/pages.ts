/** The console's pages, made on the server: plain HTML with forms and links, no script. */
import { describeProblem, type CatalogueProblem } from '../../../src/models/catalogue-check';
import type { ProgrammeVersion } from '../visitors';
import type { ProgrammeDiff, RecordSummary } from './diff';
import type { HourlyRatings, Talk, TalkComment, TalkFeedback, TalkQuery, Totals } from './feedback';
import { html, type Html } from './html';
import { consoleCssPath } from './style';

export const consoleTitle = 'Tavorin 2018 organiser console';

/** Who is signed in, for the page header. */
export interface Signed {
  name: string;
  displayName: string;
}

/**
 * The navigation entry a page belongs to. The sign-in and message pages pass none, so no link
 * there is marked as current.
 */
type Section = 'feedback' | 'programme' | 'announcements';

/** A whole page: header with the navigation and "Sign out" when someone is signed in, then `body`. */
export function page(options: { title: string; signed?: Signed; section?: Section }, body: Html): string {
  const { title, signed, section } = options;
  const current = (which: Section) => (section === which ? html` aria-current="page"` : '');
  // Here the nested `Html` becomes a string through `.markup`. The builders for parts of a page
  // return `Html` so that they can be nested, while each function that makes a whole page returns
  // what this one returns and cannot be put inside another template.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} · ${consoleTitle}</title>
<link rel="stylesheet" href="${consoleCssPath}">
</head>
<body>
<a class="skip" href="#main">Skip to the content</a>
<header class="top">
<span class="brand">${consoleTitle}</span>
${
  signed
    ? html`<nav aria-label="Console"><ul>
<li><a href="/organiser"${current('feedback')}>Feedback</a></li>
<li><a href="/organiser/programme"${current('programme')}>Programme</a></li>
<li><a href="/organiser/announcements"${current('announcements')}>Announcements</a></li>
</ul></nav>
<div class="who"><span>Signed in as ${signed.displayName} (${signed.name})</span>
<form class="inline" method="post" action="/organiser/sign-out"><button type="submit" class="plain">Sign out</button></form></div>`
    : ''
}
</header>
<main id="main">
${body}
</main>
</body>
</html>
`.markup;
}

/**
 * No `signed` is passed on, so the header has neither navigation nor "Sign out". `next` travels as
 * a hidden field and is posted along with the name and password; without it the field is left out.
 * After a failed attempt `name` can be filled in again, but the password field has no value to
 * receive. `message` is announced politely as a status, `error` at once as an alert.
 */
export function signInPage(options: { next?: string; name?: string; message?: string; error?: string }): string {
  return page(
    { title: 'Sign in' },
    html`<h1>Sign in</h1>
<p>The console is for the organisers of Tavorin 2018: sign in with your organiser account.</p>
${options.message ? html`<p class="message" role="status">${options.message}</p>` : ''}
${options.error ? html`<p class="message error" role="alert">${options.error}</p>` : ''}
<form class="signin" method="post" action="/organiser/sign-in">
${options.next ? html`<input type="hidden" name="next" value="${options.next}">` : ''}
<div><label for="name">User name</label><input id="name" name="name" autocomplete="username" required value="${options.name ?? ''}" autocapitalize="none" spellcheck="false"></div>
<div><label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required></div>
<button type="submit">Sign in</button>
</form>`,
  );
}

/** A page that only says why a request was not answered. */
export function messagePage(options: { title: string; message: string; signed?: Signed; link?: { href: string; text: string } }): string {
  // The title serves as both the document's title and the heading. With `signed` the navigation
  // stays available; without it the optional link is the only way on from the page's body.
  return page(
    { title: options.title, signed: options.signed },
    html`<h1>${options.title}</h1>
<p class="message error" role="alert">${options.message}</p>
${options.link ? html`<p><a href="${options.link.href}">${options.link.text}</a></p>` : ''}`,
  );
}

const dayNames = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** "Tuesday 3 July 2018" for "2018-07-03". */
export function longDate(date: string): string {
  // Noon UTC, read by a formatter that is itself fixed to UTC, keeps the calendar day the same
  // whatever time zone the server runs in. `date` has to be in the form YYYY-MM-DD: an invalid
  // date makes `format` throw a RangeError.
  return dayNames.format(new Date(`${date}T12:00:00Z`));
}

/**
 * Formatters are costly to construct and one page may show a time in every row, so each is made
 * once and kept for the life of the process. The key holds all that varies between them, the zone
 * and the seconds flag, as in "UTC true"; a further option would have to join the key, or callers
 * would share the wrong format.
 */
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** "3 Jul 2018, 10:42" (with the seconds: "10:42:07") in the event's time zone, or "—" when the time is not known. */
export function receivedTimeText(iso: string | null, timeZone: string, seconds = false): string {
  if (iso === null) return '—';
  const key = `${timeZone} ${seconds}`;
  let format = timeFormats.get(key);
  if (!format) {
    // The h23 cycle writes midnight as 00, not 24. A time zone that Intl does not know throws
    // here, before anything is stored in the map.
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      ...(seconds ? { second: '2-digit' as const } : {}),
      hourCycle: 'h23',
    });
    timeFormats.set(key, format);
  }
  return format.format(new Date(iso));
}

const list = (values: readonly string[]) => values.join(', ');

/** "Day 1 · 11:10 · Room 3 · Jane Doe, Cheng", or why the talk has no place. */
export function talkLine(talk: Talk): string {
  // A talk outside the programme gets neither day, time nor room, even if the record has them; its
  // speakers are still named if there are any.
  if (!talk.inProgramme) return talk.speakers.length > 0 ? `Not in the programme now · ${list(talk.speakers)}` : 'Not in the programme now';
  const rooms = talk.rooms.filter((room) => room !== '');
  // Blank rooms were dropped above, so a talk whose only room is '' reads "No room" and not "Room
  // ". `filter(Boolean)` then removes the parts that came out empty, which avoids a doubled
  // separator: day 1 at 11:10 with no room and no speakers gives "Day 1 · 11:10 · No room".
  return [`Day ${list(talk.days)}`, list(talk.starts), rooms.length > 0 ? `Room ${list(rooms)}` : 'No room', list(talk.speakers)].filter(Boolean).join(' · ');
}

export function talkTitle(talk: Talk): string {
  // A title made only of spaces counts as missing, so links and headings built from this always
  // have visible text: talk 42 becomes "Talk 42". A real title is returned as it is, untrimmed.
  return talk.title.trim() !== '' ? talk.title : `Talk ${talk.id}`;
}

const stars = (n: number) => `${n} star${n === 1 ? '' : 's'}`;

/** The 1–5 distribution in words: the chart's text alternative. */
export function distributionText(distribution: readonly number[]): string {
  // Index 0 of `distribution` holds the count for one star, hence `n - 1`. Five stars come first,
  // in the same order as the bars: [0, 1, 0, 2, 4] reads "5 stars: 4, 4 stars: 2, 3 stars: 0, 2
  // stars: 1, 1 star: 0".
  return [5, 4, 3, 2, 1].map((n) => `${stars(n)}: ${distribution[n - 1]}`).join(', ');
}

/**
 * A whole number from 0 to 100 when `value` lies between 0 and `most`, as it does for the bars. It
 * becomes part of a class name (w43, h43), so it must stay an integer; 3 of 7 is 42.86 and gives
 * 43. Without the test for zero, 0 / 0 would put NaN into the class.
 */
const percentOf = (value: number, most: number) => (most === 0 ? 0 : Math.round((100 * value) / most));

function distributionChart(distribution: readonly number[]): Html {
  // Bars are scaled to the most frequent star count, not to the total, so the longest one is
  // always full: [0, 1, 0, 2, 4] gives w100, w50, w0, w25, w0 from five stars down. Lengths can
  // therefore be compared within one talk but not between two rows of the table.
  const most = Math.max(...distribution);
  return html`<div class="stars" role="img" aria-label="${distributionText(distribution)}">${[5, 4, 3, 2, 1].map(
    (n) => html`<span class="w${percentOf(distribution[n - 1]!, most)}"></span>`,
  )}</div>`;
}

/**
 * Null means that nobody has rated, and is compared explicitly so that a number always prints as a
 * number. One decimal is kept even for whole averages: 4 reads "4.0".
 */
export const averageText = (average: number | null) => (average === null ? 'no rating yet' : average.toFixed(1));

/**
 * Its `dir` fits only the programme order. `overviewLink` works out the default direction from the
 * sort itself and does not read it from here.
 */
const defaultQuery: TalkQuery = { sort: 'programme', dir: 'asc', day: '', room: '', q: '' };

/** The address of the overview with `query`, leaving out what is the default. */
export function overviewLink(query: TalkQuery): string {
  const params = new URLSearchParams();
  if (query.sort !== defaultQuery.sort) params.set('sort', query.sort);
  // The default direction depends on the sort: ascending for the programme, descending for counts
  // and averages. Average descending on day 2 gives "/organiser?sort=average&day=2", and average
  // ascending adds "dir=asc". Whatever reads these addresses has to assume the same defaults, or a
  // link would open in the other order.
  if (query.dir !== (query.sort === 'programme' ? 'asc' : 'desc')) params.set('dir', query.dir);
  for (const key of ['day', 'room', 'q'] as const) if (query[key] !== '') params.set(key, query[key]);
  const search = params.toString();
  return search ? `/organiser?${search}` : '/organiser';
}

function sortHeader(label: string, sort: TalkQuery['sort'], query: TalkQuery, numeric: boolean): Html {
  const active = query.sort === sort;
  const first = sort === 'programme' ? 'asc' : 'desc';
  // The active column's link reverses its direction, and any other column starts with its own
  // default, so the first click on "Ratings" puts the most rated talks on top. Spreading `query`
  // into the link carries the filters along.
  const dir = active ? (query.dir === 'asc' ? 'desc' : 'asc') : first;
  // Only the active column states its order to assistive technology. The arrow says the same to
  // the eye and is hidden from screen readers, so it is not read out as part of the link.
  const ariaSort = active ? html` aria-sort="${query.dir === 'asc' ? 'ascending' : 'descending'}"` : '';
  const arrow = active ? (query.dir === 'asc' ? ' ▲' : ' ▼') : '';
  return html`<th scope="col"${ariaSort}${numeric ? html` class="number"` : ''}><a href="${overviewLink({ ...query, sort, dir })}">${label}<span aria-hidden="true">${arrow}</span></a></th>`;
}

function hourlyCharts(hourly: HourlyRatings): Html {
  // One maximum for all days lets the bars of one day be compared with those of another: if the
  // busiest hour has 40 ratings, an hour with 10 is h25 on either chart. The leading 0 keeps
  // `Math.max` from returning -Infinity when there are no days.
  const most = Math.max(0, ...hourly.days.flatMap((day) => day.hours));
  const hourLabel = (hour: number) => `${String(hour).padStart(2, '0')}:00`;
  const charts = hourly.days.map((day, index) => {
    // Each count is paired with its hour before the empty hours are dropped, because the index
    // would no longer be the hour afterwards. Three ratings at 9 and one at 14 give the label
    // "09:00: 3, 14:00: 1".
    const busy = day.hours.map((count, hour) => ({ count, hour })).filter(({ count }) => count > 0);
    const label = busy.length === 0 ? 'no ratings' : busy.map(({ count, hour }) => `${hourLabel(hour)}: ${count}`).join(', ');
    return html`<figure>
<figcaption>Day ${index + 1}, ${longDate(day.date)}</figcaption>
<div class="hours" role="img" aria-label="Ratings received per hour on day ${index + 1}: ${label}">${day.hours.map(
      (count) => html`<span><span class="bar h${percentOf(count, most)}"></span></span>`,
    )}</div>
<div class="axis" aria-hidden="true">${[0, 3, 6, 9, 12, 15, 18, 21].map((hour) => html`<span>${hourLabel(hour)}</span>`)}</div>
</figure>`;
  });
  // Ratings with no bar to belong to are told in words, so that they do not silently go missing
  // from the charts. Zero counts leave no phrase, and with none left the whole note is omitted.
  const outside = [
    hourly.before > 0 ? `${hourly.before} received before the event` : '',
    hourly.after > 0 ? `${hourly.after} received after it` : '',
    hourly.undated > 0 ? `${hourly.undated} received at a time not recorded` : '',
  ].filter(Boolean);
  // The bars are exposed as one image per day; the table below holds the same counts as readable
  // numbers, including the empty hours. The modulo makes its last row "23:00 to 00:00" and not
  // "24:00".
  return html`<div class="charts">${charts}</div>
${outside.length > 0 ? html`<p class="note">Besides: ${outside.join('; ')}.</p>` : ''}
<details><summary>Ratings per hour as numbers</summary>
<div class="table"><table>
<caption>Ratings received in each hour, by day</caption>
<thead><tr><th scope="col">Hour</th>${hourly.days.map((_day, index) => html`<th scope="col" class="number">Day ${index + 1}</th>`)}</tr></thead>
<tbody>${Array.from(
    { length: 24 },
    (_value, hour) =>
      html`<tr><th scope="row">${hourLabel(hour)} to ${hourLabel((hour + 1) % 24)}</th>${hourly.days.map((day) => html`<td class="number">${day.hours[hour]}</td>`)}</tr>`,
  )}</tbody>
</table></div>
</details>`;
}

export interface OverviewData {
  signed: Signed;
  totals: Totals;
  hourly: HourlyRatings;
  timeZone: string;
  /**
   * Shown in the order given: the page neither filters nor sorts, so the rows must already match
   * `query`, which it uses only for the form, the links and the arrows.
   */
  rows: TalkFeedback[];
  /** How many talks there are before the filters. */
  talkCount: number;
  query: TalkQuery;
  days: string[];
  rooms: string[];
}

export function overviewPage(data: OverviewData): string {
  const { totals, query } = data;
  // With no visitor accounts there is nothing to divide by, so a dash stands in for NaN. Otherwise
  // a whole percentage: 30 of 120 gives "25 %".
  const share = totals.visitorAccounts === 0 ? '—' : `${Math.round((100 * totals.visitorsWhoRated) / totals.visitorAccounts)} %`;
  // A search of spaces alone does not count as a filter, so "Show every talk" is not offered for
  // it.
  const filtered = query.day !== '' || query.room !== '' || query.q.trim() !== '';
  // An option is selected by exact text. If the chosen day or room is not in the list, none is
  // marked and the browser shows the first, "Both days" or "Every room".
  const option = (value: string, label: string, chosen: string) => html`<option value="${value}"${value === chosen ? html` selected` : ''}>${label}</option>`;
  // Sorting and filtering have to preserve each other without a script. The filter form is a GET
  // that sends the current sort and direction as hidden fields, the column links carry the
  // filters, and "Show every talk" clears day, room and title but keeps the order. The caption
  // compares the rows with `talkCount` to say either "80 talks" or "12 of 80 talks".
  return page(
    { title: 'Feedback', signed: data.signed, section: 'feedback' },
    html`<h1>Feedback</h1>
<section aria-labelledby="glance">
<h2 id="glance">At a glance</h2>
<dl class="figures">
<div><dt>Ratings</dt><dd>${totals.ratings}</dd></div>
<div><dt>Comments</dt><dd>${totals.comments}</dd></div>
<div><dt>Visitors who rated</dt><dd>${share} <small>${totals.visitorsWhoRated} of ${totals.visitorAccounts}</small></dd></div>
<div><dt>Ratings from “How was it?”</dt><dd>${totals.fromHowWasIt}</dd></div>
</dl>
<p class="note">A rating is a visitor's latest rating of a talk: a visitor who rates a talk again replaces
their rating (the server received ${totals.received} in all). Comments are the ratings that came with a
text. Visitors are the ${totals.visitorAccounts} visitor accounts of the server's directory; organiser
accounts are not counted. Ratings from “How was it?” are the ratings given from the card the app shows on its
Home screen after a visitor's booked talk has ended.${
      totals.otherRaters > 0 ? ` ${totals.otherRaters} more name${totals.otherRaters === 1 ? '' : 's'} that rated ${totals.otherRaters === 1 ? 'is' : 'are'} not a visitor account of the directory and ${totals.otherRaters === 1 ? 'is' : 'are'} not in the share.` : ''
    }</p>
</section>
<section aria-labelledby="over-time">
<h2 id="over-time">Ratings over time</h2>
<p class="note">Every rating as it arrived, per hour of the two days, in the time zone ${data.timeZone}.</p>
${hourlyCharts(data.hourly)}
</section>
<section aria-labelledby="talks">
<h2 id="talks">Talks</h2>
<form class="filters" method="get" action="/organiser">
<input type="hidden" name="sort" value="${query.sort}"><input type="hidden" name="dir" value="${query.dir}">
<div><label for="day">Day</label><select id="day" name="day">${option('', 'Both days', query.day)}${data.days.map((day) => option(day, `Day ${day}`, query.day))}</select></div>
<div><label for="room">Room</label><select id="room" name="room">${option('', 'Every room', query.room)}${data.rooms.map((room) => option(room, `Room ${room}`, query.room))}</select></div>
<div><label for="q">Title</label><input id="q" name="q" type="search" value="${query.q}" maxlength="200"></div>
<button type="submit">Show</button>
${filtered ? html`<a href="${overviewLink({ ...defaultQuery, sort: query.sort, dir: query.dir })}">Show every talk</a>` : ''}
</form>
<div class="table"><table class="talks">
<caption>${data.rows.length === data.talkCount ? `${data.talkCount} talks` : `${data.rows.length} of ${data.talkCount} talks`}</caption>
<thead><tr>${sortHeader('Talk', 'programme', query, false)}${sortHeader('Ratings', 'count', query, true)}${sortHeader('Average', 'average', query, true)}<th scope="col">Stars</th></tr></thead>
<tbody>${data.rows.map(
      (row) => html`<tr>
<th scope="row"><a href="/organiser/talks/${row.talk.id}">${talkTitle(row.talk)}</a><div class="meta">${talkLine(row.talk)}</div></th>
<td class="number" data-label="Ratings">${row.ratings}</td>
<td class="number" data-label="Average">${row.average === null ? html`<span class="none">no rating yet</span>` : averageText(row.average)}</td>
<td>${row.ratings > 0 ? distributionChart(row.distribution) : ''}</td>
</tr>`,
    )}</tbody>
</table></div>
${data.rows.length === 0 ? html`<p>No talk matches these filters.</p>` : ''}
</section>
<section aria-labelledby="export">
<h2 id="export">Export</h2>
<ul class="downloads">
<li><span class="what" id="export-comments">All comments</span> <a href="/organiser/export/comments.csv" aria-describedby="export-comments">Download CSV</a> <a href="/organiser/export/comments.json" aria-describedby="export-comments">Download JSON</a></li>
<li><span class="what" id="export-summary">Ratings by talk</span> <a href="/organiser/export/talks.csv" aria-describedby="export-summary">Download CSV</a> <a href="/organiser/export/talks.json" aria-describedby="export-summary">Download JSON</a></li>
</ul>
<p class="note">All comments: talk id, talk title, day, start, room, user, rating, comment and when it was received (UTC), newest first, replaced ratings included. Ratings by talk: each talk with its ratings, average and stars, as in the table.</p>
</section>`,
  );
}

export function talkPage(data: { signed: Signed; row: TalkFeedback; comments: TalkComment[]; timeZone: string }): string {
  const { row } = data;
  // The scale for the bars, as in `distributionChart`. It is 0 for a talk without ratings, whose
  // bars are not drawn at all.
  const most = Math.max(...row.distribution);
  // The table lists ratings with or without a text, so it can be longer than the "Comments"
  // figure. Replaced ratings stay in it, marked by a class and a line of words, so the difference
  // does not rest on styling alone. The caption promises the newest first, an order that
  // `comments` must already have.
  return page(
    { title: talkTitle(row.talk), signed: data.signed, section: 'feedback' },
    html`<p><a href="/organiser">All talks</a></p>
<h1>${talkTitle(row.talk)}</h1>
<p class="meta">${talkLine(row.talk)}</p>
<dl class="figures">
<div><dt>Ratings</dt><dd>${row.ratings}</dd></div>
<div><dt>Average</dt><dd>${averageText(row.average)}</dd></div>
<div><dt>Comments</dt><dd>${row.comments}</dd></div>
</dl>
${
  row.ratings > 0
    ? html`<h2>Stars</h2>
<div class="distribution">${[5, 4, 3, 2, 1].map(
        (n) => html`<span>${stars(n)}</span><span class="track" aria-hidden="true"><span class="w${percentOf(row.distribution[n - 1]!, most)}"></span></span><span class="number">${row.distribution[n - 1]}</span>`,
      )}</div>`
    : ''
}
<h2>Comments</h2>
${
  data.comments.length === 0
    ? html`<p>No rating yet.</p>`
    : html`<div class="table"><table class="comments">
<caption>Newest first; times in ${data.timeZone}</caption>
<thead><tr><th scope="col">Received</th><th scope="col" class="number">Rating</th><th scope="col">Author</th><th scope="col">Comment</th></tr></thead>
<tbody>${data.comments.map(
        (comment) => html`<tr${comment.replaced ? html` class="replaced"` : ''}>
<td class="time">${receivedTimeText(comment.receivedAt, data.timeZone)}</td>
<td class="number rate">${comment.rate}/5</td>
<td class="user">${comment.user}</td>
<td class="text"><span class="comment-text">${comment.text === '' ? html`<span class="none">no text</span>` : comment.text}</span>${
          comment.replaced ? html`<div class="meta">Replaced by a later rating of ${comment.user}</div>` : ''
        }</td>
</tr>`,
      )}</tbody>
</table></div>`
}`,
  );
}

export interface ProgrammeData {
  signed: Signed;
  records: number;
  talks: number;
  servedSince: Date | undefined;
  file: string;
  /**
   * Listed in the order given under a caption that says most recently replaced first, so the
   * caller has to sort them that way.
   */
  versions: ProgrammeVersion[];
  timeZone: string;
  message?: string;
  /** Why publishing is not possible on this server, if it is not. */
  refusal?: string;
}

/**
 * The multipart encoding is what sends the file's content; with the default encoding a browser
 * would send only its name. The form leads to the check, and publishing is a separate form on the
 * page of changes, so choosing a file here does not replace the programme.
 */
function uploadForm(): Html {
  return html`<form method="post" action="/organiser/programme/check" enctype="multipart/form-data">
<div><label for="catalogue">Catalogue file (JSON, as the packaged conferences.json)</label>
<input id="catalogue" name="catalogue" type="file" accept=".json,application/json" required></div>
<p><button type="submit">Check the file</button></p>
</form>`;
}

/**
 * A `refusal` takes the place of the upload form and also empties the action cell of each earlier
 * version, while the lists and the download stay. Earlier versions show seconds so that two
 * replaced within the same minute can be told apart, and each button's label repeats that time
 * because they all read "Restore". Sizes are rounded up, so 1 byte is 1 KB and 2049 bytes are 3
 * KB; an unknown record count is a dash.
 */
export function programmePage(data: ProgrammeData): string {
  return page(
    { title: 'Programme', signed: data.signed, section: 'programme' },
    html`<h1>Programme</h1>
${data.message ? html`<p class="message" role="status">${data.message}</p>` : ''}
<h2>Served now</h2>
<p>${data.records} records, ${data.talks} talks${data.servedSince ? `, since ${receivedTimeText(data.servedSince.toISOString(), data.timeZone)}` : ''}.
<a href="/organiser/programme/current.json">Download it</a></p>
<p class="note">File: ${data.file}. Phones take a new programme at their next refresh of the programme.</p>
<h2>Publish a new programme</h2>
${data.refusal ? html`<p class="message error">${data.refusal}</p>` : uploadForm()}
<h2>Earlier versions</h2>
${
  data.versions.length === 0
    ? html`<p>None yet: each publish keeps the version it replaces here.</p>`
    : html`<div class="table"><table>
<caption>Most recently replaced first; times in ${data.timeZone}</caption>
<thead><tr><th scope="col">Served until</th><th scope="col" class="number">Records</th><th scope="col" class="number">Size</th><th scope="col"><span class="vh">Action</span></th></tr></thead>
<tbody>${data.versions.map(
        (version) => html`<tr><td>${receivedTimeText(version.replacedAt.toISOString(), data.timeZone, true)}</td><td class="number">${version.records ?? '—'}</td><td class="number">${Math.ceil(version.bytes / 1024)} KB</td>
<td>${
          data.refusal
            ? ''
            : html`<form class="inline" method="post" action="/organiser/programme/restore"><input type="hidden" name="version" value="${version.name}"><button type="submit" class="plain" aria-label="Restore the version served until ${receivedTimeText(version.replacedAt.toISOString(), data.timeZone, true)}">Restore</button></form>`
        }</td></tr>`,
      )}</tbody>
</table></div>`
}`,
  );
}

export function problemsPage(data: { signed: Signed; problems: readonly CatalogueProblem[]; fileName: string }): string {
  // Caps the length of the page for a badly broken file, while the message still counts every
  // problem: with 250, the page says 250, lists 200 and ends with "And 50 more."
  const shown = data.problems.slice(0, 200);
  return page(
    { title: 'The file cannot be published', signed: data.signed, section: 'programme' },
    html`<h1>The file cannot be published</h1>
<p class="message error" role="alert">${data.fileName ? `${data.fileName}: ` : ''}${data.problems.length} problem${data.problems.length === 1 ? '' : 's'} found. Nothing was changed.</p>
<ul class="problems">${shown.map((problem) => html`<li>${describeProblem(problem)}</li>`)}</ul>
${data.problems.length > shown.length ? html`<p>And ${data.problems.length - shown.length} more.</p>` : ''}
<h2>Try another file</h2>
${uploadForm()}
<p><a href="/organiser/programme">Back to the programme</a></p>`,
  );
}

function recordLine(record: RecordSummary): string {
  // A missing title or day is replaced by words, while a missing start or room is simply left out.
  // Record 12 with none of them reads "Record 12 · no day", so the line is never blank.
  return [record.title || `Record ${record.id}`, record.day ? `day ${record.day}` : 'no day', record.start, record.room ? `room ${record.room}` : '']
    .filter(Boolean)
    .join(' · ');
}

/** A field's value as the diff shows it: short values in full, long ones only said to change. */
function shownValue(value: unknown): string {
  // JSON keeps apart values that would look alike as plain text, such as 5 and "5", and makes an
  // empty string visible as a pair of quotes. `JSON.stringify` returns undefined for undefined,
  // which `String` then turns into a word.
  const text = JSON.stringify(value) ?? String(value);
  // Up to 120 characters are shown in full; from 121 on, the first 117 and an ellipsis. Two long
  // values that differ only after that point therefore look the same in the list.
  return text.length > 120 ? `${text.slice(0, 117)}…` : text;
}

export function diffPage(data: { signed: Signed; diff: ProgrammeDiff; upload: string; base: string; fileName: string; records: number }): string {
  const { diff } = data;
  const same = diff.added.length + diff.removed.length + diff.changed.length === 0;
  // The file itself is not in the page: `upload` and `base` go out as hidden fields and come back
  // with "Publish", so both must be passed on unaltered. A changed record is headed by its state
  // before the change, so a renamed talk appears under its old title. For each field it is the
  // presence of the `before` or `after` key that counts, not its value: a field that was null
  // shows null, and one that did not exist shows "none".
  return page(
    { title: 'Check the changes', signed: data.signed, section: 'programme' },
    html`<h1>Check the changes</h1>
<p class="message" role="status">${data.fileName ? `${data.fileName}: ` : ''}${data.records} records, all of the right shape.
${diff.added.length} added, ${diff.removed.length} removed, ${diff.changed.length} changed, ${diff.unchanged} unchanged.</p>
${same ? html`<p>This file holds the same records as the programme served now.</p>` : ''}
${
  diff.added.length > 0
    ? html`<h2>Added</h2><ul>${diff.added.map((record) => html`<li>${recordLine(record)}</li>`)}</ul>`
    : ''
}
${
  diff.removed.length > 0
    ? html`<h2>Removed</h2><ul>${diff.removed.map((record) => html`<li>${recordLine(record)}</li>`)}</ul>`
    : ''
}
${
  diff.changed.length > 0
    ? html`<h2>Changed</h2><ul>${diff.changed.map(
        (change) => html`<li>${recordLine(change.before)}<ul>${change.fields.map(
          (field) =>
            html`<li class="change">${field.field}: ${
              'before' in field ? html`<del>${shownValue(field.before)}</del>` : html`<span class="none">none</span>`
            } → ${'after' in field ? html`<ins>${shownValue(field.after)}</ins>` : html`<span class="none">none</span>`}</li>`,
        )}</ul></li>`,
      )}</ul>`
    : ''
}
<form method="post" action="/organiser/programme/publish">
<input type="hidden" name="upload" value="${data.upload}">
<input type="hidden" name="base" value="${data.base}">
<p class="actions"><button type="submit">Publish</button> <a href="/organiser/programme">Cancel</a></p>
</form>`,
  );
}
