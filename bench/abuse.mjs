// npm run bench:abuse: how the reference server holds up under four kinds of abuse, measured over
// the loopback interface with the server's default settings, and printed as figures:
//
// - a sustained login flood: 40 client addresses (127.0.1.x) each keeping 25 wrong guesses in
//   flight for 20 s, half of them at the real account `jdoe`, the others at many names, while a
//   visitor asks every 250 ms for the catalogue, for index.html and signs in as `jdoe` from an
//   address of its own;
// - reconnecting slow clients: the server started under `ulimit -n 1024`, 3,000 clients from 100
//   addresses (127.0.4.x), each sending a comment's headers and then a byte of its body every 2 s,
//   and connecting again as soon as the server hangs up, for 30 s, while a visitor asks every
//   200 ms for the catalogue and index.html over new connections and for index.html over a
//   connection opened before; every answer is checked to be well-formed;
// - one account's comment flood: 200,000 comments of `jdoe` on one talk stored beforehand (two
//   days old), then `jdoe` posting on 8 connections as fast as it can for 15 s, while a visitor
//   asks for the catalogue every 100 ms and another visitor posts a comment every second; then
//   an organiser opens the console's overview while the visitor goes on asking;
// - slow bodies: 16 addresses (127.0.3.x) opening as many connections as they can, up to 300 each,
//   each sending a comment's headers (with a visitor's session, where the server has sessions)
//   and then one byte of its body every 2 s, while a visitor asks for the catalogue every 500 ms;
// - a publish killed: 40 publishes through the console's editor, each with the server killed as
//   soon as the programme's temporary file appears, then started again and its history checked.
//
// Environment: BENCH_ROOT (the repository whose server/src/main.ts is started; this one by
// default), ABUSE (a comma-separated choice of flood, reconnect, comments, slow and publish; all by
// default), BENCH_PORT (the server's port; any free one by default). Every request goes to
// 127.0.0.0/8, every loop is bounded in count and time, and the server is stopped by its PID.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { quantile } from './report.mjs';
import Database from 'better-sqlite3';
import { CATALOGUE_PATH, PACKAGED_CATALOGUE, servingProcess, startServer, stopServer } from './servers.mjs';
import { OTHER_TALK, storeComments, TALK } from './stored-comments.mjs';

const ROOT = process.env.BENCH_ROOT || fileURLToPath(new URL('..', import.meta.url));
const HERE = fileURLToPath(new URL('..', import.meta.url));
const KINDS = ['flood', 'reconnect', 'comments', 'slow', 'publish'];
const WHICH = !process.env.ABUSE || process.env.ABUSE === 'all' || process.env.ABUSE === 'both' ? KINDS : process.env.ABUSE.split(',');
// The port the server listens on (any free one by default).
const PORT = process.env.BENCH_PORT || '0';
const CATALOGUE = join(HERE, PACKAGED_CATALOGUE);
const basic = (credential) => `Basic ${Buffer.from(credential, 'latin1').toString('base64')}`;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (text) => process.stderr.write(`${text}\n`);

/**
 * One request, over a fresh connection from `localAddress` unless an agent is given: its status,
 * headers, raw body and how long it took, in ms. Status 0: no answer (reset, refused, timed out).
 */
function request(base, path, { localAddress = '127.0.0.1', headers = {}, timeoutMs = 60_000, method = 'GET', body, agent = false } = {}) {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (result) => resolve({ ms: performance.now() - started, ...result });
    const req = http.request(new URL(path, base), { method, localAddress, headers, agent, timeout: timeoutMs }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', () => done({ status: 0 }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => done({ status: 0 }));
    req.end(body);
  });
}

function summary(samples) {
  const ms = samples.map((sample) => sample.ms).sort((a, b) => a - b);
  if (ms.length === 0) return { n: 0 };
  const ok = samples.filter((sample) => sample.status === 200 || sample.status === 201).length;
  return { n: ms.length, ok, median: Math.round(quantile(ms, 0.5)), p90: Math.round(quantile(ms, 0.9)), max: Math.round(ms[ms.length - 1]) };
}

