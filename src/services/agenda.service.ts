import { Injectable, inject } from '@angular/core';
import { Conference, isIdList } from '../models/conference';
import { LocalStore } from './local-store';

/**
 * True when booking `id` would put two bookings in one slot: some record of `id` has the same
 * day and the same start as some booked record (the records of `id` itself included, so an id
 * already booked conflicts with itself).
 */
export function bookingConflicts(id: string, conferences: readonly Conference[], booked: readonly string[]): boolean {
  const slotOf = (record: Conference) => (record.when?.start === undefined ? undefined : `${record.day}|${record.when.start}`);
  const bookedSlots = new Set<string>();
  for (const record of conferences) {
    const slot = slotOf(record);
    if (slot !== undefined && record._id !== undefined && booked.includes(record._id)) bookedSlots.add(slot);
  }
  return conferences.some((record) => {
    const slot = slotOf(record);
    return record._id === id && slot !== undefined && bookedSlots.has(slot);
  });
}

/** The rule of the personal agenda: one booked conference per start time. Keeps no state. */
@Injectable({ providedIn: 'root' })
export class AgendaService {
  private readonly store = inject(LocalStore);

  /** True when booking `id` would conflict with the stored agenda, read afresh. */
  checkSameScheduleConferenceInAgenda(id: string, conferences: readonly Conference[]): boolean {
    return bookingConflicts(id, conferences, this.store.readJson('myAgenda', isIdList) ?? []);
  }
}
