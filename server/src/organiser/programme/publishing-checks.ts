/**
 * The checks a programme passes before it is served, whoever publishes it: an upload, the
 * editor, a restore, or a replaced programme file. Errors block publishing; warnings are shown
 * and need a second confirmation. Pure functions over the records: each message names the talks
 * by title, day, time and room, and says what to change.
 */
import { catalogueProblems, describeProblem } from '../../../../src/models/catalogue-check';
import { eventDayNumbers, type EventDefinition, type EventRoom } from '../../../../src/models/event';
import type { CatalogueRecord } from '../../visitors';
import { text, texts } from '../shell/values';

/**
 * Errors: the record shape, a day that is no day of the event, times, hours, a room the venue does
 * not list, a double-booked room, one talk twice at once, no title.
 */
export type ErrorRule = 'shape' | 'day' | 'times' | 'hours' | 'venue' | 'room' | 'duplicate' | 'title';
/** Warnings: a speaker in two talks at once, a rated talk moved or removed, a start changed. */
export type WarningRule = 'speaker' | 'rated' | 'start';

export interface Finding<Rule extends string = ErrorRule | WarningRule> {
  rule: Rule;
  message: string;
  /** Positions (from 0) in the checked list of the records it is about. */
  records: number[];
  /** The fields to change, as the catalogue names them (`where`, `when.start`). */
  fields: string[];
}

export interface PublishingReport {
  errors: Finding<ErrorRule>[];
  warnings: Finding<WarningRule>[];
}

/** The frame of the edition a programme is published for: its days, the hours a talk may start and end within, and the venue's rooms. */
export interface EventFrame {
  /** The day numbers, "1" to "N". */
  days: readonly string[];
  opens: string;
  closes: string;
  rooms: readonly Pick<EventRoom, 'id' | 'name'>[];
}

/** The frame an edition's definition sets. */
export function frameOf(event: Pick<EventDefinition, 'days' | 'frame' | 'rooms'>): EventFrame {
  return { days: eventDayNumbers(event), opens: event.frame.earliest, closes: event.frame.latest, rooms: event.rooms };
}

/** "a, b or c": the last two joined by `last`. */
function listed(items: readonly string[], last: string): string {
  return items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} ${last} ${items[items.length - 1]}`;
}

/** A room's id or name, spaces and case aside: how a `where` that names it otherwise is recognised. */
const roomKey = (text: string) => text.normalize('NFC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('en');

/** The venue's rooms, looked up by id and by what a `where` may call them. */
class Venue {
  private readonly ids: Set<string>;
  private readonly byKey = new Map<string, string>();

  constructor(readonly rooms: readonly Pick<EventRoom, 'id' | 'name'>[]) {
    this.ids = new Set(rooms.map((room) => room.id));
    // An id wins over another room's name that reads the same.
    for (const room of rooms) this.byKey.set(roomKey(room.name), room.id);
    for (const room of rooms) this.byKey.set(roomKey(room.id), room.id);
  }

  /** True when `where` is a room's id as the catalogue writes it. */
  lists(where: string): boolean {
    return this.ids.has(where);
  }

  /** The id of the room `where` stands for (its id or name, spaces and case aside), or undefined. */
  idOf(where: string): string | undefined {
    return this.ids.has(where) ? where : this.byKey.get(roomKey(where));
  }

  /**
   * The room a mistyped `where` most likely means: the one it names otherwise, the room whose id
   * is the number it ends with ("Salle 2"), or the id or name a slip or two away.
   */
  nearest(where: string): string | undefined {
    const named = this.idOf(where);
    if (named !== undefined) return named;
    const number = /(\d+)\s*$/.exec(where)?.[1];
    if (number !== undefined && this.ids.has(number)) return number;
    const wanted = roomKey(where);
    let best: { id: string; distance: number } | undefined;
    for (const room of this.rooms) {
      for (const candidate of [room.id, room.name]) {
        const key = roomKey(candidate);
        const distance = editDistance(wanted, key);
        if (distance <= Math.floor(key.length / 3) && (best === undefined || distance < best.distance)) best = { id: room.id, distance };
      }
    }
    return best?.id;
  }

  /** The rooms' ids as a sentence reads them: all of them when few, "1, 2, … 9" for a long run of numbers. */
  described(): string {
    const ids = this.rooms.map((room) => room.id);
    if (ids.length === 1) return `the venue's only room is ${ids[0]}`;
    const run = ids.length > 6 && ids.every((id, index) => /^\d+$/.test(id) && Number(id) === Number(ids[0]) + index);
    if (run) return `the venue's rooms are ${ids[0]}, ${ids[1]}, … ${ids[ids.length - 1]}`;
    if (ids.length <= 12) return `the venue's rooms are ${listed(ids, 'and')}`;
    return `the venue's rooms are ${ids.slice(0, 8).join(', ')}, … and ${ids.length - 8} more`;
  }
}