const tableHead = ['| request | n | 2xx | median ms | p90 ms | max ms |', '| --- | ---: | ---: | ---: | ---: | ---: |'];

function row(name, s) {
  return `| ${name} | ${s.n} | ${s.ok ?? ''} | ${s.median ?? ''} | ${s.p90 ?? ''} | ${s.max ?? ''} |`;
}

function counted(statuses) {
  return Object.entries(statuses)
    .sort(([a], [b]) => parseInt(a, 10) - parseInt(b, 10))
    .map(([status, count]) => `${status === '0' ? 'no answer' : status}: ${count.toLocaleString('en')}`)
    .join(', ');
}

function countInto(statuses, status) {
  statuses[status] = (statuses[status] ?? 0) + 1;
}

/** A refusal as its status and the `error` its JSON body names, so that the kinds of 503 are told apart: "503 busy". */
function refusalOf(reply) {
  try {
    const error = JSON.parse(reply.body.toString('utf8')).error;
    return typeof error === 'string' ? `${reply.status} ${error}` : String(reply.status);
  } catch {
    return String(reply.status);
  }
}

/** Starts `probe(round)` every `everyMs` until `until()` says stop (bounded by `most` rounds), and waits for all it started. */
async function every(everyMs, most, until, probe) {
  const pending = [];
  for (let round = 0; round < most && !until(); round++) {
    pending.push(probe(round));
    await sleep(everyMs);
  }
  await Promise.all(pending);
}

// ---- Login flood -----------------------------------------------------------------------

const visitorChecks = [
  ['catalogue (br)', (base) => request(base, CATALOGUE_PATH, { localAddress: '127.0.2.1', headers: { 'accept-encoding': 'br' } })],
  ['index.html', (base) => request(base, '/', { localAddress: '127.0.2.1', headers: { accept: 'text/html' } })],
  // Visitors sign in from addresses of their own, as the guesses come from others.
  ['real sign-in', (base, round) => request(base, '/rest/api/2/myself', { localAddress: `127.0.2.${10 + (round % 200)}`, headers: { authorization: basic('jdoe:jane2018') } })],
];

