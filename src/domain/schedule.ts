// domain/: the pure rules of the event (slots, search, timeline and the running entry, refresh judgements, queue steps, login requests, calendar files, routes, programme changes, announcements,
// "How was it?", the live channel's waits, Home's words and the days' dates, plenary, the edition's own data, reminders): no Angular, no browser or phone globals; only models and config, the event as a parameter.

import { Conference } from '../models/conference';

/**
 * The time model of the programme: a slot is the HH:MM start shared by the conferences that
 * begin together. Pure functions, no state; the screens and services call them through
 * `ConferencesService.getSchedule`, the `scheduleByConference` pipe and `DateService`.
 */

/** The current event day: its number (1 for the first day) during the event, else whether it is over or has not begun. */
export type EventDay = number | 'over' | 'not begun';

/** Text order, character by character (not locale-aware). */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The distinct slots of the records whose `day` is exactly `day`, in ascending text order. */
export function slotsOfDay(conferences: readonly Conference[], day: string): string[] {
  const slots: string[] = [];
  for (const conference of conferences) {
    const start = conference.when?.start;
    if (conference.day === day && start !== undefined && !slots.includes(start)) slots.push(start);
  }
  return slots.sort(compareText);
}

/** The rows a programme list draws at first; Home's first lines, drawn before the app, draw no longer a list. */
export const FIRST_ROWS = 15;

/**
 * The records of one slot of one day, ordered by room (as text: "" before "1", "10" before "2";
 * equal rooms keep their list order). The day may be given as a number: 1 matches "1".
 * No list gives no list.
 */
export function conferencesOfSlot(
  conferences: readonly Conference[] | null | undefined,
  slot: string | null | undefined,
  day: string | number | null | undefined,
): Conference[] | undefined {
  if (!conferences) return undefined;
  const dayText = day === null || day === undefined ? undefined : String(day);
  // A record with an empty `when` has no start and never matches.
  const matches = slot == null ? [] : conferences.filter((conference) => conference.when?.start === slot && conference.day === dayText);
  return byRoom(matches);
}

/**
 * The records of each slot of `day`, each slot's ordered as `conferencesOfSlot` orders them, from
 * one pass over `conferences`: a slot no record has is not in the map.
 */
export function conferencesBySlot(conferences: readonly Conference[], day: string): Map<string, Conference[]> {
  const slots = new Map<string, Conference[]>();
  for (const conference of conferences) {
    const start = conference.when?.start;
    if (conference.day !== day || start === undefined) continue;
    const slot = slots.get(start);
    if (slot === undefined) slots.set(start, [conference]);
    else slot.push(conference);
  }
  for (const slot of slots.values()) byRoom(slot);
  return slots;
}

/** Orders `list` in place by room as text; Array.prototype.sort is stable, so records of one room keep their list order. */
function byRoom(list: Conference[]): Conference[] {
  return list.sort((a, b) => compareText(a.where ?? '', b.where ?? ''));
}

/** The times and room of a row: "14:00 — 14:45: R3" (an empty room gives ": R"). */
export function rowTimes(conference: Conference): string {
  return `${conference.when?.start ?? ''} — ${conference.when?.end ?? ''}: R${conference.where ?? ''}`;
}

/**
 * The times and room of a row in words, as a screen reader says them after what the row shows:
 * "14:00 to 14:45, room 3" (no room when it has none).
 */
export function rowSpokenTimes(conference: Conference): string {
  const room = conference.where ? `, room ${conference.where}` : '';
  return `${conference.when?.start ?? ''} to ${conference.when?.end ?? ''}${room}`;
}
