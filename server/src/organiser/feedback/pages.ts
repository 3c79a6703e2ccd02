/** The feedback's pages: the overview of an edition's talks and their ratings, and a talk's page with its comments. */
import type { ModerationStep } from '../../store';
import { longDate, receivedTimeText } from '../shell/formats';
import { html, type Html } from '../shell/html';
import { page, statusLine, type Signed } from '../shell/layout';
import { href, query, type Href } from '../shell/links';
import { talkLine, talkTitle } from '../shell/talks';
import type { DayOfRatings, HourlyRatings, TalkComment, TalkFeedback, TalkQuery, Totals } from './feedback';
import { reasonMaxLength, type Moderation } from './moderation';

/**
 * Only exactly one is singular, so 0 reads "0 stars" and 1 reads "1 star".
 */
const stars = (n: number) => `${n} star${n === 1 ? '' : 's'}`;

/** The 1–5 distribution in words: the chart's text alternative. */
function distributionText(distribution: readonly number[]): string {
  // `distribution[0]` holds the one-star count and `distribution[4]` the five-star count, hence `n
  // - 1`. For [1, 0, 2, 5, 4] the text begins "5 stars: 4, 4 stars: 5" and ends "1 star: 1", the
  // same order as the bars.
  return [5, 4, 3, 2, 1].map((n) => `${stars(n)}: ${distribution[n - 1]}`).join(', ');
}

/**
 * A whole number from 0 to 100, because it ends up in a class name such as `w38` or `h38`: 3 of 8
 * is 37.5, which rounds to 38. Without the check for zero, 0 / 0 would put "NaN" into the class. A
 * small count beside a large one can round to 0, so the printed number has to stand next to the
 * bar or in its label.
 */
const percentOf = (value: number, most: number) => (most === 0 ? 0 : Math.round((100 * value) / most));

/** The 1–5 bars of a talk, each with its count: one image whose name says the counts too. */
function distributionChart(distribution: readonly number[]): Html {
  // Bars are measured against the largest count, not against the sum. For [1, 0, 2, 5, 4] the
  // largest is 5, so from five stars down the widths are 80, 100, 40, 0 and 20.
  const most = Math.max(...distribution);
  // An element with the role of an image is read out by its label alone, its children being
  // ignored. The label therefore has to repeat the counts shown in the spans.
  return html`<div class="stars" role="img" aria-label="${distributionText(distribution)}">${[5, 4, 3, 2, 1].map(
    (n) => html`<span class="n">${n}★</span><span class="track"><span class="w${percentOf(distribution[n - 1]!, most)}"></span></span><span class="c">${distribution[n - 1]}</span>`,
  )}</div>`;
}

/**
 * Null means that nobody has rated, which is kept apart from any number. Otherwise there is one
 * decimal, so 4 reads "4.0" and 4.333 reads "4.3".
 */
export const averageText = (average: number | null) => (average === null ? 'no rating yet' : average.toFixed(1));

/**
 * An empty edition stands for the current one, and an empty day, room or title for no filter.
 * `overviewLink` compares the sort with this, and the "Show every talk" link starts from it to
 * clear the filters.
 */
const defaultQuery: TalkQuery = { edition: '', sort: 'programme', dir: 'asc', day: '', room: '', q: '' };

/** The address of the overview with `chosen`, leaving out what is the default. */
function overviewLink(chosen: TalkQuery): Href {
  // The default direction depends on the sort, so `defaultQuery.dir` is not used for it: programme
  // order goes up, ratings and average go down.
  const { edition, sort, dir, day, room, q } = chosen;
  // Sorting by count downwards leaves `dir` out, while count upwards writes `dir=asc`. Whatever
  // reads the address must fill in a left-out direction by the same rule, or the table and its
  // arrows would turn the other way round.
  return href`/organiser${query({
    edition,
    sort: sort === defaultQuery.sort ? undefined : sort,
    dir: dir === (sort === 'programme' ? 'asc' : 'desc') ? undefined : dir,
    day,
    room,
    q,
  })}`;
}

/**
 * A column heading that links to the table sorted by it. The link copies `chosen` and replaces
 * only sort and direction, so the filters and the edition survive a click.
 */
