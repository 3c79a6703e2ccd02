/**
 * The console's pages of the event: the editions, the form of an edition's definition (each
 * field checked with its message beside it, the rooms, the days and the plenary programme as lists
 * whose rows are added and removed with buttons, a preview of the days), the preparation of the
 * next edition, and the page that asks before an edition is made the current one. Plain HTML
 * with forms, no script.
 */
import { eventDayNumbers, isCalendarDate, plenaryLabel, TRIP_SECTIONS, type EventDefinition, type TripSection } from '../../../../src/models/event';
import type { DefinitionVersionInfo, EditionState } from '../../store';
import type { EventForm } from './form';
import { html, type Html } from '../shell/html';
import { longDate, receivedTimeText } from '../shell/formats';
import { alertLine, page, statusLine, type Signed } from '../shell/layout';
import { href, query, type Href } from '../shell/links';

/** One edition as the list of editions shows it. */
export interface EditionLine {
  /**
   * Names the edition in the links to its pages and is compared with the id of the edition shown;
   * `edition` below is the text that the programme's link carries instead.
   */
  id: number;
  edition: string;
  name: string;
  state: EditionState;
  /**
   * In order, first day first: the table's span reads the first and the last entry and does not
   * sort them.
   */
  days: readonly string[];
  /** When it was last made current, ISO 8601. */
  currentSince?: string;
  /** How many talks its programme has. */
  talks: number;
}

/** One day of the preview: its date, the plenary entries before and after the talks, and how many talks it has. */
export interface PreviewDay {
  /**
   * The day's number as text, "1" for the first: the form in which plenary entries and the
   * catalogue's records name a day.
   */
  day: string;
  date: string;
  /**
   * Texts ready to show, "09:00–09:30" and then the entry's label, in the order of their start.
   */
  before: string[];
  after: string[];
  /**
   * Talks counted by distinct `_id`, so two records of one talk on the same day count once.
   */
  talks: number;
}

/** The days of `event` as the preview shows them, with the number of talks of each day in `records`. */
export function previewOf(event: EventDefinition, records: readonly Record<string, unknown>[]): PreviewDay[] {
  // `filter` makes a new array, so the sort leaves the definition's own entries in their order.
  // Starts are compared as text, which follows the clock because hours have two digits: "09:30"
  // comes before "10:00", while "9:30" would come after it. `clockOf` pads the hours typed in the
  // form for the same reason.
  const entry = (place: 'before' | 'after', day: string) =>
    event.plenary.entries
      .filter((item) => item.day === day && item.place === place)
      .sort((a, b) => a.start.localeCompare(b.start))
      .map((item) => `${item.start}–${item.end} ${plenaryLabel(event.plenary, item)}`);
  // Day numbers and dates are paired by position: number "1" takes `days[0]`, "2" takes `days[1]`.
  // A record counts for a day when its `day` is the same text, so a number 1 would not match "1".
  // The set holds each `_id` once: records with ids a, a and b on one day make 2 talks, and
  // records without an id would together make one.
  return eventDayNumbers(event).map((day, index) => ({
    day,
    date: event.days[index]!,
    before: entry('before', day),
    after: entry('after', day),
    talks: new Set(records.filter((record) => record['day'] === day).map((record) => record['_id'])).size,
  }));
}

/**
 * Typed over every `EditionState`, so a state added to the type does not compile until it has its
 * word here.
 */
const stateWords: Record<EditionState, string> = { current: 'current', draft: 'draft', past: 'past' };

/**
 * One takes the singular and any other count the plural, zero included: "1 talk", "0 talks".
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** "Wednesday 3 July 2019 to Thursday 4 July 2019 (2 days)", or the one day. */
function dateSpan(days: readonly string[]): string {
  // Without this, an edition with no days would hand `longDate` an undefined date, which the `!`
  // below hides from the type checker.
  if (days.length === 0) return '';
  // The number in parentheses counts the entries, not the calendar days spanned: 3 July and 5 July
  // alone read as "3 July to 5 July (2 days)", with their weekday and year.
  return days.length === 1 ? longDate(days[0]!) : `${longDate(days[0]!)} to ${longDate(days[days.length - 1]!)} (${days.length} days)`;
}

