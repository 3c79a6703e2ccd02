/**
 * The console's pages of the programme: what is served and its versions, the organiser's
 * draft, the form of one talk, and the page that shows what a change does before "Publish".
 * Plain HTML with forms, no script.
 */
import { describeProblem, type CatalogueProblem } from '../../../../src/models/catalogue-check';
import type { EventDefinition } from '../../../../src/models/event';
import type { EditionState, ProgrammeVersionInfo } from '../../store';
import { changeText, changeWords } from './change-words';
import type { FieldChange, ProgrammeDiff, RecordSummary } from './diff';
import { html, type Html } from '../shell/html';
import { longDate, receivedTimeText } from '../shell/formats';
import { page, statusLine, type Signed } from '../shell/layout';
import { href, query, type Href } from '../shell/links';
import type { Finding } from './publishing-checks';
import { changeSummary } from './versions';

/**
 * The count decides the form of the words: only 1 takes `one`, so `plural(0, 'record', 'records')`
 * gives "0 records". Callers also pass words with their verb ('error keeps', 'errors keep'), so
 * that the whole sentence agrees with the number.
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** "3 Jul 2019, 11:19:54", in the event's time zone. */
const stamp = (date: Date, timeZone: string) => receivedTimeText(date.toISOString(), timeZone, true);

/** "upload of conferences.json", "editor", "restore of version 2", "the programme file conferences.json", "copy of the programme of Tavorin 2019". */
function howText(version: Pick<ProgrammeVersionInfo, 'how' | 'detail'>): string {
  // What `detail` holds depends on `how`: a file name for an upload or a programme file, where it
  // may be missing and is then left out; the number of the version brought back for a restore; the
  // edition copied from for a copy. There is no default, so a new way of publishing needs its own
  // case here.
  switch (version.how) {
    case 'upload':
      return version.detail ? `upload of ${version.detail}` : 'upload';
    case 'editor':
      return 'editor';
    case 'restore':
      return `restore of version ${version.detail}`;
    case 'file':
      return version.detail ? `the programme file ${version.detail}` : 'the programme file';
    case 'copy':
      return `copy of the programme of ${version.detail}`;
  }
}

/**
 * An empty account means that nobody is recorded as the publisher: the table cell then shows a
 * dash, where `versionLine` leaves the "by" part out altogether.
 */
const byText = (version: Pick<ProgrammeVersionInfo, 'account' | 'name'>) => (version.account === '' ? '—' : `${version.name} (${version.account})`);

/** One line that tells a version from every other: its number, when, who, how, what it changed. */
function versionLine(version: ProgrammeVersionInfo, timeZone: string): string {
  // The name stands alone here, without the account that `byText` adds. The line ends without a
  // full stop: a page that sets it as a sentence puts one after it, and the list of `conflictPage`
  // does not.
  const who = version.account === '' ? '' : ` by ${version.name}`;
  return `Version ${version.number}, published ${stamp(version.publishedAt, timeZone)}${who} (${howText(version)}): ${changeSummary(version)}`;
}

// ---- Forms shared by several pages ----------------------------------------------------------

/** The edition whose programme a page shows: how its forms and links name it, its name and state. */
export interface EditionRef {
  /** What the catalogue calls it: every form of the page sends it back, so that it acts on this edition whichever is current then. */
  field: string;
  /** What its pages' links say of it: nothing for the current edition, `field` for another. */
  chosen: string;
  /**
   * For reading only, in headings and notes; links and forms go by `chosen` and `field`.
   */
  name: string;
  /**
   * Chooses the wording ("kept" for a draft edition, "served" for the others) and whether the
   * calendar feed is offered, which is for the current edition alone.
   */
  state: EditionState;
}

/** `?edition=2019` for the links to another edition's pages than the current one's; nothing for the current one. */
const of = (edition: EditionRef) => query({ edition: edition.chosen });

/** The hidden field that says which edition a form acts on. */
const editionField = (edition: EditionRef) => html`<input type="hidden" name="edition" value="${edition.field}">`;

/**
 * Two forms because the two kinds of file are posted to different addresses. The programme page
 * and `problemsPage` both show them; the ids `catalogue` and `spreadsheet` tie the labels to their
 * inputs, so the pair may stand just once on a page.
 */
function uploadForms(edition: EditionRef): Html {
  // A file's form is read in parts: the edition stands in its address.
  const named = query({ edition: edition.field });
  // `named` is built from `field` and not with `of`, which gives nothing for the current edition:
  // a file sent after another edition was made current would then go to that other one.
  return html`<form method="post" action="${href`/organiser/programme/check${named}`}" enctype="multipart/form-data" class="upload">
<div><label for="catalogue">Catalogue file (JSON, as the packaged conferences.json)</label>
<input id="catalogue" name="catalogue" type="file" accept=".json,application/json" required></div>
<p><button type="submit">Check the file</button></p>
</form>
<form method="post" action="${href`/organiser/programme/check-csv${named}`}" enctype="multipart/form-data" class="upload">
<div><label for="spreadsheet">Spreadsheet (CSV, as "Download as CSV" writes it)</label>
<input id="spreadsheet" name="spreadsheet" type="file" accept=".csv,text/csv" required></div>
<p><button type="submit">Check the spreadsheet</button></p>
</form>`;
}

/** What the publish step needs: where the records come from, the version they were made on, and the edition. */
export interface PublishForm {
  /**
   * Travels through the page as a hidden field, so the publish step gets back exactly the text it
   * was given here.
   */
  source: string;
  /**
   * Sent along so that a version published in the meantime can be noticed; `conflictPage` is what
   * the organiser sees in that case.
   */
  base: number;
  /** What the catalogue calls the edition. */
  edition: string;
}

/**
 * `form` is what gets posted, while `edition` serves the Cancel link. `reviewBody` leaves `anyway`
 * out and `confirmPage` sets it, so the extra hidden field is what tells a confirmed publish from
 * a first one.
 */
