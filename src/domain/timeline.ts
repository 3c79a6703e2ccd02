import { Conference } from '../models/conference';
import type { EventBasics } from '../models/event-basics';
import { EventDay, compareText, slotsOfDay } from './schedule';

/*
 * Where the visitor stands in the day: the talk on now or next among the bookings (the entry
 * of the timeline that is running is in running-entry.ts). Times of day are the device's local times, as
 * everywhere in the time model of the programme. Pure functions, no state.
 */

/** Minutes since midnight of HH:MM on the 24-hour clock; undefined for any other text. */
export function minutesOf(text: string | undefined): number | undefined {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text?.trim() ?? '');
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? hour * 60 + minute : undefined;
}

/** The local time of day of `instant`, in minutes since midnight (with their fraction). */
export function minuteOfDay(instant: Date): number {
  return instant.getHours() * 60 + instant.getMinutes() + instant.getSeconds() / 60 + instant.getMilliseconds() / 60_000;
}

/** The booked talk the Home screen shows: on now, or the next one to begin. */
export interface NextTalk {
  conference: Conference;
  /** True when it is running. */
  now: boolean;
}

/**
 * The visitor's talk of the day at `instant`: among the booked records of the current event
 * day, the one running then (begun, not yet ended), otherwise the next one to begin. Two at
 * once go by room, as everywhere. Nothing outside the event days, and nothing once every
 * booked talk of the day has ended.
 */
export function nextBookedTalk(booked: readonly Conference[], day: EventDay, instant: Date): NextTalk | undefined {
  if (typeof day !== 'number') return undefined;
  const minute = minuteOfDay(instant);
  const today = booked
    .map((conference) => ({ conference, start: minutesOf(conference.when?.start), end: minutesOf(conference.when?.end) }))
    .filter((entry): entry is { conference: Conference; start: number; end: number } => entry.conference.day === String(day) && entry.start !== undefined && entry.end !== undefined)
    .sort((a, b) => a.start - b.start || compareText(a.conference.where ?? '', b.conference.where ?? ''));
  const running = today.find((entry) => entry.start <= minute && minute < entry.end);
  if (running) return { conference: running.conference, now: true };
  const next = today.find((entry) => entry.start > minute);
  return next ? { conference: next.conference, now: false } : undefined;
}

/**
 * When the programme resumes, for Home once the last slot of a day that is not the event's last
 * has started: the first slot of the next day. Undefined on the last day and outside the event,
 * before that last slot has begun, and when either day has no slot.
 */
export function programmeResumesAt(conferences: readonly Conference[], day: EventDay, instant: Date, event: Pick<EventBasics, 'days'>): string | undefined {
  if (typeof day !== 'number' || day >= event.days.length) return undefined;
  const last = minutesOf(slotsOfDay(conferences, String(day)).at(-1));
  if (last === undefined || minuteOfDay(instant) < last) return undefined;
  return slotsOfDay(conferences, String(day + 1))[0];
}