/**
 * `shown` is the id of the edition whose definition stands below the table: its row is marked and
 * says so instead of offering an edit link. The programme's link passes an empty edition for the
 * current one and the edition's text for the others. The time since which an edition is current
 * needs both the state and the time, so a past edition that still carries one does not show it.
 */
function editionsTable(editions: readonly EditionLine[], shown: number, timeZone: string): Html {
  return html`<div class="table" tabindex="0" role="region" aria-label="The editions"><table class="editions">
<caption>Each edition of the event; phones are served the current one</caption>
<thead><tr><th scope="col">Edition</th><th scope="col">Days</th><th scope="col">State</th><th scope="col"><span class="vh">Actions</span></th></tr></thead>
<tbody>${editions.map(
    (edition) => html`<tr${edition.id === shown ? html` class="marked"` : ''}>
<th scope="row">${edition.name} <span class="meta">(${edition.edition})</span></th>
<td>${dateSpan(edition.days)}<div class="meta">${plural(edition.talks, 'talk', 'talks')}</div></td>
<td>${stateWords[edition.state]}${edition.state === 'current' && edition.currentSince ? html`<div class="meta">since ${receivedTimeText(edition.currentSince, timeZone)}</div>` : ''}</td>
<td><span class="row-actions">${edition.id === shown ? html`<strong>shown below</strong>` : html`<a href="${href`/organiser/event/editions/${edition.id}`}" aria-label="Edit the definition of ${edition.name}">Edit</a>`}
<a href="${href`/organiser/programme${query({ edition: edition.state === 'current' ? '' : edition.edition })}`}" aria-label="The programme of ${edition.name}">Programme</a>
${edition.state === 'current' ? '' : html`<a href="${href`/organiser/event/editions/${edition.id}/current`}" aria-label="Make it current… ${edition.name}">Make it current…</a>`}</span></td>
</tr>`,
  )}</tbody>
</table></div>`;
}

// ---- The fields --------------------------------------------------------------------------------

/** What a field needs: its control's id (also its name), its label, the faults found in it, an optional hint. */
interface FieldSpec {
  /**
   * One text in four roles: the control's id, the name it is posted under, the target of its label
   * and the key of its faults in `errors`. On the Event page it has to agree with the names
   * `sentEventForm` reads and with what `controlOf` returns. If `room-0-id` were renamed here
   * alone, the room's id would come back empty and its faults would no longer stand beside the
   * field.
   */
  id: string;
  label: string;
  /**
   * The faults of the whole form by control, not those of this field alone: the helpers look up
   * their own `id`, so one object serves every field.
   */
  errors: Record<string, string[]>;
  /**
   * Shown above the control and named by its `aria-describedby`, so the field and the control must
   * be given the same hint.
   */
  hint?: string;
  /** A field of a row, whose label is read with the row's legend: shorter on the screen. */
  wide?: boolean;
}

/**
 * Lists the ids that `field` gives to the hint and the faults, and both must be built alike. A
 * field `timeZone` with a hint and a fault yields "timeZone-hint timeZone-error"; with neither,
 * the attribute is left out. The label is not read here, which is why the date inputs pass an
 * empty one.
 */
const describedBy = (spec: FieldSpec) => {
  const ids = [spec.hint ? `${spec.id}-hint` : '', (spec.errors[spec.id] ?? []).length > 0 ? `${spec.id}-error` : ''].filter(Boolean).join(' ');
  return ids === '' ? '' : html` aria-describedby="${ids}"`;
};

/**
 * An empty list of faults counts as no fault, as it does in `describedBy` and `field`.
 */
const invalid = (spec: FieldSpec) => ((spec.errors[spec.id] ?? []).length > 0 ? html` aria-invalid="true"` : '');

/** A field with its label, its hint and its faults beside it. */
function field(spec: FieldSpec, control: Html): Html {
  // The control arrives finished, so whoever builds it must already have put `describedBy` and
  // `invalid` of the same id into it. `text`, `area` and `choice` do so; the date inputs of the
  // days do it by hand.
  const faults = spec.errors[spec.id] ?? [];
  return html`<div class="field${faults.length > 0 ? ' invalid' : ''}${spec.wide ? ' wide' : ''}">
<label for="${spec.id}">${spec.label}</label>
${spec.hint ? html`<p class="hint" id="${spec.id}-hint">${spec.hint}</p>` : ''}
${faults.length > 0 ? html`<ul class="field-error" id="${spec.id}-error">${faults.map((fault) => html`<li>${fault}</li>`)}</ul>` : ''}
${control}
</div>`;
}