function publishButton(form: PublishForm, edition: EditionRef, label: string, anyway = false): Html {
  return html`<form method="post" action="/organiser/programme/publish">
<input type="hidden" name="source" value="${form.source}">
<input type="hidden" name="base" value="${String(form.base)}">
<input type="hidden" name="edition" value="${form.edition}">
${anyway ? html`<input type="hidden" name="anyway" value="1">` : ''}
<p class="actions"><button type="submit">${label}</button> <a href="${href`/organiser/programme${of(edition)}`}">Cancel</a></p>
</form>`;
}

/** Where a programme page stands, for an edition other than the current one: "Tavorin 2019, a draft edition". */
function editionNote(edition: EditionRef): Html | '' {
  // The empty string lets a page place the note without a condition of its own. Past this line the
  // edition is a draft or a past one, which is why the choice below has two outcomes.
  if (edition.chosen === '') return '';
  return html`<p class="meta">${edition.name}, ${edition.state === 'draft' ? 'a draft edition: its programme is served once it is made current' : 'a past edition'}</p>`;
}

// ---- The diff ---------------------------------------------------------------------------------

function recordLine(record: RecordSummary): string {
  // A full record reads "Title · day 1 · 11:10 · room 2". A missing title or day has words to
  // stand for it ("Record 42", "no day"); a missing start or room is an empty text that the filter
  // drops, so that no separator is left hanging.
  return [record.title || `Record ${record.id}`, record.day ? `day ${record.day}` : 'no day', record.start, record.room ? `room ${record.room}` : '']
    .filter(Boolean)
    .join(' · ');
}

/** A field's change as a line of the review: the old value struck out, the new one marked, both whole. */
function changeMarkup(field: FieldChange): Html {
  // `changeWords` settles which of three shapes the change has, and this function adds the markup.
  // `changeText` writes the same shapes as plain text, so a change of wording belongs in both.
  const words = changeWords(field);
  // Markup of its own, so that an absent value looks different from a value that happens to be the
  // word "none".
  const none = html`<span class="none">none</span>`;
  switch (words.kind) {
    // Compared with undefined, which is how `changeWords` says there is no value. A talk given its
    // first room reads "room none → 2", with the 2 marked as inserted and nothing struck out.
    case 'value':
      return html`${words.label} ${words.before === undefined ? none : html`<del>${words.before}</del>`} → ${words.after === undefined ? none : html`<ins>${words.after}</ins>`}`;
    case 'list': {
      // `order` is set when no entry came or went, so the two lists below would be empty and the
      // line would end after the label. The plain sentence of `changeText` is wrapped to become
      // `Html`.
      if (words.order) return html`${changeText(words)}`;
      // Added entries come before removed ones, as in `changeText`, so that the review and the
      // list of draft changes read alike: "speakers: + Ana Lima, − Jane Doe".
      const parts = [...words.added.map((entry) => html`<ins>+ ${entry}</ins>`), ...words.removed.map((entry) => html`<del>− ${entry}</del>`)];
      // The comma is put before every part but the first by its index, because the parts are
      // `Html` and a `join` would make a plain string of them.
      return html`${words.label}: ${parts.map((part, index) => (index === 0 ? part : html`, ${part}`))}`;
    }
    // Both texts are in the page from the start, folded away in a `details` element that opens
    // without script. An absent description reads "none"; an empty one is still a text and gives
    // an empty paragraph.
    case 'text':
      return html`${changeText(words)}
<details class="texts"><summary>Both texts</summary>
<p class="meta">Before</p>${words.before === undefined ? html`<p>${none}</p>` : html`<p class="text-before"><del>${words.before}</del></p>`}
<p class="meta">After</p>${words.after === undefined ? html`<p>${none}</p>` : html`<p class="text-after"><ins>${words.after}</ins></p>`}
</details>`;
  }
}

function fieldLines(fields: readonly FieldChange[]): Html {
  return html`<ul>${fields.map((field) => html`<li class="change">${changeMarkup(field)}</li>`)}</ul>`;
}

/**
 * A group with no records is left out with its heading, so two equal programmes give no list at
 * all: the callers print a sentence of their own for that case. `level` is 'h3' where the lists
 * stand beneath an h2, as under "What changed meanwhile".
 */
function diffLists(diff: ProgrammeDiff, level: 'h2' | 'h3' = 'h2'): Html {
  const heading = (text: string) => (level === 'h2' ? html`<h2>${text}</h2>` : html`<h3>${text}</h3>`);
  // A changed record is named by its `before` summary, the title, day and room the organiser knows
  // it by; what became of them stands in the field lines below it.
  return html`${diff.added.length > 0 ? html`${heading('Added')}<ul>${diff.added.map((record) => html`<li>${recordLine(record)}</li>`)}</ul>` : ''}
${diff.removed.length > 0 ? html`${heading('Removed')}<ul>${diff.removed.map((record) => html`<li>${recordLine(record)}</li>`)}</ul>` : ''}
${diff.changed.length > 0 ? html`${heading('Changed')}<ul>${diff.changed.map((change) => html`<li>${recordLine(change.before)}${fieldLines(change.fields)}</li>`)}</ul>` : ''}`;
}

/**
 * "Changed" counts records and not fields: a talk with a new room and a new time counts once. The
 * text brings its own full stop, so callers add none.
 */
const counts = (diff: ProgrammeDiff) => `${diff.added.length} added, ${diff.removed.length} removed, ${diff.changed.length} changed, ${diff.unchanged} unchanged.`;

/**
 * Shows the messages alone; which records and fields a finding is about is used by
 * `checksByField`, for the form of a talk. `id` has to be unique on the page, hence the different
 * ones for errors, warnings and the draft.
 */
function findingList(findings: readonly Finding[], id: string): Html {
  return html`<ul class="problems" id="${id}">${findings.map((finding) => html`<li>${finding.message}</li>`)}</ul>`;
}

