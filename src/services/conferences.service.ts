// services/: the injectable services the screens talk to, each holding once what the screens share: the programme, the bookings, the pending queue, comments, the user and the session, the start's moments,
// the chosen day, the event and its definition, the live channel, announcements, the marks of changes, "How was it?", reminders, dates, calendar files, sharing, the route. Outside only through adapters/.

import { ErrorHandler, Injectable, Signal, computed, inject, untracked } from '@angular/core';
import { Settings } from '../config/settings';
import { Conference, isConferenceList } from '../models/conference';
import { BackendHttp, BackendResult } from '../adapters/backend-http';
import { judgeRefresh } from '../domain/catalogue-refresh';
import { catalogueUrl } from '../adapters/catalogue-requests';
import { DebugLog } from '../adapters/debug-log';
import { LocalStore } from '../adapters/local-store';
import { StoredValue, jsonOf } from '../adapters/stored-value';
import { slotsOfDay } from '../domain/schedule';
import { guarded } from './guarded';
import { LifecycleService } from './lifecycle.service';

/**
 * The programme once it has changed after this call, undefined until then: for a screen that
 * was handed its list by its opener.
 */
export function changedSinceNow(programme: Signal<readonly Conference[] | undefined>): Signal<readonly Conference[] | undefined> {
  const opening = programme();
  return changedFrom(programme, () => opening);
}

/**
 * The programme once it has changed since `opened` last changed, undefined until then: for a
 * screen made ahead of its opening, whose opener hands it its list with its parameters later.
 */
export function changedSinceOpened(programme: Signal<readonly Conference[] | undefined>, opened: Signal<unknown>): Signal<readonly Conference[] | undefined> {
  const opening = computed(() => {
    opened();
    return untracked(programme);
  });
  return changedFrom(programme, opening);
}

function changedFrom(programme: Signal<readonly Conference[] | undefined>, opening: () => readonly Conference[] | undefined): Signal<readonly Conference[] | undefined> {
  return computed(() => {
    const now = programme();
    return now === undefined || now === opening() ? undefined : now;
  });
}

/** Raised when the packaged catalogue cannot be read either. */
export class CatalogueUnavailableError extends Error {
  constructor(override readonly cause: unknown) {
    super('The packaged catalogue could not be read');
    this.name = 'CatalogueUnavailableError';
  }
}

/** Where a catalogue handed to a screen came from. */
export type CatalogueSource = 'store' | 'backend' | 'packaged';

/** What a refresh found: a new programme (now stored), the programme already stored, or no usable answer. */
export type RefreshOutcome = 'updated' | 'unchanged' | 'failed';

/** Receives a catalogue list of its own, and where it came from. */
export type CatalogueListener = (conferences: Conference[], source: CatalogueSource) => void;

/** A refresh that replaced the stored catalogue: the one stored before (when there was one) and the new one. */
export interface ProgrammeReplaced {
  before: Conference[] | undefined;
  after: Conference[];
}

/**
 * Receives the outcome of each refresh; `asked` is true when a screen asked for it (a pull);
 * `replaced` holds the two programmes when it was updated.
 */
export type RefreshListener = (outcome: RefreshOutcome, asked: boolean, replaced?: ProgrammeReplaced) => void;

interface Follower {
  callback: CatalogueListener;
  /** True once it holds a catalogue: from then on it is told only of changes. */
  served: boolean;
}

interface RefreshInFlight {
  asked: boolean;
  callbacks: ((outcome: RefreshOutcome) => void)[];
}

/**
 * The catalogue of the event, the one place the screens take it from: held once in memory
 * (`programme`) and written through to "conferences". When none is stored it asks the backend
 * first (500 ms for the whole answer) and falls back, silently, to the catalogue packaged with
 * the app. Another tab's programme, stored, reaches this one.
 *
 * The programme changes during the event, so the stored catalogue is also refreshed in the
 * background, with a time limit of its own that nobody waits for: once per start after the
 * first screen has been drawn (unless the backend has already answered in this run), when the
 * app comes back to the foreground after a while away, and when a screen asks (a pull). A
 * valid list that differs from the stored one replaces it, and every screen that follows the
 * catalogue is handed the new list.
 */
@Injectable({ providedIn: 'root' })
export class ConferencesService {
  private readonly backend = inject(BackendHttp);
  private readonly store = inject(LocalStore);
  private readonly errors = inject(ErrorHandler);
  private readonly log = inject(DebugLog);
  private readonly lifecycle = inject(LifecycleService);
  private readonly stored = new StoredValue(this.store, 'conferences', jsonOf(this.store, 'conferences', isConferenceList), JSON.stringify, (list) =>
    this.takenFromElsewhere(list),
  );

  /** The programme: the stored catalogue, or undefined while none is in hand. Screens read it; nobody changes it. */
  readonly programme: Signal<readonly Conference[] | undefined> = this.stored.value;

  /** True once the backend has answered in this run; never reset. */
  areLoaded = false;

