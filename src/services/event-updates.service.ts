import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Settings } from '../config/settings';
import { EventDefinition, describeEventProblem, eventProblems } from '../models/event';
import { BackendHttp } from '../adapters/backend-http';
import { Connectivity } from '../adapters/connectivity';
import { DebugLog } from '../adapters/debug-log';
import { LocalStore } from '../adapters/local-store';
import { editionWrites, judgeEvent } from '../domain/edition-change';
import { pollDelay } from '../domain/live-updates';
import { ConferencesService } from './conferences.service';
import { EventService } from './event.service';
import { guarded } from './guarded';

/** Raised when the packaged definition of the event cannot be read either. */
export class EventUnavailableError extends Error {
  constructor(override readonly cause: unknown) {
    super("The packaged definition of the event could not be read");
    this.name = 'EventUnavailableError';
  }
}

/** The backend's current definition of the event. */
function eventUrl(): string {
  return `${Settings.ApiBaseUrl}/api/event`;
}

/**
 * The whole definition of the event, and its changes: the stored definition (checked in full
 * the first time it is needed: a faulty one is logged and taken for absent), else the
 * backend's within 500 ms, else the one packaged with the app, stored in every case, as the
 * catalogue is. Its code comes after the first screen: the start needs only what
 * `EventService` knows at once.
 *
 * In the background (once after the first screen, when the live channel names a definition the
 * phone does not hold, and when the phone asks instead of listening), the backend is asked for
 * the current definition, with nobody waiting. Another definition of the same edition replaces
 * the stored one. The definition of another edition moves the app to that edition once that
 * edition's programme has come too: the programme replaces the old one, the old edition's
 * bookings and marks are kept under keys of that edition, and `EventService` tells its
 * listeners. When the programme does not come, nothing changes, and the backend is asked again
 * a little later.
 */
@Injectable({ providedIn: 'root' })
export class EventUpdatesService {
  private readonly events = inject(EventService);
  private readonly conferences = inject(ConferencesService);
  private readonly backend = inject(BackendHttp);
  private readonly store = inject(LocalStore);
  private readonly log = inject(DebugLog);
  private readonly errors = inject(ErrorHandler);
  private readonly activity = inject(Connectivity);

  /** The whole definition in force, once checked or obtained. */
  private definition: EventDefinition | undefined;
  /** The callbacks waiting for the definition to be obtained; undefined while nobody waits. */
  private waiting: ((event: EventDefinition) => void)[] | undefined;
  private readonly followers = new Set<(event: EventDefinition) => void>();
  /** The `ETag` of the backend's answer that the stored definition is, when it had one. */
  private storedEtag: string | undefined;
  /** The refresh whose answer is awaited: another request joins it. */
  private refreshing = false;
  /** The edition whose programme is being fetched, to move to it. */
  private moving: string | undefined;
  private cancelRetry: (() => void) | undefined;
  private started = false;
  /** The faulty stored text last logged, so that it is logged once. */
  private reported: string | undefined;

  /** Once, after the first screen: the definition is obtained, or, when one is stored, asked for afresh. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.checkedStored() !== undefined) this.refreshInBackground();
    else this.getEvent(() => undefined);
  }

  /**
   * Hands `callback` the whole definition of the event the app is on: at once when it is in
   * hand or stored; otherwise once obtained from the backend (500 ms) or the packaged file.
   * Not called when the packaged file cannot be read either (the error handler is told).
   */
  getEvent(callback: (event: EventDefinition) => void): void {
    const known = this.definition ?? this.checkedStored();
    if (known !== undefined) {
      callback(known);
      return;
    }
    if (this.waiting !== undefined) {
      this.waiting.push(callback);
      return;
    }
    this.waiting = [callback];
    this.backend.get(eventUrl(), Settings.EventTimeLimitMs, (result) => {
      const verdict = judgeEvent(undefined, this.events.event().edition, result);
      if (verdict.kind === 'changed') {
        this.take(verdict.event, result.ok ? result.etag : undefined);
        this.deliver();
        return;
      }
      if (verdict.kind === 'rejected' && verdict.log !== undefined) this.log.write(verdict.log);
      // The app stays on its edition until the other one's programme has come; meanwhile the packaged definition stands.
      if (verdict.kind === 'edition') this.moveTo(verdict.event, result.ok ? result.etag : undefined);
      this.readPackaged();
    });
  }