// ---- The review: what a change does, then "Publish" --------------------------------------------

export interface ReviewData {
  signed: Signed;
  edition: EditionRef;
  /** "conferences.json", "Your draft", "Version 3". */
  label: string;
  /**
   * Records and not talks: a workshop over two slots counts as two.
   */
  records: number;
  /**
   * Runs from the programme the edition has now to the one under review, so "added" is what
   * publishing would add.
   */
  diff: ProgrammeDiff;
  /**
   * A single one takes the Publish button away.
   */
  errors: readonly Finding[];
  /**
   * These leave the Publish button in place; `confirmPage` is there to ask a second time.
   */
  warnings: readonly Finding[];
  /**
   * Used only when there are no errors, since the button it feeds is left out otherwise.
   */
  form: PublishForm;
  /** A draft's review links back to its changes. */
  draft?: boolean;
}

/**
 * The review without its page and main heading, because `conflictPage` shows it too, below its own
 * account of what was published meanwhile.
 */
function reviewBody(data: ReviewData): Html {
  const { diff } = data;
  // `unchanged` is left out on purpose: 0 added, 0 removed and 0 changed with 60 unchanged is
  // still the same programme.
  const same = diff.added.length + diff.removed.length + diff.changed.length === 0;
  // Errors alone turn the message red and drop "all of the right shape"; warnings do neither. With
  // errors, `draft` chooses the way on: a draft leads back to its list of changes, while a file
  // has to be mended and sent again.
  return html`<p class="message${data.errors.length > 0 ? ' error' : ''}" role="status">${data.label}: ${plural(data.records, 'record', 'records')}${data.errors.length === 0 ? ', all of the right shape.' : '.'}
${counts(diff)}</p>
${same ? html`<p>This holds the same records as the programme ${data.edition.state === 'draft' ? 'kept for this edition' : 'served now'}.</p>` : ''}
${
  data.errors.length > 0
    ? html`<section aria-labelledby="errors"><h2 id="errors">${plural(data.errors.length, 'error keeps', 'errors keep')} it from being published</h2>
${findingList(data.errors, 'error-list')}
<p>Nothing was changed. ${data.draft ? html`<a href="${href`/organiser/programme${of(data.edition)}#draft`}">Back to your changes</a>` : html`Mend the file and check it again.`}</p></section>`
    : ''
}
${
  data.warnings.length > 0
    ? html`<section aria-labelledby="warnings"><h2 id="warnings">${plural(data.warnings.length, 'warning', 'warnings')}</h2>
<p>These do not keep it from being published, but look at each before you do.</p>
${findingList(data.warnings, 'warning-list')}</section>`
    : ''
}
${diffLists(diff)}
${data.errors.length === 0 ? publishButton(data.form, data.edition, 'Publish') : ''}`;
}

export function reviewPage(data: ReviewData): Html {
  return page({ title: 'Check the changes', signed: data.signed, section: 'programme' }, html`${editionNote(data.edition)}<h1>Check the changes</h1>
${reviewBody(data)}`);
}

/** The second confirmation, for a programme with warnings. */
export function confirmPage(data: { signed: Signed; warnings: readonly Finding[]; form: PublishForm; label: string; edition: EditionRef }): Html {
  // The warnings are listed in full again, so that the organiser decides with them in view. The
  // last argument of `publishButton` adds the `anyway` field that this second post carries.
  return page(
    { title: 'Publish despite the warnings?', signed: data.signed, section: 'programme' },
    html`<h1>Publish despite the warnings?</h1>
<p class="message error" role="alert">${data.label} has ${plural(data.warnings.length, 'warning', 'warnings')}. Publish it only if each is as it should be.</p>
${findingList(data.warnings, 'warning-list')}
${publishButton(data.form, data.edition, 'Publish anyway', true)}`,
  );
}

/**
 * `review` decides the second half of the page: present for a file or a restore, which can be
 * published from here, and absent for a draft, which has to be moved to the new version first.
 */
export interface ConflictData {
  signed: Signed;
  edition: EditionRef;
  /** The version the changes were made on, and the versions published since, the newest first. */
  base: ProgrammeVersionInfo;
  /**
   * Must hold at least one version, as `conflictPage` takes the first as the one served now.
   */
  since: ProgrammeVersionInfo[];
  /** What changed meanwhile, from the base to the version served now. */
  meanwhile: ProgrammeDiff;
  /**
   * The zone in which the publishing times of `since` are written.
   */
  timeZone: string;
  /** A file or a restore: its review against the version served now. A draft: undefined (it is made again on the new version). */
  review?: ReviewData;
}

/** A publish refused because another came first: what changed meanwhile, and the way on. */
export function conflictPage(data: ConflictData): Html {
  // The list is newest first, so its first entry is the version served now. The `!` rests on this
  // page being made only after another version came between; with an empty list, reading
  // `served.number` would throw.
  const served = data.since[0]!;
  // With a review, the page ends in that review and, if it has no errors, its Publish button.
  // Without one, the form posts just the edition to the rebase address: the draft's changes are
  // not in the page, so they have to be kept on the server.
  return page(
    { title: 'Someone published since you started', signed: data.signed, section: 'programme' },
    html`<h1>Someone published since you started: review again</h1>
<p class="message error" role="alert">Your changes were made on version ${data.base.number}; ${plural(data.since.length, 'version was', 'versions were')} published since, and version ${served.number} is served now. Nothing of yours was published.</p>
<h2>What changed meanwhile</h2>
<ul>${data.since.map((version) => html`<li>${versionLine(version, data.timeZone)}</li>`)}</ul>
${diffLists(data.meanwhile, 'h3')}
${
  data.review
    ? html`<h2>Your changes against version ${served.number}</h2>
${reviewBody(data.review)}`
    : html`<h2>Your changes</h2>
<p>Your draft is kept. Make it again on version ${served.number}: each of your changes is made on the record of the same talk there, and you see the result before anything is published.</p>
<form method="post" action="/organiser/programme/draft/rebase">${editionField(data.edition)}<p class="actions"><button type="submit">Review my changes on version ${served.number}</button> <a href="${href`/organiser/programme${of(data.edition)}`}">Back to the programme</a></p></form>`
}`,
  );
}

/** What one version changed against the version before it, line by line. */
export function versionChangesPage(data: { signed: Signed; edition: EditionRef; version: ProgrammeVersionInfo; diff: ProgrammeDiff; timeZone: string }): Html {
  // `diff` has to run from the version numbered one lower to this one, as the texts below name
  // `version.number - 1`: version 4 is told against version 3. Version 1 has nothing before it,
  // and `versionsTable` gives it no link here.
  const { version, diff } = data;
  return page(
    { title: `What version ${version.number} changed`, signed: data.signed, section: 'programme' },
    html`<p><a href="${href`/organiser/programme${of(data.edition)}#versions`}">Back to the programme</a></p>
<h1>What version ${version.number} changed</h1>
${editionNote(data.edition)}
<p>${versionLine(version, data.timeZone)}.</p>
<p class="message" role="status">Against version ${version.number - 1}: ${counts(diff)}</p>
${diff.added.length + diff.removed.length + diff.changed.length === 0 ? html`<p>It holds the same records as version ${version.number - 1}.</p>` : diffLists(diff)}`,
  );
}

/**
 * Takes problems as ready sentences, such as `readProgrammeCsv` returns, or as `CatalogueProblem`
 * values that `describeProblem` puts into words. The upload forms follow at once, so that a mended
 * file can be sent from the same page.
 */
export function problemsPage(data: { signed: Signed; edition: EditionRef; problems: readonly (CatalogueProblem | string)[]; fileName: string; spreadsheet?: boolean }): Html {
  // Keeps the page short for a file that is wrong throughout. The message above the list still
  // counts them all: with 250 problems it says 250, lists 200 and ends with "And 50 more."
  const shown = data.problems.slice(0, 200);
  return page(
    { title: 'The file cannot be published', signed: data.signed, section: 'programme' },
    html`<h1>The file cannot be published</h1>
<p class="message error" role="alert">${data.fileName ? `${data.fileName}: ` : ''}${plural(data.problems.length, 'problem', 'problems')} found. Nothing was changed.</p>
${data.spreadsheet ? html`<p class="note">Record 1 is the spreadsheet's second row, after the header row.</p>` : ''}
<ul class="problems">${shown.map((problem) => html`<li>${typeof problem === 'string' ? problem : describeProblem(problem)}</li>`)}</ul>
${data.problems.length > shown.length ? html`<p>And ${data.problems.length - shown.length} more.</p>` : ''}
<h2>Try another file</h2>
${uploadForms(data.edition)}
<p><a href="${href`/organiser/programme${of(data.edition)}`}">Back to the programme</a></p>`,
  );
}

// ---- The programme page --------------------------------------------------------------------------

/** One change of the draft as the programme page lists it. */
export interface ChangeLine {
  /**
   * Sent back by the Undo button, and what `withoutChange` finds the change by.
   */
  key: string;
  /**
   * Shown as it stands at the start of the line, and in lower case in the label of the Undo
   * button.
   */
  kind: 'Changed' | 'Added' | 'Removed';
  /** `"Title" (day 1, 11:10–11:55, room 2)`. */
  name: string;
  /**
   * Written with `changeText` on one line, parted by semicolons: "time 11:10–11:55 → 12:00–12:45;
   * room 3 → 2". When the list is empty the line ends after the name.
   */
  fields: FieldChange[];
  /** The form of the record, for a change that can be edited further. */
  edit?: Href;
}

/** One record of the table of talks. */
export interface TalkRow {
  /**
   * The number of the day as text; empty for a record off the programme, which the table shows as
   * "no day".
   */
  day: string;
  /**
   * When empty, the time cell stays blank and `end` is not looked at.
   */
  start: string;
  end: string;
  room: string;
  /**
   * May be empty: the row then says "no title", and the label of its Edit link "untitled".
   */
  title: string;
  /**
   * All the names in one text, already joined, since the table prints it as it is.
   */
  speakers: string;
  /**
   * Left out of the row when `refusal` is set, as there is then nothing to edit.
   */
  edit: Href;
  /** "changed", "added" in the organiser's draft. */
  mark?: string;
}

/**
 * Everything here is worked out beforehand: the page neither sorts nor counts records, and prints
 * `rows` and `versions` in the order given. `refusal` is the widest switch, as it takes away the
 * draft, the Edit links, the Restore buttons and the upload forms together.
 */
export interface ProgrammePageData {
  signed: Signed;
  edition: EditionRef;
  /** The other editions' programme pages. */
  others: { name: string; state: EditionState; href: Href }[];
  /** The newest version (number 0 before the first). */
  served: ProgrammeVersionInfo;
  /**
   * Can be lower than `served.records`, because one talk may have several records, such as a
   * workshop over two slots.
   */
  talks: number;
  /**
   * Newest first, as the caption of the table says. When it is empty the whole section is left
   * out.
   */
  versions: ProgrammeVersionInfo[];
  timeZone: string;
  /** The address of the calendar feed, as a calendar app is given it. */
  feedUrl: string;
  message?: string;
  /** Why publishing is off on this server. */
  refusal?: string;
  /**
   * Absent, or present with no changes: both show as "No change yet".
   */
  draft?: { base: ProgrammeVersionInfo; changes: ChangeLine[]; errors: Finding[] };
  /**
   * Expected by day and time, with the draft's changes already made, because the caption says so
   * and the table does not sort.
   */
  rows: TalkRow[];
}

/**
 * The order of the tests matters: a refusal comes before all else, then the draft with nothing in
 * it, and only after these is there a list to show.
 */
function draftSection(data: ProgrammePageData): Html {
  const draft = data.draft;
  if (data.refusal) return html`<p class="message error">${data.refusal}</p>`;
  // An empty list of changes is an ordinary state and not the same as no draft: undoing the last
  // change, or bringing a record back to what it was, leaves a draft without changes.
  if (!draft || draft.changes.length === 0) {
    return html`<p>No change yet. Edit a talk in the list below, or add one: nothing you save is served before you publish it.</p>
<p><a class="button" href="${href`/organiser/programme/records/new${of(data.edition)}`}">Add a talk</a></p>`;
  }
  // A draft started on version 3 while version 5 is served is stale: its changes were made on
  // records that may have changed since, so the page offers to make them again on version 5.
  const stale = draft.base.number !== data.served.number;
  // The notice of a newer version and the draft's errors do not depend on each other, so both can
  // show at once. Undo is a form and not a link because it changes the draft, and its label names
  // the change, since the word "Undo" is repeated on every line.
  return html`<p><strong>${plural(draft.changes.length, 'change', 'changes')} not published yet</strong> (made on version ${draft.base.number}).</p>
${
  stale
    ? html`<div class="message error" role="alert"><p>Someone published version ${data.served.number} since you started: review again before you publish.</p>
<form method="post" action="/organiser/programme/draft/rebase">${editionField(data.edition)}<button type="submit">Review my changes on version ${data.served.number}</button></form></div>`
    : ''
}
${
  draft.errors.length > 0
    ? html`<div class="message error" role="alert"><p>Your draft cannot be published as it stands:</p>
${findingList(draft.errors, 'draft-errors')}</div>`
    : ''
}
<ul class="changes">${draft.changes.map(
    (change) => html`<li><span class="kind">${change.kind}</span> ${change.name}${
      change.fields.length > 0 ? html`<span class="meta">: ${change.fields.map((field) => changeText(changeWords(field))).join('; ')}</span>` : ''
    }
<span class="row-actions">${change.edit ? html`<a href="${change.edit}" aria-label="Edit ${change.name}">Edit</a>` : ''}
<form class="inline" method="post" action="/organiser/programme/draft/undo"><input type="hidden" name="key" value="${change.key}">${editionField(data.edition)}<button type="submit" class="plain" aria-label="Undo: ${change.kind.toLowerCase()} ${change.name}">Undo</button></form></span></li>`,
  )}</ul>
<p class="actions"><a class="button" href="${href`/organiser/programme/draft${of(data.edition)}`}">Review and publish</a> <a href="${href`/organiser/programme/records/new${of(data.edition)}`}">Add a talk</a></p>`;
}

function talksTable(data: ProgrammePageData): Html {
  // The visible link text is "Edit" in every row, so the label tells the rows apart: `Edit
  // "Title", day 1 at 11:10`. Day and start are needed because the records of one workshop can
  // share their title.
  const label = (row: TalkRow) => `Edit "${row.title || 'untitled'}"${row.day ? `, day ${row.day} at ${row.start}` : ''}`;
  // The caption adds "with your changes" as soon as the draft has one, since the rows then differ
  // from what is served; `mark` shows which rows those are. The Edit cell stays, though empty,
  // under a refusal, so that rows and header keep the same number of columns.
  return html`<div class="table"><table class="programme">
<caption>${plural(data.rows.length, 'record', 'records')}${data.draft && data.draft.changes.length > 0 ? ', with your changes' : ''}, by day and time</caption>
<thead><tr><th scope="col">Day</th><th scope="col">Time</th><th scope="col">Room</th><th scope="col">Talk</th><th scope="col"><span class="vh">Action</span></th></tr></thead>
<tbody>${data.rows.map(
    (row) => html`<tr${row.mark ? html` class="marked"` : ''}><td${row.day ? html` data-label="Day"` : ''}>${row.day || html`<span class="none">no day</span>`}</td><td class="time">${row.start ? `${row.start}–${row.end}` : ''}</td><td${row.room ? html` data-label="Room"` : ''}>${row.room}</td>
<th scope="row">${row.title || html`<span class="none">no title</span>`}<div class="meta">${row.speakers}${row.mark ? html` · <strong>${row.mark} in your draft</strong>` : ''}</div></th>
<td>${data.refusal ? '' : html`<a href="${row.edit}" aria-label="${label(row)}">Edit</a>`}</td></tr>`,
  )}</tbody>
</table></div>`;
}