/**
 * `extra` is set inside the tag right after the other attributes, so it has to begin with a space,
 * as the snippets passed to it do.
 */
function text(spec: FieldSpec, value: string, extra: Html | string = ''): Html {
  return field(spec, html`<input id="${spec.id}" name="${spec.id}" type="text" value="${value}"${describedBy(spec)}${invalid(spec)}${extra}>`);
}

/**
 * The value stands directly between the tags: any space or line break added there for layout would
 * become part of the text and be posted back.
 */
function area(spec: FieldSpec, value: string, rows: number): Html {
  return field(spec, html`<textarea id="${spec.id}" name="${spec.id}" rows="${String(rows)}"${describedBy(spec)}${invalid(spec)}>${value}</textarea>`);
}

function choice(spec: FieldSpec, value: string, options: readonly [string, string][]): Html {
  // A value outside the options gets an option of its own, selected. Without it the browser would
  // select the first option and the next post would change the entry unseen. Example: with day 3
  // removed, an entry on "3" finds the options "1" and "2"; it still shows "3" and sends it back,
  // so the definition's check gets to see it. An empty value that is not among the options reads
  // "Choose".
  const known = options.some(([option]) => option === value);
  return field(
    spec,
    html`<select id="${spec.id}" name="${spec.id}"${describedBy(spec)}${invalid(spec)}>${known ? '' : html`<option value="${value}" selected>${value === '' ? 'Choose' : value}</option>`}${options.map(
      ([option, label]) => html`<option value="${option}"${option === value ? html` selected` : ''}>${label}</option>`,
    )}</select>`,
  );
}

/** The faults of a whole list (too many rows, none), shown under its heading. */
function listFaults(errors: Record<string, string[]>, id: string): Html | '' {
  // The ids are "days", "rooms", "keynotes" and "entries", the names `controlOf` gives to faults
  // of a list as a whole; a fault of one row carries the row's index and is shown in that row.
  const faults = errors[id] ?? [];
  return faults.length === 0 ? '' : html`<ul class="field-error" id="${id}-error">${faults.map((fault) => html`<li>${fault}</li>`)}</ul>`;
}

/**
 * Eight characters leave room for "09:05:00", which `clockOf` reads as 09:05. The leading space
 * separates these attributes from those before them.
 */
const clock = html` inputmode="numeric" maxlength="8" autocomplete="off" placeholder="HH:MM"`;

/** A button of the form that adds or removes a row: the form is shown again with it, nothing saved. */
const rowButton = (action: string, label: string) => html`<button type="submit" class="plain" name="action" value="${action}">${label}</button>`;

// ---- The form ----------------------------------------------------------------------------------

interface DefinitionFormData {
  /** Where the form is posted. */
  action: Href;
  /**
   * Texts as typed, which need not make a valid definition: the fields print them unchanged, so a
   * refused form can be shown again without losing anything.
   */
  form: EventForm;
  /**
   * Keyed by control id, as `problemsByControl` makes it. The key "form" holds faults that belong
   * to no field, which appear in the summary alone.
   */
  errors: Record<string, string[]>;
  /** The number of the definition the form was opened on. */
  base: number;
  /** True when the edition's text may change: a draft's, which phones do not ask for yet. */
  editionEditable: boolean;
  /** The zone EVENT_TIME_ZONE gives this edition while no organiser sets one. */
  zoneSetting?: string;
  /** The time zones the runtime knows, offered by the zone field. */
  zones: readonly string[];
}

/**
 * The edition's field is made read-only rather than disabled when it may not change: browsers
 * leave disabled fields out of a post, and `sentEventForm` would then read an empty edition.
 */
