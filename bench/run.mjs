// npm run bench: builds the production app when needed, serves it with the reference server
// (the packaged catalogue, and a synthetic one of 5,000 records), and measures it in the system
// Chromium as a phone would run it: fresh contexts, 390×844 at 3×, touch, Paris time, the CPU
// slowed four times. It prints the figures and writes them to bench/results/; it judges nothing.
//
// Environment: BENCH_RUNS (runs per figure, 7), BUILD_DIR (dist/bench), CHROME_PATH,
// BENCH_QUERY (the search typed on Conferences, "th": its last keystroke is the one measured),
// BENCH_PORT (the packaged server's port, the synthetic one's is the next; free ports when unset),
// LIGHTHOUSE_RUNS (3; 0 leaves Lighthouse out), BENCH_ONLY (a comma-separated list of the
// measurements to run, of coldStart, coldStartFast3g, repeatStart, laterStart, fallbackHang,
// fallbackRefused, searchPackaged, searchLarge, details, heap, lighthouse: all when unset).
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { builtFileSizes, initialAssets } from './assets.mjs';
import { lighthouseRuns } from './lighthouse.mjs';
import { countMatches, generateCatalogue } from './catalogue.mjs';
import { installProbe } from './probe.mjs';
import { assetList, markdownTable, summarise } from './report.mjs';
import { startServer, stopServer } from './servers.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RESULTS = join(ROOT, 'bench/results');
const RUNS = Math.max(1, Number.parseInt(process.env.BENCH_RUNS ?? '7', 10) || 7);
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').map((name) => name.trim()).filter(Boolean));
const LIGHTHOUSE_RUNS = Math.max(0, Number.parseInt(process.env.LIGHTHOUSE_RUNS ?? '3', 10) || 0);
const BUILD_DIR = process.env.BUILD_DIR || 'dist/bench';
const STATIC_DIR = join(ROOT, BUILD_DIR, 'browser');
const QUERY = process.env.BENCH_QUERY || 'th';
const SYNTHETIC_RECORDS = 5000;
const CPU_SLOWDOWN = 4;
const NOW = new Date('2018-07-03T10:00:00+02:00');
const GUEST = JSON.stringify({ id: 'Guest', displayName: 'Guest', fullName: 'Guest' });
const CATALOGUE_ROUTE = '**/api/conferences?*';
const BENCH_PORT = Number.parseInt(process.env.BENCH_PORT ?? '', 10);
/** The port of the n-th server: from BENCH_PORT on when it is set, else any free one. */
const portOf = (n) => ({ PORT: Number.isInteger(BENCH_PORT) && BENCH_PORT > 0 ? String(BENCH_PORT + n) : '0' });
const CATALOGUE_PATH = '/api/conferences?edition=2018&type=presentation&accepted=accepted';

const SEL = {
  homeRow: 'tc-home tc-conference-row',
  conferencesRow: 'tc-conferences tc-conference-row',
  conferencesContent: 'tc-conferences ion-content',
  search: 'tc-conferences ion-searchbar input',
  detailsTitle: 'tc-conferencedetails .details h1',
  conferencesNav: 'ion-tab[tab="conferences"] > ion-nav',
  tab: (tab) => `ion-tab-button[tab="${tab}"]`,
};

const log = (text) => process.stderr.write(`${text}\n`);

// ---------------------------------------------------------------------------------------------
// Set-up: build, Chromium, servers

