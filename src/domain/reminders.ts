import { Conference, joinList } from '../models/conference';
import type { EventDefinition } from '../models/event';
import { talkTimes } from './calendar-events';

/*
 * Reminders before the visitor's booked talks: which talks get one, when, and what it says.
 * Pure functions of the programme, the bookings, the visitor's choice and the instant; the
 * service hands the outcome to the phone's notifications or to the open app's timers.
 */

/** How long before a booked talk its reminder comes, as the Agenda offers it: 0 is off. */
export const REMINDER_CHOICES = [0, 5, 10, 15] as const;
export type ReminderMinutes = (typeof REMINDER_CHOICES)[number];

/** The minutes reminders are turned on at, from the Agenda's card or the first booking. */
export const FIRST_REMINDER_MINUTES: ReminderMinutes = 5;

/** The visitor's choice, kept under "reminders": the minutes, and whether the Agenda's offer was answered. */
export interface ReminderSetting {
  minutes: ReminderMinutes;
  /** True once the offer was answered ("Remind me", "Not now") or made pointless (reminders already on). */
  offered: boolean;
}

export const NO_REMINDERS: ReminderSetting = { minutes: 0, offered: false };

export function isReminderMinutes(value: unknown): value is ReminderMinutes {
  return REMINDER_CHOICES.includes(value as ReminderMinutes);
}

export function isReminderSetting(value: unknown): value is ReminderSetting {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const setting = value as Record<string, unknown>;
  return isReminderMinutes(setting['minutes']) && typeof setting['offered'] === 'boolean';
}

/** One reminder to give: a number of its own (a phone's notifications need one), when, and what it says. */
export interface Reminder {
  /** The same for one talk on one day from one plan to the next, whatever its time or room: a moved talk keeps its number. */
  id: number;
  conference: string;
  /** When the reminder is given, and when the talk starts. */
  at: Date;
  start: Date;
  title: string;
  body: string;
}

/** What the plan needs of the event: its days and the zone its times are read in. */
type ReminderEvent = Pick<EventDefinition, 'days' | 'timeZone'>;

export interface ReminderInput {
  conferences: readonly Conference[];
  /** The booked ids. */
  booked: readonly string[];
  minutes: ReminderMinutes;
  now: Date;
  event: ReminderEvent;
}

/** "“<title>” starts in 5 minutes in room <n>"; without a room when the programme names none. */
export function reminderText(conference: Conference, minutes: number): string {
  const room = (conference.where ?? '').trim();
  return `“${conference.title.trim()}” starts in ${minutes} minutes${room === '' ? '' : ` in room ${room}`}`;
}

/** A number from 1 to 2^31 - 1 for `text` (FNV-1a): a notification id a phone takes. */
function numberOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 1) || 1;
}

/**
 * The reminders to give at `now`: one per booked talk and day, `minutes` before its first
 * record of that day (a workshop over two slots is reminded once, before it begins), for the
 * talks whose reminder is still to come, so never for a talk that has started, nor after the
 * event. In the order they come. None while reminders are off.
 */
export function plannedReminders(input: ReminderInput): Reminder[] {
  const { minutes, now, event } = input;
  if (minutes === 0) return [];
  const booked = new Set(input.booked);
  const first = new Map<string, { conference: Conference; id: string; start: Date }>();
  for (const conference of input.conferences) {
    const id = conference._id;
    if (id === undefined || !booked.has(id)) continue;
    const times = talkTimes(conference, event);
    if (times === undefined) continue;
    const key = `${id}\n${conference.day}`;
    const earlier = first.get(key);
    if (earlier === undefined || times.start.getTime() < earlier.start.getTime()) first.set(key, { conference, id, start: times.start });
  }
  const reminders: Reminder[] = [];
  for (const [key, { conference, id, start }] of first) {
    const at = new Date(start.getTime() - minutes * 60_000);
    if (at.getTime() <= now.getTime()) continue;
    reminders.push({ id: numberOf(key), conference: id, at, start, title: reminderText(conference, minutes), body: joinList(conference.author) });
  }
  return reminders.sort((a, b) => a.at.getTime() - b.at.getTime() || a.id - b.id);
}

/** True when a reminder due by now is still worth giving: its talk has not started. */
export function stillDue(reminder: Reminder, now: Date): boolean {
  return now.getTime() >= reminder.at.getTime() && now.getTime() < reminder.start.getTime();
}

/** What a phone's scheduled notifications must change to match `planned`: the numbers to cancel, and the reminders to schedule. */
export function remindersToChange(
  pending: readonly { id: number; at?: Date; title?: string; body?: string }[],
  planned: readonly Reminder[],
): { cancel: number[]; schedule: Reminder[] } {
  const wanted = new Map(planned.map((reminder) => [reminder.id, reminder]));
  const kept = new Set<number>();
  const cancel: number[] = [];
  for (const notification of pending) {
    const reminder = wanted.get(notification.id);
    const same = reminder !== undefined && notification.at?.getTime() === reminder.at.getTime() && notification.title === reminder.title && notification.body === reminder.body;
    if (same) kept.add(notification.id);
    else cancel.push(notification.id);
  }
  return { cancel, schedule: planned.filter((reminder) => !kept.has(reminder.id)) };
}
