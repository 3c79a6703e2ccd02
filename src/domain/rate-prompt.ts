import { Conference } from '../models/conference';
import { EventDefinition, LocalDate, eventDayDate, localDateOf } from '../models/event';
import { minutesOf } from './timeline';

/*
 * The "How was it?" card of Home: which booked talk the visitor is asked to rate. Times are the
 * device's local times, as everywhere in the programme. Pure functions, no state.
 */

/** What the card reads of the event: its days. */
type EventDays = Pick<EventDefinition, 'days'>;

function localDay(date: LocalDate, minutes: number): Date {
  return new Date(date.year, date.month - 1, date.day, 0, minutes, 0, 0);
}

/** When a record ends, as an instant; undefined for a record with no day of the event or no end. */
function endOf(record: Conference, event: EventDays): Date | undefined {
  const day = eventDayDate(event, record.day);
  const date = day === undefined ? undefined : localDateOf(day);
  const end = minutesOf(record.when?.end);
  return date === undefined || end === undefined ? undefined : localDay(date, end);
}

/** The day after the event's last day, 00:00 local time: from then on the card asks nothing. */
function dayAfter(event: EventDays): number {
  const last = localDateOf(event.days.at(-1) ?? '');
  return last === undefined ? -Infinity : localDay(last, 24 * 60).getTime();
}

export interface HowWasItInput {
  /** The catalogue's records of the booked talks. */
  booked: readonly Conference[];
  now: Date;
  /** True for the guest, who rates nothing. */
  guest: boolean;
  /** The talks the visitor is known to have rated, and those "Not now" hid. */
  rated: ReadonlySet<string>;
  dismissed: ReadonlySet<string>;
  event: EventDays;
}

/**
 * The talks the card may ask about at `now`, the one that ended last first: booked talks that
 * have ended (a workshop over two slots once its last slot has), that the visitor has not rated
 * and has not put off. None for the guest, and none from the day after the event on.
 */
export function howWasItCandidates(input: HowWasItInput): Conference[] {
  const { now } = input;
  if (input.guest || now.getTime() >= dayAfter(input.event)) return [];
  const last = new Map<string, { record: Conference; end: number }>();
  for (const record of input.booked) {
    const id = record._id;
    const end = endOf(record, input.event)?.getTime();
    if (id === undefined || end === undefined) continue;
    const held = last.get(id);
    if (held === undefined || end > held.end) last.set(id, { record, end });
  }
  return [...last.entries()]
    .filter(([id, { end }]) => end <= now.getTime() && !input.rated.has(id) && !input.dismissed.has(id))
    .sort(([, a], [, b]) => b.end - a.end || (a.record.where ?? '').localeCompare(b.record.where ?? '', 'en', { numeric: true }))
    .map(([, { record }]) => record);
}

/** When the next of the booked talks ends after `now` (a workshop when its last slot does), if one does: the card may ask then. */
export function nextTalkEnd(booked: readonly Conference[], now: Date, event: EventDays): Date | undefined {
  const last = new Map<string, number>();
  for (const record of booked) {
    const end = endOf(record, event)?.getTime();
    if (record._id !== undefined && end !== undefined) last.set(record._id, Math.max(end, last.get(record._id) ?? -Infinity));
  }
  const later = [...last.values()].filter((end) => end > now.getTime());
  return later.length === 0 ? undefined : new Date(Math.min(...later));
}

/** The card's words for a talk. */
export function howWasItLine(record: Conference): string {
  return `How was “${record.title.trim()}”? Rate it`;
}
