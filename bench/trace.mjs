// npm run bench:trace -- <scenario>: one start (or one keystroke, one tap) of the built app,
// under the benchmark's conditions, with Chromium's tracing on; writes the trace (open it in
// DevTools' Performance panel) and prints where the main thread's time went before the figure's
// end: each task longer than 5 ms, what it holds (script evaluation and compilation, function
// calls, style, layout, paint), and what V8 did with its code cache.
//
// Scenarios: cold (no catalogue stored), later (catalogue stored), repeat (served by the service
// worker: REPEAT_START, 3 by default, says which start the worker serves is traced; 1 is the one
// that sets it up), floor (the static Home page), search, details.
// Environment: BUILD_DIR (dist/bench, built beforehand), CHROME_PATH, TRACE_OUT (the trace file,
// bench/results/trace-<scenario>.json), TRACE_RECORDS (a synthetic catalogue of that many records
// served instead of the packaged one, as the benchmark's search of 5,000 records).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { SourceMap } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emulatedPage, GUEST, installWorker, launchChromium, mark, openConferences, openPage, openProfile, SEL, settle, startApp, storedCatalogue, workerCachedFiles } from './browser.mjs';
import { generateCatalogue, syntheticEvent } from './catalogue.mjs';
import { writeFloorPage } from './floor.mjs';
import { readyForDetails } from './measures.mjs';
import { PACKAGED_EVENT, startServer, stopServer } from './servers.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILD_DIR = process.env.BUILD_DIR || 'dist/bench';
const STATIC_DIR = join(resolve(ROOT, BUILD_DIR), 'browser');
const SCENARIO = process.argv[2] ?? 'cold';
const REPEAT_START = Math.max(1, Number.parseInt(process.env.REPEAT_START ?? '3', 10) || 3);
const OUT = process.env.TRACE_OUT || join(ROOT, 'bench/results', `trace-${SCENARIO}.json`);
const RECORDS = Math.max(0, Number.parseInt(process.env.TRACE_RECORDS ?? '0', 10) || 0);
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'loading',
  'toplevel',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

const log = (text) => process.stderr.write(`${text}\n`);

/** Drives one scenario; `traced(body)` runs `body` with tracing on. Returns the figure's end (ms from navigation start) and its name. */
async function drive(browser, server, traced) {
  const catalogue = await storedCatalogue(server);
  if (SCENARIO === 'cold' || SCENARIO === 'later') {
    const store = SCENARIO === 'later' ? { user: GUEST, conferences: catalogue } : { user: GUEST };
    const { page, context } = await openPage(browser, server.url, { store });
    const row = await traced(page, () => startApp(page));
    await context.close();
    return { end: row.painted, what: 'first Home row painted' };
  }
  if (SCENARIO === 'floor') {
    const floor = await writeFloorPage(browser, server, STATIC_DIR);
    try {
      const { page, context } = await openPage(browser, server.url);
      const row = await traced(page, () => startApp(page, 30_000, '/bench-floor.html'));
      await context.close();
      return { end: row.painted, what: 'first Home row painted (static page)' };
    } finally {
      await floor.remove();
    }
  }
  if (SCENARIO === 'repeat') {
    // A browser on a profile folder of its own, as the benchmark's repeat start.
    const { context, close } = await openProfile(server.url);
    await installWorker(context, workerCachedFiles(STATIC_DIR));
    let row;
    for (let n = 1; n <= REPEAT_START; n++) {
      const again = await emulatedPage(context);
      const go = async () => {
        await again.page.goto('/', { waitUntil: 'commit' });
        return mark(again.page, 'home', 'painted');
      };
      row = n === REPEAT_START ? await traced(again.page, go) : await go();
      await settle(again.page);
      await again.page.close();
    }
    await close();
    return { end: row.painted, what: `first Home row painted (start ${REPEAT_START} served by the worker)` };
  }
  if (SCENARIO === 'search' || SCENARIO === 'details') {
    const { page, context } = await openPage(browser, server.url, { store: { user: GUEST, conferences: catalogue } });
    const timeout = RECORDS > 0 ? 120_000 : 30_000;
    await startApp(page, timeout);
    await openConferences(page, timeout);
    await settle(page);
    let done;
    if (SCENARIO === 'search') {
      await page.locator(SEL.search).focus();
      await page.keyboard.press('t');
      await settle(page);
      await page.evaluate(([list, row]) => window.__bench.armKeystroke('key', list, row), [SEL.conferencesContent, SEL.conferencesRow]);
      done = await traced(page, async () => {
        await page.keyboard.press('h');
        return mark(page, 'key', 'painted', timeout);
      });
    } else {
      await readyForDetails(page);
      done = await traced(page, async () => {
        await page.locator(SEL.conferencesRow).first().tap();
        await mark(page, 'details', 'navDidChange');
        return mark(page, 'details', 'painted');
      });
      done = { ...done, painted: Math.max(done.painted, done.navDidChange) };
    }
    await context.close();
    return { start: done.start, end: done.painted, what: SCENARIO === 'search' ? 'keystroke → list painted' : 'tap → details shown, transition ended' };
  }
  throw new Error(`unknown scenario ${SCENARIO}: cold, later, repeat, floor, search or details`);
}