function sortHeader(label: string, sort: TalkQuery['sort'], chosen: TalkQuery, numeric: boolean): Html {
  const active = chosen.sort === sort;
  // The direction of a first click on this column. It has to agree with the default in
  // `overviewLink`, which leaves this direction out of the address.
  const first = sort === 'programme' ? 'asc' : 'desc';
  // Clicking the active column reverses it; another column starts in its own first direction. When
  // sorted by count downwards, "Ratings" links to count upwards and "Average" links to average
  // downwards.
  const dir = active ? (chosen.dir === 'asc' ? 'desc' : 'asc') : first;
  // Only the column in use carries `aria-sort`. It tells a screen reader what the arrow shows,
  // which is why the arrow itself is hidden from it. Both give the present order, not the one the
  // link leads to.
  const ariaSort = active ? html` aria-sort="${chosen.dir === 'asc' ? 'ascending' : 'descending'}"` : '';
  const arrow = active ? (chosen.dir === 'asc' ? ' ▲' : ' ▼') : '';
  return html`<th scope="col"${ariaSort}${numeric ? html` class="number"` : ''}><a href="${overviewLink({ ...chosen, sort, dir })}">${label}<span aria-hidden="true">${arrow}</span></a></th>`;
}

/**
 * Fixed to UTC to match the UTC time that `dayColumn` builds; with the server's own zone the
 * printed date could depend on where it runs.
 */
const shortDates = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: 'numeric', month: 'short', year: 'numeric' });

/** "Day 1, Wednesday 3 July 2019" for a day of the event, "Saturday 14 March 2026" for any other. */
function dayTitle(day: DayOfRatings): string {
  return day.eventDay === null ? longDate(day.date) : `Day ${day.eventDay}, ${longDate(day.date)}`;
}

/** The heading of a day's column in the table of numbers: "Day 1", or "14 Mar 2026". */
function dayColumn(day: DayOfRatings): string {
  // The date has no time of day, so noon UTC is added to make a moment of it. Formatted in UTC,
  // "2026-03-14" stays 14 Mar 2026.
  return day.eventDay === null ? shortDates.format(new Date(`${day.date}T12:00:00Z`)) : `Day ${day.eventDay}`;
}

/**
 * Draws one chart for each day, then the same counts as a table with a column for each day.
 * `day.hours` is indexed by the hour, 0 to 23; the table reads all 24 places.
 */
function hourlyCharts(hourly: HourlyRatings): Html {
  // One scale for all the days, so that bars can be compared between charts: if the busiest hour
  // of any day has 40 ratings, an hour with 10 is a quarter high on every chart. The leading 0
  // covers an empty list of days, for which `Math.max` would give minus infinity.
  const most = Math.max(0, ...hourly.days.flatMap((day) => day.hours));
  const hourLabel = (hour: number) => `${String(hour).padStart(2, '0')}:00`;
  const charts = hourly.days.map((day) => {
    // Each count is paired with its hour before the empty hours are dropped; filtering first would
    // lose the index that says which hour it was. With 3 ratings at nine and 7 at ten, the label
    // reads "09:00: 3, 10:00: 7" and the total is 10.
    const busy = day.hours.map((count, hour) => ({ count, hour })).filter(({ count }) => count > 0);
    const total = busy.reduce((sum, { count }) => sum + count, 0);
    const label = busy.length === 0 ? 'no ratings' : busy.map(({ count, hour }) => `${hourLabel(hour)}: ${count}`).join(', ');
    // The bars are drawn from the full `day.hours`, not from `busy`: an hour without ratings still
    // needs its empty place, or the later bars would shift against the axis below.
    return html`<figure>
<figcaption>Ratings per hour, ${dayTitle(day)}${day.eventDay === null ? html` <span class="mark">outside the event</span>` : ''} <small>${total} in all</small></figcaption>
<div class="hours" role="img" aria-label="Ratings received per hour on ${dayTitle(day)}: ${label}">${day.hours.map(
      (count) => html`<span><span class="bar h${percentOf(count, most)}"></span></span>`,
    )}</div>
<div class="axis" aria-hidden="true">${[0, 3, 6, 9, 12, 15, 18, 21].map((hour) => html`<span>${hourLabel(hour)}</span>`)}</div>
</figure>`;
  });
  // Ratings without a recorded time belong to no hour, so they are only counted in the note. In
  // the table the remainder by 24 makes the last row "23:00 to 00:00" instead of ending at 24:00.
  return html`<div class="charts">${charts}</div>
${
  hourly.undated > 0
    ? html`<p class="note">${hourly.undated} rating${hourly.undated === 1 ? ' was' : 's were'} received at a time that was not recorded: ${hourly.undated === 1 ? 'it is' : 'they are'} in no chart.</p>`
    : ''
}
<details><summary>Ratings per hour as numbers</summary>
<div class="table"><table>
<caption>Ratings received in each hour, by day</caption>
<thead><tr><th scope="col">Hour</th>${hourly.days.map((day) => html`<th scope="col" class="number">${dayColumn(day)}</th>`)}</tr></thead>
<tbody>${Array.from(
    { length: 24 },
    (_value, hour) =>
      html`<tr><th scope="row">${hourLabel(hour)} to ${hourLabel((hour + 1) % 24)}</th>${hourly.days.map((day) => html`<td class="number">${day.hours[hour]}</td>`)}</tr>`,
  )}</tbody>
</table></div>
</details>`;
}

