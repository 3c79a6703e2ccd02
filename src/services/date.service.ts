import { Injectable, inject } from '@angular/core';
import { EventCalendar, LocalDate } from '../config/settings';
import { Clock } from '../adapters/clock';
import { EventDay, compareText } from '../domain/schedule';

export type { EventDay } from '../domain/schedule';

/** Answer of `nextSchedule` when the next slot would fall after the event: an explicit no-value. */
export const END_MARKER = null;

const DAY_MS = 24 * 60 * 60 * 1000;

function localMidnight(date: LocalDate): Date {
  return new Date(date.year, date.month - 1, date.day, 0, 0, 0, 0);
}

function dayKey(year: number, month: number, day: number): number {
  return year * 10000 + month * 100 + day;
}

/**
 * Date arithmetic of the event calendar. Its operations need no instance; the instance the
 * screens take gives them "now", from the device's clock.
 */
@Injectable({ providedIn: 'root' })
export class DateService {
  private readonly clock = inject(Clock);

  /** The device's local date and time. */
  now(): Date {
    return this.clock.now();
  }

  /** The first instant of day 1 (3 July 2018, 00:00 local time). */
  static startOfEvent(): Date {
    return localMidnight(EventCalendar.day1);
  }

  /** The end bound of the event (5 July 2018, 00:00 local time). */
  static endOfEvent(): Date {
    return localMidnight(EventCalendar.endBound);
  }

  /**
   * The first slot of `tab` strictly later than `date`, placed on the local calendar date of
   * `date`. When that instant lies at or after the end bound, the end marker; when no slot is
   * later, undefined. Sorts `tab` in place.
   */
  static nextSchedule(tab: string[], date: Date): string | typeof END_MARKER | undefined {
    const remaining = DateService.endOfEvent().getTime() - date.getTime();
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
  static dateDiff(from: Date, to: Date): number {
    return Math.max(0, Math.ceil((to.getTime() - from.getTime()) / DAY_MS));
  }

  /** The current event day for the local calendar date of `instant`. */
  static currentDay(instant: Date): EventDay {
    const today = dayKey(instant.getFullYear(), instant.getMonth() + 1, instant.getDate());
    const { day1, day2 } = EventCalendar;
    if (today === dayKey(day1.year, day1.month, day1.day)) return 1;
    if (today === dayKey(day2.year, day2.month, day2.day)) return 2;
    return today > dayKey(day2.year, day2.month, day2.day) ? 3 : -1;
  }
}
