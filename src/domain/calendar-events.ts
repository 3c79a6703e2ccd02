import { Conference, joinList } from '../models/conference';
import { EventDefinition, eventDayDate, LocalDate, localDateOf, plenaryLabel } from '../models/event';
import { CalendarEvent } from './icalendar';
import { compareText } from './schedule';
import { minutesOf } from './timeline';

/*
 * The programme as calendar events: each record of a talk becomes one event, its day and
 * times read as local times of the event's time zone, and so does each entry of the plenary
 * programme. Pure functions of the event's definition, no state.
 */

/** What the calendar writer needs of an event's definition. */
export type CalendarEventSource = Pick<EventDefinition, 'edition' | 'name' | 'days' | 'timeZone' | 'rooms'>;

/** The UTC offset of `timeZone` at the instant `utcMs`, in milliseconds (east of Greenwich positive). */
export function zoneOffsetMs(timeZone: string, utcMs: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(utcMs));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((found) => found.type === type)?.value);
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return wall - Math.floor(utcMs / 1000) * 1000;
}

/**
 * The instant at which the clocks of `timeZone` show `hour`:`minute` on `date`. Around a change
 * of the clocks the offset is looked up a second time, at the first guess, so that the answer
 * carries the offset in force at that instant.
 */
export function zonedInstant(date: LocalDate, hour: number, minute: number, timeZone: string): Date {
  const wall = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  const first = wall - zoneOffsetMs(timeZone, wall);
  return new Date(wall - zoneOffsetMs(timeZone, first));
}

/** HH:MM on the 24-hour clock, or undefined for any other text. */
function clockTime(text: string | undefined): { hour: number; minute: number } | undefined {
  const minutes = minutesOf(text);
  return minutes === undefined ? undefined : { hour: Math.floor(minutes / 60), minute: minutes % 60 };
}

/**
 * The instants of a day and two clock times of the event; undefined when the day is not one of
 * the event's, a time cannot be read, or the end is not after the start.
 */
function placedTimes(event: Pick<EventDefinition, 'days' | 'timeZone'>, day: string | undefined, from: string | undefined, to: string | undefined): { start: Date; end: Date } | undefined {
  const dateText = eventDayDate(event, day);
  const date = dateText === undefined ? undefined : localDateOf(dateText);
  const start = clockTime(from);
  const end = clockTime(to);
  if (date === undefined || start === undefined || end === undefined) return undefined;
  const { timeZone } = event;
  const times = { start: zonedInstant(date, start.hour, start.minute, timeZone), end: zonedInstant(date, end.hour, end.minute, timeZone) };
  return times.end.getTime() > times.start.getTime() ? times : undefined;
}

/** The start and end of a record as instants; undefined when its day or times cannot be placed, or it ends before it starts. */
export function talkTimes(conference: Conference, event: Pick<EventDefinition, 'days' | 'timeZone'>): { start: Date; end: Date } | undefined {
  return placedTimes(event, conference.day, conference.when?.start, conference.when?.end);
}

/** The domain of the events' UIDs: one per edition, so that two editions' talks never update each other. */
function uidDomain(event: Pick<EventDefinition, 'edition'>): string {
  return `tavorin-${event.edition.toLowerCase()}`;
}

/** What a calendar shows under a talk: its speakers, then its description. */
function talkDescription(conference: Conference): string {
  const speakers = joinList(conference.author);
  const lines = speakers === '' ? [] : [`Speaker : ${speakers}`];
  const description = (conference.description ?? '').trim();
  if (description !== '') lines.push('', description);
  return lines.join('\n');
}

/** Where a calendar places a talk: the room as the venue names it ("Room 2"), else "Room <where>" for a room the venue does not list. */
function talkLocation(where: string | undefined, rooms: CalendarEventSource['rooms']): string | undefined {
  if (!where) return undefined;
  return rooms.find((room) => room.id === where)?.name ?? `Room ${where}`;
}