/** An edition the feedback pages can show, as the chooser lists it. */
export interface EditionChoice {
  /** What the catalogue calls it ("2019"). */
  edition: string;
  name: string;
  /**
   * The current edition is written as an empty value in the chooser, not by its own `edition`.
   */
  current: boolean;
}

/** The edition chooser of the feedback pages: every edition that visitors rated or may rate, the current one first. */
function editionChooser(editions: readonly EditionChoice[], chosen: string, hidden: Html | '' = ''): Html | '' {
  // With fewer than two editions there is nothing to choose. `chosen` must be "" for the current
  // edition, since that is the value its option gets; its catalogue name would match no option.
  // The form sends the edition and what `hidden` holds, so the filters and the sort are not
  // carried over to the other edition.
  if (editions.length < 2) return '';
  return html`<form class="filters" method="get" action="/organiser">${hidden}
<div><label for="edition">Edition</label><select id="edition" name="edition">${editions.map(
    (entry) => html`<option value="${entry.current ? '' : entry.edition}"${(entry.current ? '' : entry.edition) === chosen ? html` selected` : ''}>${entry.name}${entry.current ? ' (current)' : ''}</option>`,
  )}</select></div>
<button type="submit" class="plain">Show its feedback</button>
</form>`;
}

/**
 * Everything the overview prints, already worked out: the page neither filters nor sorts.
 */
export interface OverviewData {
  signed: Signed;
  /** The editions to choose from, and the name of the one shown. */
  editions: EditionChoice[];
  /**
   * Gives the headings their name, while the links and forms take the edition from
   * `query.edition`. Both must mean the same edition.
   */
  shown: EditionChoice;
  totals: Totals;
  hourly: HourlyRatings;
  timeZone: string;
  /**
   * The talks left after the filters, printed in the order given.
   */
  rows: TalkFeedback[];
  /** How many talks there are before the filters. */
  talkCount: number;
  /**
   * The query that produced `rows`. It refills the filter form and is the base of the sort links,
   * so it must match what was applied.
   */
  query: TalkQuery;
  days: string[];
  rooms: string[];
}