async function flood(base) {
  log('  quiet: 10 rounds of the visitor alone');
  const quiet = Object.fromEntries(visitorChecks.map(([name]) => [name, []]));
  for (let i = 0; i < 10; i++) for (const [name, check] of visitorChecks) quiet[name].push(await check(base, i));

  log('  flood: 40 addresses x 25 guesses in flight, for 20 s');
  const statuses = {};
  let sent = 0;
  const started = performance.now();
  const deadline = started + 20_000;
  const over = () => performance.now() > deadline || sent >= 60_000;
  const attackers = Array.from({ length: 40 }, (_, n) =>
    Promise.all(
      Array.from({ length: 25 }, async (_, w) => {
        for (let i = 0; !over(); i++) {
          // Half the guesses at the account the visitor uses, half at names of their own.
          const credential = w % 2 === 0 ? `jdoe:guess-${n}-${w}-${i}` : `user${n}-${w}-${i}:guess`;
          sent++;
          const reply = await request(base, '/rest/api/2/myself', { localAddress: `127.0.1.${n + 1}`, headers: { authorization: basic(credential) } });
          countInto(statuses, reply.status);
        }
      }),
    ),
  );
  const during = Object.fromEntries(visitorChecks.map(([name]) => [name, []]));
  // Phones behind one clean address signing in at once: two of them, then ten, each round from an address of its own.
  const together = { 2: [], 10: [] };
  const phones = ['jdoe:jane2018', 'amartin:alice2018', 'pvanrijn:pieter2018', 'cheng:cheng2018'];
  const atOnce = (round) => {
    const size = round % 2 === 0 ? 2 : 10;
    const localAddress = `127.0.5.${1 + (round % 250)}`;
    return Promise.all(
      Array.from({ length: size }, (_, i) =>
        request(base, '/rest/api/2/myself', { localAddress, headers: { authorization: basic(phones[i % phones.length]) } }).then((reply) => together[size].push(reply)),
      ),
    );
  };
  // The visitor's requests start every 250 ms whether the earlier ones have been answered or not.
  await every(250, 200, over, (round) =>
    Promise.all([...visitorChecks.map(([name, check]) => check(base, round).then((result) => during[name].push(result))), round % 2 === 0 || round % 4 === 1 ? atOnce(round) : undefined]),
  );
  await Promise.all(attackers);
  const floodMs = performance.now() - started;

  const signIns = during['real sign-in'];
  const refused = {};
  for (const reply of signIns.filter((reply) => reply.status !== 200)) countInto(refused, refusalOf(reply));
  const lines = [...tableHead];
  for (const [name] of visitorChecks) lines.push(row(`${name}, quiet`, summary(quiet[name])));
  for (const [name] of visitorChecks) lines.push(row(`${name}, during the flood`, summary(during[name])));
  const togetherLines = Object.entries(together).map(([size, replies]) => {
    const refusedTogether = {};
    for (const reply of replies.filter((reply) => reply.status !== 200)) countInto(refusedTogether, refusalOf(reply));
    const n = Object.values(refusedTogether).reduce((a, b) => a + b, 0);
    return `- ${size} phones behind one clean address signing in at once: ${replies.length - n} of ${replies.length} let in, ${n} refused${n ? ` (${counted(refusedTogether)})` : ''}`;
  });
  return [
    `Login flood: ${sent.toLocaleString('en')} guesses from 40 addresses, 25 in flight from each, half at jdoe, for ${(floodMs / 1000).toFixed(1)} s; answers ${counted(statuses)}`,
    '',
    ...lines,
    '',
    `- real sign-ins of jdoe, each from an address without failures: ${signIns.length - Object.values(refused).reduce((a, b) => a + b, 0)} of ${signIns.length} let in${Object.keys(refused).length ? `; refused ${counted(refused)}` : ''}`,
    ...togetherLines,
  ].join('\n');
}

// ---- Reconnecting slow clients -----------------------------------------------------------

/**
 * A visitor's session, for the slow posts to get past the session check and be read as slow
 * bodies: a demo account's, or none from a server without sessions.
 */
async function sessionOf(base, credential = 'jdoe:jane2018') {
  const reply = await request(base, '/api/session', { method: 'POST', headers: { authorization: basic(credential) } });
  if (reply.status !== 200) return undefined;
  return JSON.parse(reply.body.toString('utf8')).token;
}

async function sessionHeader(base) {
  const token = await sessionOf(base);
  return token ? `Authorization: Bearer ${token}\r\n` : '';
}

/** Whether an answer is what HTTP and this server promise: a body that its headers describe, JSON for every refusal. */
function wellFormed(reply, { json }) {
  const encoding = reply.headers['content-encoding'];
  const length = reply.headers['content-length'];
  if (length !== undefined && Number(length) !== reply.body.length) return false;
  let body;
  try {
    body = encoding === 'br' ? brotliDecompressSync(reply.body) : encoding === 'gzip' ? gunzipSync(reply.body) : encoding === undefined ? reply.body : undefined;
  } catch {
    return false;
  }
  if (body === undefined) return false;
  if (reply.status === 200) {
    if (!json) return body.toString('utf8').includes('Tavorin Compass');
    try {
      return Array.isArray(JSON.parse(body.toString('utf8')));
    } catch {
      return false;
    }
  }
  if (reply.status !== 503 || reply.headers['retry-after'] === undefined || encoding !== undefined) return false;
  try {
    return typeof JSON.parse(body.toString('utf8')).error === 'string';
  } catch {
    return false;
  }
}

/**
 * A slow post: connects from `localAddress`, sends a comment's headers (with `session`) and then
 * one byte of its body every 2 s, until the server hangs up. `onConnect` is told when the
 * connection is made; `onClose(connected, status)` when it ends, with the status the server
 * answered (0: none).
 */
