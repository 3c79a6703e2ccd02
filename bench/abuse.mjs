// npm run bench:abuse: how the reference server holds up under two kinds of abuse, measured over
// the loopback interface with the server's default settings, and printed as figures:
//
// - a login flood: 40 client addresses (127.0.1.x) each sending 25 wrong guesses at once, at many
//   account names, while a visitor from another address asks every 250 ms for the
//   catalogue, for index.html and signs in with a real account;
// - slow bodies: 16 addresses (127.0.3.x) opening as many connections as they can, up to 300 each,
//   each sending a comment's headers (with a visitor's session, where the server has sessions)
//   and then one byte of its body every 2 s, while a visitor asks for the catalogue every 500 ms.
//
// Environment: BENCH_ROOT (the repository whose server/src/main.ts is started; this one by
// default), ABUSE (flood, slow or both). Every request goes to 127.0.0.0/8, every loop is bounded
// in count and time, and the server is stopped by its PID at the end.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, stopServer } from './servers.mjs';

const ROOT = process.env.BENCH_ROOT || fileURLToPath(new URL('..', import.meta.url));
const HERE = fileURLToPath(new URL('..', import.meta.url));
const WHICH = process.env.ABUSE || 'both';
// The port the server listens on (any free one by default).
const PORT = process.env.BENCH_PORT || '0';
const CATALOGUE = join(HERE, 'src/assets/data/conferences.json');
const CATALOGUE_PATH = '/api/conferences?edition=2018&type=presentation&accepted=accepted';
const basic = (credential) => `Basic ${Buffer.from(credential, 'latin1').toString('base64')}`;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (text) => process.stderr.write(`${text}\n`);

/** One request over a fresh connection from `localAddress`: its status and how long it took, in ms. */
function request(base, path, { localAddress = '127.0.0.1', headers = {}, timeoutMs = 60_000 } = {}) {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.get(new URL(path, base), { localAddress, headers, agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
      res.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
  });
}

function summary(samples) {
  const ms = samples.map((sample) => sample.ms).sort((a, b) => a - b);
  if (ms.length === 0) return { n: 0 };
  const at = (q) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))];
  const ok = samples.filter((sample) => sample.status === 200).length;
  return { n: ms.length, ok, median: Math.round(at(0.5)), p90: Math.round(at(0.9)), max: Math.round(ms[ms.length - 1]) };
}

function row(name, s) {
  return `| ${name} | ${s.n} | ${s.ok ?? ''} | ${s.median ?? ''} | ${s.p90 ?? ''} | ${s.max ?? ''} |`;
}

const visitorChecks = [
  ['catalogue (br)', (base) => request(base, CATALOGUE_PATH, { localAddress: '127.0.2.1', headers: { 'accept-encoding': 'br' } })],
  ['index.html', (base) => request(base, '/', { localAddress: '127.0.2.1', headers: { accept: 'text/html' } })],
  // Visitors sign in from addresses of their own, as the guesses come from others.
  ['real sign-in', (base, round) => request(base, '/rest/api/2/myself', { localAddress: `127.0.2.${10 + (round % 200)}`, headers: { authorization: basic('jdoe:jane2018') } })],
];

async function measureVisitor(base, rounds) {
  const results = Object.fromEntries(visitorChecks.map(([name]) => [name, []]));
  for (let i = 0; i < rounds; i++) {
    for (const [name, check] of visitorChecks) results[name].push(await check(base, i));
  }
  return results;
}

async function flood(base) {
  log('  quiet: 10 rounds of the visitor alone');
  const quiet = await measureVisitor(base, 10);

  log('  flood: 40 addresses x 25 wrong guesses');
  const statuses = {};
  let done = 0;
  const started = performance.now();
  // Every address sends its 25 guesses at once, each on a connection of its own.
  const attackers = Array.from({ length: 40 }, async (_, n) => {
    await sleep(n * 10);
    await Promise.all(
      Array.from({ length: 25 }, async (_, i) => {
        const reply = await request(base, '/rest/api/2/myself', {
          localAddress: `127.0.1.${n + 1}`,
          headers: { authorization: basic(`user${n}-${i}:guess${i}`) },
        });
        statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
        done++;
      }),
    );
  });
  // The visitor's requests start every 250 ms whether the earlier ones have been answered or not.
  const during = Object.fromEntries(visitorChecks.map(([name]) => [name, []]));
  const probes = [];
  for (let r = 0; done < 1000 && r < 2_000; r++) {
    for (const [name, check] of visitorChecks) probes.push(check(base, r).then((result) => during[name].push(result)));
    await sleep(250);
  }
  await Promise.all(attackers);
  const floodMs = performance.now() - started;
  await Promise.all(probes);

  const lines = ['| request | n | 200 | median ms | p90 ms | max ms |', '| --- | ---: | ---: | ---: | ---: | ---: |'];
  for (const [name] of visitorChecks) lines.push(row(`${name}, quiet`, summary(quiet[name])));
  for (const [name] of visitorChecks) lines.push(row(`${name}, during the flood`, summary(during[name])));
  return [
    `Login flood: 1,000 wrong guesses from 40 addresses, 25 at once from each, took ${(floodMs / 1000).toFixed(1)} s; answers ${Object.entries(statuses)
      .map(([status, count]) => `${status}: ${count}`)
      .join(', ')}`,
    '',
    ...lines,
  ].join('\n');
}

