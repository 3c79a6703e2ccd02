// pipes/: the pipes layouts use by name ("scheduleByConference", the slot filter).
// They call pure rules and nothing else.

import { Pipe, PipeTransform } from '@angular/core';
import { Conference } from '../models/conference';
import { conferencesOfSlot } from '../domain/schedule';

/**
 * The slot filter: the records of `list` that start at `slot` on `day`, ordered by room.
 * Impure and without cache on purpose, so that every redraw reflects the list as it is then,
 * also after it was changed in place.
 */
@Pipe({ name: 'scheduleByConference', pure: false })
export class ScheduleByConference implements PipeTransform {
  transform(list: readonly Conference[] | null | undefined, slot: string | null | undefined, day: string | number | null | undefined): Conference[] | undefined {
    return conferencesOfSlot(list, slot, day);
  }
}