// ---------------------------------------------------------------------------------------------
// Reading the trace

/** The renderer's main thread that ran the page: the CrRendererMain thread with the most script in it. */
function mainThread(events) {
  const names = new Map();
  for (const event of events) if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain') names.set(`${event.pid}:${event.tid}`, 0);
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (names.has(key) && (event.name === 'EvaluateScript' || event.name === 'v8.evaluateModule' || event.name === 'FunctionCall')) names.set(key, names.get(key) + (event.dur ?? 0));
  }
  const [best] = [...names.entries()].sort((a, b) => b[1] - a[1]);
  if (!best) throw new Error('no renderer main thread in the trace');
  const [pid, tid] = best[0].split(':').map(Number);
  return { pid, tid };
}

/** The time origin of the page in trace time (µs): its navigationStart mark, the last one before the end. */
function navigationStartOf(events, pid) {
  const marks = events
    .filter((event) => event.pid === pid && event.name === 'navigationStart' && /^https?:/.test(event.args?.data?.documentLoaderURL ?? ''))
    .map((event) => event.ts);
  return marks.length ? Math.max(...marks) : undefined;
}

const ms = (us) => (us / 1000).toFixed(1);

/**
 * The events of one thread as a tree (they nest: each lies inside its parent), and the time of
 * each kind of work inside `task`, its own time without that of its children, by name, largest first.
 */
function selfTimes(task, inner) {
  const sorted = [task, ...inner].sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const covered = new Map(sorted.map((event) => [event, 0]));
  const stack = [];
  for (const event of sorted) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur < event.ts + event.dur) stack.pop();
    const parent = stack.at(-1);
    if (parent) covered.set(parent, covered.get(parent) + event.dur);
    stack.push(event);
  }
  const totals = new Map();
  for (const event of sorted) {
    if (event === task) continue;
    totals.set(event.name, (totals.get(event.name) ?? 0) + Math.max(0, event.dur - covered.get(event)));
  }
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