/** The number of one-character changes that make `a` into `b`. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row.push(Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1)));
    previous = row;
  }
  return previous[b.length]!;
}

/** What the warnings compare a programme with. */
export interface ServedProgramme {
  /** The records served now. */
  records: readonly unknown[];
  /** How many ratings each talk holds, by `_id`. */
  ratings: ReadonlyMap<string, number>;
}

const clock = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;
const isObject = (value: unknown): value is CatalogueRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record placed in the programme: on a day of the event, with readable times. */
interface Placed {
  index: number;
  record: CatalogueRecord;
  id: string;
  day: string;
  start: string;
  end: string;
  room: string;
}

function whenOf(record: CatalogueRecord): { start: string; end: string } {
  const when = isObject(record['when']) ? record['when'] : {};
  return { start: text(when['start']), end: text(when['end']) };
}

/** A record on a day of the event with readable times; its room is the venue's room it names, or what it holds when it names none. */
function placedOf(record: unknown, index: number, frame: EventFrame, venue?: Venue): Placed | undefined {
  if (!isObject(record)) return undefined;
  const day = record['day'];
  const { start, end } = whenOf(record);
  if (typeof day !== 'string' || !frame.days.includes(day) || !clock.test(start) || !clock.test(end)) return undefined;
  const where = text(record['where']);
  return { index, record, id: text(record['_id']), day, start, end, room: where === '' ? '' : (venue?.idOf(where) ?? where) };
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** "11:10–11:55" */
const span = (start: string, end: string) => `${start}–${end}`;

/** A record's title in quotes, or its position when it has none. */
function titled(record: CatalogueRecord, index: number): string {
  const title = text(record['title']).trim();
  return title === '' ? `Record ${index + 1}` : `"${title}"`;
}

/** How a message names a record: its title, then where it stands ("day 1, 11:10–11:55, room 2"). */
export function recordName(record: unknown, index: number): string {
  const fields = isObject(record) ? record : {};
  return `${titled(fields, index)} (${placeText(fields)})`;
}

/** "day 1, 11:10–11:55, room 2", "day 1, 11:10–11:55, no room", or "no day". */
function placeText(record: CatalogueRecord): string {
  const day = text(record['day']);
  if (day === '') return 'no day';
  const { start, end } = whenOf(record);
  const room = text(record['where']);
  return [`day ${day}`, start || end ? span(start, end) : '', room === '' ? 'no room' : `room ${room}`].filter(Boolean).join(', ');
}

const overlap = (a: Placed, b: Placed) => a.start < b.end && b.start < a.end;

/** Every pair of records of one group whose times overlap, each pair once, earlier start first. */
function overlappingPairs(group: readonly Placed[]): [Placed, Placed][] {
  const sorted = [...group].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : a.index - b.index));
  const pairs: [Placed, Placed][] = [];
  for (let i = 0; i < sorted.length; i++) {
    for (let j = i + 1; j < sorted.length && sorted[j]!.start < sorted[i]!.end; j++) {
      if (overlap(sorted[i]!, sorted[j]!)) pairs.push([sorted[i]!, sorted[j]!]);
    }
  }
  return pairs;
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const name = key(item);
    const group = groups.get(name);
    if (group) group.push(item);
    else groups.set(name, [item]);
  }
  return [...groups.values()];
}

