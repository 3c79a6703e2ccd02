// adapters/: the only code that touches the outside: storage and the values held from it, the network and the live stream, the clock, timers and activity, the device (position, navigation apps,
// share sheet, files, status bar and splash screen, notifications), the debug log. Never a service or a screen.

import { ErrorHandler, Injectable, inject } from '@angular/core';
import { isListGuard } from '../models/list';
import type { EditionScopedKey } from '../domain/edition-change';
import { DebugLog } from './debug-log';
import { isNativePlatform } from './native-platform';
import type { DurableCopy } from './store-backup';

/**
 * The keys of the local store: the complete list. The edition's own data of an edition that is
 * no longer current is kept under its key with the edition (`myAgenda.<edition>`), shown nowhere.
 */
export type StoreKey =
  | 'conferences'
  | 'myAgenda'
  | 'user'
  | 'CommentsQueue'
  | 'pageDayConference'
  | 'session'
  | 'announcements'
  | 'changeMarks'
  | 'ratePromptDismissed'
  | 'event'
  | 'reminders'
  | EditionScopedKey;

/** Error raised when the device refuses a write (storage full, storage disabled). */
export class StoreWriteError extends Error {
  constructor(
    readonly key: StoreKey,
    override readonly cause: unknown,
  ) {
    super(`The device refused to store "${key}"`);
    this.name = 'StoreWriteError';
  }
}

/**
 * The keys that hold what only the visitor's own doing made: they get a second copy, since the
 * browser writes its local storage to disk lazily and a browser killed within seconds of a
 * write loses it.
 */
const BACKED_UP: readonly StoreKey[] = ['myAgenda', 'CommentsQueue', 'reminders'];