/**
 * The summary of changes links to `versionChangesPage`, except for version 1, which has no version
 * before it to compare with. The last cell says "served now" for the served version and offers
 * Restore for the others, unless publishing is refused.
 */
function versionsTable(data: ProgrammePageData): Html {
  // On a phone the table scrolls sideways: the keyboard can scroll it too.
  return html`<div class="table" tabindex="0" role="region" aria-label="Versions of the programme"><table class="versions">
<caption>The newest first; times in ${data.timeZone}</caption>
<thead><tr><th scope="col" class="number">Version</th><th scope="col">Published</th><th scope="col">By</th><th scope="col">How</th><th scope="col">Changes</th><th scope="col" class="number">Records</th><th scope="col"><span class="vh">Action</span></th></tr></thead>
<tbody>${data.versions.map(
    (version) => html`<tr><td class="number">${version.number}</td><td class="time">${stamp(version.publishedAt, data.timeZone)}</td><td>${byText(version)}</td><td>${howText(version)}</td><td>${
      version.number === 1 ? changeSummary(version) : html`<a href="${href`/organiser/programme/versions/${version.number}${of(data.edition)}`}" aria-label="What version ${String(version.number)} changed: ${changeSummary(version)}">${changeSummary(version)}</a>`
    }</td><td class="number">${version.records}</td>
<td>${
      version.number === data.served.number
        ? html`<strong>served now</strong>`
        : data.refusal
          ? ''
          : html`<form class="inline" method="post" action="/organiser/programme/restore"><input type="hidden" name="version" value="${String(version.number)}">${editionField(data.edition)}<button type="submit" class="plain" aria-label="Restore version ${String(version.number)}, published ${stamp(version.publishedAt, data.timeZone)}">Restore…</button></form>`
    }</td></tr>`,
  )}</tbody>
</table></div>`;
}

