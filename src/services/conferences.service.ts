// services/: the injectable services the screens talk to: the catalogue, the agenda, comments, the user, dates,
// calendar files, sharing and the route. They reach the outside only through adapters/.

import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Settings } from '../config/settings';
import { Conference, isConferenceList } from '../models/conference';
import { BackendHttp, BackendResult } from '../adapters/backend-http';
import { judgeRefresh } from '../domain/catalogue-refresh';
import { catalogueUrl } from '../adapters/catalogue-requests';
import { Clock } from '../adapters/clock';
import { Connectivity } from '../adapters/connectivity';
import { DebugLog } from '../adapters/debug-log';
import { LocalStore } from '../adapters/local-store';
import { slotsOfDay } from '../domain/schedule';
import { guarded } from './guarded';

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
 * The catalogue of the event, the one place the screens take it from. It asks the backend first
 * (500 ms for the whole answer) and falls back, silently, to the catalogue packaged with the
 * app. Whatever it obtains is written under "conferences" and handed to the caller as a list of
 * its own.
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
  private readonly clock = inject(Clock);
  private readonly activity = inject(Connectivity);

  /** True once the backend has answered in this run; never reset. */
  areLoaded = false;

  private readonly followers = new Set<Follower>();
  private readonly refreshListeners = new Set<RefreshListener>();
  /** The refresh whose answer is awaited; a new request joins it rather than sending another. */
  private refreshing: RefreshInFlight | undefined;
  /** The edition the screens follow: the one refreshed in the background. */
  private edition: string | undefined;
  private live = false;
  private startRefreshPlanned = false;
  /** True once the first screen has drawn its catalogue; until then, the work that waits for it. */
  private firstScreenDrawn = false;
  private readonly afterFirstScreenTasks: (() => void)[] = [];
  /** When the app went to the background, while it is there. */
  private awaySince: Date | undefined;
  /** The `ETag` of the backend's answer that the stored catalogue holds, when it had one. */
  private storedEtag: string | undefined;

  getConferences(edition: string, callback: (conferences: Conference[]) => void): void {
    this.obtain(edition, (list) => callback(list));
  }

  /**
   * Hands `callback` the catalogue: the stored one at once, or, when none is stored, the one
   * obtained from the backend or the packaged file when it arrives. Afterwards `callback` runs
   * again, with a list of its own, each time the stored catalogue is replaced by a different
   * one. Gives the function that stops it (a screen that goes away calls it).
   */
  followConferences(edition: string, callback: CatalogueListener): () => void {
    this.edition = edition;
    const follower: Follower = { callback, served: false };
    this.followers.add(follower);
    this.goLive();
    const stored = this.readStored();
    if (stored !== undefined) {
      this.serve(follower, stored, 'store');
    } else {
      this.obtain(edition, (list, source) => {
        if (this.followers.has(follower) && !follower.served) this.serve(follower, list, source);
      });
    }
    return () => this.followers.delete(follower);
  }

  /**
   * Runs `callback` with a list of its own each time the stored catalogue is replaced by a
   * different one (for a screen that was handed its list by its opener). Gives the function
   * that stops it.
   */
  onConferencesChanged(callback: (conferences: Conference[]) => void): () => void {
    const follower: Follower = { callback: (list) => callback(list), served: true };
    this.followers.add(follower);
    return () => this.followers.delete(follower);
  }

  /**
   * Runs `task` once the first screen has drawn its catalogue (at once when it has), for work
   * that must not compete with the start.
   */
  afterFirstScreen(task: () => void): void {
    if (this.firstScreenDrawn) guarded(this.errors, task);
    else this.afterFirstScreenTasks.push(task);
  }

  /**
   * Runs `task` once the first screen has drawn its catalogue and the browser then has nothing
   * more urgent to do: for code fetched ahead of the visitor's need.
   */
  whenSettled(task: () => void): void {
    this.afterFirstScreen(() => this.activity.whenIdle(task));
  }

  /** The day the visitor last chose on the Conferences screen ("1", "2"…), when one was recorded. */
  recordedDay(): string | undefined {
    return this.store.read('pageDayConference');
  }

  /** Records the day the visitor chose on the Conferences screen. */
  recordDay(day: string): void {
    this.store.write('pageDayConference', day);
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

  /** The catalogue from the store once the backend has answered in this run, else from the backend, else packaged. */
  private obtain(edition: string, done: CatalogueListener): void {
    if (this.areLoaded) {
      const stored = this.readStored();
      if (stored !== undefined) {
        done(stored, 'store');
        return;
      }
      // The stored catalogue was damaged since the backend answered: ask again.
    }
    // The packaged catalogue is read meanwhile, so that a fallback need not wait for it too.
    this.backend.prefetchPackaged(Settings.CatalogueFile);
    this.backend.get(catalogueUrl(edition), Settings.CatalogueTimeLimitMs, (result) => {
      // The app moved to another edition meanwhile: the programme stored is that edition's.
      if (this.edition !== undefined && edition !== this.edition) {
        const current = this.readStored();
        if (current !== undefined) done(current, 'store');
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
      const fromBackend = this.areLoaded ? this.readStored() : undefined;
      if (fromBackend !== undefined) done(fromBackend, 'store');
      else this.loadLocal((list) => done(list, 'packaged'));
    });
  }

  /**
   * Writes a catalogue under "conferences" and hands it to the screens that follow: to those
   * still waiting for one, and to all of them when it differs from the one stored before.
   */
  private keep(conferences: Conference[], source: 'backend' | 'packaged', etag?: string, toAll = false): void {
    const text = JSON.stringify(conferences);
    const changed = toAll || this.store.read('conferences') !== text;
    // A catalogue the device refused to store cannot be asked about by its ETag.
    this.storedEtag = this.store.write('conferences', text) ? etag : undefined;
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

  /** Once per start: when the first screen has drawn its catalogue, ask whether it is still current. */
  private planStartRefresh(): void {
    if (this.startRefreshPlanned) return;
    this.startRefreshPlanned = true;
    this.activity.afterPaint(() => {
      this.firstScreenDrawn = true;
      // A catalogue the backend delivered in this run is as fresh as a refresh would be.
      if (!this.areLoaded && this.edition !== undefined) this.refresh(this.edition, false);
      for (const task of this.afterFirstScreenTasks.splice(0)) guarded(this.errors, task);
    });
  }

  /** Listens, from the first screen that follows the catalogue on, for the app coming back to the foreground. */
  private goLive(): void {
    if (this.live) return;
    this.live = true;
    this.activity.onForegroundChange((inFront) => {
      if (!inFront) {
        this.awaySince ??= this.clock.now();
        return;
      }
      const away = this.awaySince;
      this.awaySince = undefined;
      if (away !== undefined && this.clock.now().getTime() - away.getTime() >= Settings.CatalogueRefreshAfterAwayMs && this.edition !== undefined) {
        this.refresh(this.edition, false);
      }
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
      const before = this.readStored();
      // An answer for the edition the app has just left changes nothing: the new edition's programme came with the move.
      const { outcome, after } = edition === (this.edition ?? edition) ? this.applyRefresh(result, before) : { outcome: 'unchanged' as const, after: undefined };
      const replaced = after === undefined ? undefined : { before, after: this.resolve(after) };
      for (const callback of inFlight.callbacks) guarded(this.errors, () => callback(outcome));
      for (const listener of [...this.refreshListeners]) guarded(this.errors, () => listener(outcome, inFlight.asked, replaced));
    });
  }

  private applyRefresh(result: BackendResult, stored: Conference[] | undefined): { outcome: RefreshOutcome; after?: Conference[] } {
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

  private readStored(): Conference[] | undefined {
    return this.store.readJson('conferences', isConferenceList);
  }
}
