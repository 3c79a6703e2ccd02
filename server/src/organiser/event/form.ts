/**
 * The form of an edition's definition on the Event page: a definition shown as its fields, the
 * fields sent back made a definition again (checked by the definition's own check, each fault
 * put beside the field it names), and the rows of its lists added and removed without script
 * (a button of the form names what to do). Pure functions.
 */
import type { EventDefinition, EventProblem, PlenaryEntry, TripSection } from '../../../../src/models/event';

interface RoomFields {
  id: string;
  name: string;
  floor: string;
  capacity: string;
}

interface TripFields {
  title: string;
  summary: string;
  /** One step per line. */
  steps: string;
}

interface KeynoteFields {
  title: string;
  speaker: string;
  biography: string;
  /** One theme per line. */
  themes: string;
}

interface EntryFields {
  day: string;
  start: string;
  end: string;
  title: string;
  place: string;
  /** The keynote's number (1 for the first), or "" for none. */
  keynote: string;
}

/** Every field of the form, as the organiser typed it. */
export interface EventForm {
  edition: string;
  name: string;
  timeZone: string;
  earliest: string;
  latest: string;
  days: string[];
  rooms: RoomFields[];
  venueName: string;
  /** The five lines of the venue block. */
  lines: string[];
  latitude: string;
  longitude: string;
  trips: Record<TripSection, TripFields>;
  /** One host per line. */
  hosts: string;
  keynotes: KeynoteFields[];
  entries: EntryFields[];
}

const lines = (values: readonly string[]) => values.join('\n');
const listOf = (text: string) =>
  text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');

/** The form of `definition`. */
export function formOfDefinition(definition: EventDefinition): EventForm {
  const trip = (section: TripSection): TripFields => {
    const { title, summary, steps } = definition.venue.directions[section];
    return { title, summary, steps: lines(steps) };
  };
  return {
    edition: definition.edition,
    name: definition.name,
    timeZone: definition.timeZone,
    earliest: definition.frame.earliest,
    latest: definition.frame.latest,
    days: [...definition.days],
    rooms: definition.rooms.map((room) => ({ id: room.id, name: room.name, floor: room.floor ?? '', capacity: room.capacity === undefined ? '' : String(room.capacity) })),
    venueName: definition.venue.name,
    lines: [...definition.venue.lines],
    latitude: String(definition.venue.coordinates[0]),
    longitude: String(definition.venue.coordinates[1]),
    trips: { station: trip('station'), airport: trip('airport') },
    hosts: lines(definition.plenary.hosts),
    keynotes: definition.plenary.keynotes.map((keynote) => ({ title: keynote.title, speaker: keynote.speaker, biography: keynote.biography, themes: lines(keynote.themes) })),
    entries: definition.plenary.entries.map((entry) => ({
      day: entry.day,
      start: entry.start,
      end: entry.end,
      title: entry.title,
      place: entry.place,
      keynote: entry.keynote === undefined ? '' : String(entry.keynote),
    })),
  };
}

/** How many rows of a list the form sent: one more than the highest index of a field `<prefix>-<n>…`. */
function rowCount(fields: Record<string, unknown>, prefix: string): number {
  let count = 0;
  const form = new RegExp(`^${prefix}-(\\d{1,3})(?:-|$)`);
  for (const key of Object.keys(fields)) {
    const match = form.exec(key);
    if (match) count = Math.max(count, Number(match[1]) + 1);
  }
  return count;
}

/** The fields as sent, each a text (a field left out is empty), in the form's shape. */
export function sentEventForm(body: unknown): EventForm {
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : '');
  const rows = <T>(prefix: string, make: (index: number) => T) => Array.from({ length: rowCount(fields, prefix) }, (_, index) => make(index));
  const trip = (section: TripSection): TripFields => ({ title: text(`${section}-title`), summary: text(`${section}-summary`), steps: text(`${section}-steps`) });
  return {
    edition: text('edition'),
    name: text('name'),
    timeZone: text('timeZone'),
    earliest: text('earliest'),
    latest: text('latest'),
    days: rows('day', (index) => text(`day-${index}`)),
    rooms: rows('room', (index) => ({ id: text(`room-${index}-id`), name: text(`room-${index}-name`), floor: text(`room-${index}-floor`), capacity: text(`room-${index}-capacity`) })),
    venueName: text('venue-name'),
    lines: Array.from({ length: 5 }, (_, index) => text(`venue-line-${index}`)),
    latitude: text('venue-latitude'),
    longitude: text('venue-longitude'),
    trips: { station: trip('station'), airport: trip('airport') },
    hosts: text('hosts'),
    keynotes: rows('keynote', (index) => ({
      title: text(`keynote-${index}-title`),
      speaker: text(`keynote-${index}-speaker`),
      biography: text(`keynote-${index}-biography`),
      themes: text(`keynote-${index}-themes`),
    })),
    entries: rows('entry', (index) => ({
      day: text(`entry-${index}-day`),
      start: text(`entry-${index}-start`),
      end: text(`entry-${index}-end`),
      title: text(`entry-${index}-title`),
      place: text(`entry-${index}-place`),
      keynote: text(`entry-${index}-keynote`),
    })),
  };
}