function generalFields(data: DefinitionFormData): Html {
  const { form, errors } = data;
  // The list of zones only suggests: the input accepts any text, so a zone that is not in the list
  // can be posted and has to be judged by the definition's check.
  return html`<fieldset><legend>The edition</legend>
${text(
  { id: 'edition', label: 'Edition', errors, hint: data.editionEditable ? 'What the app asks the catalogue for ("2019"): letters, digits, dots, hyphens.' : 'What the app asks the catalogue for: it stays as it is once the edition has been current.' },
  form.edition,
  data.editionEditable ? html` maxlength="32" autocomplete="off" spellcheck="false"` : html` readonly`,
)}
${text({ id: 'name', label: 'Name', errors, hint: 'As the app and the console show it ("Tavorin 2019").' }, form.name, html` maxlength="80"`)}
${text(
  {
    id: 'timeZone',
    label: 'Time zone',
    errors,
    hint: `The venue's zone, by its IANA name ("Europe/Paris"): the programme's times are its local times.${data.zoneSetting ? ` The server's setting EVENT_TIME_ZONE gives ${data.zoneSetting} until you set another one here.` : ''}`,
  },
  form.timeZone,
  html` list="time-zones" autocomplete="off" spellcheck="false"`,
)}
<datalist id="time-zones">${data.zones.map((zone) => html`<option value="${zone}"></option>`)}</datalist>
<div class="when">
${text({ id: 'earliest', label: 'Earliest start', errors, hint: 'HH:MM: no talk starts before.' }, form.earliest, clock)}
${text({ id: 'latest', label: 'Latest end', errors, hint: 'HH:MM: no talk ends after.' }, form.latest, clock)}
</div>
</fieldset>`;
}

/**
 * Rows are named from 0 and labelled from 1: `day-0` is "Day 1" and "remove-day-0" takes it away.
 * The buttons keep the list within its range: the last remaining day has no remove button, and at
 * five days the add button goes. A day's number is its position, so removing a row renumbers those
 * after it.
 */
function dayFields(data: DefinitionFormData): Html {
  const { form, errors } = data;
  return html`<fieldset><legend>Days</legend>
<p class="note">One to five days, in order; day 1 is the first. The catalogue's records and the plenary entries name a day by its number.</p>
${listFaults(errors, 'days')}
<ol class="rows">${form.days.map(
    (day, index) => html`<li class="row">${field({ id: `day-${index}`, label: `Day ${index + 1}`, errors }, html`<input id="day-${index}" name="day-${index}" type="date" value="${day}"${describedBy({ id: `day-${index}`, label: '', errors })}${invalid({ id: `day-${index}`, label: '', errors })}>`)}
${form.days.length > 1 ? rowButton(`remove-day-${index}`, `Remove day ${index + 1}`) : ''}</li>`,
  )}</ol>
${form.days.length < 5 ? html`<p>${rowButton('add-day', 'Add a day')}</p>` : ''}
</fieldset>`;
}

/**
 * The indexes have to run from 0 without gaps, since `rowCount` takes the highest index plus one
 * as the number of rooms: `room-0` and `room-2` alone would be read as three rooms, the middle one
 * empty. Both `rowCount` and `actionOf` read an index of at most three digits. A fault that names
 * a room but none of its parts is shown at the id.
 */
function roomFields(data: DefinitionFormData): Html {
  const { form, errors } = data;
  return html`<fieldset><legend>Rooms</legend>
<p class="note">The id is what a talk's room holds in the programme ("2"); the name is the room as people call it ("Room 2"). A talk in a room the list does not hold is refused when it is published.</p>
${listFaults(errors, 'rooms')}
<ol class="rows">${form.rooms.map(
    (room, index) => html`<li class="row"><fieldset><legend>Room ${index + 1}</legend>
${text({ id: `room-${index}-id`, label: 'Id', errors }, room.id, html` maxlength="20" autocomplete="off"`)}
${text({ id: `room-${index}-name`, label: 'Name', errors, wide: true }, room.name, html` maxlength="80"`)}
${text({ id: `room-${index}-floor`, label: 'Floor (optional)', errors }, room.floor, html` maxlength="80"`)}
${text({ id: `room-${index}-capacity`, label: 'Seats (optional)', errors }, room.capacity, html` inputmode="numeric" maxlength="6" autocomplete="off"`)}
${form.rooms.length > 1 ? rowButton(`remove-room-${index}`, `Remove room ${index + 1}${room.name ? ` (${room.name})` : ''}`) : ''}
</fieldset></li>`,
  )}</ol>
<p>${rowButton('add-room', 'Add a room')}</p>
</fieldset>`;
}