/**
 * A visitor's session, for the slow posts to get past the session check and be read as slow
 * bodies: a demo account's, or none from a server without sessions.
 */
async function sessionHeader(base) {
  const reply = await fetch(new URL('/api/session', base), { method: 'POST', headers: { authorization: basic('jdoe:jane2018') } }).catch(() => undefined);
  if (reply?.status !== 200) return '';
  return `Authorization: Bearer ${(await reply.json()).token}\r\n`;
}

/** One slow client: a comment's headers, then a byte of the body every 2 s, until the server hangs up. */
function slowClient(port, localAddress, state, session) {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  const opened = performance.now();
  let connected = false;
  let status = 0;
  let timer;
  socket.on('connect', () => {
    connected = true;
    state.open++;
    socket.write(`POST /api/comment HTTP/1.1\r\nHost: 127.0.0.1\r\n${session}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
    timer = setInterval(() => socket.write('"'), 2_000);
  });
  socket.on('data', (chunk) => {
    status ||= Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0);
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    clearInterval(timer);
    if (connected) state.open--;
    if (state.done) return;
    if (!connected) state.failed++;
    else if (status === 503) state.refused++;
    else state.cut.push({ ms: performance.now() - opened, status });
  });
  return socket;
}

async function slowBodies(base) {
  const port = Number(new URL(base).port);
  const state = { open: 0, failed: 0, refused: 0, cut: [], done: false };
  const session = await sessionHeader(base);
  const sockets = [];
  const started = performance.now();
  for (let a = 0; a < 16; a++) {
    for (let i = 0; i < 300; i++) sockets.push(slowClient(port, `127.0.3.${a + 1}`, state, session));
    await sleep(50);
  }
  const timeline = [];
  const visitor = [];
  for (let t = 0; t < 60; t++) {
    visitor.push(await request(base, CATALOGUE_PATH, { localAddress: '127.0.2.1', timeoutMs: 5_000 }));
    if (t % 10 === 9) timeline.push(`${Math.round((performance.now() - started) / 1000)} s: ${state.open}`);
    await sleep(500);
  }
  state.done = true;
  for (const socket of sockets) socket.destroy();
  const cut = state.cut.map((entry) => entry.ms).sort((a, b) => a - b);
  const statuses = {};
  for (const entry of state.cut) statuses[entry.status || 'none'] = (statuses[entry.status || 'none'] ?? 0) + 1;
  const v = summary(visitor);
  return [
    'Slow bodies: 4,800 connections opened from 16 addresses, each sending one body byte every 2 s, watched for about 35 s',
    '',
    `- connections open, over time: ${timeline.join(', ')}`,
    `- refused at once (503): ${state.refused}; not accepted at all: ${state.failed}`,
    `- cut off by the server: ${cut.length}${cut.length ? `, after ${(cut[0] / 1000).toFixed(1)} to ${(cut[cut.length - 1] / 1000).toFixed(1)} s (replies: ${Object.entries(statuses).map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''}`,
    `- a visitor's catalogue request meanwhile: ${v.ok} of ${v.n} answered 200, median ${v.median} ms, max ${v.max} ms`,
  ].join('\n');
}

async function main() {
  const site = mkdtempSync(join(tmpdir(), 'tavorin-abuse-site-'));
  writeFileSync(join(site, 'index.html'), `<!doctype html><html><head><title>Tavorin Compass</title></head><body>${'<p>Tavorin</p>'.repeat(200)}</body></html>`);
  let server;
  const stop = async () => {
    await stopServer(server);
    rmSync(site, { recursive: true, force: true });
  };
  process.on('SIGINT', () => void stop().then(() => process.exit(130)));
  try {
    const reports = [`Server from ${ROOT}`];
    for (const kind of WHICH === 'both' ? ['flood', 'slow'] : [WHICH]) {
      server = await startServer({ root: ROOT, name: kind, staticDir: site, catalogueFile: CATALOGUE, env: { PORT }, onStart: (s) => (server = s) });
      log(`${kind} against ${server.url}`);
      reports.push(kind === 'flood' ? await flood(server.url) : await slowBodies(server.url));
      await stopServer(server);
    }
    process.stdout.write(`${reports.join('\n\n')}\n`);
  } finally {
    await stop();
  }
}

main().catch((error) => {
  process.stderr.write(`${error.stack ?? error}\n`);
  process.exit(1);
});
