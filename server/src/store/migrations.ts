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
  // 4: the organisers' announcements to every visitor: the text, the talk it may link to, when
  // it is shown (from, until), who posted it and when, and when it was withdrawn (if it was).
  {
    sqlite: `
  CREATE TABLE announcements (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    text         TEXT    NOT NULL,
    conference   TEXT,
    shown_from   TEXT    NOT NULL,
    shown_until  TEXT    NOT NULL,
    posted_at    TEXT    NOT NULL,
    posted_by    TEXT    NOT NULL,
    withdrawn_at TEXT,
    withdrawn_by TEXT
  );

  CREATE INDEX announcements_by_until ON announcements (shown_until);
  `,
    postgres: `
  CREATE TABLE announcements (
    id           BIGINT      GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    text         TEXT        NOT NULL,
    conference   TEXT,
    shown_from   TIMESTAMPTZ NOT NULL,
    shown_until  TIMESTAMPTZ NOT NULL,
    posted_at    TIMESTAMPTZ NOT NULL,
    posted_by    TEXT        NOT NULL,
    withdrawn_at TIMESTAMPTZ,
    withdrawn_by TEXT
  );

  CREATE INDEX announcements_by_until ON announcements (shown_until);
  `,
  },
  // 5: where a rating was given, when the app says (the "How was it?" card of its Home screen);
  // null for the other comments.
  {
    sqlite: `ALTER TABLE comments ADD COLUMN source TEXT;`,
    postgres: `ALTER TABLE comments ADD COLUMN source TEXT;`,
  },
];

export function newerSchemaError(found: number, where: string): Error {
  return new Error(
    `The database has schema version ${found}, newer than this server knows (${migrations.length}); use a newer server or ${where}`,
  );
}