function slowPost(port, localAddress, session, { onConnect, onClose }) {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  let connected = false;
  let status = 0;
  let timer;
  socket.on('connect', () => {
    connected = true;
    onConnect();
    socket.write(`POST /api/comment HTTP/1.1\r\nHost: 127.0.0.1\r\n${session}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
    timer = setInterval(() => socket.write('"'), 2_000);
  });
  socket.on('data', (chunk) => {
    status ||= Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0);
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    clearInterval(timer);
    onClose(connected, status);
  });
  return socket;
}

/** One slow client that connects again whenever the server hangs up, until `state.done`. */
function reconnectingClient(port, localAddress, state, session) {
  if (state.done) return;
  const socket = slowPost(port, localAddress, session, {
    onConnect: () => state.connections++,
    onClose: (connected, status) => {
      state.sockets.delete(socket);
      if (state.done) return;
      countInto(state.ends, connected ? status : 'not accepted');
      setTimeout(() => reconnectingClient(port, localAddress, state, session), 20);
    },
  });
  state.sockets.add(socket);
}

async function reconnecting(base) {
  const port = Number(new URL(base).port);
  const session = await sessionHeader(base);
  const kept = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const checks = [
    ['catalogue (br), new connection', (round) => request(base, CATALOGUE_PATH, { localAddress: `127.0.2.${1 + (round % 50)}`, headers: { 'accept-encoding': 'br' }, timeoutMs: 10_000 }), true],
    ['index.html (gzip), new connection', (round) => request(base, '/', { localAddress: `127.0.2.${51 + (round % 50)}`, headers: { accept: 'text/html', 'accept-encoding': 'gzip' }, timeoutMs: 10_000 }), false],
    ['index.html (gzip), connection opened before', () => request(base, '/', { localAddress: '127.0.2.200', agent: kept, headers: { accept: 'text/html', 'accept-encoding': 'gzip' }, timeoutMs: 10_000 }), false],
  ];
  // The kept connection is opened before the crowd comes.
  const opened = await checks[2][1](0);
  const state = { done: false, sockets: new Set(), connections: 0, ends: {} };
  for (let a = 0; a < 90; a++) {
    for (let i = 0; i < (a < 30 ? 34 : 33); i++) reconnectingClient(port, `127.0.4.${a + 1}`, state, session);
    await sleep(10);
  }
  const results = Object.fromEntries(checks.map(([name]) => [name, []]));
  const started = performance.now();
  const over = () => performance.now() - started > 45_000;
  await every(200, 300, over, (round) => Promise.all(checks.map(([name, check, json]) => check(round).then((reply) => results[name].push({ ...reply, ok: reply.status !== 0 && wellFormed(reply, { json }) })))));
  state.done = true;
  for (const socket of state.sockets) socket.destroy();
  kept.destroy();

  const lines = ['| request | n | 200 | clean 503 | no answer | malformed | median ms | p90 ms | max ms |', '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |'];
  const malformedStatuses = {};
  for (const [name] of checks) {
    const replies = results[name];
    const s = summary(replies);
    const malformed = replies.filter((reply) => reply.status !== 0 && !reply.ok);
    for (const reply of malformed) countInto(malformedStatuses, `${reply.status}${reply.headers?.['content-encoding'] ? ` (${reply.headers['content-encoding']})` : ''}`);
    lines.push(
      `| ${name} | ${s.n} | ${replies.filter((reply) => reply.ok && reply.status === 200).length} | ${replies.filter((reply) => reply.ok && reply.status === 503).length} | ${replies.filter((reply) => reply.status === 0).length} | ${malformed.length} | ${s.median} | ${s.p90} | ${s.max} |`,
    );
  }
  const fresh = [...results[checks[0][0]], ...results[checks[1][0]]];
  const refusals = {};
  for (const reply of [...fresh, ...results[checks[2][0]]].filter((reply) => reply.ok && reply.status === 503)) {
    let message = 'no message';
    try {
      message = JSON.parse((reply.headers['content-encoding'] === 'br' ? brotliDecompressSync(reply.body) : reply.body).toString('utf8')).message;
    } catch {
      // counted as it is
    }
    countInto(refusals, message);
  }
  const served = fresh.filter((reply) => reply.ok && reply.status === 200).length;
  return [
    `Reconnecting slow clients: the server under ulimit -n 1024; 3,000 clients from 90 addresses, each sending a comment's headers and a body byte every 2 s, connecting again whenever cut, for 45 s (the kept connection answered ${opened.status} before they came)`,
    '',
    `- new visitors served (200 over a new connection): ${served} of ${fresh.length} (${fresh.length ? ((100 * served) / fresh.length).toFixed(1) : '—'} %)`,
    `- connections the clients made: ${state.connections.toLocaleString('en')}; how they ended: ${counted(state.ends)}`,
    ...Object.entries(refusals).map(([message, count]) => `- the visitor refused ${count} times: "${message}"`),
    ...(Object.keys(malformedStatuses).length ? [`- malformed answers to the visitor: ${counted(malformedStatuses)}`] : []),
    '',
    ...lines,
  ].join('\n');
}

// ---- One account's comment flood ----------------------------------------------------------

/** An accounts file: the demo accounts and an organiser, `lmartin`, made with the server's own tool. */
function accountsWithOrganiser(dir) {
  const file = join(dir, 'accounts.json');
  copyFileSync(join(ROOT, 'server/demo-accounts.json'), file);
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/tools/add-account.ts', '--role', 'organiser', file, 'lmartin', 'Léa Martin'], {
    cwd: ROOT,
    input: 'organise2018\n',
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  return file;
}

async function consoleSession(base) {
  const reply = await request(base, '/organiser/sign-in', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base, 'sec-fetch-site': 'same-origin', accept: 'text/html' },
    body: 'name=lmartin&password=organise2018',
  });
  return String(reply.headers?.['set-cookie'] ?? '').split(';', 1)[0];
}

