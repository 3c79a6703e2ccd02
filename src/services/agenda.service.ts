import { Injectable, Signal, inject, signal } from '@angular/core';
import { Conference, isIdList } from '../models/conference';
import { LocalStore } from '../adapters/local-store';
import { StoredValue, jsonOf } from '../adapters/stored-value';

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

/**
 * The personal agenda: the booked ids stored under "myAgenda", one booked conference per start
 * time, held once in memory and written through. Each step of booking takes in first what the
 * store holds now (another tab's write, a value changed behind the app's back), so that a write
 * never loses a booking made elsewhere.
 */
@Injectable({ providedIn: 'root' })
export class AgendaService {
  private readonly store = inject(LocalStore);
  private readonly held = new StoredValue(this.store, 'myAgenda', jsonOf(this.store, 'myAgenda', isIdList), JSON.stringify, (stored) => {
    // A value that turns unreadable is no news: the last one read stays shown.
    if (stored !== undefined) this.shown.set(stored);
  });
  private readonly shown = signal<readonly string[]>(this.held.value() ?? []);
  private readonly listeners = new Set<(agenda: readonly string[]) => void>();

  /** The stored agenda; undefined while none is stored (or what is stored cannot be read). */
  readonly stored: Signal<string[] | undefined> = this.held.value;
  /**
   * The booked ids, as the screens show them: the stored agenda, none while none was ever read.
   * A value that turns unreadable is no news: the last one read stays shown.
   */
  readonly bookings: Signal<readonly string[]> = this.shown.asReadonly();

  /** Calls `listener` with the booked ids after each booking and removal stored. Gives the function that stops it. */
  onBookingsChanged(listener: (agenda: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes in the agenda the store holds now, when it was changed behind the app's back (by hand, or damaged). */
  reread(): void {
    this.store.reread('myAgenda');
  }

  /** True when booking `id` would conflict with the stored agenda, read afresh. */
  checkSameScheduleConferenceInAgenda(id: string, conferences: readonly Conference[]): boolean {
    this.reread();
    return bookingConflicts(id, conferences, this.stored() ?? []);
  }

  /**
   * The first test of the add flow: "clash" when booking `id` conflicts with a stored booking
   * (a first booking, with nothing stored, has nothing to clash with).
   */
  checkClash(id: string, conferences: readonly Conference[]): 'clash' | undefined {
    return this.checkSameScheduleConferenceInAgenda(id, conferences) ? 'clash' : undefined;
  }

  /** The second test of the add flow, made afresh on every attempt: "duplicate" when the stored agenda already holds `id`. */
  checkDuplicate(id: string): 'duplicate' | undefined {
    this.reread();
    return this.stored()?.includes(id) ? 'duplicate' : undefined;
  }

  /** The confirmed booking: `id` appended to the stored agenda, read afresh. */
  addBooking(id: string): 'saved' | 'refused' {
    this.reread();
    return this.save([...(this.stored() ?? []), id]);
  }

  /** The confirmed removal: the first occurrence of `id` taken out of the stored agenda, read afresh, which is stored again. */
  removeBooking(id: string): 'saved' | 'refused' {
    this.reread();
    const next = [...(this.stored() ?? [])];
    const index = next.indexOf(id);
    if (index >= 0) next.splice(index, 1);
    return this.save(next);
  }

  /** Stores `next`; a write the device refuses leaves the agenda as it was. */
  private save(next: string[]): 'saved' | 'refused' {
    if (!this.held.set(next)) return 'refused';
    this.shown.set(next);
    for (const listener of [...this.listeners]) listener([...next]);
    return 'saved';
  }
}
