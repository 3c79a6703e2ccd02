import { Injectable, inject } from '@angular/core';
import { Clock } from '../adapters/clock';
import { currentDay, dateDiff, endOfEvent, nextSchedule, startOfEvent } from '../domain/event-calendar';

/**
 * Date arithmetic of the event calendar, in the device's local time. Its operations need no
 * instance and take the event's days; the instance the screens take gives them "now", from the
 * device's clock.
 */
@Injectable({ providedIn: 'root' })
export class DateService {
  private readonly clock = inject(Clock);

  /** The device's local date and time. */
  now(): Date {
    return this.clock.now();
  }

  static readonly startOfEvent = startOfEvent;
  static readonly endOfEvent = endOfEvent;
  static readonly nextSchedule = nextSchedule;
  static readonly dateDiff = dateDiff;
  static readonly currentDay = currentDay;
}
