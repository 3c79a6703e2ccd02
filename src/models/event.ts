/**
 * The definition of one edition of the event: everything the app and the server know about it
 * that is not the programme of talks. The packaged default is `assets/data/event.json`; the
 * backend serves the current one at `/api/event`, and the organisers edit it in the console.
 */

import { forbiddenCharacterProblem } from './control-characters';
import { EDITION_FORM, MAX_EVENT_DAYS, isCalendarDate } from './event-basics';

// What the start of the app reads of a definition lives in event-basics.ts, apart from the whole check.
export { MAX_EVENT_DAYS, isCalendarDate } from './event-basics';

/** A room of the venue. Catalogue records name it by `id` in their `where`. */
export interface EventRoom {
  /** What a record's `where` holds: "1", "2", … */
  id: string;
  /** The room as people call it: "Room 2". */
  name: string;
  floor?: string;
  capacity?: number;
}

/** The earliest start and the latest end a scheduled talk may have, HH:MM in the event's zone. */
interface EventDayFrame {
  earliest: string;
  latest: string;
}

/** One way to the venue by public transport: a collapsible section of the Access Map screen. */
interface TripDirections {
  /** The section's header row. */
  title: string;
  /** The means of transport, then the total travel time in parentheses. */
  summary: string;
  /** The instructions in order; stop and destination names stand in double quotation marks. */
  steps: string[];
}

/** The two sections of the Access Map screen, by the name `displayFrom` is told. */
export type TripSection = 'station' | 'airport';

export const TRIP_SECTIONS: readonly TripSection[] = ['station', 'airport'];

export interface EventVenue {
  /** The venue's name, as the navigation app is told it. */
  name: string;
  /** The five lines of the venue block, as the Access Map shows them. The numbers stay plain text. */
  lines: string[];
  /** Latitude then longitude, in decimal degrees: the destination handed to the navigation app. */
  coordinates: [number, number];
  directions: Record<TripSection, TripDirections>;
}

/** A keynote: shown in the agenda's fixed programme, opened in the reduced details screen. */
interface EventKeynote {
  title: string;
  speaker: string;
  biography: string;
  themes: string[];
}

/**
 * One entry of the plenary programme (outside the parallel talks). Entries of one day with the
 * same start and end stand in one box of the Agenda, each label in the order given.
 * In `title`, `{hosts}` stands for the hosts' names joined by " and ", and `{keynote}` for the
 * entry's keynote as `"<title>" by <speaker>`.
 */
export interface PlenaryEntry {
  /** The day number, "1" for the first day, as the catalogue's `day` writes it. */
  day: string;
  start: string;
  end: string;
  title: string;
  /** Before or after the day's parallel talks. */
  place: 'before' | 'after';
  /** The keynote (1 for the first of `keynotes`) this entry opens on a tap. */
  keynote?: number;
}

export interface EventPlenary {
  hosts: string[];
  keynotes: EventKeynote[];
  entries: PlenaryEntry[];
}

export interface EventDefinition {
  /** What the catalogue is asked for (`edition=<edition>`) and what keys the edition's own data. */
  edition: string;
  /** The name the screens call it by: the brand and the year, "Tavorin <year>". */
  name: string;
  /** The days in order, each a date written YYYY-MM-DD; day "1" is the first. One to five. */
  days: string[];
  /** The venue's time zone, by its IANA name: the programme's times are its local times. */
  timeZone: string;
  frame: EventDayFrame;
  rooms: EventRoom[];
  venue: EventVenue;
  plenary: EventPlenary;
}

/** One fault of a definition: the field as a path (`rooms[2].id`, absent for the whole) and what is wrong. */
export interface EventProblem {
  field?: string;
  message: string;
}

const clockForm = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * True when `name` is a time zone the platform knows by its IANA name. The build's
 * scripts/packaged-event.mjs checks EVENT_TIME_ZONE with it.
 * @public
 */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name === '') return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    // A RangeError: not a zone this platform knows.
    return false;
  }
}

/** A short rendering of a wrong value for a message; long or nested values are only named by type. */
function shown(value: unknown): string {
  if (value === undefined) return 'it is missing';
  const text = JSON.stringify(value);
  return text.length <= 40 ? `not ${text}` : `not this ${Array.isArray(value) ? 'list' : typeof value}`;
}

/** Collects the problems of one definition; each check names its field. */
class Checker {
  readonly problems: EventProblem[] = [];

  add(field: string | undefined, message: string): void {
    this.problems.push(field === undefined ? { message } : { field, message });
  }

  text(value: unknown, field: string, options: { optional?: boolean; max?: number } = {}): value is string {
    if (value === undefined && options.optional) return false;
    if (typeof value !== 'string' || value.trim() === '') {
      this.add(field, `must be a text that is not empty, ${shown(value)}`);
      return false;
    }
    const max = options.max ?? 2000;
    if ([...value].length > max) {
      this.add(field, `must be at most ${max} characters long`);
      return false;
    }
    return this.characters(value, field);
  }