/** The heading of what an edition's programme stands at: served now, or kept until the edition is made current. */
function servedHeading(edition: EditionRef): string {
  // A draft edition's programme can have published versions without being served, hence "kept";
  // the current edition is what remains after the two tests.
  if (edition.state === 'draft') return 'Kept for this edition';
  return edition.state === 'past' ? 'Served for this past edition' : 'Served now';
}

/**
 * Puts the sections together. Their ids `draft` and `versions` are also the targets of links on
 * other pages (`#draft` from the review and the form of a talk, `#versions` from a version's
 * changes), so renaming one here breaks those links.
 */
export function programmePage(data: ProgrammePageData): Html {
  const { served, edition } = data;
  const others = data.others.length === 0 ? '' : html`<p class="meta">The programme of another edition: ${data.others.map(
    (other, index) => html`${index > 0 ? ', ' : ''}<a href="${other.href}">${other.name}</a> (${other.state})`,
  )}</p>`;
  // Versions are numbered from 1, so 0 stands for an edition without any: it gets a hint on how to
  // begin in place of the version line and the downloads.
  const none = served.number === 0;
  // The calendar feed is offered for the current edition alone, as its address `/programme.ics`
  // names no edition. The downloads do carry the edition in their address.
  return page(
    { title: edition.chosen === '' ? 'Programme' : `Programme of ${edition.name}`, signed: data.signed, section: 'programme' },
    html`<h1>Programme${edition.chosen === '' ? '' : html` of ${edition.name}`}</h1>
${editionNote(edition)}
${others}
${statusLine(data.message)}
<section aria-labelledby="served"><h2 id="served">${servedHeading(edition)}</h2>
${
  none
    ? html`<p>No programme yet: add its talks one by one, or publish a whole programme from a file (below).${edition.state === 'draft' ? ' Phones are served it once the edition is made current.' : ''}</p>`
    : html`<p>${versionLine(served, data.timeZone)}.</p>
<p>${served.records} records, ${data.talks} talks. ${edition.state === 'draft' ? 'Phones are served it once the edition is made current.' : 'A new programme reaches the phones with the app open within seconds of its publish (within two minutes on a network that holds back the app\'s live channel), and the others when the app is next opened; the visitors whose booked talks it moves or removes are told so in words.'}</p>
<ul class="downloads">
<li><span class="what" id="download-programme">The programme ${edition.state === 'draft' ? 'kept' : 'served'}</span> <a href="${href`/organiser/programme/current.json${of(edition)}`}" aria-describedby="download-programme">Download as JSON</a> <a href="${href`/organiser/programme/current.csv${of(edition)}`}" aria-describedby="download-programme">Download as CSV</a></li>
${edition.state === 'current' ? html`<li><span class="what" id="feed">Every talk as calendar events</span> <a href="/programme.ics" aria-describedby="feed">Subscribe in a calendar app</a></li>` : ''}
</ul>
${edition.state === 'current' ? html`<p class="note">To subscribe, give your calendar app this address (in "Add calendar from URL", or "Subscribe"): <code>${data.feedUrl}</code>. It follows each publish, with the events and identities of the app's "Add to calendar".</p>` : ''}`
}
</section>
<section aria-labelledby="draft"><h2 id="draft">Your changes</h2>
${draftSection(data)}
</section>
<section aria-labelledby="talks"><h2 id="talks">Talks</h2>
${talksTable(data)}
</section>
<section aria-labelledby="upload"><h2 id="upload">Publish a whole programme</h2>
${data.refusal ? html`<p class="message error">${data.refusal}</p>` : html`<p class="note">A file holds every record: what it adds, removes and changes is shown before anything is published. "Download as CSV" gives a spreadsheet to edit and upload here.</p>${uploadForms(edition)}`}
</section>
${
  data.versions.length === 0
    ? ''
    : html`<section aria-labelledby="versions"><h2 id="versions">Versions</h2>
${versionsTable(data)}
</section>`
}`,
  );
}