function summarise(events, { start, end, what, pageClock }) {
  const { pid, tid } = mainThread(events);
  const clockMark = events.find((event) => event.name === 'TimeStamp' && event.args?.data?.message === 'bench-clock');
  const origin = start !== undefined && clockMark && pageClock !== undefined ? clockMark.ts - pageClock * 1000 : navigationStartOf(events, pid);
  if (origin === undefined) throw new Error('no navigationStart in the trace');
  const from = origin + (start ?? 0) * 1000;
  const until = origin + end * 1000;
  const onMain = events.filter((event) => event.pid === pid && event.tid === tid && event.ph === 'X' && event.dur !== undefined);
  // The outermost task events (the scheduler's task holds the thread controller's).
  const candidates = onMain.filter((event) => (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') && event.ts + event.dur >= from && event.ts <= until);
  const tasks = candidates.filter((task) => !candidates.some((other) => other !== task && other.ts <= task.ts && other.ts + other.dur >= task.ts + task.dur && (other.ts < task.ts || other.dur > task.dur || other.name === 'RunTask')));
  const lines = [];
  lines.push(`${SCENARIO}: ${what} at ${end.toFixed(1)} ms${start !== undefined ? ` (from ${start.toFixed(1)} ms: ${(end - start).toFixed(1)} ms)` : ''}`);
  const busy = tasks.reduce((sum, task) => sum + task.dur, 0);
  lines.push(`main thread busy in tasks before it: ${ms(busy)} ms in ${tasks.length} tasks; idle ${ms(until - from - busy)} ms`);
  lines.push('');
  lines.push('tasks of 5 ms or more (start, duration: the work inside, self time; then the JavaScript sampled in it):');
  const sampled = samplesOf(events, pid, from, until);
  // The work inside each task, by kind: for the long tasks one by one, then for all of them.
  const workOf = new Map(
    tasks.map((task) => [task, selfTimes(task, onMain.filter((event) => event !== task && event.ts >= task.ts && event.ts + event.dur <= task.ts + task.dur))]),
  );
  for (const task of tasks.filter((candidate) => candidate.dur >= 5000)) {
    const parts = workOf
      .get(task)
      .filter(([, time]) => time >= 1000)
      .slice(0, 8)
      .map(([name, time]) => `${name} ${ms(time)}`)
      .join(', ');
    lines.push(`  ${ms(task.ts - origin).padStart(7)} ms  ${ms(task.dur).padStart(6)} ms: ${parts}`);
    const code = new Map();
    for (const sample of sampled.list) if (sample.at >= task.ts && sample.at <= task.ts + task.dur) code.set(sample.where, (code.get(sample.where) ?? 0) + sample.duration);
    const heaviest = [...code.entries()].sort((a, b) => b[1] - a[1]).filter(([, time]) => time >= 1000).slice(0, 4);
    if (heaviest.length) lines.push(`                       ${heaviest.map(([where, time]) => `${where} ${ms(time)}`).join('; ')}`);
  }
  // V8's compilation: what was compiled, and what came from its code cache.
  const inWindow = (event) => event.pid === pid && event.ts >= origin && event.ts <= until;
  const compiles = events.filter((event) => inWindow(event) && /^v8\.compile/.test(event.name));
  lines.push('');
  lines.push('script compilation (v8.compile*, with the code cache V8 was given or rejected):');
  for (const event of compiles) {
    const data = event.args?.data ?? {};
    const url = String(data.url ?? data.fileName ?? '').split('/').pop();
    const cache = [
      data.cacheConsumeOptions ?? data.consumedCacheSize ? `consumed ${data.consumedCacheSize ?? '?'} B` : '',
      data.cacheRejected ? 'rejected' : '',
      data.notStreamedReason ? `not streamed: ${data.notStreamedReason}` : data.streamed ? 'streamed' : '',
      data.cacheKind ? `kind ${data.cacheKind}` : '',
    ].filter(Boolean);
    lines.push(`  ${ms(event.ts - origin).padStart(7)} ms  ${ms(event.dur ?? 0).padStart(6)} ms  ${event.name} ${url} ${cache.join(', ')} ${event.tid === tid ? '(main thread)' : '(other thread)'}`);
  }
  const produced = events.filter((event) => event.pid === pid && /produce.*Cache/i.test(event.name) && event.ts >= origin && event.ph === 'X');
  const producedBytes = produced.reduce((sum, event) => sum + (event.args?.data?.producedCacheSize ?? 0), 0);
  const producedTime = produced.reduce((sum, event) => sum + (event.dur ?? 0), 0);
  lines.push(`code cache produced: ${produced.length} events, ${ms(producedTime)} ms, ${producedBytes} B (${[...new Set(produced.map((event) => event.name))].join(', ')})`);
  const lazy = onMain.filter((event) => event.ts >= from && event.ts <= until && /CompileLazy|ParseFunction|V8\.Compile(?!Code)/.test(event.name));
  const lazyTime = lazy.reduce((sum, event) => sum + event.dur, 0);
  lines.push(`lazy compilation on the main thread before the end: ${lazy.length} events, ${ms(lazyTime)} ms`);
  // Totals by kind over the whole window.
  const totals = new Map();
  for (const work of workOf.values()) for (const [name, time] of work) totals.set(name, (totals.get(name) ?? 0) + time);
  lines.push('');
  lines.push('self time by kind over all those tasks (≥ 2 ms):');
  for (const [name, time] of [...totals.entries()].sort((a, b) => b[1] - a[1]).filter(([, time]) => time >= 2000)) lines.push(`  ${ms(time).padStart(7)} ms  ${name}`);
  // The longest task, by the source file of the code on the stack (each file counted once a sample).
  const longest = tasks.reduce((best, task) => (best === undefined || task.dur > best.dur ? task : best), undefined);
  if (longest && sampled.list.length) {
    const byFile = new Map();
    for (const sample of sampled.list) {
      if (sample.at < longest.ts || sample.at > longest.ts + longest.dur) continue;
      for (const file of sample.files) byFile.set(file, (byFile.get(file) ?? 0) + sample.duration);
    }
    lines.push('');
    lines.push(`the longest task (${ms(longest.ts - origin)} ms, ${ms(longest.dur)} ms), time with code of each file on the stack (≥ 3 ms):`);
    for (const [file, time] of [...byFile.entries()].sort((a, b) => b[1] - a[1]).filter(([, time]) => time >= 3000).slice(0, 45)) lines.push(`  ${ms(time).padStart(7)} ms  ${file}`);
  }
  if (sampled.self.length) {
    lines.push('');
    lines.push('JavaScript samples, self time by where the code comes from (source maps when the build has them):');
    for (const [group, time] of sampled.self) lines.push(`  ${ms(time).padStart(7)} ms  ${group}`);
    lines.push('');
    lines.push('… and the time with a frame of each on the stack:');
    for (const [group, time] of sampled.inclusive) lines.push(`  ${ms(time).padStart(7)} ms  ${group}`);
    lines.push('');
    lines.push('functions, self time:');
    for (const [name, time] of sampled.functions) lines.push(`  ${ms(time).padStart(7)} ms  ${name}`);
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// The JavaScript samples of the trace, read through the build's source maps when it has them
// (BUILD_SOURCE_MAPS=1 node scripts/build.mjs)

const maps = new Map();
function sourceMapOf(url) {
  if (!maps.has(url)) {
    let map;
    try {
      const file = join(STATIC_DIR, decodeURIComponent(new URL(url).pathname));
      if (existsSync(`${file}.map`)) map = new SourceMap(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
    } catch {
      // not a file of the build
    }
    maps.set(url, map);
  }
  return maps.get(url);
}

/** Where a sampled frame's code comes from: the package or the folder of the app, and the function. */
function placeOf(callFrame) {
  const { url, functionName, lineNumber, columnNumber } = callFrame;
  if (!url) return { group: functionName || '(native)', name: functionName || '(native)', file: '(native)' };
  const file = url.split('/').pop();
  const map = sourceMapOf(url);
  const entry = map?.findEntry(lineNumber, columnNumber);
  const source = entry?.originalSource;
  if (!source) return { group: file, name: `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}:${columnNumber + 1}`, file };
  const path = source.replace(/^.*?(node_modules\/|src\/)/, '$1');
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)(?:\/([^/]+))?/.exec(path);
  const group = inPackage ? (inPackage[1] === '@ionic/core' || inPackage[1] === '@angular/core' ? `${inPackage[1]}/${inPackage[2] ?? ''}` : inPackage[1]) : path.split('/').slice(0, 3).join('/');
  const shortPath = path.replace(/^node_modules\//, '');
  return { group, name: `${entry.name || functionName || '(anonymous)'} ${shortPath}:${entry.originalLine + 1}`, file: shortPath };
}

function samplesOf(events, pid, from, until) {
  const profiles = new Map();
  for (const event of events) {
    if (event.pid !== pid) continue;
    if (event.name === 'Profile') profiles.set(event.id, { start: event.args.data.startTime, nodes: new Map(), samples: [], deltas: [] });
    if (event.name === 'ProfileChunk') {
      const profile = profiles.get(event.id);
      if (!profile) continue;
      const data = event.args.data;
      for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
      profile.samples.push(...(data.cpuProfile?.samples ?? []));
      profile.deltas.push(...(data.timeDeltas ?? []));
    }
  }
  const self = new Map();
  const inclusive = new Map();
  const functions = new Map();
  const list = [];
  for (const profile of profiles.values()) {
    const parents = new Map();
    for (const node of profile.nodes.values()) if (node.parent !== undefined) parents.set(node.id, node.parent);
    let time = profile.start;
    const times = profile.deltas.map((delta) => (time += delta));
    for (let i = 0; i < profile.samples.length - 1; i++) {
      if (times[i] < from || times[i] > until) continue;
      const duration = times[i + 1] - times[i];
      const node = profile.nodes.get(profile.samples[i]);
      if (!node) continue;
      const place = placeOf(node.callFrame);
      if (place.group === '(idle)' || place.group === '(root)') continue;
      self.set(place.group, (self.get(place.group) ?? 0) + duration);
      // The frames of the app and of the packages on the stack, innermost first.
      const stack = [];
      for (let id = node.id; id !== undefined; id = parents.get(id)) {
        const frame = profile.nodes.get(id);
        if (frame?.callFrame.url) stack.push(placeOf(frame.callFrame));
      }
      // The innermost of them, for the list of tasks.
      list.push({ at: times[i], duration, where: stack[0]?.name ?? place.name, files: new Set(stack.map((frame) => frame.file)) });
      functions.set(place.name, (functions.get(place.name) ?? 0) + duration);
      for (const group of new Set(stack.map((frame) => frame.group))) inclusive.set(group, (inclusive.get(group) ?? 0) + duration);
    }
  }
  const top = (map, count, least) => [...map.entries()].sort((a, b) => b[1] - a[1]).filter(([, value]) => value >= least).slice(0, count);
  return { self: top(self, 30, 1000), inclusive: top(inclusive, 30, 2000), functions: top(functions, 40, 1000), list };
}

async function main() {
  const cleanups = [];
  try {
    let catalogueFile;
    let env = {};
    if (RECORDS > 0) {
      const work = mkdtempSync(join(tmpdir(), 'tavorin-trace-'));
      cleanups.push(async () => rmSync(work, { recursive: true, force: true }));
      const records = generateCatalogue(RECORDS);
      catalogueFile = join(work, `conferences-${RECORDS}.json`);
      writeFileSync(catalogueFile, JSON.stringify(records));
      // Its talks are in more rooms than the packaged venue has: the server gets a definition with them.
      const eventFile = join(work, 'event-synthetic.json');
      const rooms = Math.max(...records.map((record) => Number(record.where)));
      writeFileSync(eventFile, JSON.stringify(syntheticEvent(JSON.parse(readFileSync(join(ROOT, PACKAGED_EVENT), 'utf8')), rooms)));
      env = { EVENT_FILE: eventFile };
    }
    const server = await startServer({
      root: ROOT,
      name: 'trace',
      staticDir: STATIC_DIR,
      catalogueFile,
      env,
      onStart: (started) => cleanups.push(() => stopServer(started)),
    });
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    // A start before the traced one, so that the server does not answer cold.
    const { page: warm, context: warmContext } = await openPage(browser, server.url);
    await startApp(warm, 90_000);
    await warmContext.close();
    let trace;
    let pageClock;
    // Chromium's tracing through the page's own DevTools session: it records every process of the browser.
    const traced = async (page, body) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReturnAsStream' });
      // A mark that ties the page's clock to the trace's, for the scenarios that start on a page already open.
      pageClock = await page
        .evaluate(() => {
          console.timeStamp('bench-clock');
          return window.__bench?.now();
        })
        .catch(() => undefined);
      try {
        return await body();
      } finally {
        await settle(page).catch(() => undefined);
        const complete = new Promise((resolveComplete) => cdp.once('Tracing.tracingComplete', resolveComplete));
        await cdp.send('Tracing.end');
        const { stream } = await complete;
        const chunks = [];
        for (;;) {
          const chunk = await cdp.send('IO.read', { handle: stream });
          chunks.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data);
          if (chunk.eof) break;
        }
        await cdp.send('IO.close', { handle: stream });
        trace = chunks.join('');
      }
    };
    const load = loadavg();
    const result = await drive(browser, server, traced);
    result.pageClock = pageClock;
    mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
    writeFileSync(OUT, trace);
    const parsed = JSON.parse(trace);
    const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
    process.stdout.write(`${summarise(events, result)}\n\nload average ${load.map((value) => value.toFixed(2)).join(' ')} · build ${BUILD_DIR} · trace written to ${OUT}\n`);
  } finally {
    while (cleanups.length) await cleanups.pop()().catch((error) => log(`clean-up: ${error.message}`));
  }
}

main().catch((error) => {
  log(`The trace could not be taken: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
});
