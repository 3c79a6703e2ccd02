/*
 * Builds databases by hand as an older schema left them, opens them with openStore and checks that
 * their data survives the move to the current schema. Each fixture runs the first migrations
 * directly, records their number the way its kind of database keeps it, inserts rows and closes
 * its connection; only then does the test open the store. The first suite starts after two
 * migrations, the second after eight, and both run for each kind in storeKinds that is not marked
 * as skipped.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { collected, openStore } from '../src/store';
import { migrations } from '../src/store/migrations';
import { conferenceA, conferenceB, postgresDatabase, storeKinds, useScratchDirs } from './helpers';

/** Comments as a server of the schema before the console's sessions stored them: receipt times as they were written. */
const earlier = [
  { conference: conferenceA, user: 'jdoe', rate: 4, text: 'Clear and useful', created_at: '2018-07-03T09:15:00.000Z' },
  { conference: conferenceA, user: 'amartin', rate: 2, text: 'Too fast, “really”', created_at: '2018-07-03T09:20:30.250Z' },
  { conference: conferenceB, user: 'jdoe', rate: 5, text: '', created_at: '2018-07-04T14:00:00.000Z' },
];

/**
 * How many migrations the first fixtures apply, and so the version they record: slice(0, 2) takes
 * versions 1 and 2.
 */
const before = 2;

const scratch = useScratchDirs();

/**
 * Writes the database file that openStore is to find in dataDir. The comments go in oldest first,
 * and a fourth follows without created_at, so it carries the time of the test run.
 */
async function sqliteAtVersion2(): Promise<{ dataDir: string }> {
  const dataDir = join(scratch(), 'data');
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'tavorin.sqlite'));
  for (const step of migrations.slice(0, before)) db.exec(step.sqlite);
  // Marks the two steps as done; without it the file would claim version 0 although its tables
  // exist already.
  db.pragma(`user_version = ${before}`);
  const insert = db.prepare('INSERT INTO comments (conference, user, rate, text, created_at) VALUES (?, ?, ?, ?, ?)');
  for (const row of earlier) insert.run(row.conference, row.user, row.rate, row.text, row.created_at);
  // A row written by the first servers, which left the time to the column's default.
  db.prepare('INSERT INTO comments (conference, user, rate, text) VALUES (?, ?, ?, ?)').run(conferenceB, 'cheng', 3, 'default time');
  db.close();
  return { dataDir };
}

/**
 * The PostgreSQL counterpart of sqliteAtVersion2, with the same four comments. The version is kept
 * as one row per applied step in schema_migrations, which is created here because the steps run
 * without openStore.
 */
async function postgresAtVersion2(): Promise<{ databaseUrl: string; dataDir: string }> {
  const databaseUrl = await postgresDatabase();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    for (const [index, step] of migrations.slice(0, before).entries()) {
      await client.query(step.postgres);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
    }
    for (const row of earlier) {
      // user is a reserved word in PostgreSQL and must be quoted to name the column.
      await client.query('INSERT INTO comments (conference, "user", rate, text, created_at) VALUES ($1, $2, $3, $4, $5)', [row.conference, row.user, row.rate, row.text, row.created_at]);
    }
    await client.query('INSERT INTO comments (conference, "user", rate, text) VALUES ($1, $2, $3, $4)', [conferenceB, 'cheng', 3, 'default time']);
  } finally {
    await client.end();
  }
  return { databaseUrl, dataDir: scratch() };
}

describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('bringing a %s store of the earlier schema up to date', (kind, skipped) => {
  it.skipIf(skipped !== undefined)('keeps every comment with the time it was received, and the sessions of the console work', async () => {
    const where = kind === 'SQLite' ? await sqliteAtVersion2() : await postgresAtVersion2();
    const started = Date.now();
    const store = await openStore(where);
    try {
      const all = await store.allComments();
      // The most recently received first: the row that took the column's default was written a moment ago.
      expect(all[0]).toMatchObject({ conference: conferenceB, user: 'cheng', rate: 3, text: 'default time' });
      // The column's default must come back as the right instant: a time read in the wrong time
      // zone would be off by far more than the minute allowed.
      expect(Math.abs(Date.parse(all[0]!.receivedAt!) - started)).toBeLessThan(60_000);
      // earlier runs from oldest to newest, so its reverse is the order expected: 4 July 14:00,
      // then 3 July 09:20:30.250, then 09:15. The ids are left out because the fixture does not
      // set them; the milliseconds must survive.
      expect(all.slice(1).map(({ id: _id, ...comment }) => comment)).toEqual(
        [...earlier].reverse().map(({ created_at, ...comment }) => ({ ...comment, receivedAt: created_at })),
      );
      // The visitors' reading is as it was.
      expect(await store.listComments(conferenceA, 'jdoe', { limit: 50 })).toEqual({ comments: [{ rate: 4, user: 'jdoe', text: 'Clear and useful', conference: conferenceA }] });

      const now = new Date();
      expect(await store.sessionEnded('0123456789abcdef0123456789abcdef')).toBe(false);
      await store.endSession('0123456789abcdef0123456789abcdef', new Date(now.getTime() + 60_000), now);
      // Ending the same session again must neither throw nor undo the first call.
      await store.endSession('0123456789abcdef0123456789abcdef', new Date(now.getTime() + 60_000), now);
      expect(await store.sessionEnded('0123456789abcdef0123456789abcdef')).toBe(true);
      // A sign-out kept past the end of its session is forgotten at the next one.
      await store.endSession('ffffffffffffffffffffffffffffffff', new Date(now.getTime() + 120_000), new Date(now.getTime() + 90_000));
      // The call above gives now + 90 s as the present time, which is past the now + 60 s until
      // which the first sign-out was to be kept. That one is therefore dropped, without the test
      // having to wait.
      expect(await store.sessionEnded('0123456789abcdef0123456789abcdef')).toBe(false);
    } finally {
      await store.close();
    }

    // Opened again, nothing is migrated twice.
    const again = await openStore(where);
    try {
      expect(await again.allComments()).toHaveLength(earlier.length + 1);
    } finally {
      await again.close();
    }
  });
});

/** A store of the schema before the editions: a programme version and a draft, and the comments above. */
async function atVersion8(kind: 'SQLite' | 'PostgreSQL'): Promise<{ dataDir: string; databaseUrl?: string }> {
  // Twelve values in column order, for inserts that name no columns, so they must match the table
  // as the first eight steps leave it. The first, fifth and sixth come back in the test as number,
  // how and detail.
  const version = [1, '2018-07-01T08:00:00.000Z', '', '', 'file', 'conferences.json', 0, 0, 0, 1, 'W/"x"', '[]'];
  if (kind === 'SQLite') {
    const dataDir = join(scratch(), 'data');
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, 'tavorin.sqlite'));
    for (const step of migrations.slice(0, 8)) db.exec(step.sqlite);
    db.pragma('user_version = 8');
    db.prepare('INSERT INTO programme_versions VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').run(...version);
    db.prepare('INSERT INTO programme_drafts VALUES (?, ?, ?, ?)').run('lmartin', 1, '[]', '2018-07-01T09:00:00.000Z');
    const insert = db.prepare('INSERT INTO comments (conference, user, rate, text, created_at) VALUES (?, ?, ?, ?, ?)');
    for (const row of earlier) insert.run(row.conference, row.user, row.rate, row.text, row.created_at);
    db.close();
    return { dataDir };
  }
  const databaseUrl = await postgresDatabase();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    for (const [index, step] of migrations.slice(0, 8).entries()) {
      await client.query(step.postgres);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
    }
    await client.query('INSERT INTO programme_versions VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)', version);
    await client.query('INSERT INTO programme_drafts VALUES ($1, $2, $3, $4)', ['lmartin', 1, '[]', '2018-07-01T09:00:00.000Z']);
    for (const row of earlier) {
      await client.query('INSERT INTO comments (conference, "user", rate, text, created_at) VALUES ($1, $2, $3, $4, $5)', [row.conference, row.user, row.rate, row.text, row.created_at]);
    }
  } finally {
    await client.end();
  }
  return { databaseUrl, dataDir: scratch() };
}

describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('a %s store of the schema before the editions', (kind, skipped) => {
  it.skipIf(skipped !== undefined)('keeps its programme, its drafts and its comments as the first edition\'s', async () => {
    const where = await atVersion8(kind);
    const store = await openStore(where);
    try {
      expect((await store.programme.versions()).map((version) => [version.number, version.how, version.detail])).toEqual([[1, 'file', 'conferences.json']]);
      expect(await store.programme.draft('lmartin')).toMatchObject({ base: 1, changes: '[]' });
      // The second edition must start with nothing: a version or draft seen here would mean the
      // old rows were not tied to edition 1.
      expect(await store.programmeOf(2).versions()).toEqual([]);
      expect(await store.programmeOf(2).draft('lmartin')).toBeUndefined();
      expect(await store.allComments(1)).toHaveLength(earlier.length);
      expect(await store.allComments(2)).toEqual([]);
      // A comment of another edition is that edition's alone.
      await store.addComment({ conference: conferenceA, user: 'jdoe', rate: 5, text: 'Next year' }, { at: new Date(), repeatSince: new Date() }, { perMinute: 10, perDay: 10 }, 2);
      // "Next year" has the same talk and user as "Clear and useful", so only the edition, the
      // last argument above, keeps the two apart.
      expect((await store.allComments(2)).map((comment) => comment.text)).toEqual(['Next year']);
      expect((await store.listComments(conferenceA, 'jdoe', { limit: 10 }, 1)).comments.map((comment) => comment.text)).toEqual(['Clear and useful']);
      expect(await store.allComments()).toHaveLength(earlier.length + 1);
      expect(await store.editions.editions()).toEqual([]);

      // The console's page of a talk: one edition's comments on it, newest first, then those before one of them.
      const talk = async (filter: Parameters<typeof store.receivedComments>[0]) => (await collected(store.receivedComments(filter))).map((comment) => comment.text);
      expect(await talk({ edition: 1, conference: conferenceA })).toEqual(['Too fast, “really”', 'Clear and useful']);
      expect(await talk({ edition: 2, conference: conferenceA })).toEqual(['Next year']);
      const [newest] = await collected(store.receivedComments({ edition: 1, conference: conferenceA }));
      // before takes a comment's id and leaves that comment out: the newest is from 09:20:30.250,
      // so only the one from 09:15 remains.
      expect(await talk({ edition: 1, conference: conferenceA, before: newest!.id })).toEqual(['Clear and useful']);
      // "Next year" was received after that comment, so edition 2 has nothing before it, and the
      // older comment of edition 1 must not show.
      expect(await talk({ edition: 2, conference: conferenceA, before: newest!.id })).toEqual([]);

      // A sign-in being checked is no failure of its address yet; once refused, it is.
      const times = () => ({ at: new Date(), since: new Date(Date.now() - 60_000) });
      const attempt = await store.beginSignIn('lmartin', '192.0.2.7', times(), 10);
      expect((await store.beginSignIn('jdoe', '192.0.2.7', times(), 10)).ofAddressBefore).toBe(0);
      await store.signInFailed('lmartin', '192.0.2.7', attempt.ticket!);
      // Of the two earlier attempts from this address only lmartin's was refused, through its
      // ticket; jdoe's is still open and is not counted.
      expect((await store.beginSignIn('cheng', '192.0.2.7', times(), 10)).ofAddressBefore).toBe(1);
    } finally {
      await store.close();
    }
    if (kind === 'SQLite') {
      // The talk's page reads along an index of its own, however many comments the edition holds.
      const db = new Database(join(where.dataDir, 'tavorin.sqlite'), { readonly: true });
      try {
        // Asks SQLite how it would run the query, without running it. The two equalities narrow
        // the search to one talk of one edition, and the range and the order both follow
        // created_at, so one index can serve them together.
        const plan = db.prepare('EXPLAIN QUERY PLAN SELECT id FROM comments WHERE edition_id = ? AND conference = ? AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT 250').all(1, conferenceA, '2019-01-01');
        expect(JSON.stringify(plan)).toContain('comments_by_edition_talk_time');
      } finally {
        db.close();
      }
    }
  });
});