  /** False, with the problem named, when `value` holds a character no text of the event may hold. */
  characters(value: string, field: string): boolean {
    const problem = forbiddenCharacterProblem(value, 'this text');
    if (problem) this.add(field, problem);
    return problem === undefined;
  }

  texts(value: unknown, field: string, options: { min?: number; max?: number; each?: number } = {}): value is string[] {
    const min = options.min ?? 1;
    if (!Array.isArray(value)) {
      this.add(field, `must be a list of texts, ${shown(value)}`);
      return false;
    }
    if (value.length < min || (options.max !== undefined && value.length > options.max)) {
      const count = options.max === min ? `exactly ${min}` : options.max === undefined ? `at least ${min}` : `${min} to ${options.max}`;
      this.add(field, `must hold ${count} ${options.max === 1 ? 'text' : 'texts'}, not ${value.length}`);
      return false;
    }
    return value.every((entry, index) => this.text(entry, `${field}[${index}]`, { max: options.each ?? 2000 }));
  }

  clock(value: unknown, field: string): value is string {
    if (typeof value === 'string' && clockForm.test(value)) return true;
    this.add(field, `must be a time HH:MM on the 24-hour clock, ${shown(value)}`);
    return false;
  }

  object(value: unknown, field: string): value is Record<string, unknown> {
    if (isObject(value)) return true;
    this.add(field, `must be an object, ${shown(value)}`);
    return false;
  }

  list(value: unknown, field: string, min: number, max: number): value is unknown[] {
    if (!Array.isArray(value)) {
      this.add(field, `must be a list, ${shown(value)}`);
      return false;
    }
    if (value.length < min || value.length > max) {
      this.add(field, `must hold ${min === max ? `exactly ${min}` : `${min} to ${max}`} entries, not ${value.length}`);
      return false;
    }
    return true;
  }
}

function checkDays(check: Checker, days: unknown): void {
  if (!check.list(days, 'days', 1, MAX_EVENT_DAYS)) return;
  days.forEach((day, index) => {
    if (!isCalendarDate(day)) check.add(`days[${index}]`, `must be a date written YYYY-MM-DD, ${shown(day)}`);
    else if (index > 0 && isCalendarDate(days[index - 1]) && !((days[index - 1] as string) < day)) {
      check.add(`days[${index}]`, `must come after the day before it (${days[index - 1] as string}), not ${day}`);
    }
  });
}

