// store/: what the server must not lose (the comments and their moderation, the announcements, the editions, the programme's history, the ended console sessions, the failed sign-ins) and the changes
// told between the processes that share it: one interface, SQLite and PostgreSQL behind it, numbered migrations. It imports nothing of the server but itself (and the record types).

import { watchedForFailures, type StoreFailure } from './observed';
import { PostgresStore, type PostgresOptions } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

export type { CommentLimits, ModerationStep, ReceivedComment, SignInCounts, Store, StoredAnnouncement } from './store';
export { collected, StoreUnavailableError, type ChangeKind } from './store';
export { watchStore } from './watch';
export { MemorySignInCounts } from './sign-in-counts';
export { firstEdition, type DefinitionVersionInfo, type EditionState, type NewDefinitionVersion, type StoredEdition } from './editions';
export type { StoreFailure } from './observed';
export type { ProgrammeStore, ProgrammeVersionInfo, PublishedHow } from './programme';

export interface StoreOptions extends PostgresOptions {
  /** `postgres://…` or `postgresql://…`: the comments live in that database. */
  databaseUrl?: string;
  /** Otherwise they live in `<dataDir>/tavorin.sqlite`. */
  dataDir: string;
}

/** True when `url` names a PostgreSQL database. */
function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url);
}

/** Opens the store the settings name: PostgreSQL when a database URL is given, SQLite otherwise. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const { databaseUrl, dataDir, ...postgres } = options;
  if (databaseUrl === undefined) return SqliteStore.open(dataDir);
  // The address may hold a password: it is never repeated in a message.
  if (!isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  try {
    return await PostgresStore.open(databaseUrl, postgres);
  } catch (error) {
    throw new Error(`The PostgreSQL database could not be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export interface ServerStoreOptions {
  databaseUrl?: string;
  dataDir: string;
  /** Where a PostgreSQL connection that failed while idle is told of. */
  warn(message: string): void;
  /** Told of every failed call of the store, the database not answering or another fault, before the caller handles it. */
  failed?: (kind: StoreFailure) => void;
}

/** The server's store, opened once: the failures of its calls and of its idle connections told as they happen. */
export async function openServerStore(options: ServerStoreOptions): Promise<Store> {
  const { failed, warn } = options;
  const store = await openStore({
    databaseUrl: options.databaseUrl,
    dataDir: options.dataDir,
    onIdleError: (error) => {
      failed?.('unavailable');
      warn(`A PostgreSQL connection failed while idle: ${error.message}`);
    },
  });
  return failed ? watchedForFailures(store, failed) : store;
}