/**
 * Typed over every `TripSection`, so a section added to the type needs its heading here to
 * compile.
 */
const tripNames: Record<TripSection, string> = { station: 'From the station', airport: 'From the airport' };

/**
 * Draws as many lines as the form holds, while `sentEventForm` reads exactly five, `venue-line-0`
 * to `venue-line-4`; another number of lines has to change in both places. The two coordinates are
 * one field of the definition, so `controlOf` puts their fault beside the latitude.
 */
function venueFields(data: DefinitionFormData): Html {
  const { form, errors } = data;
  return html`<fieldset><legend>Venue</legend>
${text({ id: 'venue-name', label: 'Name', errors, hint: 'As the navigation app is told it.' }, form.venueName, html` maxlength="120"`)}
<fieldset><legend>The five lines of the venue block</legend>
${form.lines.map((line, index) => text({ id: `venue-line-${index}`, label: `Line ${index + 1}`, errors }, line, html` maxlength="200"`))}
</fieldset>
<div class="when">
${text({ id: 'venue-latitude', label: 'Latitude', errors, hint: 'Decimal degrees, north positive.' }, form.latitude, html` inputmode="decimal" autocomplete="off"`)}
${text({ id: 'venue-longitude', label: 'Longitude', errors, hint: 'Decimal degrees, east positive.' }, form.longitude, html` inputmode="decimal" autocomplete="off"`)}
</div>
${TRIP_SECTIONS.map(
  (section) => html`<fieldset><legend>Directions: ${tripNames[section]}</legend>
${text({ id: `${section}-title`, label: 'Title', errors }, form.trips[section].title, html` maxlength="200"`)}
${text({ id: `${section}-summary`, label: 'Summary', errors, hint: 'The means of transport, then the travel time in parentheses.' }, form.trips[section].summary, html` maxlength="200"`)}
${area({ id: `${section}-steps`, label: 'Steps', errors, hint: 'One step per line, in order.' }, form.trips[section].steps, 5)}
</fieldset>`,
)}
</fieldset>`;
}

function plenaryFields(data: DefinitionFormData): Html {
  const { form, errors } = data;
  // Built from the rows in the form rather than the saved definition, so a day just added can be
  // chosen before anything is saved. The values count from 1: the row at index 0 is "1".
  const dayChoices = form.days.map((_, index): [string, string] => [String(index + 1), `Day ${index + 1}`]);
  // The empty value is a real choice here: `definitionOfForm` leaves the keynote off such an
  // entry. The numbers count from 1 and follow the rows' order, and `withAction` keeps entries in
  // step: when keynote 1 of 2 is removed, an entry on "2" becomes "1" and still opens the same
  // keynote.
  const keynoteChoices: [string, string][] = [['', 'None'], ...form.keynotes.map((keynote, index): [string, string] => [String(index + 1), `${index + 1}: ${keynote.title || 'untitled'}`])];
  // `{hosts}` and `{keynote}` in the texts below are printed as they stand; a dollar sign before
  // the brace would turn them into expressions of the template.
  return html`<fieldset><legend>Plenary programme</legend>
${area({ id: 'hosts', label: 'Hosts', errors, hint: 'One per line; an entry\'s title names them with {hosts}.' }, form.hosts, 3)}
<h3>Keynotes</h3>
${listFaults(errors, 'keynotes')}
<ol class="rows">${form.keynotes.map(
    (keynote, index) => html`<li class="row"><fieldset><legend>Keynote ${index + 1}</legend>
${text({ id: `keynote-${index}-title`, label: 'Title', errors, wide: true }, keynote.title, html` maxlength="300"`)}
${text({ id: `keynote-${index}-speaker`, label: 'Speaker', errors }, keynote.speaker, html` maxlength="200"`)}
${area({ id: `keynote-${index}-biography`, label: 'Biography', errors }, keynote.biography, 4)}
${area({ id: `keynote-${index}-themes`, label: 'Themes', errors, hint: 'One per line.' }, keynote.themes, 2)}
${rowButton(`remove-keynote-${index}`, `Remove keynote ${index + 1}`)}
</fieldset></li>`,
  )}</ol>
<p>${rowButton('add-keynote', 'Add a keynote')}</p>
<h3>Entries</h3>
<p class="note">The welcome, the keynotes, the breaks: each on a day, before or after the day's talks. In a title, {hosts} stands for the hosts and {keynote} for the entry's keynote.</p>
${listFaults(errors, 'entries')}
<ol class="rows">${form.entries.map(
    (entry, index) => html`<li class="row"><fieldset><legend>Entry ${index + 1}</legend>
${choice({ id: `entry-${index}-day`, label: 'Day', errors }, entry.day, dayChoices)}
${text({ id: `entry-${index}-start`, label: 'Start', errors }, entry.start, clock)}
${text({ id: `entry-${index}-end`, label: 'End', errors }, entry.end, clock)}
${choice({ id: `entry-${index}-place`, label: 'Place', errors }, entry.place, [
  ['before', 'Before the talks'],
  ['after', 'After the talks'],
])}
${text({ id: `entry-${index}-title`, label: 'Title', errors, wide: true }, entry.title, html` maxlength="300"`)}
${choice({ id: `entry-${index}-keynote`, label: 'Keynote it opens', errors }, entry.keynote, keynoteChoices)}
${rowButton(`remove-entry-${index}`, `Remove entry ${index + 1}`)}
</fieldset></li>`,
  )}</ol>
<p>${rowButton('add-entry', 'Add an entry')}</p>
</fieldset>`;
}

