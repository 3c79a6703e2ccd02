import { Injectable, inject } from '@angular/core';
import { Conference, isIdList } from '../models/conference';
import { LocalStore } from '../adapters/local-store';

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

/** What a step of booking led to: stored, refused by the agenda's rules, or refused by the device. */
export type BookingOutcome = 'saved' | 'clash' | 'duplicate' | 'refused';

/** The outcome of a booking step, and the copy of the booked ids the screen keeps afterwards. */
export interface BookingResult<Outcome extends BookingOutcome | undefined> {
  outcome: Outcome;
  agenda: string[];
}

/**
 * The personal agenda: the booked ids stored under "myAgenda", one booked conference per start
 * time. Every operation reads the stored agenda afresh and writes it back whole, within one
 * run of the UI thread; the service keeps no state between calls.
 */
@Injectable({ providedIn: 'root' })
export class AgendaService {
  private readonly store = inject(LocalStore);
  private readonly listeners = new Set<(agenda: readonly string[]) => void>();

  /** Calls `listener` with the booked ids after each booking and removal stored. Gives the function that stops it. */
  onBookingsChanged(listener: (agenda: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The stored agenda, read afresh; undefined while none is stored (or it cannot be read). */
  readBookings(): string[] | undefined {
    return this.store.readJson('myAgenda', isIdList);
  }

  /** True when booking `id` would conflict with the stored agenda, read afresh. */
  checkSameScheduleConferenceInAgenda(id: string, conferences: readonly Conference[]): boolean {
    return bookingConflicts(id, conferences, this.readBookings() ?? []);
  }

  /**
   * The first test of the add flow: "clash" when booking `id` conflicts with a stored booking.
   * It runs only while an agenda is stored: a first booking has nothing to clash with.
   */
  checkClash(id: string, conferences: readonly Conference[]): 'clash' | undefined {
    return this.store.has('myAgenda', isIdList) && this.checkSameScheduleConferenceInAgenda(id, conferences) ? 'clash' : undefined;
  }

  /**
   * The second test of the add flow, made afresh on every attempt: a stored agenda replaces the
   * screen's copy, and "duplicate" says it already holds `id`. With nothing stored the copy stays.
   */
  checkDuplicate(id: string, copy: readonly string[]): BookingResult<'duplicate' | undefined> {
    const stored = this.readBookings();
    if (stored === undefined) return { outcome: undefined, agenda: [...copy] };
    return { outcome: stored.includes(id) ? 'duplicate' : undefined, agenda: stored };
  }

  /** The confirmed booking: `id` appended to the screen's copy, which is stored. */
  addBooking(id: string, copy: readonly string[]): BookingResult<'saved' | 'refused'> {
    return this.save([...copy, id], copy);
  }

  /** The confirmed removal: the first occurrence of `id` taken out of the stored agenda, read afresh, which is stored again. */
  removeBooking(id: string, copy: readonly string[]): BookingResult<'saved' | 'refused'> {
    const stored = this.readBookings() ?? [];
    const index = stored.indexOf(id);
    if (index >= 0) stored.splice(index, 1);
    return this.save(stored, copy);
  }

  /** Stores `next`; a write the device refuses leaves the screen's copy as it was. */
  private save(next: string[], copy: readonly string[]): BookingResult<'saved' | 'refused'> {
    if (!this.store.writeJson('myAgenda', next)) return { outcome: 'refused', agenda: [...copy] };
    for (const listener of [...this.listeners]) listener([...next]);
    return { outcome: 'saved', agenda: next };
  }
}