// ---- The form of one talk ----------------------------------------------------------------------

/** The form's fields, as the organiser typed them. */
export interface TalkForm {
  /**
   * Trimmed by `readForm`, which refuses an empty one and one of more than 300 characters.
   */
  title: string;
  /**
   * One name per line. `readForm` trims the lines and drops the blank ones, and at least one name
   * has to remain.
   */
  speakers: string;
  /**
   * One per line, like the speakers, but it may be empty: the record then gets the list with one
   * empty entry that the catalogue writes for "none".
   */
  themes: string;
  /**
   * Not trimmed, unlike the other texts: spaces and blank lines at its ends are kept.
   */
  description: string;
  /**
   * "1" for the first day of the edition and so on, or empty for a record off the programme. A new
   * talk starts with 'choose', which is no day, so `readForm` refuses the form until the organiser
   * picks one.
   */
  day: string;
  /**
   * As typed: `readForm` takes 9:05 and 09:05:00 as 09:05. It has to be empty when there is no
   * day.
   */
  start: string;
  /**
   * Has to be later than the start. Both are compared as text, which works because the hours are
   * first padded to two digits: "09:30" comes before "10:15".
   */
  end: string;
  /**
   * The id of a room, not its name; up to 16 characters, and empty for none.
   */
  room: string;
  bu: string;
}

/**
 * Serves as the input's name and id and as the key of its messages. A field added to `TalkForm`
 * has to be given a label in `fieldLabels`, or the code does not compile; the list `formFields` in
 * `editor.ts` is not checked that way and has to be extended by hand.
 */
export type TalkField = keyof TalkForm;