function run(command, args, env, timeoutMs, cleanups) {
  return new Promise((resolve, reject) => {
    // Its own process group, so that a build that hangs can be stopped with all it started.
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', process.stderr, process.stderr], detached: true });
    let running = true;
    const stop = async () => {
      if (!running) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    cleanups.push(stop);
    const timer = setTimeout(() => {
      log(`${args.join(' ')} did not finish within ${timeoutMs / 1000} s: stopping it (process group ${child.pid})`);
      void stop();
    }, timeoutMs);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      running = false;
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (code ${code}, signal ${signal})`));
    });
  });
}

function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: set CHROME_PATH or put chromium on PATH');
}

function cpuModel() {
  const list = cpus();
  return { model: list[0]?.model?.trim() ?? 'unknown', logicalCores: list.length };
}

// ---------------------------------------------------------------------------------------------
// One measured page: a fresh context with the probe, the CPU slowed down and the clock fixed

/**
 * The network of DevTools' "Fast 3G" preset: 562.5 ms of latency per request, 1.44 Mbit/s down
 * and 675 kbit/s up (the preset's 1.6 Mbit/s and 750 kbit/s at 90 %).
 */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };

async function openPage(browser, baseURL, { store = { user: GUEST }, watchAtStart, route, network, serviceWorkers = 'block' } = {}) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Europe/Paris',
    locale: 'en-GB',
    serviceWorkers,
  });
  // The probe first: it keeps the browser's own clock before Playwright's fake clock replaces it.
  await context.addInitScript(installProbe, { store, watchAtStart });
  const { page, cdp, pageErrors } = await emulatedPage(context, network);
  const routed = [];
  if (route) {
    await page.route(CATALOGUE_ROUTE, (intercepted) => {
      routed.push(Date.now());
      return route(intercepted);
    });
  }
  return { context, page, cdp, pageErrors, routed };
}

/** A new page of `context` with the CPU slowed down, the clock fixed, and the network slowed when `network` is given. */
async function emulatedPage(context, network) {
  const page = await context.newPage();
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  await page.clock.setFixedTime(NOW);
  return { page, cdp, pageErrors };
}

/** Waits until the probe's mark `name` has `key` (or gave up), and returns the mark. */
async function mark(page, name, key, timeout = 30_000) {
  await page.waitForFunction(
    ([n, k]) => {
      const found = window.__bench?.marks[n];
      return found !== undefined && (found[k] !== undefined || found.timedOut === true);
    },
    [name, key],
    { timeout, polling: 50 },
  );
  const found = await page.evaluate((n) => window.__bench.marks[n], name);
  if (found.timedOut) throw new Error(`${name}: ${found.selector} was never shown`);
  return found;
}

/** Waits until the page has stopped changing (at most 5 s) and two frames have passed. */
const settle = (page) => page.evaluate(() => window.__bench.quiet());
const probeState = (page) =>
  page.evaluate(() => ({ requests: window.__bench.requests, timeOrigin: window.__bench.timeOrigin, errors: window.__bench.errors }));

async function startApp(page, timeout = 30_000) {
  await page.goto('/', { waitUntil: 'commit' });
  const home = await mark(page, 'home', 'painted', timeout);
  await page.locator(SEL.homeRow).first().waitFor({ state: 'visible', timeout });
  return home;
}

async function openConferences(page, timeout = 30_000) {
  await settle(page);
  await page.evaluate(
    ([selector]) => {
      window.__bench.armPress('conferencesTab');
      window.__bench.watchVisible('conferencesTab', selector);
    },
    [SEL.conferencesRow],
  );
  await page.locator(SEL.tab('conferences')).tap();
  const shown = await mark(page, 'conferencesTab', 'painted', timeout);
  await page.locator(SEL.conferencesRow).first().waitFor({ state: 'visible', timeout });
  return shown;
}

/** Runs `body` on a fresh page and closes its context, whatever happens. */
async function withPage(browser, baseURL, options, body) {
  const opened = await openPage(browser, baseURL, options);
  try {
    const result = await body(opened);
    if (opened.pageErrors.length) result.pageErrors = opened.pageErrors;
    return result;
  } finally {
    await opened.context.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// The measurements: each returns the raw record of one run

async function coldStart(browser, server, { network } = {}) {
  return withPage(browser, server.url, { network, watchAtStart: { name: 'home', selector: SEL.homeRow } }, async ({ page }) => {
    const home = await startApp(page);
    // On the slow network only the start is measured.
    const tab = network ? undefined : await openConferences(page);
    const { requests } = await probeState(page);
    const catalogue = requests.find((request) => request.url.includes('/api/conferences'));
    const resources = await page.evaluate(() => window.__bench.resources);
    const before = resources.filter((entry) => entry.responseEnd <= home.painted && /\.(js|css)(\?|$)/.test(entry.name));
    return {
      homeRowPainted: home.painted,
      homeRowFound: home.found,
      catalogueRequestAt: catalogue?.at,
      conferencesTap: tab?.start,
      conferencesRowPainted: tab?.painted,
      conferencesTabToRow: tab === undefined ? undefined : tab.painted - tab.start,
      scriptsAndStylesBeforeHomeRow: before.map((entry) => ({
        name: new URL(entry.name).pathname,
        responseEnd: entry.responseEnd,
        encodedBodySize: entry.encodedBodySize,
      })),
    };
  });
}

/**
 * A repeat start with the service worker installed: a first start in a context that allows
 * service workers, a wait until the worker has cached the app and its files, one start served
 * by the worker (its first, which costs it about a second of setting up), then the measured
 * start in a new page of the same context (the catalogue stored by the first start, the app
 * served by the worker).
 */
async function repeatStart(browser, server, cachedFiles) {
  return withPage(browser, server.url, { serviceWorkers: 'allow', watchAtStart: { name: 'home', selector: SEL.homeRow } }, async ({ context, page }) => {
    await startApp(page);
    await page.waitForFunction(
      async (expected) => {
        if (!navigator.serviceWorker?.controller && !(await navigator.serviceWorker.getRegistration())?.active) return false;
        let cached = 0;
        for (const name of await caches.keys()) if (/:assets:[^:]+:cache$/.test(name)) cached += (await (await caches.open(name)).keys()).length;
        return cached >= expected;
      },
      cachedFiles,
      { timeout: 60_000, polling: 250 },
    );
    await settle(page);
    await page.close();
    // The first start the worker serves also sets it up for its clients (about a second, once): not measured.
    const warmUp = await emulatedPage(context);
    await warmUp.page.goto('/', { waitUntil: 'commit' });
    await mark(warmUp.page, 'home', 'painted');
    await settle(warmUp.page);
    await warmUp.page.close();
    const again = await emulatedPage(context);
    await again.page.goto('/', { waitUntil: 'commit' });
    const home = await mark(again.page, 'home', 'painted');
    const controlled = await again.page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error('the second start was not served by the service worker');
    const { requests } = await probeState(again.page);
    if (again.pageErrors.length) throw new Error(`page error: ${again.pageErrors[0]}`);
    await settle(again.page);
    const { navigation, resources } = await again.page.evaluate(() => ({ navigation: window.__bench.navigation, resources: window.__bench.resources }));
    return {
      homeRowPainted: home.painted,
      navigation,
      requestsBeforeRow: requests.filter((request) => request.at <= home.painted).map((request) => request.url),
      resourcesBeforeRow: resources
        .filter((entry) => entry.responseEnd <= home.painted)
        .map((entry) => ({ name: new URL(entry.name).pathname, startTime: entry.startTime, responseEnd: entry.responseEnd })),
    };
  });
}

/** A later start: the catalogue stored by an earlier one; the app then asks the backend in the background. */
async function laterStart(browser, server, catalogueText) {
  const store = { user: GUEST, conferences: catalogueText };
  return withPage(browser, server.url, { store, watchAtStart: { name: 'home', selector: SEL.homeRow } }, async ({ page }) => {
    const home = await startApp(page);
    // The background request, if the app sends one (at most 15 s after the row).
    const asked = await page
      .waitForFunction(() => window.__bench.requests.some((request) => request.url.includes('/api/conferences')), undefined, { timeout: 15_000, polling: 50 })
      .then(() => true, () => false);
    const { requests } = await probeState(page);
    const catalogue = asked ? requests.find((request) => request.url.includes('/api/conferences')) : undefined;
    return {
      homeRowPainted: home.painted,
      backgroundRequestAt: catalogue?.at,
      backgroundRequestAfterRow: catalogue === undefined ? undefined : catalogue.at - home.painted,
    };
  });
}

async function fallback(browser, server, kind) {
  const route = kind === 'hang' ? () => undefined : (intercepted) => intercepted.abort('connectionrefused');
  return withPage(browser, server.url, { route, watchAtStart: { name: 'home', selector: SEL.homeRow } }, async ({ page, routed }) => {
    const home = await startApp(page);
    const { requests, timeOrigin } = await probeState(page);
    const catalogue = requests.find((request) => request.url.includes('/api/conferences'));
    const packaged = requests.find((request) => request.url.includes('assets/data/conferences.json'));
    if (!catalogue) throw new Error('the app sent no catalogue request');
    if (routed.length === 0) throw new Error('the catalogue request was not intercepted');
    return {
      catalogueRequestAt: catalogue.at,
      routeCalledAt: routed[0] - timeOrigin,
      packagedRequestAt: packaged?.at,
      homeRowPainted: home.painted,
      afterRequest: home.painted - catalogue.at,
      fromNavigationStart: home.painted,
    };
  });
}

async function keystroke(browser, server, catalogueText, matching, timeout) {
  const store = { user: GUEST, conferences: catalogueText };
  return withPage(browser, server.url, { store, watchAtStart: { name: 'home', selector: SEL.homeRow } }, async ({ page }) => {
    await startApp(page, timeout);
    await openConferences(page, timeout);
    const input = page.locator(SEL.search);
    await input.focus();
    const prefix = QUERY.slice(0, -1);
    for (const key of prefix) await page.keyboard.press(key);
    await page.waitForFunction(([selector, value]) => document.querySelector(selector)?.value === value, [SEL.search, prefix], { timeout });
    await settle(page);
    await page.evaluate(([list, row]) => window.__bench.armKeystroke('key', list, row), [SEL.conferencesContent, SEL.conferencesRow]);
    await page.keyboard.press(QUERY.at(-1));
    await mark(page, 'key', 'painted', timeout);
    await page.waitForFunction((n) => window.__bench.marks[n].secondFrame !== undefined, 'key', { timeout });
    const done = await page.evaluate((n) => window.__bench.marks[n], 'key');
    return {
      keyToPainted: done.painted - done.start,
      keyToDomChanged: done.dom - done.start,
      keyToSecondFrame: done.secondFrame - done.start,
      rowsBefore: done.rowsBefore,
      rowsAfter: done.rowsAfter,
      matchingRecords: matching,
    };
  });
}

async function details(browser, server, catalogueText) {
  const store = { user: GUEST, conferences: catalogueText };
  return withPage(browser, server.url, { store, watchAtStart: { name: 'home', selector: SEL.homeRow } }, async ({ page }) => {
    await startApp(page);
    await openConferences(page);
    await settle(page);
    await page.evaluate(
      ([nav, title]) => {
        window.__bench.armPress('details');
        window.__bench.armNav('details', nav);
        window.__bench.watchVisible('details', title);
      },
      [SEL.conferencesNav, SEL.detailsTitle],
    );
    await page.locator(SEL.conferencesRow).first().tap();
    await mark(page, 'details', 'painted');
    await mark(page, 'details', 'navDidChange');
    await page.locator(SEL.detailsTitle).waitFor({ state: 'visible' });
    const done = await page.evaluate((n) => window.__bench.marks[n], 'details');
    return {
      tapToTitleShown: done.painted - done.start,
      tapToTransitionEnd: done.navDidChange - done.start,
      tapToDetails: Math.max(done.painted, done.navDidChange) - done.start,
    };
  });
}

async function heapAfterTabs(browser, server) {
  return withPage(browser, server.url, { watchAtStart: { name: 'home', selector: SEL.homeRow } }, async ({ page, cdp }) => {
    await startApp(page);
    const visits = [
      ['conferences', SEL.conferencesRow],
      ['agenda', 'tc-agenda ion-item-divider'],
      ['accessmap', 'tc-accessmap ion-title'],
      ['home', SEL.homeRow],
    ];
    for (const [tab, shown] of visits) {
      await settle(page);
      await page.locator(SEL.tab(tab)).tap();
      await page.locator(`${SEL.tab(tab)}.tab-selected`).waitFor({ timeout: 30_000 });
      await page.locator(`ion-tab[tab="${tab}"] ${shown}`).first().waitFor({ state: 'visible', timeout: 30_000 });
    }
    await settle(page);
    const before = await cdp.send('Runtime.getHeapUsage');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    return { usedSizeBeforeGc: before.usedSize, usedSize: usage.usedSize, totalSize: usage.totalSize };
  });
}

// ---------------------------------------------------------------------------------------------

let interrupted = false;

async function repeat(label, times, measure, name) {
  if (ONLY.size > 0 && !ONLY.has(name)) return [];
  const started = Date.now();
  const runs = [];
  for (let i = 0; i < times; i++) {
    if (interrupted) throw new Error('interrupted');
    try {
      runs.push(await measure());
      log(`  ${label}: run ${i + 1}/${times} done`);
    } catch (error) {
      const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
      runs.push({ error: message });
      log(`  ${label}: run ${i + 1}/${times} failed: ${message}`);
    }
  }
  log(`  ${label}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return runs;
}

const lighthouseVersion = (runs) => runs.find((entry) => entry.lighthouse)?.lighthouse ?? '';

function figure(id, label, unit, target, runs, key, scale = (value) => value) {
  const values = runs.filter((entry) => entry.error === undefined && Number.isFinite(entry[key])).map((entry) => scale(entry[key]));
  const errors = runs.filter((entry) => entry.error !== undefined).map((entry) => entry.error);
  return { id, label, unit, target, source: key, values, summary: summarise(values), errors };
}

async function main() {
  // What to undo at the end, last first; run once, whether the benchmark ends, fails or is interrupted.
  const cleanups = [];
  let cleaning;
  const cleanUp = () =>
    (cleaning ??= (async () => {
      while (cleanups.length)
        await cleanups
          .pop()()
          .catch((error) => log(`clean-up: ${error.message}`));
    })());
  const onSignal = (signal) => {
    interrupted = true;
    log(`${signal}: stopping`);
    cleanUp().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('SIGHUP', onSignal);

  try {
    log(`Building the app into ${BUILD_DIR} when needed…`);
    await run(process.execPath, ['scripts/build.mjs', '--if-needed'], { ...process.env, BUILD_DIR }, 15 * 60_000, cleanups);

    const work = mkdtempSync(join(tmpdir(), 'tavorin-bench-'));
    cleanups.push(async () => rmSync(work, { recursive: true, force: true }));
    const records = generateCatalogue(SYNTHETIC_RECORDS);
    const syntheticFile = join(work, 'conferences-5000.json');
    writeFileSync(syntheticFile, JSON.stringify(records, null, 2));
    const packagedFile = join(ROOT, 'src/assets/data/conferences.json');
    const packaged = JSON.parse(readFileSync(packagedFile, 'utf8'));

    log('Starting the reference servers…');
    const onStart = (server) => cleanups.push(() => stopServer(server));
    const packagedServer = await startServer({ root: ROOT, name: 'packaged', staticDir: STATIC_DIR, catalogueFile: packagedFile, env: portOf(0), onStart });
    const largeServer = await startServer({ root: ROOT, name: 'synthetic', staticDir: STATIC_DIR, catalogueFile: syntheticFile, env: portOf(1), onStart });
    log(`  packaged catalogue (${packaged.length} records): ${packagedServer.url} (PID ${packagedServer.pid})`);
    log(`  synthetic catalogue (${records.length} records): ${largeServer.url} (PID ${largeServer.pid})`);

    // The catalogues as the app stores them: the backend's answer, parsed and written again.
    const fetchCatalogue = async (server) => JSON.stringify(await (await fetch(`${server.url}${CATALOGUE_PATH}`)).json());
    const packagedText = await fetchCatalogue(packagedServer);
    const largeText = await fetchCatalogue(largeServer);
    if (JSON.parse(largeText).length !== SYNTHETIC_RECORDS) throw new Error('the synthetic server does not serve the synthetic catalogue');

    const executablePath = findChromium();
    const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // The signals are handled here, so that the servers are stopped too (Playwright would exit at once).
    const browser = await chromium.launch({
      executablePath,
      args,
      headless: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    cleanups.push(() => browser.close());
    const chromiumVersion = browser.version();
    log(`Chromium ${chromiumVersion} (${executablePath}), CPU ×${CPU_SLOWDOWN} slower, ${RUNS} runs per figure`);

    // One start on each server before measuring, so that neither server answers its first requests cold.
    log('Warming up the servers…');
    for (const server of [packagedServer, largeServer]) {
      await withPage(browser, server.url, { watchAtStart: { name: 'home', selector: SEL.homeRow } }, async ({ page }) => {
        await startApp(page, 90_000);
        return {};
      }).catch((error) => log(`  warm-up on ${server.name}: ${error.message.split('\n')[0]}`));
    }

    const expectedPackaged = countMatches(packaged, '1', QUERY);
    const expectedLarge = countMatches(records, '1', QUERY);
    const prefix = QUERY.slice(0, -1);
    log(
      `Search "${prefix}" → "${QUERY}", day 1 records whose title matches: ${countMatches(packaged, '1', prefix)} → ${expectedPackaged} (packaged), ${countMatches(records, '1', prefix)} → ${expectedLarge} (synthetic)`,
    );

    const loadBefore = loadavg();
    log(`Measuring (load average ${loadBefore.map((value) => value.toFixed(2)).join(' ')}):`);
    const raw = {};
    raw.coldStart = await repeat('cold start', RUNS, () => coldStart(browser, packagedServer), 'coldStart');
    raw.coldStartFast3g = await repeat('cold start, Fast 3G', RUNS, () => coldStart(browser, packagedServer, { network: FAST_3G }), 'coldStartFast3g');
    const worker = JSON.parse(readFileSync(join(STATIC_DIR, 'ngsw.json'), 'utf8'));
    const cachedFiles = worker.assetGroups.filter((group) => group.installMode === 'prefetch').reduce((total, group) => total + group.urls.length, 0);
    raw.repeatStart = await repeat('repeat start, service worker', RUNS, () => repeatStart(browser, packagedServer, cachedFiles), 'repeatStart');
    raw.laterStart = await repeat('later start', RUNS, () => laterStart(browser, packagedServer, packagedText), 'laterStart');
    raw.fallbackHang = await repeat('backend hangs', RUNS, () => fallback(browser, packagedServer, 'hang'), 'fallbackHang');
    raw.fallbackRefused = await repeat('connection refused', RUNS, () => fallback(browser, packagedServer, 'refused'), 'fallbackRefused');
    raw.searchPackaged = await repeat('search, packaged', RUNS, () => keystroke(browser, packagedServer, packagedText, expectedPackaged, 30_000), 'searchPackaged');
    raw.searchLarge = await repeat(
      `search, ${SYNTHETIC_RECORDS} records`,
      RUNS,
      () => keystroke(browser, largeServer, largeText, expectedLarge, 120_000),
      'searchLarge',
    );
    raw.details = await repeat('details', RUNS, () => details(browser, packagedServer, packagedText), 'details');
    raw.heap = await repeat('heap', RUNS, () => heapAfterTabs(browser, packagedServer), 'heap');
    raw.lighthouse = LIGHTHOUSE_RUNS && (ONLY.size === 0 || ONLY.has('lighthouse'))
      ? await lighthouseRuns(`${packagedServer.url}/`, executablePath, LIGHTHOUSE_RUNS, { onStart: (stop) => cleanups.push(stop), log })
      : [];

    if (interrupted) return;
    const assets = initialAssets(STATIC_DIR);
    const named = assets.files.filter((file) => file.how.startsWith('<'));
    const sum = (files, kind, key) => files.filter((file) => file.kind === kind).reduce((total, file) => total + file[key], 0);
    const size = (id, label, value, target) => ({
      id,
      label,
      unit: 'bytes',
      target,
      values: [value],
      summary: summarise([value]),
      errors: [],
      runsText: 'build',
    });
    const files = (count) => `${count} file${count === 1 ? '' : 's'}`;
    // What the browser really fetched before the first Home row of a cold start, sized from the build.
    for (const entry of raw.coldStart) {
      if (entry.error !== undefined) continue;
      const scripts = entry.scriptsAndStylesBeforeHomeRow.filter((resource) => resource.name.endsWith('.js'));
      entry.jsFetchedBeforeHomeRowGzip = scripts.reduce(
        (total, resource) => total + (builtFileSizes(STATIC_DIR, resource.name)?.gzip ?? 0),
        0,
      );
      entry.jsFetchedBeforeHomeRowFiles = scripts.length;
    }
    const fetchedCounts = [
      ...new Set(raw.coldStart.filter((entry) => entry.error === undefined).map((entry) => entry.jsFetchedBeforeHomeRowFiles)),
    ].join('/');

    const figures = [
      figure('coldStartHomeRow', 'cold start → first Home row (from navigation start)', 'ms', '≤ 750 ms', raw.coldStart, 'homeRowPainted'),
      figure(
        'coldStartFast3gHomeRow',
        'cold start, Fast 3G (562.5 ms, 1.44 Mbit/s) → first Home row (from navigation start)',
        'ms',
        '≤ 4000 ms',
        raw.coldStartFast3g,
        'homeRowPainted',
      ),
      figure(
        'repeatStartHomeRow',
        'repeat start, service worker installed → first Home row (from navigation start)',
        'ms',
        '≤ 500 ms',
        raw.repeatStart,
        'homeRowPainted',
      ),
      figure('conferencesTabFirstRow', 'Conferences tab → first row (from the tap)', 'ms', '—', raw.coldStart, 'conferencesTabToRow'),
      figure('laterStartHomeRow', 'later start, catalogue stored → first Home row (from navigation start)', 'ms', '—', raw.laterStart, 'homeRowPainted'),
      figure(
        'laterStartBackgroundRequest',
        'later start → background catalogue request (after the first Home row is painted)',
        'ms',
        '> 0 ms',
        raw.laterStart,
        'backgroundRequestAfterRow',
      ),
      figure(
        'fallbackHangAfterRequest',
        'fallback, backend hangs → first Home row (after the request)',
        'ms',
        '≤ 650 ms',
        raw.fallbackHang,
        'afterRequest',
      ),
      figure(
        'fallbackHangFromNavigation',
        'fallback, backend hangs → first Home row (from navigation start)',
        'ms',
        '≤ 1000 ms',
        raw.fallbackHang,
        'fromNavigationStart',
      ),
      figure(
        'fallbackRefusedAfterRequest',
        'fallback, port refuses → first Home row (after the request)',
        'ms',
        '≤ 100 ms',
        raw.fallbackRefused,
        'afterRequest',
      ),
      figure(
        'fallbackRefusedFromNavigation',
        'fallback, port refuses → first Home row (from navigation start)',
        'ms',
        '≤ 600 ms',
        raw.fallbackRefused,
        'fromNavigationStart',
      ),
      figure(
        'searchPackaged',
        `search keystroke → list painted, ${packaged.length} records ("${prefix}"→"${QUERY}")`,
        'ms',
        '≤ 20 ms',
        raw.searchPackaged,
        'keyToPainted',
      ),
      figure(
        'searchLarge',
        `search keystroke → list painted, ${SYNTHETIC_RECORDS} records ("${prefix}"→"${QUERY}")`,
        'ms',
        '≤ 50 ms',
        raw.searchLarge,
        'keyToPainted',
      ),
      figure('detailsVisible', 'tap on a row → details visible, transition ended', 'ms', '≤ 250 ms', raw.details, 'tapToDetails'),
      size(
        'initialJsGzip',
        `initial JavaScript, gzip -9 (${files(assets.files.filter((file) => file.kind === 'js').length)})`,
        assets.js.gzip,
        '≤ 120 KiB',
      ),
      size('initialJsRaw', 'initial JavaScript, raw', assets.js.raw, '—'),
      size(
        'initialJsNamedGzip',
        `initial JavaScript named in index.html itself, gzip -9 (${files(named.filter((file) => file.kind === 'js').length)})`,
        sum(named, 'js', 'gzip'),
        '—',
      ),
      figure(
        'jsFetchedBeforeHomeRow',
        `JavaScript fetched before the first Home row of a cold start, gzip -9 (${fetchedCounts} files)`,
        'bytes',
        '—',
        raw.coldStart,
        'jsFetchedBeforeHomeRowGzip',
      ),
      size(
        'initialCssGzip',
        `initial CSS, gzip -9 (${files(assets.files.filter((file) => file.kind === 'css').length)})`,
        assets.css.gzip,
        '—',
      ),
      size('initialCssRaw', 'initial CSS, raw', assets.css.raw, '—'),
      figure('heapAfterTabsBeforeGc', 'JS heap after visiting the four tabs (before GC)', 'MB', '—', raw.heap, 'usedSizeBeforeGc'),
      figure('heapAfterTabs', 'JS heap after visiting the four tabs (after GC)', 'MB', '≤ 12 MB', raw.heap, 'usedSize'),
      ...(raw.lighthouse.length
        ? [
            figure('lighthouseScore', `Lighthouse ${lighthouseVersion(raw.lighthouse)}, mobile preset, performance score`, 'score', '≥ 95', raw.lighthouse, 'score'),
            figure('lighthouseFcp', 'Lighthouse, first contentful paint (simulated)', 'ms', '—', raw.lighthouse, 'fcp'),
            figure('lighthouseLcp', 'Lighthouse, largest contentful paint (simulated)', 'ms', '—', raw.lighthouse, 'lcp'),
            figure('lighthouseTbt', 'Lighthouse, total blocking time (simulated)', 'ms', '—', raw.lighthouse, 'tbt'),
            figure('lighthouseSpeedIndex', 'Lighthouse, speed index (simulated)', 'ms', '—', raw.lighthouse, 'speedIndex'),
          ]
        : []),
    ];

    const table = markdownTable(figures);
    const fileTable = assetList(assets);
    // Other work on the machine shows in the figures: the load average says how much there was.
    const machine = {
      cpu: cpuModel(),
      memoryBytes: totalmem(),
      platform: `${process.platform} ${process.arch}`,
      node: process.version,
      loadAverage: { beforeMeasuring: loadBefore, afterMeasuring: loadavg() },
    };
    const heading = [
      `# Tavorin Compass benchmark`,
      ``,
      `${new Date().toISOString()} · Chromium ${chromiumVersion} · ${machine.cpu.model} (${machine.cpu.logicalCores} logical cores) · CPU throttled ×${CPU_SLOWDOWN} · ` +
        `390×844 @3×, touch · ${RUNS} runs per timed figure, each in a fresh browser context · 1 kB = 1,000 B, 1 KiB = 1,024 B`,
    ].join('\n');
    const markdown = `${heading}\n\n${table}\n\n## Initial files\n\n${fileTable}\n`;
    process.stdout.write(`\n${heading}\n\n${table}\n\nInitial files (index.html and their static imports):\n\n${fileTable}\n`);

    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, 'latest.md'), markdown);
    writeFileSync(
      join(RESULTS, 'latest.json'),
      `${JSON.stringify(
        {
          date: new Date().toISOString(),
          chromium: chromiumVersion,
          chromiumPath: executablePath,
          machine,
          settings: {
            runs: RUNS,
            cpuThrottlingRate: CPU_SLOWDOWN,
            viewport: '390x844',
            deviceScaleFactor: 3,
            clock: NOW.toISOString(),
            buildDir: BUILD_DIR,
            query: QUERY,
            syntheticRecords: SYNTHETIC_RECORDS,
            packagedRecords: packaged.length,
          },
          summary: Object.fromEntries(
            figures.map((entry) => [
              entry.id,
              { label: entry.label, unit: entry.unit, target: entry.target, ...entry.summary, failed: entry.errors.length },
            ]),
          ),
          figures,
          raw,
          assets,
        },
        null,
        2,
      )}\n`,
    );
    log(`Written: ${join('bench/results', 'latest.json')} and ${join('bench/results', 'latest.md')}`);
  } finally {
    await cleanUp();
  }
}

main().catch((error) => {
  if (interrupted) return;
  log(`The benchmark could not run: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
});