  private readonly followers = new Set<Follower>();
  private readonly refreshListeners = new Set<RefreshListener>();
  /** The refresh whose answer is awaited; a new request joins it rather than sending another. */
  private refreshing: RefreshInFlight | undefined;
  /** The edition the screens follow: the one refreshed in the background. */
  private edition: string | undefined;
  private live = false;
  /** The `ETag` of the backend's answer that the stored catalogue holds, when it had one. */
  private storedEtag: string | undefined;

  /**
   * Puts the programme of `edition` in hand for a screen that shows it: the stored one at once,
   * or, when none is stored, the one obtained from the backend or the packaged file when it
   * arrives (each call while none is in hand asks again). The first screen to ask starts the
   * refreshes: the one once the first screen is drawn, and those when the app comes back.
   */
  loadConferences(edition: string): void {
    this.edition = edition;
    this.goLive();
    if (this.programme() !== undefined) {
      this.planStartRefresh();
      return;
    }
    this.obtain(edition, (list, source) => {
      for (const follower of [...this.followers]) if (!follower.served) this.serve(follower, list, source);
      this.planStartRefresh();
    });
  }

  /**
   * Hands `callback` the catalogue: the stored one at once, or, when none is stored, the one
   * obtained from the backend or the packaged file when it arrives. Afterwards `callback` runs
   * again, with a list of its own, each time the stored catalogue is replaced by a different
   * one. Gives the function that stops it (a screen that goes away calls it).
   */
  followConferences(edition: string, callback: CatalogueListener): () => void {
    const follower: Follower = { callback, served: false };
    this.followers.add(follower);
    this.loadConferences(edition);
    const held = this.programme();
    if (held !== undefined && !follower.served) this.serve(follower, held, 'store');
    return () => this.followers.delete(follower);
  }

  /** Runs `listener` after every refresh, with its outcome. Gives the function that stops it. */
  onRefreshed(listener: RefreshListener): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  /**
   * Asks the backend whether the programme has changed (the visitor pulled the list). A valid
   * changed list replaces the stored one and reaches every screen that follows the catalogue;
   * `callback` gets the outcome.
   */
  refreshConferences(edition: string, callback?: (outcome: RefreshOutcome) => void): void {
    this.refresh(edition, true, callback);
  }

  /** Asks the backend, in the background, whether the programme has changed (the live channel says it may have). */
  refreshInBackground(): void {
    if (this.edition !== undefined) this.refresh(this.edition, false);
  }

  /** True when the stored catalogue is the backend's answer that had the `ETag` `etag`. */
  holdsVersion(etag: string): boolean {
    return this.storedEtag === etag;
  }

  /**
   * Asks the backend for the programme of `edition`, one the app is about to move to (nobody
   * waits for it: the refresh's time limit). `done` gets the list, empty or not, or undefined
   * when no usable answer came; nothing is stored.
   */
  fetchEdition(edition: string, done: (conferences: Conference[] | undefined, etag?: string) => void): void {
    this.backend.get(catalogueUrl(edition), Settings.CatalogueRefreshTimeLimitMs, (result) =>
      result.ok && isConferenceList(result.body) ? done(result.body, result.etag) : done(undefined),
    );
  }

  /**
   * The app moves to edition `edition`: its programme `conferences` replaces the stored one,
   * whatever that held (an empty programme too), and every screen that follows the catalogue is
   * handed it, even when it reads as the one before (the bookings shown with it are another
   * edition's). The screens follow that edition from now on.
   */
  switchEdition(edition: string, conferences: Conference[], etag: string | undefined): void {
    this.edition = edition;
    this.keep(conferences, 'backend', etag, true);
  }

  /** Reads the packaged catalogue, stores it and hands it over. An unreadable file goes to the error handler. */
  loadLocal(callback: (conferences: Conference[]) => void): void {
    this.backend.readPackaged(Settings.CatalogueFile, (result) => {
      if (!result.ok || !isConferenceList(result.body)) {
        this.errors.handleError(new CatalogueUnavailableError(result.ok ? 'not a list of records' : result.error));
        return;
      }
      this.keep(result.body, 'packaged');
      callback(this.resolve(result.body));
    });
  }

  /** A new list holding the same records in the same order. */
  resolve<T>(list: readonly T[]): T[] {
    return [...list];
  }

  /** The distinct start times of the records of `day`, in ascending order. */
  getSchedule(conferences: readonly Conference[], day: string): string[] {
    return slotsOfDay(conferences, day);
  }

