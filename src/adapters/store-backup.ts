import type { DebugLog } from './debug-log';

/** What the second copy holds for one key: the text last written, and the ones before it, newest first. */
export interface BackupRecord {
  value: string;
  earlier: string[];
}

/** How many earlier texts a record keeps, to recognise a local value that missed the latest writes. */
const EARLIER_KEPT = 5;

/** The record after `text` has been written over `record`. */
export function withWrite(record: BackupRecord | undefined, text: string): BackupRecord {
  if (record === undefined) return { value: text, earlier: [] };
  if (record.value === text) return record;
  return { value: text, earlier: [record.value, ...record.earlier.filter((earlier) => earlier !== text)].slice(0, EARLIER_KEPT) };
}

/**
 * The text to put back in the local store for a key, or undefined to leave it. The second copy
 * is written a moment after the local store, but reaches the disk at once, while the browser
 * writes its local store out lazily and loses the last seconds of writes when it is killed. So
 * the copy wins when the local store has no value or still holds one that the copy knows was
 * written over since; any other value stays, whoever wrote it.
 */
export function restoredValue(local: string | undefined, backup: BackupRecord | undefined): string | undefined {
  if (backup === undefined || local === backup.value) return undefined;
  if (local === undefined || backup.earlier.includes(local)) return backup.value;
  return undefined;
}

/** What keeps the second copy: IndexedDB in the browser, the platform's preferences on a phone. */
export interface DurableCopy {
  /** Records the write of `text` under `key`, after the writes recorded before it. */
  save(key: string, text: string): void;
  /** The records of `keys` that have one. */
  load(keys: readonly string[]): Promise<Map<string, BackupRecord>>;
}

export function isBackupRecord(value: unknown): value is BackupRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record['value'] === 'string' && Array.isArray(record['earlier']) && record['earlier'].every((entry) => typeof entry === 'string');
}

const DATABASE = 'tavorin-store';
const STORE = 'copies';

/**
 * A second copy of chosen local-store values in IndexedDB, written in transactions of strict
 * durability. Does nothing where IndexedDB is missing; its failures are logged, never thrown.
 * The local store loads it once the first screen is drawn, so it weighs nothing at start.
 */
export class StoreBackup implements DurableCopy {
  private database: Promise<IDBDatabase | undefined> | undefined;

  constructor(private readonly log: DebugLog) {}

  /** Records the write of `text` under `key`, after the writes recorded before it. */
  save(key: string, text: string): void {
    this.transact('readwrite', (store) => {
      const read = store.get(key);
      read.onsuccess = () => store.put(withWrite(isBackupRecord(read.result) ? read.result : undefined, text), key);
    }).catch((error: unknown) => {
      this.log.write(`The second copy of "${key}" could not be written`, error);
      // A copy left behind by a failed write could later pass for the newer value: drop it.
      this.transact('readwrite', (store) => store.delete(key)).catch(() => undefined);
    });
  }

  /** The records of `keys` that have one. */
  async load(keys: readonly string[]): Promise<Map<string, BackupRecord>> {
    const found = new Map<string, BackupRecord>();
    try {
      await this.transact('readonly', (store) => {
        for (const key of keys) {
          const read = store.get(key);
          read.onsuccess = () => {
            if (isBackupRecord(read.result)) found.set(key, read.result);
          };
        }
      });
    } catch (error) {
      this.log.write('The second copy of the local store could not be read', error);
    }
    return found;
  }

  private open(): Promise<IDBDatabase | undefined> {
    this.database ??= new Promise((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        resolve(undefined);
        return;
      }
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('The database is blocked by another tab'));
    });
    return this.database;
  }

  /** Runs `work` in one transaction and settles when the transaction has completed (on disk, for a strict one). */
  private async transact(mode: IDBTransactionMode, work: (store: IDBObjectStore) => void): Promise<void> {
    const database = await this.open();
    if (database === undefined) return;
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(STORE, mode, { durability: 'strict' });
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('The transaction was aborted'));
      work(transaction.objectStore(STORE));
    });
  }
}