async function commentFlood(startOn) {
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-abuse-comments-'));
  const accountsFile = accountsWithOrganiser(dir);
  const env = { ACCOUNTS_FILE: accountsFile };
  // A first start makes the database; the comments are stored while the server is stopped.
  let server = await startOn('comments', env);
  const dataDir = server.dataDir;
  await stopServer(server, { keepData: true });
  const prefillStarted = performance.now();
  storeComments(dataDir, { user: 'jdoe', talk: TALK, count: 200_000, createdAt: new Date(Date.now() - 2 * 24 * 60 * 60_000) });
  log(`  200,000 comments of jdoe stored in ${Math.round(performance.now() - prefillStarted)} ms`);
  server = await startOn('comments', env, dataDir);
  const base = server.url;
  try {
    const jane = await sessionOf(base, 'jdoe:jane2018');
    const alice = await sessionOf(base, 'amartin:alice2018');
    const post = (token, comment, agent = false, localAddress = '127.0.0.1') =>
      request(base, '/api/comment', {
        method: 'POST',
        agent,
        localAddress,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(comment),
      });
    const catalogue = () => request(base, CATALOGUE_PATH, { localAddress: '127.0.2.1', headers: { 'accept-encoding': 'br' } });
    const lookUp = () => request(base, `/api/comments?conference=${TALK}&user=jdoe`, { localAddress: '127.0.2.5', headers: { authorization: `Bearer ${jane}` } });

    log('  quiet: the visitor alone, and five new comments of jdoe');
    const quietCatalogue = [];
    for (let i = 0; i < 10; i++) quietCatalogue.push(await catalogue());
    const quietPosts = [];
    for (let i = 0; i < 5; i++) quietPosts.push(await post(jane, { rate: 3, user: 'jdoe', text: `A new one, quiet ${i}`, conference: TALK }));
    const list = await lookUp();

    log('  flood: jdoe posting on 8 connections for 15 s');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const statuses = {};
    let sent = 0;
    const started = performance.now();
    const over = () => performance.now() - started > 15_000 || sent >= 200_000;
    const poster = Array.from({ length: 8 }, async (_, w) => {
      for (let i = 0; !over(); i++) {
        sent++;
        const reply = await post(jane, { rate: 5, user: 'jdoe', text: `Flood ${w}-${i}`, conference: TALK }, agent);
        countInto(statuses, reply.status);
      }
    });
    const duringCatalogue = [];
    const otherPosts = [];
    await every(100, 300, over, async (round) => {
      duringCatalogue.push(await catalogue());
      if (round % 10 === 0) otherPosts.push(await post(alice, { rate: 4, user: 'amartin', text: `Another visitor ${round}`, conference: OTHER_TALK }, false, '127.0.2.7'));
    });
    await Promise.all(poster);
    agent.destroy();
    const floodMs = performance.now() - started;
    const listAfter = await lookUp();

    log("  the console's overview, while the visitor asks for the catalogue");
    const cookie = await consoleSession(base);
    let overview;
    const duringOverview = [];
    const opening = request(base, '/organiser', { headers: { cookie, accept: 'text/html' }, timeoutMs: 120_000 }).then((reply) => (overview = reply));
    await every(50, 2_000, () => overview !== undefined, async () => duringOverview.push(await catalogue()));
    await opening;

    // What an organiser reads of that talk, and the export of every comment, each while the visitor
    // asks for the catalogue every 20 ms: how much longer the visitor waits than when all is quiet.
    const whileReading = async (path) => {
      let answer;
      const during = [];
      const reading = request(base, path, { headers: { cookie, accept: 'text/html' }, timeoutMs: 120_000 }).then((reply) => (answer = reply));
      await every(20, 10_000, () => answer !== undefined, async () => during.push(await catalogue()));
      await reading;
      return { answer, during };
    };
    log("  the console's page of that talk, while the visitor asks for the catalogue");
    const talkPage = await whileReading(`/organiser/talks/${TALK}`);
    log('  the export of every comment (comments.csv), while the visitor asks for the catalogue');
    const exported = await whileReading('/organiser/export/comments.csv');
    const quietMedian = summary(quietCatalogue).median;
    const longer = (samples) => Math.max(0, Math.round(Math.max(...samples.map((sample) => sample.ms)) - quietMedian));

    const lines = [
      ...tableHead,
      row('catalogue (br), quiet', summary(quietCatalogue)),
      row('a new comment of jdoe, quiet', summary(quietPosts)),
      row('catalogue (br), during the flood', summary(duringCatalogue)),
      row("another visitor's comment, during the flood", summary(otherPosts)),
      row("catalogue (br), during the console's overview", summary(duringOverview)),
      row("catalogue (br), during the console's talk page", summary(talkPage.during)),
      row('catalogue (br), during the export of every comment', summary(exported.during)),
    ];
    return [
      `One account's comment flood: 200,000 comments of jdoe on one talk stored two days before; jdoe then sent ${sent.toLocaleString('en')} posts on 8 connections in ${(floodMs / 1000).toFixed(1)} s; answers ${counted(statuses)}`,
      '',
      ...lines,
      '',
      `- GET /api/comments of jdoe on that talk: ${list.status}, ${list.body.length.toLocaleString('en')} bytes in ${Math.round(list.ms)} ms (after the flood: ${listAfter.body.length.toLocaleString('en')} bytes in ${Math.round(listAfter.ms)} ms)`,
      `- the console's overview (GET /organiser, an organiser signed in): ${overview.status} in ${Math.round(overview.ms).toLocaleString('en')} ms`,
      `- the console's page of that talk (GET /organiser/talks/…): ${talkPage.answer.status}, ${talkPage.answer.body.length.toLocaleString('en')} bytes in ${Math.round(talkPage.answer.ms).toLocaleString('en')} ms; the visitor's longest wait beyond a quiet median meanwhile: ${longer(talkPage.during)} ms`,
      `- the export of every comment (GET /organiser/export/comments.csv): ${exported.answer.status}, ${exported.answer.body.length.toLocaleString('en')} bytes in ${Math.round(exported.answer.ms).toLocaleString('en')} ms; the visitor's longest wait beyond a quiet median meanwhile: ${longer(exported.during)} ms`,
    ].join('\n');
  } finally {
    await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- Slow bodies ---------------------------------------------------------------------------

/** One slow client: a comment's headers, then a byte of the body every 2 s, until the server hangs up. */
function slowClient(port, localAddress, state, session) {
  const opened = performance.now();
  return slowPost(port, localAddress, session, {
    onConnect: () => state.open++,
    onClose: (connected, status) => {
      if (connected) state.open--;
      if (state.done) return;
      if (!connected) state.failed++;
      else if (status === 503) state.refused++;
      else state.cut.push({ ms: performance.now() - opened, status });
    },
  });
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
  for (const entry of state.cut) countInto(statuses, entry.status || 'none');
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

// ---- A publish killed between the store and the file ------------------------------------------

/** A form of the console, posted as its own page posts it. */
function consolePost(base, path, fields, cookie) {
  return request(base, path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base, 'sec-fetch-site': 'same-origin', accept: 'text/html', cookie },
    body: new URLSearchParams(fields).toString(),
    timeoutMs: 10_000,
  });
}

/** The programme's versions as the store holds them, newest first, read from the SQLite file itself. */
function versionsIn(dataDir) {
  const db = new Database(join(dataDir, 'tavorin.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT number, how, body FROM programme_versions ORDER BY number DESC').all();
  } finally {
    db.close();
  }
}

const firstTitle = (json) => JSON.parse(json)[0].title;

/**
 * 40 publishes through the console's editor, each with the server killed (SIGKILL) as soon as the
 * temporary file of the programme appears beside it: after the version is recorded in the store,
 * before the file is renamed over. After each, the server is started again and its history is
 * checked: every version published once, none taken back by a "file" version, the version served
 * the newest of the store, the file holding it, no temporary file left.
 */
async function publishKills(startOn) {
  const runs = 40;
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-abuse-publish-'));
  const catalogueFile = join(dir, 'conferences.json');
  copyFileSync(CATALOGUE, catalogueFile);
  const env = { ACCOUNTS_FILE: accountsWithOrganiser(dir), CATALOGUE_FILE: catalogueFile, UV_THREADPOOL_SIZE: '8' };
  let server = await startOn('publish', env);
  const dataDir = server.dataDir;
  const original = firstTitle(readFileSync(catalogueFile, 'utf8'));
  const tally = { inWindow: 0, consistent: 0, faults: [] };
  try {
    for (let run = 0; run < runs; run++) {
      const base = server.url;
      const cookie = await consoleSession(base);
      const record = JSON.parse((await request(base, CATALOGUE_PATH)).body.toString('utf8'))[0];
      const title = `${original} (${run})`;
      const fields = { title, speakers: record.author.join('\n'), themes: record.theme.join('\n'), description: record.description, day: record.day, start: record.when.start ?? '', end: record.when.end ?? '', room: record.where, bu: record.bu };
      // A publish killed before the console dropped the draft leaves it, on the version before: it is
      // made again on the version served, as an organiser would, before this run's edit.
      await consolePost(base, '/organiser/programme/draft/rebase', {}, cookie);
      const saved = await consolePost(base, `/organiser/programme/records/${record._id}-1`, fields, cookie);
      if (saved.status !== 303) throw new Error(`the edit was not saved: ${saved.status} ${saved.body}`);
      const review = (await request(base, '/organiser/programme/draft', { headers: { cookie, accept: 'text/html' } })).body.toString('utf8');
      const baseNumber = /name="base" value="(\d+)"/.exec(review)?.[1];
      const pid = servingProcess(server.pid);
      const killed = new Promise((resolve) => {
        const watcher = watch(dir, (_event, name) => {
          // The programme's own temporary file (not that of the note of a publish under way): the store has recorded the version.
          if (!/^\.conferences\.json\.\d+\.[0-9a-f]{12}\.tmp$/.test(String(name))) return;
          watcher.close();
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // gone already
          }
          resolve(true);
        });
        setTimeout(() => {
          watcher.close();
          resolve(false);
        }, 10_000);
      });
      const publishing = consolePost(base, '/organiser/programme/publish', { source: 'draft', base: baseNumber }, cookie);
      if (!(await killed)) {
        const answer = await publishing;
        throw new Error(`the publish wrote no temporary file within 10 s; it answered ${answer.status} ${answer.body?.toString('utf8').slice(0, 300)}`);
      }
      await new Promise((resolve) => (server.exited ? resolve() : server.child.once('exit', resolve)));
      await stopServer(server, { keepData: true });
      const before = versionsIn(dataDir);
      const recorded = before[0].number === Number(baseNumber) + 1;
      if (recorded && firstTitle(readFileSync(catalogueFile, 'utf8')) !== title) tally.inWindow++;

      server = await startOn('publish', env, dataDir);
      const after = versionsIn(dataDir);
      const served = firstTitle((await request(server.url, CATALOGUE_PATH)).body.toString('utf8'));
      const leftOver = readdirSync(dir).filter((name) => name.endsWith('.tmp'));
      const faults = [];
      if (after.length !== before.length) faults.push(`the start added version ${after[0].number} (${after[0].how})`);
      if (after.some((version) => version.how === 'file' && version.number > 1)) faults.push('a version taken back from the file');
      if (served !== firstTitle(after[0].body)) faults.push(`serves "${served}", not the newest version`);
      if (firstTitle(readFileSync(catalogueFile, 'utf8')) !== served) faults.push('the file holds another version than the one served');
      if (leftOver.length > 0) faults.push(leftOver.length > 2 ? `left ${leftOver.length} temporary files` : `left ${leftOver.join(', ')}`);
      if (faults.length === 0) tally.consistent++;
      else tally.faults.push(`run ${run + 1}: ${faults.join('; ')}`);
      log(`  run ${run + 1}: ${recorded ? 'recorded' : 'not recorded'}${faults.length ? `, ${faults.join('; ')}` : ', consistent'}`);
    }
  } finally {
    await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
  return [
    `A publish killed between the store and the file: ${runs} publishes through the console's editor, the server killed (SIGKILL) as soon as the programme's temporary file appeared, then started again`,
    '',
    `- kills that landed after the version was recorded and before the file was renamed over: ${tally.inWindow} of ${runs}`,
    `- histories consistent after the restart (no version added or taken back, the newest served and in the file, no temporary file left): ${tally.consistent} of ${runs}`,
    ...tally.faults.map((fault) => `  - ${fault}`),
  ].join('\n');
}

// ---- The runs --------------------------------------------------------------------------------

async function main() {
  const site = mkdtempSync(join(tmpdir(), 'tavorin-abuse-site-'));
  const page = `<!doctype html><html><head><title>Tavorin Compass</title></head><body>${'<p>Tavorin</p>'.repeat(200)}</body></html>`;
  writeFileSync(join(site, 'index.html'), page);
  writeFileSync(join(site, 'index.html.gz'), gzipSync(page));
  let server;
  const stop = async () => {
    await stopServer(server);
    rmSync(site, { recursive: true, force: true });
  };
  process.on('SIGINT', () => void stop().then(() => process.exit(130)));
  const startOn = async (name, env = {}, dataDir = undefined, fileLimit = undefined) => {
    server = await startServer({ root: ROOT, name, staticDir: site, catalogueFile: CATALOGUE, env: { PORT, ...env }, fileLimit, dataDir, onStart: (s) => (server = s) });
    return server;
  };
  try {
    const reports = [`Server from ${ROOT}`];
    for (const kind of KINDS.filter((name) => WHICH.includes(name))) {
      log(`${kind}`);
      if (kind === 'comments' || kind === 'publish') {
        reports.push(kind === 'comments' ? await commentFlood(startOn) : await publishKills(startOn));
        continue;
      }
      await startOn(kind, {}, undefined, kind === 'reconnect' ? 1024 : undefined);
      log(`  against ${server.url}`);
      reports.push(kind === 'flood' ? await flood(server.url) : kind === 'reconnect' ? await reconnecting(server.url) : await slowBodies(server.url));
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
