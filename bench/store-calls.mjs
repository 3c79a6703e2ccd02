// npm run bench:store: how long each call of the comment store takes, and how long it holds the
// event loop, with 200,000 comments of one user on one talk, in SQLite and (when PostgreSQL is
// installed) in PostgreSQL, printed as figures.
//
// The store is the one of BENCH_ROOT (this repository by default), opened on a scratch folder and
// a scratch PostgreSQL server (on BENCH_PG_PORT, or the first free port of the server tests'),
// both removed at the end. The comments stored beforehand are two days old, so the day's limit
// of new comments starts afresh; the new ones are dated a minute and a second apart.
//
// Run with the TypeScript loader: node --import tsx bench/store-calls.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PerformanceObserver } from 'node:perf_hooks';
import pg from 'pg';
import { quantile } from './report.mjs';
import { OTHER_TALK, storeComments, TALK } from './stored-comments.mjs';

const ROOT = process.env.BENCH_ROOT || fileURLToPath(new URL('..', import.meta.url));
const HERE = fileURLToPath(new URL('..', import.meta.url));
const { openStore } = await import(pathToFileURL(join(ROOT, 'server/src/store/index.ts')).href);
const { findPostgresBin, startCluster, freshDatabase, closeAdmin } = await import(pathToFileURL(join(HERE, 'server/test/postgres.ts')).href);

const ROWS = 200_000;
const START = Date.parse('2018-07-03T08:00:00.000Z');
const LIMITS = { perMinute: 20, perDay: 500 };
const log = (text) => process.stderr.write(`${text}\n`);

/**
 * The longest the event loop went without a turn while `work` ran, in ms, and the longest pause
 * of the garbage collector meanwhile (which a long read that builds many records brings on).
 */
async function longestBlock(work) {
  let longest = 0;
  let longestGc = 0;
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestGc = Math.max(longestGc, entry.duration);
  });
  gc.observe({ entryTypes: ['gc'] });
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const started = performance.now();
  const result = await work();
  const total = performance.now() - started;
  running = false;
  // Entries still on their way are delivered before the observer is let go.
  await new Promise((resolve) => setImmediate(resolve));
  gc.disconnect();
  return { result, total, longest, longestGc };
}

/** Each call's time, in ms, and the longest the event loop waited meanwhile. */
async function timed(count, call) {
  const times = [];
  const { longest, longestGc } = await longestBlock(async () => {
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await call(i);
      times.push(performance.now() - started);
      // A turn of the event loop between calls, as between requests: the watch sees each call apart.
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  times.sort((a, b) => a - b);
  return { n: count, median: quantile(times, 0.5), p99: quantile(times, 0.99), max: times[times.length - 1], longest, longestGc };
}

const ms = (value) => value.toFixed(2);

async function measure(kind, store) {
  const rows = [];
  const add = (name, s) => rows.push(`| ${kind} | ${name} | ${s.n} | ${ms(s.median)} | ${ms(s.p99)} | ${ms(s.max)} | ${ms(s.longest)} | ${ms(s.longestGc)} |`);
  const at = (i) => new Date(START + i * 61_000);
  const times = (i) => ({ at: at(i), repeatSince: new Date(at(i).getTime() - 10 * 60_000) });
  add('a new comment of that user', await timed(200, (i) => store.addComment({ rate: 4, user: 'jdoe', text: `New ${i}`, conference: TALK }, times(i), LIMITS)));
  add('the same comment again (a repeat)', await timed(200, (i) => store.addComment({ rate: 4, user: 'jdoe', text: `New ${i}`, conference: TALK }, times(i), LIMITS)));
  add('a new comment of another user', await timed(200, (i) => store.addComment({ rate: 3, user: 'amartin', text: `Other ${i}`, conference: OTHER_TALK }, times(i), LIMITS)));
  let size = 0;
  add("that user's comments on that talk", await timed(50, async () => {
    const listed = await store.listComments(TALK, 'jdoe', { limit: 50 });
    size = (Array.isArray(listed) ? listed : listed.comments).length;
  }));
  if (typeof store.beginSignIn === 'function') {
    add('a failed sign-in counted', await timed(500, (i) => store.beginSignIn('jdoe', `10.0.${i >> 8}.${i & 255}`, { at: at(i), since: new Date(at(i).getTime() - 15 * 60_000) }, 10)));
  }
  const every = await longestBlock(() => store.allComments());
  rows.push(
    `| ${kind} | every comment, for the console (${every.result.length.toLocaleString('en')}) | 1 | ${Math.round(every.total)} | | | ${ms(every.longest)} | ${ms(every.longestGc)} |`,
  );
  return { rows, size };
}

async function sqlite() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavorin-store-calls-'));
  try {
    await (await openStore({ dataDir })).close();
    storeComments(dataDir, { user: 'jdoe', talk: TALK, count: ROWS, createdAt: new Date(START - 2 * 24 * 60 * 60_000) });
    const store = await openStore({ dataDir });
    try {
      return await measure('SQLite', store);
    } finally {
      await store.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgres() {
  const bin = findPostgresBin();
  if (!bin) return { rows: [], skipped: 'no PostgreSQL binaries' };
  const cluster = await startCluster(bin, { port: process.env.BENCH_PG_PORT ? Number(process.env.BENCH_PG_PORT) : undefined });
  try {
    const databaseUrl = await freshDatabase(cluster.adminUrl);
    await (await openStore({ databaseUrl, dataDir: tmpdir() })).close();
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(
      `INSERT INTO comments (conference, "user", rate, text, created_at)
       SELECT $1, 'jdoe', 1 + n % 5, 'Stored beforehand, number ' || n, $2 FROM generate_series(0, $3 - 1) AS n`,
      [TALK, new Date(START - 2 * 24 * 60 * 60_000), ROWS],
    );
    await client.query('ANALYZE comments');
    await client.end();
    const store = await openStore({ databaseUrl, dataDir: tmpdir() });
    try {
      return await measure('PostgreSQL', store);
    } finally {
      await store.close();
      await closeAdmin();
    }
  } finally {
    await cluster.stop();
  }
}

log(`store of ${ROOT}, ${ROWS.toLocaleString('en')} comments of one user on one talk`);
const results = [await sqlite(), await postgres()];
const lines = [
  `Store calls with ${ROWS.toLocaleString('en')} comments of one user on one talk (store of ${ROOT})`,
  '',
  '| store | call | n | median ms | p99 ms | max ms | longest event-loop wait ms | longest GC pause ms |',
  '| --- | --- | ---: | ---: | ---: | ---: | ---: | ---: |',
  ...results.flatMap((result) => result.rows),
  '',
  `- one lookup of that user's comments on that talk lists ${results[0].size.toLocaleString('en')} comments`,
  ...results.filter((result) => result.skipped).map((result) => `- PostgreSQL skipped: ${result.skipped}`),
];
process.stdout.write(`${lines.join('\n')}\n`);
