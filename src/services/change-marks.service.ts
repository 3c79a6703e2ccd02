import { Injectable, Signal, inject, signal } from '@angular/core';
import { Conference } from '../models/conference';
import { LocalStore } from '../adapters/local-store';
import { ChangeMarks, bookedChanges, changeNews, isChangeMarks, markLabels, mergeMarks, removedRecords } from '../domain/programme-changes';
import { AgendaService } from './agenda.service';
import { EventService } from './event.service';

/**
 * What a new programme changed for the visitor's bookings: the words the toast says, and the
 * marks ("Moved", "New time", "Removed") the Agenda and Home show on those talks, kept under
 * "changeMarks" until the talk's details have been opened. A talk whose details are in front of
 * the visitor when the programme changes is told there, not marked.
 */
@Injectable({ providedIn: 'root' })
export class ChangeMarksService {
  private readonly store = inject(LocalStore);
  private readonly agenda = inject(AgendaService);
  private readonly events = inject(EventService);
  private readonly held = signal<ChangeMarks>(this.stored());
  /** For each details screen open, by the talk it shows: whether the visitor has it in front of them now. */
  private readonly shown = new Map<object, { id: string; inFront: () => boolean }>();

  readonly marks: Signal<ChangeMarks> = this.held.asReadonly();

  constructor() {
    // Another edition: its marks are those it left when it was current, if any.
    this.events.onEditionChanged(() => this.held.set(this.stored()));
  }

  /**
   * Notes a new programme (`before` the one the phone held): marks the booked talks it changed
   * and gives what the visitor is told, or undefined when none of them changed.
   */
  noteReplaced(before: readonly Conference[], after: readonly Conference[]): { message: string; seeAgenda: boolean } | undefined {
    const inFront = new Set([...this.shown.values()].filter((screen) => screen.inFront()).map((screen) => screen.id));
    const event = this.events.event();
    const changes = bookedChanges(before, after, this.agenda.bookings(), event).filter((change) => !inFront.has(change.id));
    if (changes.length === 0 && Object.keys(this.held()).length === 0) return undefined;
    this.save(mergeMarks(this.held(), changes, after, event));
    return changeNews(changes);
  }

  /** The labels of the marks of the talk `id`, in order. */
  labels(id: string | undefined): string[] {
    return id === undefined ? [] : markLabels(this.held()[id]);
  }

  /** The last records of the booked talks that were removed and are still marked. */
  removedBookings(booked: readonly string[]): Conference[] {
    return removedRecords(this.held(), booked);
  }

  /**
   * A details screen shows the talk `id`: its marks go, and while the screen stays open and in
   * front of the visitor (`inFront`), a change of it brings none. Gives the function the screen
   * calls when it goes away.
   */
  showing(id: string, inFront: () => boolean): () => void {
    const screen = {};
    this.shown.set(screen, { id, inFront });
    this.seen(id);
    return () => this.shown.delete(screen);
  }

  /** The details of `id` have been opened: its marks go. */
  seen(id: string): void {
    if (!(id in this.held())) return;
    const { [id]: _gone, ...rest } = this.held();
    this.save(rest);
  }

  private stored(): ChangeMarks {
    return this.store.readJson('changeMarks', isChangeMarks) ?? {};
  }

  private save(marks: ChangeMarks): void {
    this.store.writeJson('changeMarks', marks);
    this.held.set(marks);
  }
}
