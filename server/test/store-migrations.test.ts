/*
 * Puts a database in the state the first two migrations leave, with comments in it, then opens it
 * with `openStore` and checks that the remaining steps lose nothing. The two builders run the
 * migration SQL directly and record the version by hand, SQLite in `user_version` and PostgreSQL
 * in a table. Each returns the options `openStore` needs, so one test body serves both kinds of
 * store.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/store';
import { migrations } from '../src/store/migrations';
import { conferenceA, conferenceB, postgresDatabase, storeKinds, useScratchDirs } from './helpers';

/** Comments as a server of the schema before the console's sessions stored them: receipt times as they were written. */
const earlier = [
  { conference: conferenceA, user: 'jdoe', rate: 4, text: 'Clear and useful', created_at: '2018-07-03T09:15:00.000Z' },
  { conference: conferenceA, user: 'amartin', rate: 2, text: 'Too fast, “really”', created_at: '2018-07-03T09:20:30.250Z' },
  { conference: conferenceB, user: 'jdoe', rate: 5, text: '', created_at: '2018-07-04T14:00:00.000Z' },
];

/**
 * The number of steps already applied, so `slice(0, 2)` runs versions 1 and 2. It stays at 2 as
 * migrations are added, because the rows inserted below fit that schema.
 */
const before = 2;

const scratch = useScratchDirs();

async function sqliteAtVersion2(): Promise<{ dataDir: string }> {
  const dataDir = join(scratch(), 'data');
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'tavorin.sqlite'));
  for (const step of migrations.slice(0, before)) db.exec(step.sqlite);
  db.pragma(`user_version = ${before}`);
  const insert = db.prepare('INSERT INTO comments (conference, user, rate, text, created_at) VALUES (?, ?, ?, ?, ?)');
  for (const row of earlier) insert.run(row.conference, row.user, row.rate, row.text, row.created_at);
  // A row written by the first servers, which left the time to the column's default.
  db.prepare('INSERT INTO comments (conference, user, rate, text) VALUES (?, ?, ?, ?)').run(conferenceB, 'cheng', 3, 'default time');
  db.close();
  return { dataDir };
}

async function postgresAtVersion2(): Promise<{ databaseUrl: string; dataDir: string }> {
  const databaseUrl = await postgresDatabase();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    for (const [index, step] of migrations.slice(0, before).entries()) {
      await client.query(step.postgres);
      // `entries()` counts from 0 and versions from 1, so the rows written are 1 and 2.
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
    }
    for (const row of earlier) {
      // `user` is a reserved word in PostgreSQL and must be quoted; SQLite takes it bare.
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
      expect(Math.abs(Date.parse(all[0]!.receivedAt!) - started)).toBeLessThan(60_000);
      // `earlier` runs from oldest to newest, so its reversed copy is the expected order, and
      // `created_at` comes back as `receivedAt` with the same text, milliseconds included
      // (`30.250Z`). Ids are left out, as the rows were inserted without one.
      expect(all.slice(1).map(({ id: _id, ...comment }) => comment)).toEqual(
        [...earlier].reverse().map(({ created_at, ...comment }) => ({ ...comment, receivedAt: created_at })),
      );
      // The visitors' reading is as it was.
      expect(await store.listComments(conferenceA, 'jdoe', { limit: 50 })).toEqual({ comments: [{ rate: 4, user: 'jdoe', text: 'Clear and useful', conference: conferenceA }] });

      const now = new Date();
      expect(await store.sessionEnded('0123456789abcdef0123456789abcdef')).toBe(false);
      await store.endSession('0123456789abcdef0123456789abcdef', new Date(now.getTime() + 60_000), now);
      // Repeated on purpose: signing out twice must not fail on the entry already there.
      await store.endSession('0123456789abcdef0123456789abcdef', new Date(now.getTime() + 60_000), now);
      expect(await store.sessionEnded('0123456789abcdef0123456789abcdef')).toBe(true);
      // A sign-out kept past the end of its session is forgotten at the next one.
      await store.endSession('ffffffffffffffffffffffffffffffff', new Date(now.getTime() + 120_000), new Date(now.getTime() + 90_000));
      // The call above passes a clock 90 s ahead; the first session ended at 60 s, so its entry is
      // gone, and no real waiting was needed.
      expect(await store.sessionEnded('0123456789abcdef0123456789abcdef')).toBe(false);
    } finally {
      await store.close();
    }

    // Opened again, nothing is migrated twice.
    const again = await openStore(where);
    try {
      // Three rows of `earlier` and the one with the default time: 4.
      expect(await again.allComments()).toHaveLength(earlier.length + 1);
    } finally {
      await again.close();
    }
  });
});
