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
  // 4: the moderation of comments in the organiser console: each hiding of a comment's text (who,
  // when, why) and each "Show again", in the order they were done; the latest step of a comment
  // says whether its text is hidden. The comment itself, and its rating, stay as they were.
  {
    sqlite: `
  CREATE TABLE comment_moderation (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    comment_id INTEGER NOT NULL REFERENCES comments (id),
    hidden     INTEGER NOT NULL CHECK (hidden IN (0, 1)),
    by_account TEXT    NOT NULL,
    at         TEXT    NOT NULL,
    reason     TEXT    NOT NULL
  );

  CREATE INDEX comment_moderation_by_comment ON comment_moderation (comment_id, id);
  `,
    postgres: `
  CREATE TABLE comment_moderation (
    id         BIGINT      GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    comment_id BIGINT      NOT NULL REFERENCES comments (id),
    hidden     BOOLEAN     NOT NULL,
    by_account TEXT        NOT NULL,
    at         TIMESTAMPTZ NOT NULL,
    reason     TEXT        NOT NULL
  );

  CREATE INDEX comment_moderation_by_comment ON comment_moderation (comment_id, id);
  `,
  },
  // 5: the programme's history: every version published (who, when, how, what it changed, its
  // text), the organisers' drafts of the next version, and the uploads waiting to be published.
  {
    sqlite: `
  CREATE TABLE programme_versions (
    number       INTEGER NOT NULL PRIMARY KEY,
    published_at TEXT    NOT NULL,
    account      TEXT    NOT NULL,
    name         TEXT    NOT NULL,
    how          TEXT    NOT NULL,
    detail       TEXT    NOT NULL,
    added        INTEGER NOT NULL,
    removed      INTEGER NOT NULL,
    changed      INTEGER NOT NULL,
    records      INTEGER NOT NULL,
    etag         TEXT    NOT NULL,
    body         TEXT    NOT NULL
  );

  CREATE TABLE programme_drafts (
    account    TEXT    NOT NULL PRIMARY KEY,
    base       INTEGER NOT NULL,
    changes    TEXT    NOT NULL,
    updated_at TEXT    NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE programme_uploads (
    id         TEXT NOT NULL PRIMARY KEY,
    account    TEXT NOT NULL,
    file_name  TEXT NOT NULL,
    body       TEXT NOT NULL,
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
    postgres: `
  CREATE TABLE programme_versions (
    number       INTEGER     NOT NULL PRIMARY KEY,
    published_at TIMESTAMPTZ NOT NULL,
    account      TEXT        NOT NULL,
    name         TEXT        NOT NULL,
    how          TEXT        NOT NULL,
    detail       TEXT        NOT NULL,
    added        INTEGER     NOT NULL,
    removed      INTEGER     NOT NULL,
    changed      INTEGER     NOT NULL,
    records      INTEGER     NOT NULL,
    etag         TEXT        NOT NULL,
    body         TEXT        NOT NULL
  );

  CREATE TABLE programme_drafts (
    account    TEXT        NOT NULL PRIMARY KEY,
    base       INTEGER     NOT NULL,
    changes    TEXT        NOT NULL,
    updated_at TIMESTAMPTZ NOT NULL
  );

  CREATE TABLE programme_uploads (
    id         TEXT        NOT NULL PRIMARY KEY,
    account    TEXT        NOT NULL,
    file_name  TEXT        NOT NULL,
    body       TEXT        NOT NULL,
    created_at TIMESTAMPTZ NOT NULL
  );
  `,
  },
  // 6: the indexes that make each call on comments one lookup whatever their number (the repeat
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
  // 7: the organisers' announcements to every visitor: the text, the talk it may link to, when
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
  // 8: where a rating was given, when the app says (the "How was it?" card of its Home screen);
  // null for the other comments.
  {
    sqlite: `ALTER TABLE comments ADD COLUMN source TEXT;`,
    postgres: `ALTER TABLE comments ADD COLUMN source TEXT;`,
  },
  // 9: the editions of the event: each with its definition, versioned (who saved it, when, what
  // changed), one of them current, the drafts of the next beside it and the past ones after it.
  // The programme's versions, drafts and uploads and the comments belong to an edition; those
  // kept before are the first edition's (1), the one the store is seeded with.
  {
    sqlite: `
  CREATE TABLE editions (
    id            INTEGER PRIMARY KEY,
    edition       TEXT    NOT NULL UNIQUE,
    state         TEXT    NOT NULL CHECK (state IN ('draft', 'current', 'past')),
    created_at    TEXT    NOT NULL,
    created_by    TEXT    NOT NULL,
    current_since TEXT,
    current_by    TEXT,
    zone_set      INTEGER NOT NULL DEFAULT 0 CHECK (zone_set IN (0, 1))
  );
  CREATE UNIQUE INDEX editions_one_current ON editions (state) WHERE state = 'current';

  CREATE TABLE edition_versions (
    edition_id INTEGER NOT NULL REFERENCES editions (id),
    number     INTEGER NOT NULL,
    saved_at   TEXT    NOT NULL,
    account    TEXT    NOT NULL,
    name       TEXT    NOT NULL,
    how        TEXT    NOT NULL,
    changes    TEXT    NOT NULL,
    etag       TEXT    NOT NULL,
    body       TEXT    NOT NULL,
    PRIMARY KEY (edition_id, number)
  ) WITHOUT ROWID;

  CREATE TABLE programme_versions_of_editions (
    edition_id   INTEGER NOT NULL,
    number       INTEGER NOT NULL,
    published_at TEXT    NOT NULL,
    account      TEXT    NOT NULL,
    name         TEXT    NOT NULL,
    how          TEXT    NOT NULL,
    detail       TEXT    NOT NULL,
    added        INTEGER NOT NULL,
    removed      INTEGER NOT NULL,
    changed      INTEGER NOT NULL,
    records      INTEGER NOT NULL,
    etag         TEXT    NOT NULL,
    body         TEXT    NOT NULL,
    PRIMARY KEY (edition_id, number)
  );
  INSERT INTO programme_versions_of_editions
    SELECT 1, number, published_at, account, name, how, detail, added, removed, changed, records, etag, body FROM programme_versions;
  DROP TABLE programme_versions;
  ALTER TABLE programme_versions_of_editions RENAME TO programme_versions;

  CREATE TABLE programme_drafts_of_editions (
    account    TEXT    NOT NULL,
    edition_id INTEGER NOT NULL,
    base       INTEGER NOT NULL,
    changes    TEXT    NOT NULL,
    updated_at TEXT    NOT NULL,
    PRIMARY KEY (account, edition_id)
  ) WITHOUT ROWID;
  INSERT INTO programme_drafts_of_editions SELECT account, 1, base, changes, updated_at FROM programme_drafts;
  DROP TABLE programme_drafts;
  ALTER TABLE programme_drafts_of_editions RENAME TO programme_drafts;

  ALTER TABLE programme_uploads ADD COLUMN edition_id INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE comments ADD COLUMN edition_id INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX comments_by_edition_time ON comments (edition_id, created_at, id);
  `,
    postgres: `
  CREATE TABLE editions (
    id            INTEGER     PRIMARY KEY,
    edition       TEXT        NOT NULL UNIQUE,
    state         TEXT        NOT NULL CHECK (state IN ('draft', 'current', 'past')),
    created_at    TIMESTAMPTZ NOT NULL,
    created_by    TEXT        NOT NULL,
    current_since TIMESTAMPTZ,
    current_by    TEXT,
    zone_set      BOOLEAN     NOT NULL DEFAULT false
  );
  CREATE UNIQUE INDEX editions_one_current ON editions (state) WHERE state = 'current';

  CREATE TABLE edition_versions (
    edition_id INTEGER     NOT NULL REFERENCES editions (id),
    number     INTEGER     NOT NULL,
    saved_at   TIMESTAMPTZ NOT NULL,
    account    TEXT        NOT NULL,
    name       TEXT        NOT NULL,
    how        TEXT        NOT NULL,
    changes    TEXT        NOT NULL,
    etag       TEXT        NOT NULL,
    body       TEXT        NOT NULL,
    PRIMARY KEY (edition_id, number)
  );

  ALTER TABLE programme_versions ADD COLUMN edition_id INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE programme_versions DROP CONSTRAINT programme_versions_pkey;
  ALTER TABLE programme_versions ADD PRIMARY KEY (edition_id, number);
  ALTER TABLE programme_drafts ADD COLUMN edition_id INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE programme_drafts DROP CONSTRAINT programme_drafts_pkey;
  ALTER TABLE programme_drafts ADD PRIMARY KEY (account, edition_id);
  ALTER TABLE programme_uploads ADD COLUMN edition_id INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE comments ADD COLUMN edition_id INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX comments_by_edition_time ON comments (edition_id, created_at, id);
    `,
  },
  // 10: a talk's comments in one edition, the most recently received first, read a page at a
  // time for the console; in PostgreSQL, a sign-in counted while its check runs is not yet a
  // failure of its address (settled once the check refused it): phones behind one address may
  // sign in at once.
  {
    sqlite: `CREATE INDEX comments_by_edition_talk_time ON comments (edition_id, conference, created_at, id);`,
    postgres: `
  CREATE INDEX comments_by_edition_talk_time ON comments (edition_id, conference, created_at, id);
  ALTER TABLE sign_in_failures ADD COLUMN settled BOOLEAN NOT NULL DEFAULT TRUE;
  `,
  },
];

export function newerSchemaError(found: number, where: string): Error {
  return new Error(
    `The database has schema version ${found}, newer than this server knows (${migrations.length}); use a newer server or ${where}`,
  );
}
