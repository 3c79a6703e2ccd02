// npm run bench:live: what the live channel (GET /api/live) costs, measured over the loopback
// interface against the reference server, and printed as figures:
//
// - one idle phone: the bytes of opening the stream, of each heart-beat, and so of an idle hour at
//   the server's heart-beat (30 s by default), as the HTTP layer carries them (chunked framing
//   included; TCP/IP and TLS add their own, estimated beside them); and, for comparison, what the
//   fallback costs, a conditional request for the catalogue and one for the announcements every
//   40 to 50 s, with the headers a phone's browser sends;
// - 5,000 phones: the server's resident memory and open file descriptors before and once they all
//   hold a stream, how long an announcement takes to reach all of them, and how long the server
//   takes to give each of them the whole programme, as after a publish every open phone asks for it
//   (200 connections at once, one address's share of the connection cap).
//
// Environment: BENCH_PHONES (5000), BENCH_PORT (a free port unless given), BENCH_ROOT (the
// repository whose server/src/main.ts is started; this one by default). Every connection goes to
// 127.0.0.1, every loop is bounded in count and time, and each server is stopped by its PID.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { quantile } from './report.mjs';
import { CATALOGUE_PATH, servingProcess, startServer, stopServer } from './servers.mjs';

const ROOT = process.env.BENCH_ROOT || fileURLToPath(new URL('..', import.meta.url));
const PHONES = Number(process.env.BENCH_PHONES || 5000);
const PORT = process.env.BENCH_PORT || '0';
const log = (text) => process.stderr.write(`${text}\n`);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** What a phone's browser sends besides the request line (Chromium on Android, as seen on the wire). */
const BROWSER_HEADERS = [
  'Connection: keep-alive',
  'sec-ch-ua-platform: "Android"',
  'User-Agent: Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36',
  'sec-ch-ua: "Chromium";v="150", "Not=A?Brand";v="24"',
  'sec-ch-ua-mobile: ?1',
  'Sec-Fetch-Site: same-origin',
  'Sec-Fetch-Mode: cors',
  'Sec-Fetch-Dest: empty',
  'Accept-Encoding: gzip, deflate, br, zstd',
  'Accept-Language: en-GB,en;q=0.9',
];

/** A raw HTTP/1.1 request as a browser sends it. */
function requestText(host, path, extra = []) {
  return [`GET ${path} HTTP/1.1`, `Host: ${host}`, ...extra, ...BROWSER_HEADERS, '', ''].join('\r\n');
}

/** Opens a stream over a raw socket and counts what arrives. Resolves once its first event has come. */
function openStream(host, port, { onData, localAddress } = {}) {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, localAddress });
    // Only the start of what arrives is kept: thousands of streams are held at once.
    const stream = { socket, received: 0, text: '', sent: 0, status: 0, beats: 0 };
    const timer = setTimeout(() => reject(new Error('no first event within 30 s')), 30_000);
    socket.setEncoding('latin1');
    socket.on('connect', () => {
      const request = requestText(`${host}:${port}`, '/api/live?ngsw-bypass=1', ['Accept: text/event-stream', 'Cache-Control: no-cache', 'Pragma: no-cache']);
      stream.sent = Buffer.byteLength(request, 'latin1');
      socket.write(request);
    });
    socket.on('data', (chunk) => {
      stream.received += Buffer.byteLength(chunk, 'latin1');
      stream.beats += chunk.split('event:ping').length - 1;
      if (stream.text.length < 4_096) stream.text += chunk;
      onData?.(chunk);
      if (stream.status === 0 && stream.text.includes('\r\n')) stream.status = Number(stream.text.slice(9, 12));
      if ((stream.status !== 200 && stream.text.includes('\r\n\r\n')) || stream.text.includes('\n\n', stream.text.indexOf('\r\n\r\n') + 4)) {
        clearTimeout(timer);
        resolve(stream);
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** The bytes of a conditional request and of its answer, over a fresh connection. */
function conditional(host, port, path, etag) {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const request = requestText(`${host}:${port}`, path, ['Accept: */*', `If-None-Match: ${etag}`]);
    let text = '';
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\r\n\r\n')) {
        socket.destroy();
        resolve({ sent: Buffer.byteLength(request, 'latin1'), received: Buffer.byteLength(text, 'latin1'), status: Number(text.slice(9, 12)) });
      }
    });
    socket.on('error', reject);
  });
}

/** The server process's resident memory (kB) and open file descriptors, from /proc. */
function usage(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssKb: kb('VmRSS'), fds: readdirSync(`/proc/${pid}/fd`).length };
}