export function overviewPage(data: OverviewData): Html {
  const { totals, query: chosen } = data;
  // Without visitor accounts there is no share to give, and the dash avoids a division by zero. 45
  // of 120 is 37.5, shown as "38 %".
  const share = totals.visitorAccounts === 0 ? '—' : `${Math.round((100 * totals.visitorsWhoRated) / totals.visitorAccounts)} %`;
  // A title of blanks only does not count as a filter, and neither do the edition and the sort.
  // This decides whether "Show every talk" is offered.
  const filtered = chosen.day !== '' || chosen.room !== '' || chosen.q.trim() !== '';
  const option = (value: string, label: string, selected: string) => html`<option value="${value}"${value === selected ? html` selected` : ''}>${label}</option>`;
  // Carries the edition on links; the forms need `keepEdition` instead.
  const of = query({ edition: chosen.edition });
  // A form sent with GET replaces the query of its action by its own fields, so an edition written
  // into the action would be lost. The hidden field keeps it.
  const keepEdition = chosen.edition === '' ? '' : html`<input type="hidden" name="edition" value="${chosen.edition}">`;
  // The filter form sends sort and direction as hidden fields, so filtering keeps the order. In
  // the export form both buttons submit the same fields: `formaction` only changes the address, so
  // "include hidden" applies to the JSON download as well as the CSV.
  return page(
    { title: data.shown.current ? 'Feedback' : `Feedback of ${data.shown.name}`, signed: data.signed, section: 'feedback' },
    html`<h1>Feedback${data.shown.current ? '' : html` of ${data.shown.name}`}</h1>
${data.shown.current ? '' : html`<p class="message">A past edition: its talks as its programme last had them, its ratings and comments. <a href="/organiser">The current edition's feedback</a></p>`}
${editionChooser(data.editions, chosen.edition)}
<p class="exports">Export: <a href="${href`/organiser/export/comments.csv${of}`}">All comments (CSV)</a> · <a href="${href`/organiser/export/comments.json${of}`}">All comments (JSON)</a> ·
<a href="${href`/organiser/export/talks.csv${of}`}">Ratings by talk (CSV)</a> · <a href="${href`/organiser/export/talks.json${of}`}">Ratings by talk (JSON)</a> · <a href="#export">with the hidden texts</a></p>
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
text (a text an organiser hid is not counted; its rating is). Visitors are the ${totals.visitorAccounts} visitor accounts of the server's directory; organiser
accounts are not counted. Ratings from “How was it?” are the ratings given from the card the app shows on its
Home screen after a visitor's booked talk has ended.${
      totals.otherRaters > 0 ? ` ${totals.otherRaters} more name${totals.otherRaters === 1 ? '' : 's'} that rated ${totals.otherRaters === 1 ? 'is' : 'are'} not a visitor account of the directory and ${totals.otherRaters === 1 ? 'is' : 'are'} not in the share.` : ''
    }</p>
</section>
<section aria-labelledby="over-time">
<h2 id="over-time">Ratings over time</h2>
<p class="note">Every rating as it arrived, per hour, in the time zone ${data.timeZone}: the edition's days, then each other day on which ratings arrived.</p>
${hourlyCharts(data.hourly)}
</section>
<section aria-labelledby="talks">
<h2 id="talks">Talks</h2>
<form class="filters" method="get" action="/organiser">
${keepEdition}<input type="hidden" name="sort" value="${chosen.sort}"><input type="hidden" name="dir" value="${chosen.dir}">
<div><label for="day">Day</label><select id="day" name="day">${option('', 'Every day', chosen.day)}${data.days.map((day) => option(day, `Day ${day}`, chosen.day))}</select></div>
<div><label for="room">Room</label><select id="room" name="room">${option('', 'Every room', chosen.room)}${data.rooms.map((room) => option(room, `Room ${room}`, chosen.room))}</select></div>
<div><label for="q">Title</label><input id="q" name="q" type="search" value="${chosen.q}" maxlength="200"></div>
<button type="submit">Show</button>
${filtered ? html`<a href="${overviewLink({ ...defaultQuery, edition: chosen.edition, sort: chosen.sort, dir: chosen.dir })}">Show every talk</a>` : ''}
</form>
<div class="table"><table class="talks">
<caption>${data.rows.length === data.talkCount ? `${data.talkCount} talks` : `${data.rows.length} of ${data.talkCount} talks`}</caption>
<thead><tr>${sortHeader('Talk', 'programme', chosen, false)}${sortHeader('Ratings', 'count', chosen, true)}${sortHeader('Average', 'average', chosen, true)}<th scope="col">Ratings by stars</th></tr></thead>
<tbody>${data.rows.map(
      (row) => html`<tr>
<th scope="row"><a href="${href`/organiser/talks/${row.talk.id}${of}`}">${talkTitle(row.talk)}</a><div class="meta">${talkLine(row.talk)}</div></th>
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
<li><form method="get" action="/organiser/export/comments.csv">${keepEdition}<span class="what" id="export-comments">All comments</span>
<span class="check"><input type="checkbox" id="include-hidden" name="hidden" value="include"><label for="include-hidden">include hidden</label></span>
<button type="submit" class="plain" aria-describedby="export-comments">Download CSV</button> <button type="submit" class="plain" formaction="/organiser/export/comments.json" aria-describedby="export-comments">Download JSON</button></form></li>
<li><span class="what" id="export-summary">Ratings by talk</span> <a href="${href`/organiser/export/talks.csv${of}`}" aria-describedby="export-summary">Download CSV</a> <a href="${href`/organiser/export/talks.json${of}`}" aria-describedby="export-summary">Download JSON</a></li>
</ul>
<p class="note">All comments: talk id, talk title, day, start, room, user, rating, comment, when it was received (UTC) and whether its text is hidden, newest first, replaced ratings included.
A text an organiser hid is left out (its rating stays) unless "include hidden" is ticked. Ratings by talk: each talk with its ratings, average, the count of each star and its comments (hidden texts not counted), as in the table.
The CSV files open in a spreadsheet program as they are: UTF-8 with a byte-order mark.</p>
</section>`,
  );
}

/**
 * The 1–5 distribution of a talk as bars with their numbers. A table: it reads as well as it
 * shows, and its numbers stand beside the bars on paper too.
 */
export function distributionTable(distribution: readonly number[]): Html {
  // The same scale as in `distributionChart`: the largest count fills the track, and the others
  // are a share of it.
  const most = Math.max(...distribution);
  // The bar is hidden from screen readers because the count stands in the next cell.
  return html`<table class="distribution">
<caption class="vh">Ratings by stars</caption>
<thead><tr><th scope="col">Stars</th><th scope="col"><span class="vh">Bar</span></th><th scope="col" class="number">Ratings</th></tr></thead>
<tbody>${[5, 4, 3, 2, 1].map(
    (n) =>
      html`<tr><th scope="row">${stars(n)}</th><td class="bar-cell"><span class="track" aria-hidden="true"><span class="w${percentOf(distribution[n - 1]!, most)}"></span></span></td><td class="number">${distribution[n - 1]}</td></tr>`,
  )}</tbody>
</table>`;
}

/** What was done to a comment's text, oldest first: "Hidden by lmartin, 3 Jul 2019, 10:42: “…”". */
function moderationHistory(steps: readonly ModerationStep[], timeZone: string): Html {
  // A comment that was never moderated gets no list at all, rather than an empty one.
  if (steps.length === 0) return html``;
  // The reason is printed for a hiding only: the route records an empty one when a text is shown
  // again.
  return html`<ul class="history">${steps.map(
    (step) =>
      html`<li>${step.hidden ? `Hidden by ${step.by}, ${receivedTimeText(step.at, timeZone)}: “${step.reason}”` : `Shown again by ${step.by}, ${receivedTimeText(step.at, timeZone)}`}</li>`,
  )}</ul>`;
}

/** A comment's text on the talk's page, marked when hidden, with the form that hides it or shows it again. */
function commentCell(comment: TalkComment, talkId: string, moderation: Moderation, timeZone: string, edition: string, before: number | undefined): Html {
  // A rating without a text gets no form, in line with `moderationRefusal`, which answers 409 for
  // it.
  if (comment.text === '') return html`<span class="none">no text</span>`;
  // The latest step decides: a text hidden and then shown again is not in this map, though both
  // steps remain in its history. The mark and the choice of form follow from it.
  const hidden = moderation.hidden.has(comment.id);
  // Back to the page of comments the form is on, of the edition it is on.
  const action = (step: 'hide' | 'show') => href`/organiser/talks/${talkId}/comments/${comment.id}/${step}${query({ before })}`;
  // The edition goes in the form's body, where the route's schema has a place for it, while
  // `before` goes in the address, where the route reads it for the way back.
  const keepEdition = edition === '' ? '' : html`<input type="hidden" name="edition" value="${edition}">`;
  // The id `comment-…` is also the target of the route's redirect, so after a change the browser
  // returns to this text; renaming it here alone would break that. `required` and `maxlength` only
  // help in the browser: a reason of blanks gets past `required`, and `moderationRefusal` checks
  // both again after trimming.
  return html`${hidden ? html`<span class="mark">Hidden</span> ` : ''}<span class="comment-text${hidden ? ' hidden-text' : ''}" id="comment-${comment.id}">${comment.text}</span>
${moderationHistory(moderation.history.get(comment.id) ?? [], timeZone)}
${
  hidden
    ? html`<form class="moderate" method="post" action="${action('show')}">${keepEdition}<button type="submit" class="plain" aria-describedby="comment-${comment.id}">Show again</button></form>`
    : html`<details class="moderate"><summary>Hide this text</summary>
<form method="post" action="${action('hide')}">${keepEdition}<label for="reason-${comment.id}">Reason, kept with the text</label>
<input id="reason-${comment.id}" name="reason" required maxlength="${reasonMaxLength}" autocomplete="off">
<button type="submit" aria-describedby="comment-${comment.id}">Hide</button></form></details>`
}`;
}

/**
 * A talk's page: its figures, then a page of its comments, newest first; `before` is the comment
 * this page begins after (none: the newest), `older` the one the next page begins after.
 */
export function talkPage(data: {
  signed: Signed;
  /**
   * The figures come from here and not from `comments`, which holds just one page of them.
   */
  row: TalkFeedback;
  comments: TalkComment[];
  /**
   * Both maps are used: `hidden` for the mark and the form, `history` for the steps under the
   * text.
   */
  moderation: Moderation;
  timeZone: string;
  /** The edition chosen, "" for the current one; and, for another, its name. */
  edition: string;
  editionName?: string;
  message?: string;
  /**
   * Links shown as buttons under the title; none or an empty list leaves the paragraph out.
   */
  edit?: { href: Href; label: string }[];
  before?: number;
  older?: number;
}): Html {
  const { row, before, older } = data;
  const id = row.talk.id;
  const of = query({ edition: data.edition });
  // On the newest page with more to come, say `older` 512, there is only "Older comments", leading
  // to `before=512`. That page then offers "Newest comments", and "Older comments" again if it has
  // an `older` of its own. There is no link one page back: the way back leads to the start.
  const pages =
    before !== undefined || older !== undefined
      ? html`<p class="actions">${before !== undefined ? html`<a href="${href`/organiser/talks/${id}${of}`}">Newest comments</a>` : ''}${
          older !== undefined ? html` <a href="${href`/organiser/talks/${id}${query({ before: older, edition: data.edition })}`}">Older comments</a>` : ''
        }</p>`
      : '';
  // The poster link needs a talk that is in the programme and the current edition. The paging
  // links stand in both branches below, so a page with `before` set but no comments still leads
  // back to the newest.
  return page(
    { title: talkTitle(row.talk), signed: data.signed, section: 'feedback' },
    html`<p class="actions"><a href="${href`/organiser${of}`}">All talks</a> <a href="${href`/organiser/talks/${id}/report${of}`}">Report for the speaker</a>${
      row.talk.inProgramme && data.edition === '' ? html` <a href="${href`/organiser/posters/talks/${id}`}">Poster</a>` : ''
    }</p>
${data.editionName ? html`<p class="meta">${data.editionName}, a past edition</p>` : ''}
<h1>${talkTitle(row.talk)}</h1>
<p class="meta">${talkLine(row.talk)}</p>
${statusLine(data.message)}
${data.edit && data.edit.length > 0 ? html`<p class="actions">${data.edit.map((link) => html`<a class="button" href="${link.href}">${link.label}</a>`)}</p>` : ''}
<dl class="figures">
<div><dt>Ratings</dt><dd>${row.ratings}</dd></div>
<div><dt>Average</dt><dd>${averageText(row.average)}</dd></div>
<div><dt>Comments</dt><dd>${row.comments}</dd></div>
</dl>
${row.ratings > 0 ? html`<h2>Ratings by stars</h2>${distributionTable(row.distribution)}` : ''}
<h2>Comments</h2>
${
  data.comments.length === 0
    ? html`<p>${before === undefined ? 'No rating yet.' : 'No older comment.'}</p>${pages}`
    : html`<p class="note">An organiser can hide a text that must not reach the speaker: it stays here, marked, and its rating still counts; the speaker's report and the exports leave it out.</p>
<div class="table"><table class="comments">
<caption>${before === undefined ? 'Newest first' : 'Older comments, newest first'}; times in ${data.timeZone}</caption>
<thead><tr><th scope="col">Received</th><th scope="col" class="number">Rating</th><th scope="col">Author</th><th scope="col">Comment</th></tr></thead>
<tbody>${data.comments.map(
        (comment) => html`<tr${comment.replaced ? html` class="replaced"` : ''}>
<td class="time">${receivedTimeText(comment.receivedAt, data.timeZone)}</td>
<td class="number rate">${comment.rate}/5</td>
<td class="user">${comment.user}</td>
<td class="text">${commentCell(comment, id, data.moderation, data.timeZone, data.edition, before)}${
          comment.replaced ? html`<div class="meta">Replaced by a later rating of ${comment.user}</div>` : ''
        }</td>
</tr>`,
      )}</tbody>
</table></div>
${pages}`
}`,
  );
}