/** Every fault of the form, each a link to its field: what the organiser reads first. */
function faultSummary(errors: Record<string, string[]>, alerts: readonly string[]): Html | '' {
  // Counts controls, not faults: two faults of the name make "1 field is not right", and both
  // messages share one link. The order is that in which the controls were added to `errors`, so it
  // follows the check's order of faults.
  const entries = Object.entries(errors).filter(([, faults]) => faults.length > 0);
  if (entries.length === 0 && alerts.length === 0) return '';
  // Alerts come first and are enough to show the box by themselves. The key "form" stands for no
  // control, so its faults are plain text instead of a link.
  return html`<div class="message error" role="alert">${alerts.map((alert) => html`<p>${alert}</p>`)}${
    entries.length > 0
      ? html`<p>${plural(entries.length, 'field is', 'fields are')} not right; nothing was saved:</p>
<ul>${entries.map(([control, faults]) => html`<li>${control === 'form' ? faults.join(' ') : html`<a href="#${control}">${faults.join(' ')}</a>`}</li>`)}</ul>`
      : ''
  }</div>`;
}

/**
 * The save button also stands at the top because Enter in a text field presses the form's first
 * submit button; with a row button first, Enter would add or remove a row instead of saving.
 * `novalidate` turns off the browser's own checks, so a half-filled form can still be sent to add
 * a row, and its faults are told by the page.
 */
function definitionForm(data: DefinitionFormData, saveLabel: string): Html {
  // `base` travels with the post, so that the definition the organiser started from is known when
  // the form comes back.
  return html`<form class="record event" method="post" action="${data.action}" novalidate>
<input type="hidden" name="base" value="${String(data.base)}">
<p class="actions"><button type="submit" name="action" value="save">${saveLabel}</button></p>
${generalFields(data)}
${dayFields(data)}
${roomFields(data)}
${venueFields(data)}
${plenaryFields(data)}
<p class="actions"><button type="submit" name="action" value="save">${saveLabel}</button> <a href="/organiser/event">Cancel</a></p>
</form>`;
}

/**
 * Shows what is stored: its caller passes the zone and the frame of the saved definition, so
 * changes typed in the form but not yet saved do not appear here.
 */
function previewSection(preview: readonly PreviewDay[], timeZone: string, frame: EventDefinition['frame']): Html {
  return html`<section aria-labelledby="preview"><h3 id="preview">Its days</h3>
<p class="note">As the definition saved has them: talks from ${frame.earliest} to ${frame.latest}, times in ${timeZone}.</p>
<ol class="preview">${preview.map(
    (day) => html`<li><strong>Day ${day.day}: ${longDate(day.date)}</strong>
<ul>${day.before.map((entry) => html`<li>${entry}</li>`)}<li class="talks">${plural(day.talks, 'talk', 'talks')} of the programme</li>${day.after.map((entry) => html`<li>${entry}</li>`)}</ul></li>`,
  )}</ol>
</section>`;
}

/**
 * Rows are drawn in the order given; the caption promises the newest first, so the caller has to
 * hand them over that way.
 */