async function withServer(name, env, work) {
  const servers = [];
  const stop = () => Promise.all(servers.map((server) => stopServer(server)));
  const onSignal = () => void stop().then(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    // UV_THREADPOOL_SIZE set: the server runs in the process started, whose memory is read.
    const server = await startServer({ root: ROOT, name, staticDir: join(ROOT, 'dist/none'), env: { UV_THREADPOOL_SIZE: '8', PORT, ...env }, onStart: (started) => servers.push(started) });
    const { hostname, port } = new URL(server.url);
    return await work({ server, host: hostname, port: Number(port) });
  } finally {
    await stop();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

async function onePhone() {
  const heartbeatMs = 200;
  return withServer('live-one', { LIVE_HEARTBEAT: String(heartbeatMs) }, async ({ host, port }) => {
    const stream = await openStream(host, port);
    const opening = stream.received;
    const beatsBefore = stream.beats;
    await sleep(heartbeatMs * 25 + heartbeatMs / 2);
    const beats = stream.beats - beatsBefore;
    const perBeat = (stream.received - opening) / beats;
    stream.socket.destroy();
    const etagOf = async (path) => {
      const answer = await fetch(`http://${host}:${port}${path}`);
      await answer.arrayBuffer();
      return answer.headers.get('etag');
    };
    const catalogue = await conditional(host, port, CATALOGUE_PATH, await etagOf(CATALOGUE_PATH));
    const announcements = await conditional(host, port, '/api/announcements', await etagOf('/api/announcements'));
    return { opening, sent: stream.sent, beats, perBeat, catalogue, announcements };
  });
}

/** `count` full catalogue requests over `parallel` kept-alive connections, as compressing browsers ask; times in ms. */
async function catalogueBurst(host, port, count, parallel = 200) {
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  const one = () =>
    new Promise((resolve, reject) => {
      const asked = performance.now();
      get({ host, port, path: CATALOGUE_PATH, agent, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => (res.statusCode === 200 ? resolve({ ms: performance.now() - asked, bytes }) : reject(new Error(`the catalogue answered ${res.statusCode}`))));
      }).on('error', reject);
    });
  const times = [];
  let bytes = 0;
  let asked = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (; asked < count; asked++) {
        const answer = await one();
        times.push(answer.ms);
        bytes = answer.bytes;
      }
    }),
  );
  const allMs = performance.now() - started;
  agent.destroy();
  times.sort((a, b) => a - b);
  return { allMs, bytes, p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

async function manyPhones() {
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-bench-live-'));
  const accounts = join(dir, 'accounts.json');
  execFileSync(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/tools/add-account.ts', '--role', 'organiser', accounts, 'bench', 'Bench Organiser'], { cwd: ROOT, input: 'bench-organiser-password\n' });
  // One address holds them all here: the phones of a venue behind one address.
  const streams = String(PHONES + 100);
  return withServer('live-many', { ACCOUNTS_FILE: accounts, LIVE_MAX_STREAMS: streams, LIVE_MAX_STREAMS_PER_ADDRESS: streams, IDENTITY_FAILURE_DELAY: '0' }, async ({ server, host, port }) => {
    // Warm: the routes compiled, the store opened, a stream opened and closed.
    const warm = await openStream(host, port);
    warm.socket.destroy();
    await sleep(500);
    const serving = servingProcess(server.pid);
    const before = usage(serving);

    const streams = [];
    const started = performance.now();
    let heard = 0;
    let waiting;
    const onData = (chunk) => {
      if (chunk.includes('event:announcement') && waiting !== undefined) {
        heard++;
        if (heard === PHONES) waiting();
      }
    };
    for (let opened = 0; opened < PHONES; opened += 250) {
      const batch = Array.from({ length: Math.min(250, PHONES - opened) }, () => openStream(host, port, { onData }));
      streams.push(...(await Promise.all(batch)));
    }
    const openedMs = performance.now() - started;
    const refused = streams.filter((stream) => stream.status !== 200).length;
    await sleep(2_000);
    const held = usage(serving);

    const login = await fetch(`http://${host}:${port}/api/session`, { method: 'POST', headers: { authorization: `Basic ${Buffer.from('bench:bench-organiser-password').toString('base64')}` } });
    const { token } = await login.json();
    const all = new Promise((resolve) => (waiting = resolve));
    const posted = performance.now();
    const reply = await fetch(`http://${host}:${port}/api/announcements`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'Lunch is served on the terrace' }),
    });
    if (reply.status !== 201) throw new Error(`the announcement was not posted: ${reply.status}`);
    const timedOut = await Promise.race([all.then(() => false), sleep(30_000).then(() => true)]);
    const fanOutMs = performance.now() - posted;
    // Warm: the programme's compressed forms made, the route compiled; then every phone asks for it.
    await catalogueBurst(host, port, 200);
    const burst = await catalogueBurst(host, port, PHONES);

    for (const stream of streams) stream.socket.destroy();
    await sleep(2_000);
    const after = usage(serving);
    return { before, held, after, openedMs, refused, heard, timedOut, fanOutMs, burst };
  });
}