/**
 * The events of `conferences`, in day and start order. A record is known by its id, its day and
 * its rank among the records of that id on that day (a workshop over two slots is two
 * records): its UID stays the same when the programme moves it to another time or room, so
 * that exporting again updates the visitor's calendar. Records without an id, a day or
 * readable times are left out.
 */
export function talkEvents(conferences: readonly Conference[], event: CalendarEventSource): CalendarEvent[] {
  const placed = conferences
    .map((conference) => ({ conference, times: talkTimes(conference, event) }))
    .filter((entry): entry is { conference: Conference & { _id: string }; times: { start: Date; end: Date } } => entry.conference._id !== undefined && entry.conference._id !== '' && entry.times !== undefined)
    .sort((a, b) => a.times.start.getTime() - b.times.start.getTime() || compareText(a.conference.where ?? '', b.conference.where ?? ''));
  const ranks = new Map<string, number>();
  return placed.map(({ conference, times }) => {
    const key = `${conference._id}-${conference.day}`;
    const rank = (ranks.get(key) ?? 0) + 1;
    ranks.set(key, rank);
    return {
      uid: `${key}-${rank}@${uidDomain(event)}`,
      start: times.start,
      end: times.end,
      summary: conference.title.trim(),
      location: talkLocation(conference.where, event.rooms),
      description: talkDescription(conference),
    };
  });
}

/**
 * The entries of the plenary programme as events, in day and start order: the title as the
 * Agenda shows it. An entry is known by its day, its start and its rank among the entries that
 * start then, so that a second export updates it.
 */
export function plenaryEvents(event: CalendarEventSource & Pick<EventDefinition, 'plenary'>, entries = event.plenary.entries): CalendarEvent[] {
  const placed = entries
    .map((entry) => ({ entry, times: placedTimes(event, entry.day, entry.start, entry.end) }))
    .filter((placedEntry): placedEntry is { entry: (typeof entries)[number]; times: { start: Date; end: Date } } => placedEntry.times !== undefined)
    .sort((a, b) => a.times.start.getTime() - b.times.start.getTime());
  const ranks = new Map<string, number>();
  return placed.map(({ entry, times }) => {
    const key = `plenary-${entry.day}-${entry.start.replace(':', '')}`;
    const rank = (ranks.get(key) ?? 0) + 1;
    ranks.set(key, rank);
    const keynote = entry.keynote === undefined ? undefined : event.plenary.keynotes[entry.keynote - 1];
    return {
      uid: `${key}-${rank}@${uidDomain(event)}`,
      start: times.start,
      end: times.end,
      summary: plenaryLabel(event.plenary, entry).trim(),
      location: undefined,
      description: keynote ? talkDescription({ title: keynote.title, author: [keynote.speaker], description: keynote.biography, theme: keynote.themes }) : '',
    };
  });
}

/** The event's name as the start of a file name: "tavorin-<year>" for "Tavorin <year>". */
function fileStem(event: Pick<EventDefinition, 'name'>): string {
  return slug(event.name) || 'event';
}

function slug(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** Longest part of a file name taken from a title. */
const NAME_LENGTH = 48;

/** A file name for the calendar of one talk: the first words of its title in lower case, joined by hyphens. */
export function talkFileName(conference: Conference, event: Pick<EventDefinition, 'name'>): string {
  let words = slug(conference.title);
  if (words.length > NAME_LENGTH) {
    const cut = words.lastIndexOf('-', NAME_LENGTH);
    words = words.slice(0, cut > 0 ? cut : NAME_LENGTH);
  }
  return `${fileStem(event)}-${words || 'talk'}.ics`;
}

/** The file name of the whole agenda's calendar: "tavorin-<year>-agenda.ics". */
export function agendaFileName(event: Pick<EventDefinition, 'name'>): string {
  return `${fileStem(event)}-agenda.ics`;
}

/** The file name of the programme's calendar feed: "tavorin-<year>.ics". */
export function feedFileName(event: Pick<EventDefinition, 'name'>): string {
  return `${fileStem(event)}.ics`;
}
