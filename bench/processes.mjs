// npm run bench:processes: how soon a server process hears of a change made through another that
// shares its PostgreSQL database, measured over the loopback interface and printed as figures.
//
// A scratch PostgreSQL server (on BENCH_PG_PORT, or the first free port of the server tests') and
// two reference servers on it, A and B, with one session key and one accounts file. A phone holds
// B's live stream; an organiser posts 20 announcements through A, each withdrawn again after it
// was heard, 400 ms apart. Each figure is the time from the organiser's request leaving to the
// `announcement` event arriving on B's stream, and from A's answer to that event.
//
// Environment: BENCH_ROOT (the repository whose server/src/main.ts is started; this one by
// default), BENCH_ROUNDS (20). Every connection goes to 127.0.0.1, every wait is bounded, and the
// servers and PostgreSQL are stopped by their PIDs.
//
// Run with the TypeScript loader: node --import tsx bench/processes.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { quantile } from './report.mjs';
import { startServer, stopServer } from './servers.mjs';

const ROOT = process.env.BENCH_ROOT || fileURLToPath(new URL('..', import.meta.url));
const HERE = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS || 20);
const { findPostgresBin, startCluster, freshDatabase, closeAdmin } = await import(pathToFileURL(join(HERE, 'server/test/postgres.ts')).href);
const log = (text) => process.stderr.write(`${text}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** B's live stream: the time each `announcement` event arrived, and a wait for the next one. */
function liveStream(base) {
  return new Promise((resolve, reject) => {
    const heard = [];
    const waiting = new Set();
    let buffer = '';
    const req = request(new URL('/api/live', base), { headers: { accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`the live stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!/^event:announcement$/m.test(block)) continue;
          heard.push(performance.now());
          for (const wake of [...waiting]) wake();
        }
      });
      resolve({
        heard,
        /** The time of the first announcement event after the `count`-th, or undefined after `ms`. */
        after(count, ms) {
          return new Promise((done) => {
            const timer = setTimeout(() => {
              waiting.delete(look);
              done(undefined);
            }, ms);
            const look = () => {
              if (heard.length <= count) return;
              clearTimeout(timer);
              waiting.delete(look);
              done(heard[count]);
            };
            waiting.add(look);
            look();
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function call(base, path, { method = 'GET', headers = {}, body } = {}) {
  const reply = await fetch(new URL(path, base), { method, headers, body });
  const text = await reply.text();
  return { status: reply.status, at: performance.now(), json: text ? JSON.parse(text) : undefined };
}

const ms = (values, q) => Math.round(quantile(values, q));

async function main() {
  const bin = findPostgresBin();
  if (!bin) throw new Error('No PostgreSQL binaries are installed: this bench needs them');
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-bench-processes-'));
  const accounts = join(dir, 'accounts.json');
  execFileSync(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/tools/add-account.ts', '--role', 'organiser', accounts, 'bench', 'Bench Organiser'], { cwd: ROOT, input: 'bench-organiser-password\n' });
  const site = join(dir, 'site');
  mkdirSync(site);
  const cluster = await startCluster(bin, { port: process.env.BENCH_PG_PORT ? Number(process.env.BENCH_PG_PORT) : undefined });
  const servers = [];
  const stop = async () => {
    for (const server of servers.splice(0)) await stopServer(server);
    await closeAdmin();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('SIGINT', () => void stop().then(() => process.exit(130)));
  try {
    const databaseUrl = await freshDatabase(cluster.adminUrl);
    const env = { DATABASE_URL: databaseUrl, SESSION_SECRET: 'bench-session-secret-shared-by-both-processes', ACCOUNTS_FILE: accounts, IDENTITY_FAILURE_DELAY: '0' };
    // One after the other: the first makes the schema.
    for (const name of ['processes-a', 'processes-b']) await startServer({ root: ROOT, name, staticDir: site, env, onStart: (server) => servers.push(server) });
    const [a, b] = [servers[0].url, servers[1].url].map((url) => url.replace(/\/$/, ''));
    const session = await call(a, '/api/session', { method: 'POST', headers: { authorization: `Basic ${Buffer.from('bench:bench-organiser-password').toString('base64')}` } });
    if (session.status !== 200) throw new Error(`the organiser's session was refused: ${session.status}`);
    const organiser = { authorization: `Bearer ${session.json.token}` };
    const stream = await liveStream(b);
    // The state of both comes first: its announcement event is none of the changes measured.
    await stream.after(0, 5_000);

    const fromSent = [];
    const fromAnswer = [];
    let missed = 0;
    let posted;
    for (let round = 0; round < ROUNDS; round++) {
      for (const step of ['post', 'withdraw']) {
        const count = stream.heard.length;
        const sent = performance.now();
        const reply =
          step === 'post'
            ? await call(a, '/api/announcements', { method: 'POST', headers: { ...organiser, 'content-type': 'application/json' }, body: JSON.stringify({ text: `Bench announcement ${round + 1}` }) })
            : await call(a, `/api/announcements/${posted}`, { method: 'DELETE', headers: organiser });
        if (reply.status >= 300) throw new Error(`the ${step} answered ${reply.status}`);
        if (step === 'post') posted = reply.json.id;
        const heard = await stream.after(count, 10_000);
        if (heard === undefined) {
          missed++;
          continue;
        }
        fromSent.push(heard - sent);
        fromAnswer.push(heard - reply.at);
        await sleep(400);
      }
    }
    stream.close();
    const sorted = (values) => [...values].sort((x, y) => x - y);
    const sent = sorted(fromSent);
    const answered = sorted(fromAnswer);
    const lines = [
      `Two processes on one PostgreSQL (servers of ${ROOT}): ${ROUNDS} announcements posted through A and withdrawn again, each heard on B's live stream`,
      '',
      '| from | n | median ms | p90 ms | max ms |',
      '| --- | ---: | ---: | ---: | ---: |',
      `| the organiser's request sent → the event on B | ${sent.length} | ${ms(sent, 0.5)} | ${ms(sent, 0.9)} | ${Math.round(sent.at(-1))} |`,
      `| A's answer → the event on B | ${answered.length} | ${ms(answered, 0.5)} | ${ms(answered, 0.9)} | ${Math.round(answered.at(-1))} |`,
      '',
      `- changes not heard on B within 10 s: ${missed} of ${ROUNDS * 2}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await stop();
  }
}

main().catch((error) => {
  log(error.stack ?? String(error));
  process.exit(1);
});