function checkRooms(check: Checker, rooms: unknown): void {
  if (!check.list(rooms, 'rooms', 1, 200)) return;
  const seen = new Set<string>();
  rooms.forEach((room, index) => {
    const field = `rooms[${index}]`;
    if (!check.object(room, field)) return;
    const id = room['id'];
    if (typeof id !== 'string' || !/^[^\s"<>]{1,20}$/.test(id)) {
      check.add(`${field}.id`, `must be 1 to 20 characters without spaces or quotation marks, ${shown(id)}`);
    } else if (check.characters(id, `${field}.id`)) {
      if (seen.has(id)) check.add(`${field}.id`, `"${id}" is the id of an earlier room`);
      else seen.add(id);
    }
    check.text(room['name'], `${field}.name`, { max: 80 });
    check.text(room['floor'], `${field}.floor`, { optional: true, max: 80 });
    const capacity = room['capacity'];
    if (capacity !== undefined && !(Number.isInteger(capacity) && (capacity as number) > 0 && (capacity as number) <= 100_000)) {
      check.add(`${field}.capacity`, `must be a whole number of seats from 1, ${shown(capacity)}`);
    }
  });
}

function checkVenue(check: Checker, venue: unknown): void {
  if (!check.object(venue, 'venue')) return;
  check.text(venue['name'], 'venue.name', { max: 120 });
  check.texts(venue['lines'], 'venue.lines', { min: 5, max: 5, each: 200 });
  const coordinates = venue['coordinates'];
  const inRange = (value: unknown, limit: number) => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
  if (!Array.isArray(coordinates) || coordinates.length !== 2 || !inRange(coordinates[0], 90) || !inRange(coordinates[1], 180)) {
    check.add('venue.coordinates', `must be [latitude, longitude] in decimal degrees, ${shown(coordinates)}`);
  }
  const directions = venue['directions'];
  if (!check.object(directions, 'venue.directions')) return;
  for (const section of TRIP_SECTIONS) {
    const field = `venue.directions.${section}`;
    const trip = directions[section];
    if (!check.object(trip, field)) continue;
    check.text(trip['title'], `${field}.title`, { max: 200 });
    check.text(trip['summary'], `${field}.summary`, { max: 200 });
    check.texts(trip['steps'], `${field}.steps`, { min: 1, max: 50, each: 500 });
  }
}

function checkPlenary(check: Checker, plenary: unknown, dayCount: number | undefined): void {
  if (!check.object(plenary, 'plenary')) return;
  check.texts(plenary['hosts'], 'plenary.hosts', { min: 0, max: 20, each: 120 });
  const keynotes = plenary['keynotes'];
  let keynoteCount = 0;
  if (check.list(keynotes, 'plenary.keynotes', 0, 20)) {
    keynoteCount = keynotes.length;
    keynotes.forEach((keynote, index) => {
      const field = `plenary.keynotes[${index}]`;
      if (!check.object(keynote, field)) return;
      check.text(keynote['title'], `${field}.title`, { max: 300 });
      check.text(keynote['speaker'], `${field}.speaker`, { max: 200 });
      check.text(keynote['biography'], `${field}.biography`, { max: 5000 });
      check.texts(keynote['themes'], `${field}.themes`, { min: 1, max: 10, each: 80 });
    });
  }
  const entries = plenary['entries'];
  if (!check.list(entries, 'plenary.entries', 0, 200)) return;
  entries.forEach((entry, index) => {
    const field = `plenary.entries[${index}]`;
    if (!check.object(entry, field)) return;
    const day = entry['day'];
    // With no usable list of days, the days' own problem is reported and the entries' days are not judged.
    if (dayCount !== undefined && (typeof day !== 'string' || !/^[1-9]$/.test(day) || Number(day) > dayCount)) {
      check.add(`${field}.day`, `must be the number of a day of the event, "1" to "${dayCount}", ${shown(day)}`);
    }
    const start = entry['start'];
    const end = entry['end'];
    if (check.clock(start, `${field}.start`) && check.clock(end, `${field}.end`) && !(start < end)) {
      check.add(field, `must start before it ends, not ${start} to ${end}`);
    }
    const place = entry['place'];
    if (place !== 'before' && place !== 'after') check.add(`${field}.place`, `must be "before" or "after" the talks, ${shown(place)}`);
    const keynote = entry['keynote'];
    if (keynote !== undefined && !(Number.isInteger(keynote) && (keynote as number) >= 1 && (keynote as number) <= keynoteCount)) {
      check.add(`${field}.keynote`, `must be the number of a keynote, 1 to ${keynoteCount}, ${shown(keynote)}`);
    }
    if (check.text(entry['title'], `${field}.title`, { max: 300 }) && (entry['title'] as string).includes('{keynote}') && keynote === undefined) {
      check.add(`${field}.title`, 'names {keynote}, but the entry has no keynote');
    }
  });
}

/** Every fault of a definition, each naming its field; empty when the definition can be used. */
export function eventProblems(value: unknown): EventProblem[] {
  const check = new Checker();
  if (!isObject(value)) {
    check.add(undefined, 'the event definition must be a JSON object');
    return check.problems;
  }
  const edition = value['edition'];
  if (typeof edition !== 'string' || !EDITION_FORM.test(edition)) {
    check.add('edition', `must be 1 to 32 letters, digits, dots, hyphens or underscores, starting with a letter or digit, ${shown(edition)}`);
  }
  check.text(value['name'], 'name', { max: 80 });
  checkDays(check, value['days']);
  if (!isTimeZone(value['timeZone'])) check.add('timeZone', `must be a time zone by its IANA name, such as Europe/Paris, ${shown(value['timeZone'])}`);
  const frame = value['frame'];
  if (check.object(frame, 'frame')) {
    const { earliest, latest } = frame;
    if (check.clock(earliest, 'frame.earliest') && check.clock(latest, 'frame.latest') && !(earliest < latest)) {
      check.add('frame', `the earliest start must come before the latest end, not ${earliest} to ${latest}`);
    }
  }
  checkRooms(check, value['rooms']);
  checkVenue(check, value['venue']);
  const days = value['days'];
  const dayCount = Array.isArray(days) && days.length >= 1 && days.length <= MAX_EVENT_DAYS ? days.length : undefined;
  checkPlenary(check, value['plenary'], dayCount);
  return check.problems;
}

/** One problem as a line a person can act on: `rooms[2].id: must be …`. */
export function describeEventProblem(problem: EventProblem): string {
  return problem.field === undefined ? problem.message : `${problem.field}: ${problem.message}`;
}

/** A calendar date, read in whatever zone the caller places it (the device's, or the event's). */
export interface LocalDate {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

/** The parts of a date written YYYY-MM-DD; undefined for any other text. */
export function localDateOf(text: string): LocalDate | undefined {
  if (!isCalendarDate(text)) return undefined;
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  return { year, month, day };
}

/** The day numbers of the event as the catalogue's `day` writes them: "1", "2", … */
export function eventDayNumbers(event: Pick<EventDefinition, 'days'>): string[] {
  return event.days.map((_, index) => String(index + 1));
}

/** The date (YYYY-MM-DD) of a day number, or undefined when the event has no such day. */
export function eventDayDate(event: Pick<EventDefinition, 'days'>, day: string | undefined): string | undefined {
  if (day === undefined || !/^[1-9]$/.test(day)) return undefined;
  return event.days[Number(day) - 1];
}

/** The label of a plenary entry as the Agenda shows it, with `{hosts}` and `{keynote}` filled in. */
export function plenaryLabel(plenary: EventPlenary, entry: PlenaryEntry): string {
  const keynote = entry.keynote === undefined ? undefined : plenary.keynotes[entry.keynote - 1];
  return entry.title
    .replaceAll('{hosts}', plenary.hosts.join(' and '))
    .replaceAll('{keynote}', keynote ? `"${keynote.title}" by ${keynote.speaker}` : '');
}