const titleOf = (placed: Placed) => titled(placed.record, placed.index);

/** Where an unscheduled or placed record stands, for a message about its room: "on day 1 at 11:10", or "off the programme". */
function standing(record: CatalogueRecord): string {
  const day = text(record['day']);
  const { start } = whenOf(record);
  return day === '' ? ', off the programme' : ` on day ${day}${start ? ` at ${start}` : ''}`;
}

/** The errors of a programme for the edition of `frame`: anything here keeps it from being published. */
export function publishingErrors(records: unknown, frame: EventFrame): Finding<ErrorRule>[] {
  const shape = catalogueProblems(records);
  const venue = new Venue(frame.rooms);
  if (!Array.isArray(records) || records.length === 0) {
    return shape.map((problem) => ({ rule: 'shape', message: describeProblem(problem), records: [], fields: [] }));
  }
  const errors: Finding<ErrorRule>[] = [];
  for (const problem of shape) {
    const record = records[problem.position! - 1] as CatalogueRecord;
    // A day that is a text but not the event's, and times in the wrong order, have rules of their own below.
    if (problem.field === 'day' && typeof record['day'] === 'string') continue;
    if (problem.field === 'when' && problem.message.startsWith('start must be before end')) continue;
    errors.push({ rule: 'shape', message: describeProblem(problem), records: [problem.position! - 1], fields: problem.field ? [problem.field] : [] });
  }

  const placed: Placed[] = [];
  records.forEach((record: unknown, index) => {
    if (!isObject(record)) return;
    const name = recordName(record, index);
    const day = record['day'];
    const where = text(record['where']);
    if (where !== '' && !venue.lists(where)) {
      const nearest = venue.nearest(where);
      errors.push({
        rule: 'venue',
        message: `Unknown room “${where}”: ${venue.described()}${nearest === undefined ? '.' : `; did you mean ${nearest}?`} It is given for ${titled(record, index)}${standing(record)}.`,
        records: [index],
        fields: ['where'],
      });
    }
    if (typeof day === 'string' && day !== '' && !frame.days.includes(day)) {
      const days = listed(frame.days.map((entry) => `day ${entry}`), 'or');
      errors.push({
        rule: 'day',
        message: `${name} is on day "${day}", which is not a day of the event: choose ${days}, or no day for a record off the programme.`,
        records: [index],
        fields: ['day'],
      });
      return;
    }
    if (typeof record['title'] === 'string' && record['title'].trim() === '') {
      errors.push({ rule: 'title', message: `${name} has no title: give it the talk's title.`, records: [index], fields: ['title'] });
    }
    const entry = placedOf(record, index, frame, venue);
    if (!entry) return;
    if (entry.end <= entry.start) {
      errors.push({
        rule: 'times',
        message: `${name} ends at ${entry.end}, which is not after its start at ${entry.start}: set an end after ${entry.start}.`,
        records: [index],
        fields: ['when.end'],
      });
      return;
    }
    if (entry.start < frame.opens) {
      errors.push({ rule: 'hours', message: `${name} starts at ${entry.start}, before ${frame.opens}: start it at ${frame.opens} or later.`, records: [index], fields: ['when.start'] });
    }
    if (entry.end > frame.closes) {
      errors.push({ rule: 'hours', message: `${name} ends at ${entry.end}, after ${frame.closes}: end it by ${frame.closes}.`, records: [index], fields: ['when.end'] });
    }
    placed.push(entry);
  });

  // One talk twice at once: a workshop over two slots keeps one id in each slot, but never in two rooms at one time.
  const unscheduled = records.flatMap((record: unknown, index) => (isObject(record) && record['day'] === '' && typeof record['_id'] === 'string' ? [{ index, id: record['_id'] }] : []));
  for (const group of groupBy(unscheduled, (entry) => entry.id)) {
    if (group.length < 2) continue;
    const positions = group.map((entry) => entry.index + 1).join(' and ');
    errors.push({
      rule: 'duplicate',
      message: `Records ${positions} are both off the programme with the id ${group[0]!.id}: remove all but one of them.`,
      records: group.map((entry) => entry.index),
      fields: [],
    });
  }
  const sameTalk = new Set<string>();
  for (const group of groupBy(placed.filter((entry) => entry.id !== ''), (entry) => `${entry.id}\n${entry.day}`)) {
    for (const [a, b] of overlappingPairs(group)) {
      sameTalk.add(`${a.index} ${b.index}`);
      errors.push({
        rule: 'duplicate',
        message: `${titleOf(a)} stands twice at one time: records ${a.index + 1} and ${b.index + 1} both have the id ${a.id} on day ${a.day}, ${span(a.start, a.end)} (${a.room === '' ? 'no room' : `room ${a.room}`}) and ${span(b.start, b.end)} (${b.room === '' ? 'no room' : `room ${b.room}`}). Remove one of them, or give the other talk a new id.`,
        records: [a.index, b.index],
        fields: ['when.start'],
      });
    }
  }

  for (const group of groupBy(
    placed.filter((entry) => entry.room !== ''),
    (entry) => `${entry.day}\n${entry.room}`,
  )) {
    for (const [a, b] of overlappingPairs(group)) {
      if (sameTalk.has(`${a.index} ${b.index}`)) continue;
      errors.push({
        rule: 'room',
        message: `Room ${a.room} is double-booked on day ${a.day}: ${titleOf(a)} (${span(a.start, a.end)}) and ${titleOf(b)} (${span(b.start, b.end)}) overlap. Move one of them to another room or time.`,
        records: [a.index, b.index],
        fields: ['where', 'when.start', 'when.end'],
      });
    }
  }
  return errors;
}

