import { ErrorHandler, Injectable, Signal, inject, signal } from '@angular/core';
import { PackagedEvent } from '../config/settings';
import { EventBasics, isEventBasics } from '../models/event-basics';
import { LocalStore } from '../adapters/local-store';
import { guarded } from './guarded';

/** What the app is told when the current edition changes: the edition left, and the one it is on now. */
export interface EditionChange {
  from: string;
  to: EventBasics;
}

/**
 * The event the app is on, known at once at start: the definition stored under "event" (the
 * one the backend served last), else the one packaged with the app. The rest of the definition
 * (venue, rooms, plenary programme), its refresh from the backend and the move to another
 * edition come with `EventUpdatesService`, fetched after the first screen; this service only
 * holds what they found, and tells whoever listens when the edition changes.
 */
@Injectable({ providedIn: 'root' })
export class EventService {
  private readonly store = inject(LocalStore);
  private readonly errors = inject(ErrorHandler);
  private readonly held = signal<EventBasics>(this.store.readJson('event', isEventBasics) ?? PackagedEvent);
  private readonly editionListeners = new Set<(change: EditionChange) => void>();

  /** The event the app is on: its edition, name, days and zone. It changes with the definition the backend serves. */
  readonly event: Signal<EventBasics> = this.held.asReadonly();

  /**
   * Runs `listener` each time the app moves to another edition: once the new definition and the
   * new edition's programme are stored, and the edition's own data of the one left (bookings,
   * marks) has been put aside. Gives the function that stops it.
   */
  onEditionChanged(listener: (change: EditionChange) => void): () => void {
    this.editionListeners.add(listener);
    return () => this.editionListeners.delete(listener);
  }

  /** The definition now in force (stored by `EventUpdatesService`): of this edition, or of another one that it has moved to. */
  hold(event: EventBasics): void {
    this.held.set(event);
  }

  /** Tells the listeners that the app has moved from edition `from` to the one it now holds. */
  editionChanged(from: string): void {
    const change = { from, to: this.held() };
    for (const listener of [...this.editionListeners]) guarded(this.errors, () => listener(change));
  }
}
