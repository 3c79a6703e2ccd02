import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Settings } from '../app/settings';
import { Conference, isConferenceList } from '../models/conference';
import { BackendHttp } from './backend-http';
import { LocalStore } from './local-store';
import { slotsOfDay } from './schedule';

/** Raised when the packaged catalogue cannot be read either. */
export class CatalogueUnavailableError extends Error {
  constructor(override readonly cause: unknown) {
    super('The packaged catalogue could not be read');
    this.name = 'CatalogueUnavailableError';
  }
}

/**
 * The catalogue of the event. It asks the backend first (500 ms for the whole answer) and falls
 * back, silently, to the catalogue packaged with the app. Whatever it obtains is written under
 * "conferences" and handed to the caller as a list of its own.
 */
@Injectable({ providedIn: 'root' })
export class ConferencesService {
  private readonly backend = inject(BackendHttp);
  private readonly store = inject(LocalStore);
  private readonly errors = inject(ErrorHandler);

  /** True once the backend has answered in this run; never reset. */
  areLoaded = false;

  getConferences(edition: string, callback: (conferences: Conference[]) => void): void {
    if (this.areLoaded) {
      const stored = this.store.readJson('conferences', isConferenceList);
      if (stored !== undefined) {
        callback(stored);
        return;
      }
      // The stored catalogue was damaged since the backend answered: ask again.
    }
    const url = `${Settings.ApiBaseUrl}/api/conferences?edition=${edition}&type=presentation&accepted=accepted`;
    // The packaged catalogue is read meanwhile, so that a fallback need not wait for it too.
    this.backend.prefetchPackaged(Settings.CatalogueFile);
    this.backend.get(url, Settings.CatalogueTimeLimitMs, (result) => {
      // An answer that parses but is not a list of records is a failure of the backend,
      // never a catalogue: it is not stored.
      if (result.ok && isConferenceList(result.body)) {
        this.store.writeJson('conferences', result.body);
        this.areLoaded = true;
        callback(this.resolve(result.body));
      } else {
        this.loadLocal(callback);
      }
    });
  }

  /** Reads the packaged catalogue, stores it and hands it over. An unreadable file goes to the error handler. */
  loadLocal(callback: (conferences: Conference[]) => void): void {
    this.backend.readPackaged(Settings.CatalogueFile, (result) => {
      if (!result.ok || !isConferenceList(result.body)) {
        this.errors.handleError(new CatalogueUnavailableError(result.ok ? 'not a list of records' : result.error));
        return;
      }
      this.store.writeJson('conferences', result.body);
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
}