const nameKey = (name: string) => name.normalize('NFC').trim().toLocaleLowerCase('en');

/** The records of each `_id` with their rank among the records of that id: how two versions are matched. */
function ranked(records: readonly unknown[]): Map<string, { index: number; record: CatalogueRecord }> {
  const seen = new Map<string, number>();
  const byKey = new Map<string, { index: number; record: CatalogueRecord }>();
  records.forEach((record, index) => {
    if (!isObject(record)) return;
    const id = text(record['_id']);
    const nth = (seen.get(id) ?? 0) + 1;
    seen.set(id, nth);
    byKey.set(`${id}#${nth}`, { index, record });
  });
  return byKey;
}

/** The warnings of a programme about to replace `served`: publishing it anyway needs a second confirmation. */
export function publishingWarnings(records: readonly unknown[], served: ServedProgramme, frame: EventFrame): Finding<WarningRule>[] {
  const warnings: Finding<WarningRule>[] = [];
  const placed = records.flatMap((record, index) => placedOf(record, index, frame) ?? []);

  // By speaker and day, so that a programme of thousands of talks is not compared pair by pair.
  const bySpeaker = placed.flatMap((entry) =>
    [...new Set(texts(entry.record['author']).filter((name) => name.trim() !== '').map(nameKey))].map((speaker) => ({ speaker, entry })),
  );
  const pairs = new Map<string, { a: Placed; b: Placed; names: string[] }>();
  for (const group of groupBy(bySpeaker, ({ speaker, entry }) => `${entry.day}\n${speaker}`)) {
    for (const [a, b] of overlappingPairs(group.map(({ entry }) => entry))) {
      if (a.id !== '' && a.id === b.id) continue;
      const key = `${a.index} ${b.index}`;
      const name = texts(a.record['author']).find((author) => nameKey(author) === group[0]!.speaker)!.trim();
      const pair = pairs.get(key);
      if (pair) pair.names.push(name);
      else pairs.set(key, { a, b, names: [name] });
    }
  }
  for (const { a, b, names } of [...pairs.values()].sort((x, y) => x.a.index - y.a.index || x.b.index - y.b.index)) {
    const who = names.length === 1 ? `${names[0]} speaks` : `${names.join(' and ')} speak`;
    warnings.push({
      rule: 'speaker',
      message: `${who} in two talks at once on day ${a.day}: ${titleOf(a)} (${span(a.start, a.end)}, ${a.room === '' ? 'no room' : `room ${a.room}`}) and ${titleOf(b)} (${span(b.start, b.end)}, ${b.room === '' ? 'no room' : `room ${b.room}`}). Move one of them, or check their speakers.`,
      records: [a.index, b.index],
      fields: ['author', 'when.start'],
    });
  }

  const before = ranked(served.records);
  const after = ranked(records);
  const position = (record: CatalogueRecord) => {
    const { start } = whenOf(record);
    return `${text(record['day'])} ${start} ${text(record['where'])}`;
  };
  const isPlaced = (record: CatalogueRecord) => placedOf(record, 0, frame) !== undefined;

  // Rated talks that move or leave: the ratings stay with the talk's id.
  const placedIds = new Set(placed.map((entry) => entry.id));
  const reported = new Set<string>();
  for (const [key, { record }] of before) {
    const id = text(record['_id']);
    const ratings = served.ratings.get(id) ?? 0;
    if (ratings === 0 || reported.has(id) || !isPlaced(record)) continue;
    const stay = `visitors have rated it: ${plural(ratings, 'rating stays', 'ratings stay')} attached to it`;
    if (!placedIds.has(id)) {
      reported.add(id);
      const title = text(record['title']).trim();
      warnings.push({
        rule: 'rated',
        message: `${title === '' ? `The talk ${id}` : `"${title}"`} (${placeText(record)}) leaves the programme, but ${stay}. Keep it in the programme if it still takes place.`,
        records: [],
        fields: [],
      });
      continue;
    }
    const now = after.get(key);
    if (now && isPlaced(now.record) && position(now.record) !== position(record)) {
      reported.add(id);
      warnings.push({
        rule: 'rated',
        message: `${titled(now.record, now.index)} moves from ${placeText(record)} to ${placeText(now.record)}, and ${stay}. If another talk takes its place, add that one as a new talk instead.`,
        records: [now.index],
        fields: ['day', 'when.start', 'where'],
      });
    }
  }

  // A changed start: the agenda holds one talk per start time, so a visitor who booked it may now hold two.
  for (const [key, { record }] of before) {
    const now = after.get(key);
    if (!now || !isPlaced(record) || !isPlaced(now.record)) continue;
    const [was, is] = [record, now.record].map((entry) => ({ day: text(entry['day']), start: whenOf(entry).start }));
    if (was!.day === is!.day && was!.start === is!.start) continue;
    warnings.push({
      rule: 'start',
      message: `${titled(now.record, now.index)} now starts on day ${is!.day} at ${is!.start} instead of day ${was!.day} at ${was!.start}: visitors who booked it may now have two talks at one time in their agenda (their phones tell them of the new start and ask them to choose one). Keep its start if that is not meant.`,
      records: [now.index],
      fields: ['day', 'when.start'],
    });
  }
  return warnings;
}

/** Errors and, when there are records to compare with, warnings, for the edition of `frame`. */
export function checkProgramme(records: unknown, frame: EventFrame, served?: ServedProgramme): PublishingReport {
  const errors = publishingErrors(records, frame);
  const warnings = served && Array.isArray(records) ? publishingWarnings(records, served, frame) : [];
  return { errors, warnings };
}