/**
 * Two kinds of message meet here. `errors` come from reading the form, and mean that it was not
 * saved; `checks` are about the draft as it is saved, and keep it from being published.
 */
export interface EditorData {
  signed: Signed;
  edition: EditionRef;
  /** The form's address: where it is posted. */
  action: Href;
  /** Undefined for a new talk. */
  key?: string;
  /**
   * Put back into the fields as they are, those with an error too, so that the organiser mends the
   * text instead of typing it again.
   */
  values: TalkForm;
  /** A message next to each field that is not right. */
  errors: Partial<Record<TalkField, string>>;
  /** The draft's errors that concern this talk, by the field to change. */
  checks: Partial<Record<TalkField, string[]>>;
  /**
   * Shows the line that confirms the save; absent, there is no such line.
   */
  saved?: boolean;
  /** The edition's definition: its days (each a date), the hours of its day, the venue's rooms and the zone its times are read in. */
  event: Pick<EventDefinition, 'days' | 'frame' | 'rooms' | 'timeZone'>;
}

/**
 * Used for the label of a field and for the list of errors at the top, so that both call it by the
 * same name.
 */
const fieldLabels: Record<TalkField, string> = {
  title: 'Title',
  speakers: 'Speakers',
  themes: 'Themes',
  description: 'Description',
  day: 'Day',
  start: 'Start',
  end: 'End',
  room: 'Room',
  bu: 'Business unit',
};

/**
 * `start` and `end` are missing here because their hint names the event's time zone, which
 * `hintOf` reads from the data.
 */
const hints: Partial<Record<TalkField, string>> = {
  speakers: 'One per line.',
  themes: 'One per line; may be left empty.',
  room: 'The room\'s id in the venue\'s list ("6"); empty for a talk without a room.',
  bu: 'Left empty for most talks.',
};

/** A field's hint; the times say which clock they are read on. */
function hintOf(data: EditorData, name: TalkField): string | undefined {
  return name === 'start' || name === 'end' ? `24-hour clock, HH:MM, the event's local time (${data.event.timeZone}): pick a time or type one.` : hints[name];
}

/**
 * Puts the label, the hint and the messages around one control. The control comes as a function
 * because its attributes depend on which of these there are: this works out the ids and whether
 * the field is invalid, then hands both over.
 */
function field(data: EditorData, name: TalkField, control: (describedBy: string, invalid: boolean) => Html): Html {
  const error = data.errors[name];
  const hint = hintOf(data, name);
  const checks = data.checks[name] ?? [];
  // The ids of the paragraphs really shown, parted by spaces as `aria-describedby` wants them: a
  // start with an error gives "start-hint start-error". They must stay equal to the ids in the
  // markup below.
  const ids = [hint ? `${name}-hint` : '', error ? `${name}-error` : '', checks.length > 0 ? `${name}-checks` : ''].filter(Boolean).join(' ');
  return html`<div class="field${error || checks.length > 0 ? ' invalid' : ''}">
<label for="${name}">${fieldLabels[name]}</label>
${hint ? html`<p class="hint" id="${name}-hint">${hint}</p>` : ''}
${error ? html`<p class="field-error" id="${name}-error">${error}</p>` : ''}
${checks.length > 0 ? html`<ul class="field-error" id="${name}-checks">${checks.map((message) => html`<li>${message}</li>`)}</ul>` : ''}
${control(ids, error !== undefined || checks.length > 0)}
</div>`;
}

/**
 * Without a hint or a message the attribute is left out whole, as an empty one would point at
 * nothing.
 */
const described = (ids: string) => (ids ? html` aria-describedby="${ids}"` : '');
const invalidMark = (invalid: boolean) => (invalid ? html` aria-invalid="true"` : '');

/**
 * `chosen` is the day as the form holds it, and `dates` are the edition's days in order.
 */
function dayOptions(chosen: string, dates: readonly string[]): Html {
  // Values count from 1, as the records do: the first date has the value "1". The last option has
  // the empty value, which `readForm` takes as no day.
  const options: [string, string][] = [
    ...dates.map((date, index): [string, string] => [String(index + 1), `Day ${index + 1}: ${longDate(date)}`]),
    ['', 'No day (off the programme)'],
  ];
  // False for the 'choose' of a new talk, and for a day the edition does not have, such as "4" in
  // an edition of three days.
  const known = options.some(([value]) => value === chosen);
  // An unknown day gets an option of its own that is selected and sends the same value back, so
  // that `readForm` asks for a day. Without it the browser would preselect the first option, and
  // the talk would land on day 1 unnoticed.
  return html`${known ? '' : html`<option value="${chosen}" selected>Choose a day</option>`}${options.map(
    ([value, label]) => html`<option value="${value}"${value === chosen ? html` selected` : ''}>${label}</option>`,
  )}`;
}

/**
 * Reads fixed places, so the clock must be HH:MM with two digits for the hour: "09:30" is 9 × 60 +
 * 30 = 570, while "9:30" would give NaN.
 */
const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));

/**
 * The times the start and end fields offer, every five minutes of the edition's hours, on the
 * 24-hour clock whatever the browser's language (a time input would follow the browser's).
 */
function clockList(frame: EventDefinition['frame']): Html {
  // In minutes since midnight, so that the steps below can be added up across the hours.
  const [from, to] = [minutesOf(frame.earliest), minutesOf(frame.latest)];
  // The 1 added makes the latest time part of the list: from 08:00 (480) to 20:00 (1200) there are
  // 720 / 5 + 1 = 145 times. Where the span is no multiple of five, the list stops at the last
  // step before the end.
  const times = Array.from({ length: Math.floor((to - from) / 5) + 1 }, (_, step) => {
    const minutes = from + step * 5;
    // Back to the clock: 575 minutes are 9 hours and 35 minutes, written "09:35". The padding
    // keeps the form that records hold.
    return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  });
  // The start and the end both name this id in their `list` attribute, so one list serves the two.
  // It only suggests: another time can be typed, and `readForm` judges it.
  return html`<datalist id="clock-times">${times.map((time) => html`<option value="${time}"></option>`)}</datalist>`;
}

