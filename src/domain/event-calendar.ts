import type { EventBasics } from '../models/event-basics';
import type { Conference } from '../models/conference';
import { EventDay, compareText, slotsOfDay } from './schedule';

/*
 * The event's calendar, in the device's local time: its days, where an instant stands among
 * them and the next slot of a day. Pure functions of the event's days and an instant.
 */

/** Answer of `nextSchedule` when the next slot would fall after the event: an explicit no-value. */
export const END_MARKER = null;

const DAY_MS = 24 * 60 * 60 * 1000;

/** What the calendar rules read of the event: its days. */
export type EventDays = Pick<EventBasics, 'days'>;

/** The local midnight that begins a day of the event (a checked date, YYYY-MM-DD), `daysLater` days on. */
function dayStart(day: string, daysLater = 0): Date {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, date + daysLater, 0, 0, 0, 0);
}

/** A local date written as the event writes its days, YYYY-MM-DD, so that text order is date order. */
function dayKey(year: number, month: number, day: number): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/**
 * The first instant of day 1 (its date at 00:00 local time); with `from`, of the first day of
 * the event whose date is not before the local date of `from` (on a free day between two days
 * of the event, the next one).
 */
export function startOfEvent(event: EventDays, from?: Date): Date {
  const today = from === undefined ? '' : dayKey(from.getFullYear(), from.getMonth() + 1, from.getDate());
  return dayStart(event.days.find((day) => day >= today) ?? event.days[0] ?? '');
}

/** The end bound of the event: the day after its last day, 00:00 local time. */
export function endOfEvent(event: EventDays): Date {
  return dayStart(event.days.at(-1) ?? '', 1);
}

/**
 * The first slot of `tab` strictly later than `date`, placed on the local calendar date of
 * `date`. When that instant lies at or after the end bound, the end marker; when no slot is
 * later, undefined. Sorts `tab` in place.
 */
export function nextSchedule(tab: string[], date: Date, event: EventDays): string | typeof END_MARKER | undefined {
  const remaining = endOfEvent(event).getTime() - date.getTime();
  tab.sort(compareText);
  for (const slot of tab) {
    const [hour, minute] = slot.split(':').map((part) => parseInt(part, 10));
    const instant = new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute, 0, 0);
    if (instant.getTime() > date.getTime()) {
      return instant.getTime() - date.getTime() < remaining ? slot : END_MARKER;
    }
  }
  return undefined;
}

/** Whole days from `from` until `to`, rounded up (0 when `to` is not later). */
export function dateDiff(from: Date, to: Date): number {
  return Math.max(0, Math.ceil((to.getTime() - from.getTime()) / DAY_MS));
}

/** The current event day for the local calendar date of `instant`: the number of that day of the event, else over or not begun. */
export function currentDay(instant: Date, event: EventDays): EventDay {
  const today = dayKey(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
  const index = event.days.indexOf(today);
  if (index >= 0) return index + 1;
  // A free day between two days of the event (they need not follow each other) waits for the next one.
  return today > (event.days.at(-1) ?? '') ? 'over' : 'not begun';
}

/**
 * The slot Home lists next on `day` of the programme: the first later than `instant` today,
 * "Tomorrow" when it would fall after the event, undefined when no slot is left today.
 */
export function nextSlotOfDay(conferences: readonly Conference[], day: EventDay, instant: Date, event: EventDays): string | undefined {
  const next = nextSchedule(slotsOfDay(conferences, String(day)), instant, event);
  return next === END_MARKER ? 'Tomorrow' : next;
}
