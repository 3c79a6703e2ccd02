/**
 * The schema, as numbered steps applied in order, the same steps for both stores. A store
 * records how many it has run (SQLite in `PRAGMA user_version`, PostgreSQL in the table
 * `schema_migrations`), so a later version only appends steps here and never edits a shipped one.
 */
export interface Migration {
  sqlite: string;
  postgres: string;
}

export const migrations: readonly Migration[] = [
  // 1: the catalogue and the comments.
  {
    sqlite: `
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
    postgres: `
  CREATE TABLE catalogue (
    edition  TEXT    NOT NULL,
    position INTEGER NOT NULL,
    record   TEXT    NOT NULL,
    PRIMARY KEY (edition, position)
  );

  CREATE TABLE comments (
    id         BIGINT      GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    conference TEXT        NOT NULL,
    "user"     TEXT        NOT NULL,
    rate       INTEGER     NOT NULL CHECK (rate BETWEEN 1 AND 5),
    text       TEXT        NOT NULL,
    created_at TIMESTAMPTZ NOT NULL DEFAULT now()
  );

  CREATE INDEX comments_by_conference_user ON comments (conference, "user", id);
  `,
  },
  // 2: the catalogue is served from its file, held in memory; its table is no longer read or written.
  {
    sqlite: `DROP TABLE catalogue;`,
    postgres: `DROP TABLE catalogue;`,
  },
  // 3: organiser console sessions that were signed out before they ran out, kept until they
  // would have run out. (Each comment's time of receipt has been in created_at from the start.)
  {
    sqlite: `
  CREATE TABLE ended_sessions (
    id         TEXT NOT NULL PRIMARY KEY,
    expires_at TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
    postgres: `
  CREATE TABLE ended_sessions (
    id         TEXT        NOT NULL PRIMARY KEY,
    expires_at TIMESTAMPTZ NOT NULL
  );
  `,
  },
  // 4: the indexes that make each call on comments one lookup whatever their number (the repeat
  // check, a user's posts of the last minute and day, the newest first for the console); in
  // PostgreSQL, the failed sign-ins counted per account and address, for every process at once
  // (SQLite serves one process, which counts them in memory).
  {
    sqlite: `
  CREATE INDEX comments_repeat ON comments (conference, user, rate, text, created_at);
  CREATE INDEX comments_by_user_time ON comments (user, created_at);
  CREATE INDEX comments_by_time ON comments (created_at, id);
  `,
    // A text of 2,000 characters can pass the size of a B-tree entry: the index holds its hash,
    // and the lookup compares the text itself as well.
    postgres: `
  CREATE INDEX comments_repeat ON comments (conference, "user", rate, md5(text), created_at);
  CREATE INDEX comments_by_user_time ON comments ("user", created_at);
  CREATE INDEX comments_by_time ON comments (created_at, id);

  CREATE TABLE sign_in_failures (
    id      BIGINT      GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    account TEXT        NOT NULL,
    address TEXT        NOT NULL,
    at      TIMESTAMPTZ NOT NULL
  );
  CREATE INDEX sign_in_failures_by_account ON sign_in_failures (account, address, at);
  CREATE INDEX sign_in_failures_by_address ON sign_in_failures (address, at);
  `,
  },
];

export function newerSchemaError(found: number, where: string): Error {
  return new Error(
    `The database has schema version ${found}, newer than this server knows (${migrations.length}); use a newer server or ${where}`,
  );
}