function versionsSection(versions: readonly DefinitionVersionInfo[], timeZone: string): Html {
  // Any origin other than "seed" and "prepared" reads as saved in the console, so a new origin
  // needs a case of its own here.
  const how = (version: DefinitionVersionInfo) => (version.how === 'seed' ? 'the packaged definition' : version.how === 'prepared' ? 'prepared from the edition before' : 'saved in the console');
  // `savedAt` is a `Date`, unlike an edition's `currentSince`, and is turned into ISO text for
  // `receivedTimeText`. A version without recorded changes reads "first version" when its number
  // is 1 and a dash otherwise.
  return html`<section aria-labelledby="versions"><h2 id="versions">Versions of the definition</h2>
<div class="table" tabindex="0" role="region" aria-label="Versions of the definition"><table class="versions">
<caption>The newest first; times in ${timeZone}</caption>
<thead><tr><th scope="col" class="number">Version</th><th scope="col">Saved</th><th scope="col">By</th><th scope="col">How</th><th scope="col">Changes</th></tr></thead>
<tbody>${versions.map(
    (version) => html`<tr><td class="number">${version.number}</td><td class="time">${receivedTimeText(version.savedAt.toISOString(), timeZone, true)}</td><td>${version.account === '' ? '—' : `${version.name} (${version.account})`}</td><td>${how(version)}</td><td>${version.changes || (version.number === 1 ? 'first version' : '—')}</td></tr>`,
  )}</tbody>
</table></div>
</section>`;
}

/**
 * Holds the definition twice: `form` with the texts of the fields, and `saved` as stored. The two
 * differ when a form is shown again with changes that were not saved.
 */
export interface EventPageData extends DefinitionFormData {
  signed: Signed;
  editions: EditionLine[];
  /** The edition shown, as saved. */
  shown: EditionLine;
  /** The definition saved, and the preview of its days. */
  saved: EventDefinition;
  /**
   * One entry per day, in the shape `previewOf` returns.
   */
  preview: PreviewDay[];
  versions: DefinitionVersionInfo[];
  message?: string;
  /** What keeps the form from being saved besides its fields (another save came first, the programme does not fit). */
  alerts: string[];
}

export function eventPage(data: EventPageData): Html {
  const { shown } = data;
  // The zone of the saved definition, not the one in the form, which may be half typed or unknown;
  // the table of editions, the preview and the versions all tell times in it.
  const zone = data.saved.timeZone;
  return page(
    { title: 'Event', signed: data.signed, section: 'event' },
    html`<h1>Event</h1>
${statusLine(data.message)}
${faultSummary(data.errors, data.alerts)}
<section aria-labelledby="editions"><h2 id="editions">Editions</h2>
${editionsTable(data.editions, shown.id, zone)}
<p class="actions"><a class="button" href="/organiser/event/prepare">Prepare the next edition</a></p>
</section>
<section aria-labelledby="definition"><h2 id="definition">${shown.name} <span class="meta">(${stateWords[shown.state]} edition)</span></h2>
${
  shown.state === 'draft'
    ? html`<p class="note">A draft: nothing of it is served yet. Edit its definition here and its <a href="${href`/organiser/programme${query({ edition: shown.edition })}`}">programme</a>, then <a href="${href`/organiser/event/editions/${shown.id}/current`}">make it the current edition</a>.</p>`
    : shown.state === 'past'
      ? html`<p class="note">A past edition: its feedback stays readable in the console. Phones are served it only when they ask for it by name.</p>`
      : html`<p class="note">Phones are served this definition (<code>/api/event</code>): phones with the app open take a saved change within seconds, the others when the app is next opened.</p>`
}
<p class="downloads"><a href="${href`/organiser/event/editions/${shown.id}/definition.json`}">Download its definition (JSON)</a> <span class="meta">the form of the packaged event.json, for a phone build made for this edition (EVENT_FILE)</span></p>
${previewSection(data.preview, zone, data.saved.frame)}
<h3 id="its-definition">Its definition</h3>
${definitionForm(data, 'Save the definition')}
</section>
${versionsSection(data.versions, zone)}`,
  );
}

// ---- Prepare the next edition ------------------------------------------------------------------