/** 9:05, 09:05 and 09:05:00 are 09:05; anything else is left as typed, for the check to name. */
function clockOf(value: string): string {
  const match = /^(\d{1,2}):([0-5]\d)(?::00)?$/.exec(value.trim());
  return match && Number(match[1]) <= 23 ? `${match[1]!.padStart(2, '0')}:${match[2]}` : value.trim();
}

/** A number as typed ("54.41273"), or the text itself when it is none, for the check to name. */
function numberOf(value: string): number | string {
  const text = value.trim();
  return /^-?\d+(?:\.\d+)?$/.test(text) ? Number(text) : text;
}

/**
 * The definition the form makes, to be checked by `eventProblems`: texts trimmed, lists one entry
 * per line, times and numbers read where they can be; what cannot be read is left as typed, so
 * that the check names it.
 */
export function definitionOfForm(form: EventForm): unknown {
  const trip = (section: TripSection) => ({ title: form.trips[section].title.trim(), summary: form.trips[section].summary.trim(), steps: listOf(form.trips[section].steps) });
  return {
    edition: form.edition.trim(),
    name: form.name.trim(),
    days: form.days.map((day) => day.trim()),
    timeZone: form.timeZone.trim(),
    frame: { earliest: clockOf(form.earliest), latest: clockOf(form.latest) },
    rooms: form.rooms.map((room) => ({
      id: room.id.trim(),
      name: room.name.trim(),
      ...(room.floor.trim() === '' ? {} : { floor: room.floor.trim() }),
      ...(room.capacity.trim() === '' ? {} : { capacity: numberOf(room.capacity) }),
    })),
    venue: {
      name: form.venueName.trim(),
      lines: form.lines.map((line) => line.trim()),
      coordinates: [numberOf(form.latitude), numberOf(form.longitude)],
      directions: { station: trip('station'), airport: trip('airport') },
    },
    plenary: {
      hosts: listOf(form.hosts),
      keynotes: form.keynotes.map((keynote) => ({ title: keynote.title.trim(), speaker: keynote.speaker.trim(), biography: keynote.biography.trim(), themes: listOf(keynote.themes) })),
      entries: form.entries.map((entry) => ({
        day: entry.day.trim(),
        start: clockOf(entry.start),
        end: clockOf(entry.end),
        title: entry.title.trim(),
        place: entry.place as PlenaryEntry['place'],
        ...(entry.keynote.trim() === '' ? {} : { keynote: numberOf(entry.keynote) }),
      })),
    },
  };
}

/** A list of the form that rows are added to and removed from. */
type FormList = 'day' | 'room' | 'keynote' | 'entry';

/** What a button of the form asks: save it, or add or remove a row of one of its lists. */
export type FormAction = { save: true } | { add: FormList } | { remove: FormList; index: number };

/** The button pressed (`action`): "save", "add-room", "remove-entry-3"; saving when it names nothing known. */
export function actionOf(value: unknown): FormAction {
  const match = typeof value === 'string' ? /^(add|remove)-(day|room|keynote|entry)(?:-(\d{1,3}))?$/.exec(value) : null;
  if (!match) return { save: true };
  const list = match[2] as FormList;
  if (match[1] === 'add') return { add: list };
  return match[3] === undefined ? { save: true } : { remove: list, index: Number(match[3]) };
}

const without = <T>(rows: readonly T[], index: number) => rows.filter((_, at) => at !== index);

