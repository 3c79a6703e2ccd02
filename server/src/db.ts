import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const databaseFileName = 'tavorin.sqlite';

/**
 * Schema steps, applied in order. `PRAGMA user_version` records how many have run,
 * so a later version only appends steps here and never edits a shipped one.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE catalogue (
    edition  TEXT    NOT NULL,
    position INTEGER NOT NULL,
    record   TEXT    NOT NULL,
    PRIMARY KEY (edition, position)
  ) WITHOUT ROWID;

  CREATE TABLE comments (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    conference TEXT    NOT NULL,
    user       TEXT    NOT NULL,
    rate       INTEGER NOT NULL CHECK (rate BETWEEN 1 AND 5),
    text       TEXT    NOT NULL,
    created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );

  CREATE INDEX comments_by_conference_user ON comments (conference, user, id);
  `,
];

/** Opens (creating when needed) `<dataDir>/tavorin.sqlite` and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, databaseFileName));
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the reply goes out, so an acknowledged write survives a crash.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this server knows (${migrations.length}); use a newer server or another DATA_DIR`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      // PRAGMA takes no bound parameters; the value is a loop counter, never input.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