/** The venue's rooms, offered by the room field: the id, and the room as people call it. */
function roomList(rooms: EventDefinition['rooms']): Html {
  // The id is the value because it is what the record holds; the name is there to recognise the
  // room by. Here too the list suggests, and a room outside it can be typed.
  return html`<datalist id="venue-rooms">${rooms.map((room) => html`<option value="${room.id}">${room.name}</option>`)}</datalist>`;
}

export function editorPage(data: EditorData): Html {
  // A key means that the talk is already in the programme or the draft; the section "Remove it" at
  // the foot depends on the same test.
  const title = data.key ? 'Edit a talk' : 'Add a talk';
  const v = data.values;
  // The type lets a field be present with undefined, so it is the message that counts, not the
  // key.
  const errorFields = (Object.keys(data.errors) as TalkField[]).filter((name) => data.errors[name]);
  const checkFields = (Object.keys(data.checks) as TalkField[]).filter((name) => (data.checks[name] ?? []).length > 0);
  // Called in two steps: the page gives the name, type and further attributes here, and `field`
  // later calls the function returned with the ids and the invalid mark. `area` works the same
  // way.
  const input = (name: TalkField, type: string, extra: Html | string = '') => (ids: string, invalid: boolean) =>
    html`<input id="${name}" name="${name}" type="${type}" value="${v[name]}"${described(ids)}${invalidMark(invalid)}${extra}>`;
  const area = (name: TalkField, rows: number, maxlength: number) => (ids: string, invalid: boolean) =>
    html`<textarea id="${name}" name="${name}" rows="${String(rows)}" maxlength="${String(maxlength)}"${described(ids)}${invalidMark(invalid)}>${v[name]}</textarea>`;
  // Errors come before checks in the notice at the top, as a form that was not saved has to be
  // mended first. The `Set` prints a message found under several fields once. `novalidate` turns
  // the browser's own checks off, so that a form sent with `required` left empty still reaches the
  // server and comes back with the messages of `readForm`.
  return page(
    { title, signed: data.signed, section: 'programme' },
    html`<p><a href="${href`/organiser/programme${of(data.edition)}#draft`}">Back to the programme</a></p>
${editionNote(data.edition)}
<h1>${title}</h1>
${statusLine(data.saved ? 'Saved in your draft: nothing is served before you publish it.' : undefined)}
${
  errorFields.length > 0
    ? html`<div class="message error" role="alert"><p>${plural(errorFields.length, 'field is', 'fields are')} not right; nothing was saved:</p>
<ul>${errorFields.map((name) => html`<li><a href="#${name}">${fieldLabels[name]}: ${data.errors[name]}</a></li>`)}</ul></div>`
    : checkFields.length > 0
      ? html`<div class="message error" role="alert"><p>Your draft cannot be published as it stands:</p>
<ul>${[...new Set(checkFields.flatMap((name) => data.checks[name]!))].map((message) => html`<li>${message}</li>`)}</ul></div>`
      : ''
}
<form class="record" method="post" action="${data.action}" novalidate>
${editionField(data.edition)}
${field(data, 'title', input('title', 'text', html` maxlength="300" required`))}
${field(data, 'speakers', area('speakers', 3, 2000))}
${field(data, 'themes', area('themes', 3, 2000))}
${field(data, 'description', area('description', 8, 5000))}
<div class="when">
${field(data, 'day', (ids, invalid) => html`<select id="day" name="day"${described(ids)}${invalidMark(invalid)}>${dayOptions(v.day, data.event.days)}</select>`)}
${field(data, 'start', input('start', 'text', html` inputmode="numeric" list="clock-times" maxlength="8" autocomplete="off" placeholder="HH:MM"`))}
${field(data, 'end', input('end', 'text', html` inputmode="numeric" list="clock-times" maxlength="8" autocomplete="off" placeholder="HH:MM"`))}
${clockList(data.event.frame)}
</div>
<div class="when">
${field(data, 'room', input('room', 'text', html` maxlength="16" autocomplete="off" list="venue-rooms"`))}
${roomList(data.event.rooms)}
${field(data, 'bu', input('bu', 'text', html` maxlength="50" autocomplete="off"`))}
</div>
<p class="actions"><button type="submit">Save in the draft</button> <a href="${href`/organiser/programme${of(data.edition)}#draft`}">Cancel</a></p>
</form>
${data.key ? html`<h2>Remove it</h2><p><a href="${href`/organiser/programme/records/${data.key}/remove${of(data.edition)}`}">Remove from the programme</a></p>` : ''}`,
  );
}

/**
 * `ratings` is how many ratings the talk has; with 0 the sentence about them is left out.
 */
export function removePage(data: { signed: Signed; edition: EditionRef; key: string; name: string; ratings: number }): Html {
  // The form posts to the address that the "Remove from the programme" link of `editorPage` opens,
  // but without the edition in it: that goes in the hidden field. Cancel leads back to the form of
  // the same talk.
  return page(
    { title: 'Remove from the programme?', signed: data.signed, section: 'programme' },
    html`<h1>Remove ${data.name} from the programme?</h1>
<p>It leaves the programme when your draft is published; until then nothing changes, and you can undo it.${
      data.ratings > 0 ? ` Visitors have rated it: ${plural(data.ratings, 'rating stays', 'ratings stay')} in the feedback, under its name.` : ''
    }</p>
<form method="post" action="${href`/organiser/programme/records/${data.key}/remove`}">
${editionField(data.edition)}
<p class="actions"><button type="submit">Remove from the programme</button> <a href="${href`/organiser/programme/records/${data.key}${of(data.edition)}`}">Cancel</a></p>
</form>`,
  );
}