/** The day after the last day of the form, or "" when it cannot be told. */
function dayAfter(days: readonly string[]): string {
  const last = days[days.length - 1];
  if (last === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(last)) return '';
  const next = new Date(`${last}T12:00:00Z`);
  if (Number.isNaN(next.getTime())) return '';
  next.setUTCDate(next.getUTCDate() + 1);
  return next.toISOString().slice(0, 10);
}

/**
 * The form with a row added (a day after the last one, an empty room, keynote or entry) or
 * removed. A keynote removed takes its number off the entries that opened it, and the entries
 * that opened a later keynote name it by its new number.
 */
export function withAction(form: EventForm, action: Exclude<FormAction, { save: true }>): EventForm {
  if ('add' in action) {
    switch (action.add) {
      case 'day':
        return { ...form, days: [...form.days, dayAfter(form.days)] };
      case 'room':
        return { ...form, rooms: [...form.rooms, { id: '', name: '', floor: '', capacity: '' }] };
      case 'keynote':
        return { ...form, keynotes: [...form.keynotes, { title: '', speaker: '', biography: '', themes: '' }] };
      case 'entry':
        return { ...form, entries: [...form.entries, { day: '1', start: '', end: '', title: '', place: 'before', keynote: '' }] };
    }
  }
  const { index } = action;
  switch (action.remove) {
    case 'day':
      return { ...form, days: without(form.days, index) };
    case 'room':
      return { ...form, rooms: without(form.rooms, index) };
    case 'entry':
      return { ...form, entries: without(form.entries, index) };
    case 'keynote': {
      const removed = index + 1;
      const entries = form.entries.map((entry) => {
        const number = Number(entry.keynote);
        if (!/^\d+$/.test(entry.keynote) || number < removed) return entry;
        return { ...entry, keynote: number === removed ? '' : String(number - 1) };
      });
      return { ...form, keynotes: without(form.keynotes, index), entries };
    }
  }
}

/** The control of the form a fault of the definition names, by the field's path (`rooms[2].id` → `room-2-id`). */
const controls: [RegExp, (match: RegExpExecArray) => string][] = [
  [/^(edition|name|timeZone)$/, (match) => match[1]!],
  [/^frame(?:\.(earliest|latest))?$/, (match) => match[1] ?? 'latest'],
  [/^days$/, () => 'days'],
  [/^days\[(\d+)\]$/, (match) => `day-${match[1]}`],
  [/^rooms$/, () => 'rooms'],
  [/^rooms\[(\d+)\](?:\.(id|name|floor|capacity))?$/, (match) => `room-${match[1]}-${match[2] ?? 'id'}`],
  [/^venue(?:\.name)?$/, () => 'venue-name'],
  [/^venue\.lines(?:\[(\d+)\])?$/, (match) => `venue-line-${match[1] ?? 0}`],
  [/^venue\.coordinates$/, () => 'venue-latitude'],
  [/^venue\.directions(?:\.(station|airport))?$/, (match) => `${match[1] ?? 'station'}-title`],
  [/^venue\.directions\.(station|airport)\.(title|summary|steps)(?:\[\d+\])?$/, (match) => `${match[1]}-${match[2]}`],
  [/^plenary(?:\.hosts(?:\[\d+\])?)?$/, () => 'hosts'],
  [/^plenary\.keynotes$/, () => 'keynotes'],
  [/^plenary\.keynotes\[(\d+)\](?:\.(title|speaker|biography|themes))?(?:\[\d+\])?$/, (match) => `keynote-${match[1]}-${match[2] ?? 'title'}`],
  [/^plenary\.entries$/, () => 'entries'],
  [/^plenary\.entries\[(\d+)\](?:\.(day|start|end|title|place|keynote))?$/, (match) => `entry-${match[1]}-${match[2] ?? 'end'}`],
];

/** The control of the form that shows a fault of `field`; "form" for one that names no field of it. */
export function controlOf(field: string | undefined): string {
  for (const [form, control] of controls) {
    const match = form.exec(field ?? '');
    if (match) return control(match);
  }
  return 'form';
}

/** The faults of a definition by the control that shows each, every message a sentence of its own. */
export function problemsByControl(problems: readonly EventProblem[]): Record<string, string[]> {
  const byControl: Record<string, string[]> = {};
  for (const problem of problems) {
    const message = problem.message.charAt(0).toUpperCase() + problem.message.slice(1);
    (byControl[controlOf(problem.field)] ??= []).push(message.endsWith('.') ? message : `${message}.`);
  }
  return byControl;
}