/**
 * One address opening streams until it is refused, with the default caps (bounded at the
 * process's cap and 100 more), then another address asking for one.
 */
async function oneAddress() {
  return withServer('live-one-address', {}, async ({ host, port }) => {
    const held = [];
    let refused;
    for (let batch = 0; refused === undefined && held.length < 10_100; batch++) {
      const opened = await Promise.all(Array.from({ length: 250 }, () => openStream(host, port, { localAddress: '127.0.6.1' }).catch(() => ({ status: 0, socket: { destroy() {} } }))));
      for (const stream of opened) {
        if (stream.status === 200) held.push(stream);
        else {
          refused ??= stream.status;
          stream.socket.destroy();
        }
      }
    }
    const other = await openStream(host, port, { localAddress: '127.0.6.2' });
    other.socket.destroy();
    for (const stream of held) stream.socket.destroy();
    await sleep(1_000);
    return { held: held.length, refused, other: other.status };
  });
}

log('One idle phone…');
const one = await onePhone();
log('One address taking streams…');
const greedy = await oneAddress();
log(`${PHONES.toLocaleString('en')} phones…`);
const many = await manyPhones();

const beatsPerHour = 3600 / 30;
const hourBytes = one.perBeat * beatsPerHour;
// Each heart-beat is one TCP segment and one ACK back: 52 bytes of IPv4 and TCP headers (with timestamps) each.
const tcpPerBeat = 2 * 52;
// Over HTTPS, each is one TLS 1.3 record: 5 bytes of header, 1 of content type, 16 of tag.
const tlsPerBeat = 22;
const pollsPerHour = 3600 / 45;
const pollBytes = (exchange) => exchange.sent + exchange.received;
const pollHour = pollsPerHour * (pollBytes(one.catalogue) + pollBytes(one.announcements));
const perPhone = (a, b) => (b - a) / PHONES;

const lines = [
  `# Live channel, ${new Date().toISOString().slice(0, 10)}`,
  '',
  '| Figure | Value |',
  '| --- | ---: |',
  `| opening a stream: request sent / answer received (headers and the state of both) | ${one.sent} B / ${one.opening} B |`,
  `| one heart-beat, as HTTP carries it (measured over ${one.beats}) | ${one.perBeat.toFixed(1)} B |`,
  `| one idle phone, one hour at 30 s heart-beats: HTTP / with TCP/IP headers and ACKs / with TLS too | ${kB(hourBytes)} / ${kB(hourBytes + beatsPerHour * tcpPerBeat)} / ${kB(hourBytes + beatsPerHour * (tcpPerBeat + tlsPerBeat))} |`,
  `| fallback: one conditional look, catalogue / announcements (request + 304 answer) | ${pollBytes(one.catalogue)} B / ${pollBytes(one.announcements)} B |`,
  `| fallback: one hour of looks every 45 s on average, both (HTTP only) | ${kB(pollHour)} |`,
  `| one address, default caps: streams it holds / its next one answered / another address answered | ${greedy.held.toLocaleString('en')} / ${greedy.refused ?? 'never refused'} / ${greedy.other} |`,
  `| ${PHONES.toLocaleString('en')} phones: opened in / refused | ${(many.openedMs / 1000).toFixed(1)} s / ${many.refused} |`,
  `| server memory (RSS): before / with them / after they left | ${(many.before.rssKb / 1024).toFixed(1)} / ${(many.held.rssKb / 1024).toFixed(1)} / ${(many.after.rssKb / 1024).toFixed(1)} MiB |`,
  `| server memory per phone | ${(perPhone(many.before.rssKb, many.held.rssKb)).toFixed(1)} kB |`,
  `| server file descriptors: before / with them / after | ${many.before.fds} / ${many.held.fds} / ${many.after.fds} |`,
  `| an announcement posted → heard by all ${PHONES.toLocaleString('en')} (${many.heard} heard${many.timedOut ? ', timed out' : ''}) | ${Math.round(many.fanOutMs)} ms |`,
  `| the whole programme to each of them (${kB(many.burst.bytes)} each), 200 at once: all served in / each, median and p99 | ${Math.round(many.burst.allMs)} ms / ${many.burst.p50.toFixed(1)} and ${many.burst.p99.toFixed(1)} ms |`,
];
const text = lines.join('\n');
console.log(text);
const results = fileURLToPath(new URL('./results/', import.meta.url));
mkdirSync(results, { recursive: true });
writeFileSync(join(results, 'live.md'), `${text}\n`);
writeFileSync(join(results, 'live.json'), `${JSON.stringify({ date: new Date().toISOString(), phones: PHONES, one, greedy, many }, null, 2)}\n`);