  /** Runs `callback` with the whole definition now (or once obtained), then again each time it changes. Gives the function that stops it. */
  followEvent(callback: (event: EventDefinition) => void): () => void {
    let following = true;
    this.getEvent((event) => {
      if (following) callback(event);
    });
    const follower = (event: EventDefinition) => callback(event);
    this.followers.add(follower);
    return () => {
      following = false;
      this.followers.delete(follower);
    };
  }

  /** True when the stored definition is the backend's answer that had the `ETag` `etag`. */
  holdsVersion(etag: string): boolean {
    return this.storedEtag === etag;
  }

  /** Asks the backend, in the background, for the current definition (a request already on its way is not sent again). */
  refreshInBackground(): void {
    if (this.refreshing) return;
    this.refreshing = true;
    this.backend.getUnlessMatch(eventUrl(), Settings.CatalogueRefreshTimeLimitMs, this.storedEtag, (result) => {
      this.refreshing = false;
      const held = this.definition ?? this.checkedStored();
      const verdict = judgeEvent(held, this.events.event().edition, result);
      switch (verdict.kind) {
        case 'rejected':
          if (verdict.log !== undefined) this.log.write(verdict.log);
          if (result.ok && result.notModified) this.storedEtag = undefined;
          return;
        case 'same':
          if (result.ok) this.storedEtag = result.etag ?? this.storedEtag;
          return;
        case 'changed':
          this.take(verdict.event, result.ok ? result.etag : undefined);
          return;
        case 'edition':
          this.moveTo(verdict.event, result.ok ? result.etag : undefined);
      }
    });
  }

  /** The stored definition when it passes the whole check; a faulty one is logged, once, and taken for absent. */
  private checkedStored(): EventDefinition | undefined {
    const text = this.store.read('event');
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const problems = eventProblems(value);
    if (problems.length > 0) {
      if (this.reported !== text) this.log.write(`Ignoring "event" in the local store: ${describeEventProblem(problems[0]!)}`, text.slice(0, 200));
      this.reported = text;
      return undefined;
    }
    const stored = value as EventDefinition;
    // Checked, and of the edition the start took it for (the start's quick check read the same text).
    this.definition = stored;
    return stored;
  }

  /** The packaged definition, stored and handed to those who wait; an unreadable one goes to the error handler. */
  private readPackaged(): void {
    this.backend.readPackaged(Settings.EventFile, (result) => {
      const problems = result.ok ? eventProblems(result.body) : [];
      if (!result.ok || problems.length > 0) {
        this.waiting = undefined;
        this.errors.handleError(new EventUnavailableError(result.ok ? problems.map(describeEventProblem).join('; ') : result.error));
        return;
      }
      // A definition the backend brought meanwhile is newer than the packaged one.
      if (this.definition === undefined) this.take(result.body as EventDefinition, undefined);
      this.deliver();
    });
  }

  private deliver(): void {
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    const event = this.definition;
    if (event === undefined) return;
    for (const callback of waiting) guarded(this.errors, () => callback(event));
  }

  /** Another definition of the edition the app is on: stored, held, and handed to the followers. */
  private take(event: EventDefinition, etag: string | undefined): void {
    this.storedEtag = this.store.writeJson('event', event) ? etag : undefined;
    this.definition = event;
    this.events.hold(event);
    for (const follower of [...this.followers]) guarded(this.errors, () => follower(event));
  }

  /**
   * Moves the app to the edition of `event` once its programme has come: the old edition's own
   * data is put aside (and the new one's, kept from an earlier time, comes back), the definition
   * and the programme are stored, the screens are handed both, and the listeners are told.
   * When the programme does not come, nothing changes and the backend is asked again later.
   */
  private moveTo(event: EventDefinition, etag: string | undefined): void {
    if (this.moving === event.edition) return;
    this.moving = event.edition;
    this.conferences.fetchEdition(event.edition, (programme, programmeEtag) => {
      this.moving = undefined;
      if (programme === undefined) {
        this.retryLater();
        return;
      }
      const from = this.events.event().edition;
      // Within one run of the UI thread: nothing reads the store between these writes.
      for (const write of editionWrites(from, event.edition, (key) => this.store.read(key))) this.store.write(write.key, write.text);
      this.take(event, etag);
      this.conferences.switchEdition(event.edition, programme, programmeEtag);
      this.deliver();
      this.events.editionChanged(from);
    });
  }

  /** The new edition's programme did not come: the backend is asked again in 40 to 50 s. */
  private retryLater(): void {
    this.cancelRetry?.();
    this.cancelRetry = this.activity.later(pollDelay(Math.random()), () => {
      this.cancelRetry = undefined;
      this.refreshInBackground();
    });
  }
}