export interface PrepareData {
  signed: Signed;
  /** The current edition, which the draft is made from. */
  from: string;
  edition: string;
  name: string;
  /**
   * One date field is drawn per entry, named `day-0`, `day-1` and so on as on the Event page. This
   * page has no buttons to add or remove a day.
   */
  days: string[];
  /**
   * Browsers send nothing for an unticked box, so in the post a missing `copy` means an empty
   * programme.
   */
  copy: boolean;
  /**
   * Faults keyed "edition", "name", "days" or by a day's field appear in place; under any other
   * key they are told in the summary alone.
   */
  errors: Record<string, string[]>;
}

export function preparePage(data: PrepareData): Html {
  const { errors } = data;
  // A refused date can be any text, so `isCalendarDate` is asked before `longDate` spells it out
  // as the hint. The day's hint is worked out twice, for the field and for `describedBy`: if one
  // had it without the other, the input would refer to a missing hint or leave a shown one
  // unannounced.
  return page(
    { title: 'Prepare the next edition', signed: data.signed, section: 'event' },
    html`<p><a href="/organiser/event">Back to the event</a></p>
<h1>Prepare the next edition</h1>
<p>A draft edition made from ${data.from}: its rooms, venue and plenary programme are copied, and everything of it can be changed before it is made the current edition. Nothing is served to phones until then.</p>
${faultSummary(errors, [])}
<form class="record event" method="post" action="/organiser/event/prepare" novalidate>
${text({ id: 'edition', label: 'Edition', errors, hint: 'What the app asks the catalogue for ("2019"): letters, digits, dots, hyphens.' }, data.edition, html` maxlength="32" autocomplete="off" spellcheck="false"`)}
${text({ id: 'name', label: 'Name', errors }, data.name, html` maxlength="80"`)}
<fieldset><legend>Days</legend>
<p class="note">The same calendar dates a year on. Add or remove days afterwards, on the edition's page.</p>
${listFaults(errors, 'days')}
${data.days.map((day, index) =>
  field({ id: `day-${index}`, label: `Day ${index + 1}`, errors, hint: isCalendarDate(day) ? longDate(day) : undefined }, html`<input id="day-${index}" name="day-${index}" type="date" value="${day}"${describedBy({ id: `day-${index}`, label: '', errors, hint: isCalendarDate(day) ? longDate(day) : undefined })}${invalid({ id: `day-${index}`, label: '', errors })}>`),
)}
</fieldset>
<div class="check"><input type="checkbox" id="copy" name="copy" value="1"${data.copy ? html` checked` : ''}><label for="copy">Copy the current programme</label></div>
<p class="note">Unticked, the new edition starts with an empty programme.</p>
<p class="actions"><button type="submit">Prepare the edition</button> <a href="/organiser/event">Cancel</a></p>
</form>`,
  );
}

// ---- Make it the current edition ---------------------------------------------------------------

export function makeCurrentPage(data: { signed: Signed; id: number; name: string; current: string; days: readonly string[]; talks: number; error?: string }): Html {
  // Opening the page changes nothing by itself: the switch is asked for by the form's post. An
  // empty programme brings a warning, but the button stays, so an organiser can still go ahead
  // with no talks.
  return page(
    { title: `Make ${data.name} the current edition?`, signed: data.signed, section: 'event' },
    html`<p><a href="${href`/organiser/event/editions/${data.id}`}">Back to ${data.name}</a></p>
<h1>Make ${data.name} the current edition?</h1>
${alertLine(data.error)}
<p>From then on phones are served ${data.name}: its programme (${plural(data.talks, 'talk', 'talks')}), its days (${dateSpan(data.days)}), its venue and plenary programme; the calendar feed, the posters, the reports, the exports and the console's charts are its own. Phones with the app open follow within seconds, the others when the app is next opened.</p>
<p>${data.current} becomes a past edition: its feedback stays readable in the console (choose it on the feedback page).</p>
${data.talks === 0 ? html`<p class="message error" role="alert">Its programme has no talk yet: phones would show an empty programme.</p>` : ''}
<form method="post" action="${href`/organiser/event/editions/${data.id}/current`}">
<p class="actions"><button type="submit">Make it the current edition</button> <a href="${href`/organiser/event/editions/${data.id}`}">Cancel</a></p>
</form>`,
  );
}