/**
 * The device's persistent key-value store, synchronous, over `localStorage`. Values are texts;
 * every value but "pageDayConference" is compact JSON, read whole and written whole. Keys are
 * never deleted. The agenda and the pending queue are also copied to IndexedDB, which reaches
 * the disk at once (on a phone, to the platform's preferences, which the system does not purge);
 * at start, a value that the local storage lost is put back from its copy.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly log = inject(DebugLog);
  private readonly errors = inject(ErrorHandler);
  private copies: Promise<{ backup: DurableCopy; restoredValue: typeof import('./store-backup').restoredValue }> | undefined;
  /** Who is told of each key's changes, by key. */
  private readonly watchers = new Map<StoreKey, ((text: string | undefined) => void)[]>();

  constructor() {
    // Another tab's writes reach this one as `storage` events; a cleared storage (no key) is read again whole.
    globalThis.addEventListener?.('storage', (event: StorageEvent) => {
      if (event.storageArea !== localStorage) return;
      if (event.key === null) for (const key of this.watchers.keys()) this.reread(key);
      else this.tell(event.key as StoreKey, event.newValue ?? undefined);
    });
  }

  /** Settles once the copies have been read, after the first screen is drawn, with the keys whose value was put back. */
  readonly restored = new Promise<StoreKey[]>((resolve) => whenIdle(() => resolve(this.restore())));

  /** The text last written under `key`, or undefined when it was never written (or cannot be read). */
  read(key: StoreKey): string | undefined {
    try {
      return localStorage.getItem(key) ?? undefined;
    } catch (error) {
      // Storage can be disabled by the browser; the app then runs as on a first start.
      this.log.write(`Cannot read "${key}" from the local store`, error);
      return undefined;
    }
  }

  /**
   * Reads `key` and parses it as JSON. A value that does not parse, or that fails `isValid`, is
   * treated as absent and logged; the stored text is left as it is. A list whose entries stand
   * on their own (`isValid` made by `listOf`) is read entry by entry instead: the entries of the
   * wrong shape are logged and left out, so that one damaged entry costs no other.
   */
  readJson<T>(key: StoreKey, isValid: (value: unknown) => value is T): T | undefined {
    return this.parseJson(key, this.read(key), isValid);
  }

  /**
   * Parses `text`, the value of `key`, as `readJson` does: a text that does not parse, or that
   * fails `isValid`, is absent and logged; a list of entries that stand on their own keeps its
   * good entries and logs the others.
   */
  parseJson<T>(key: StoreKey, text: string | undefined, isValid: (value: unknown) => value is T): T | undefined {
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.log.write(`Ignoring "${key}" in the local store: it is not JSON`, text.slice(0, 200));
      return undefined;
    }
    if (isListGuard(isValid) && Array.isArray(value)) {
      const kept = value.filter(isValid.entry);
      if (kept.length < value.length) {
        const dropped = value.filter((entry) => !isValid.entry(entry));
        this.log.write(`Leaving out ${dropped.length} of ${value.length} entries of "${key}" in the local store: they have the wrong shape`, JSON.stringify(dropped).slice(0, 200));
      }
      return kept as T;
    }
    if (!isValid(value)) {
      this.log.write(`Ignoring "${key}" in the local store: it has the wrong shape`, text.slice(0, 200));
      return undefined;
    }
    return value;
  }

  /**
   * Replaces the text under `key`. A write that the device refuses is reported to the
   * application-wide error handler and answered false; the previous value then stays.
   */
  write(key: StoreKey, text: string): boolean {
    try {
      localStorage.setItem(key, text);
    } catch (error) {
      this.errors.handleError(new StoreWriteError(key, error));
      return false;
    }
    this.tell(key, text);
    // Saves run in the order of the writes.
    if (BACKED_UP.includes(key)) {
      this.backup().then(
        ({ backup }) => backup.save(key, text),
        (error: unknown) => this.log.write(`The second copy of "${key}" could not be written`, error),
      );
    }
    return true;
  }

  writeJson(key: StoreKey, value: unknown): boolean {
    return this.write(key, JSON.stringify(value));
  }

  /**
   * Calls `listener` with the text of `key` each time it may have changed: after a write here,
   * when its copy put it back, when another tab of the same browser wrote it (the `storage`
   * event), and when `reread` finds it changed behind the app's back. The listener compares
   * with the text it holds. It is told for as long as the app runs.
   */
  watch(key: StoreKey, listener: (text: string | undefined) => void): void {
    this.watchers.set(key, [...(this.watchers.get(key) ?? []), listener]);
  }

  /** Tells the watchers of `key` the text it holds now: a value written outside the app (by hand, or damaged) is then taken in. */
  reread(key: StoreKey): void {
    this.tell(key, this.read(key));
  }

  private tell(key: StoreKey, text: string | undefined): void {
    for (const listener of this.watchers.get(key) ?? []) listener(text);
  }

  /**
   * The second copy, its code fetched at the first need: the platform's preferences on a phone
   * (fetched there only), IndexedDB in the browser.
   */
  private backup() {
    this.copies ??= Promise.all([
      isNativePlatform()
        ? import('./store-preferences').then(({ PreferencesCopy }): DurableCopy => new PreferencesCopy(this.log))
        : import('./store-backup').then(({ StoreBackup }): DurableCopy => new StoreBackup(this.log)),
      import('./store-backup'),
    ]).then(
      ([backup, { restoredValue }]) => ({ backup, restoredValue }),
      (error: unknown) => {
        // Its code could not be fetched (offline before it was cached): the next need tries again.
        this.copies = undefined;
        throw error;
      },
    );
    return this.copies;
  }

  /** Puts back the values that the local storage lost since their copies were written. */
  private async restore(): Promise<StoreKey[]> {
    let loaded: Awaited<ReturnType<LocalStore['backup']>>;
    try {
      loaded = await this.backup();
    } catch (error) {
      this.log.write('The second copy of the local store is not available', error);
      return [];
    }
    const copies = await loaded.backup.load(BACKED_UP);
    const restored: StoreKey[] = [];
    for (const key of BACKED_UP) {
      const text = loaded.restoredValue(this.read(key), copies.get(key));
      if (text === undefined) continue;
      try {
        localStorage.setItem(key, text);
        restored.push(key);
        this.tell(key, text);
        this.log.write(`Put "${key}" back from its copy: the browser had lost its latest writes`);
      } catch (error) {
        this.errors.handleError(new StoreWriteError(key, error));
      }
    }
    return restored;
  }
}

/** Runs `work` once the browser is idle (at the latest after a second), or soon where it cannot say. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1_000 });
  else setTimeout(work, 0);
}