  /**
   * The catalogue, when none is in hand: from the backend, else packaged. (Once the backend has
   * answered in this run, a programme is held, and nobody asks.)
   */
  private obtain(edition: string, done: CatalogueListener): void {
    // The packaged catalogue is read meanwhile, so that a fallback need not wait for it too.
    this.backend.prefetchPackaged(Settings.CatalogueFile);
    this.backend.get(catalogueUrl(edition), Settings.CatalogueTimeLimitMs, (result) => {
      // The app moved to another edition meanwhile: the programme stored is that edition's.
      if (this.edition !== undefined && edition !== this.edition) {
        const current = this.programme();
        if (current !== undefined) done(this.resolve(current), 'store');
        return;
      }
      // An answer that parses but is not a list of records is a failure of the backend,
      // never a catalogue: it is not stored.
      if (result.ok && isConferenceList(result.body)) {
        this.keep(result.body, 'backend', result.etag);
        done(this.resolve(result.body), 'backend');
        return;
      }
      // A refresh may have brought the backend's catalogue meanwhile: it is newer than the packaged one.
      const fromBackend = this.areLoaded ? this.programme() : undefined;
      if (fromBackend !== undefined) done(this.resolve(fromBackend), 'store');
      else this.loadLocal((list) => done(list, 'packaged'));
    });
  }

  /**
   * Holds a catalogue as the programme, writes it under "conferences" and hands it to the
   * screens that follow: to those still waiting for one, and to all of them when it differs from
   * the one held before. One the device refused to store is held all the same.
   */
  private keep(conferences: Conference[], source: 'backend' | 'packaged', etag?: string, toAll = false): void {
    const text = JSON.stringify(conferences);
    const changed = toAll || this.stored.storedText !== text;
    // The same text again keeps the list the screens hold (and what they derived from it).
    const written = changed ? this.stored.set(conferences, text, true) : this.store.write('conferences', text);
    // A catalogue the device refused to store cannot be asked about by its ETag.
    this.storedEtag = written ? etag : undefined;
    if (source === 'backend') this.areLoaded = true;
    for (const follower of [...this.followers]) {
      if (!follower.served || changed) this.serve(follower, conferences, source);
    }
  }

  private serve(follower: Follower, conferences: readonly Conference[], source: CatalogueSource): void {
    follower.served = true;
    this.planStartRefresh();
    guarded(this.errors, () => follower.callback(this.resolve(conferences), source));
  }

  /** Another tab stored a programme (or its text changed behind the app's back): the screens that follow are handed it. */
  private takenFromElsewhere(list: readonly Conference[] | undefined): void {
    // The ETag the app knew stands for a text no longer held.
    this.storedEtag = undefined;
    if (list === undefined) return;
    for (const follower of [...this.followers]) this.serve(follower, list, 'store');
  }

  /** Once per start: when the first screen has drawn its catalogue, ask whether it is still current. */
  private planStartRefresh(): void {
    this.lifecycle.firstScreenShowing(() => {
      // A catalogue the backend delivered in this run is as fresh as a refresh would be.
      if (!this.areLoaded && this.edition !== undefined) this.refresh(this.edition, false);
    });
  }

  /** Listens, from the first screen that shows the programme on, for the app coming back to the foreground after a while away. */
  private goLive(): void {
    if (this.live) return;
    this.live = true;
    this.lifecycle.onReturn((awayMs) => {
      if (awayMs >= Settings.CatalogueRefreshAfterAwayMs && this.edition !== undefined) this.refresh(this.edition, false);
    });
  }

  private refresh(edition: string, asked: boolean, callback?: (outcome: RefreshOutcome) => void): void {
    const waiting = this.refreshing;
    if (waiting !== undefined) {
      waiting.asked ||= asked;
      if (callback) waiting.callbacks.push(callback);
      return;
    }
    const inFlight: RefreshInFlight = { asked, callbacks: callback ? [callback] : [] };
    this.refreshing = inFlight;
    this.backend.getUnlessMatch(catalogueUrl(edition), Settings.CatalogueRefreshTimeLimitMs, this.storedEtag, (result) => {
      this.refreshing = undefined;
      const held = this.programme();
      const before = held === undefined ? undefined : this.resolve(held);
      // An answer for the edition the app has just left changes nothing: the new edition's programme came with the move.
      const { outcome, after } = edition === (this.edition ?? edition) ? this.applyRefresh(result, before) : { outcome: 'unchanged' as const, after: undefined };
      const replaced = after === undefined ? undefined : { before, after: this.resolve(after) };
      for (const callback of inFlight.callbacks) guarded(this.errors, () => callback(outcome));
      for (const listener of [...this.refreshListeners]) guarded(this.errors, () => listener(outcome, inFlight.asked, replaced));
    });
  }

  private applyRefresh(result: BackendResult, stored: readonly Conference[] | undefined): { outcome: RefreshOutcome; after?: Conference[] } {
    const verdict = judgeRefresh(stored, result);
    switch (verdict.kind) {
      case 'rejected':
        if (verdict.log !== undefined) this.log.write(verdict.log);
        // Nothing stored any more that the ETag could stand for: the next request asks for all.
        if (result.ok && result.notModified) this.storedEtag = undefined;
        return { outcome: 'failed' };
      case 'same':
        this.areLoaded = true;
        if (result.ok) this.storedEtag = result.notModified ? (result.etag ?? this.storedEtag) : result.etag;
        return { outcome: 'unchanged' };
      case 'changed':
        this.keep(verdict.conferences, 'backend', result.ok ? result.etag : undefined);
        return { outcome: 'updated', after: verdict.conferences };
    }
  }
}
