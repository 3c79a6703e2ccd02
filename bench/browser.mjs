// The browser side of the benchmark: the system Chromium, one measured page (a fresh context as a
// phone would run the app: 390×844 at 3×, touch, Paris time, the CPU slowed four times, the clock
// fixed) and the waits every measurement shares. The measurements themselves are in measures.mjs.
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { installProbe } from './probe.mjs';
import { CATALOGUE_PATH } from './servers.mjs';

export const CPU_SLOWDOWN = 4;
export const NOW = new Date('2018-07-03T10:00:00+02:00');
export const GUEST = JSON.stringify({ id: 'Guest', displayName: 'Guest', fullName: 'Guest' });
const CATALOGUE_ROUTE = '**/api/conferences?*';
/** Playwright's fake clock instead of the probe's fixed Date (the benchmarks before 24 December 2026). */
const PLAYWRIGHT_CLOCK = process.env.BENCH_PLAYWRIGHT_CLOCK === '1';
const probeOptions = (store, watchAtStart) => ({ store, watchAtStart, ...(PLAYWRIGHT_CLOCK ? {} : { now: NOW.getTime() }) });

export const SEL = {
  // A row of Home, or of the first lines the page draws of it before the app (src/prerows.ts).
  homeRow: 'tc-home tc-conference-row, .tc-frame-home .tc-frame-row',
  conferencesRow: 'tc-conferences tc-conference-row',
  conferencesContent: 'tc-conferences ion-content',
  search: 'tc-conferences ion-searchbar input',
  detailsTitle: 'tc-conferencedetails .details h1',
  conferencesNav: 'ion-tab[tab="conferences"] > ion-nav',
  tab: (tab) => `ion-tab-button[tab="${tab}"]`,
};

/** What the probe watches for from the start of every page: the first Home row shown (its `home` mark). */
const HOME_AT_START = { name: 'home', selector: SEL.homeRow };

/**
 * The network of DevTools' "Fast 3G" preset: 562.5 ms of latency per request, 1.44 Mbit/s down
 * and 675 kbit/s up (the preset's 1.6 Mbit/s and 750 kbit/s at 90 %).
 */
export const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };

export function findChromium() {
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

function chromiumOptions(executablePath) {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // More flags for Chromium, to see what one changes (--disable-font-subpixel-positioning, say).
  args.push(...(process.env.BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean));
  return { executablePath, args, headless: true, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
}

/** The system Chromium, headless; the caller handles the signals (and closes it), so that its servers are stopped too. */
export async function launchChromium(executablePath = findChromium()) {
  return chromium.launch(chromiumOptions(executablePath));
}

/** The phone: its screen, touch, time zone and language. */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, timezoneId: 'Europe/Paris', locale: 'en-GB' };

export async function openPage(browser, baseURL, { store = { user: GUEST }, watchAtStart = HOME_AT_START, route, network, serviceWorkers = 'block' } = {}) {
  const context = await browser.newContext({ ...PHONE, baseURL, serviceWorkers });
  // The probe first: it keeps the browser's own clock before Playwright's fake clock replaces it.
  await context.addInitScript(installProbe, probeOptions(store, watchAtStart));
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

/**
 * A browser of its own on a fresh profile folder, as a visitor's browser keeps its profile on
 * disk: the contexts of `openPage` are off the record, and Chromium keeps no compiled code (V8's
 * code cache) for them. `close` ends the browser and removes the folder.
 */
export async function openProfile(baseURL, { store = { user: GUEST }, watchAtStart = HOME_AT_START, serviceWorkers = 'allow' } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'tavorin-bench-profile-'));
  const context = await chromium.launchPersistentContext(folder, { ...chromiumOptions(findChromium()), ...PHONE, baseURL, serviceWorkers });
  const close = async () => {
    await context.close().catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await context.addInitScript(installProbe, probeOptions(store, watchAtStart));
    // The blank page the browser opens with is not used.
    for (const page of context.pages()) await page.close();
  } catch (error) {
    await close();
    throw error;
  }
  return { context, close };
}

/** A new page of `context` with the CPU slowed down, and the network slowed when `network` is given (the probe fixes the clock). */
export async function emulatedPage(context, network) {
  const page = await context.newPage();
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  if (PLAYWRIGHT_CLOCK) await page.clock.setFixedTime(NOW);
  return { page, cdp, pageErrors };
}

/** The catalogue as the app stores it: the backend's answer, parsed and written again. */
export async function storedCatalogue(server) {
  return JSON.stringify(await (await fetch(`${server.url}${CATALOGUE_PATH}`)).json());
}

/** Waits until the probe's mark `name` has `key` (or gave up), and returns the mark. */
export async function mark(page, name, key, timeout = 30_000) {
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
export const settle = (page) => page.evaluate(() => window.__bench.quiet());
export const probeState = (page) =>
  page.evaluate(() => ({ requests: window.__bench.requests, timeOrigin: window.__bench.timeOrigin, errors: window.__bench.errors }));

/** Opens `path` and waits until the probe has seen the first Home row drawn. */
export async function startApp(page, timeout = 30_000, path = '/') {
  await page.goto(path, { waitUntil: 'commit' });
  const home = await mark(page, 'home', 'painted', timeout);
  await page.locator(SEL.homeRow).first().waitFor({ state: 'visible', timeout });
  return home;
}

export async function openConferences(page, timeout = 30_000) {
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
export async function withPage(browser, baseURL, options, body) {
  const opened = await openPage(browser, baseURL, options);
  try {
    const result = await body(opened);
    if (opened.pageErrors.length) result.pageErrors = opened.pageErrors;
    return result;
  } finally {
    await opened.context.close().catch(() => undefined);
  }
}

/** How many files of a build (its `browser` folder) the service worker caches as it installs. */
export function workerCachedFiles(staticDir) {
  const manifest = JSON.parse(readFileSync(join(staticDir, 'ngsw.json'), 'utf8'));
  return manifest.assetGroups.filter((group) => group.installMode === 'prefetch').reduce((total, group) => total + group.urls.length, 0);
}

/**
 * The first start in `context` (a profile with service workers allowed): the app starts (an error
 * it throws ends the run), and its service worker installs and caches its `cachedFiles` files;
 * the page is then closed.
 */
export async function installWorker(context, cachedFiles) {
  const { page, pageErrors } = await emulatedPage(context);
  await startApp(page);
  if (pageErrors.length) throw new Error(`page error: ${pageErrors[0]}`);
  await waitForWorkerCache(page, cachedFiles);
  await settle(page);
  await page.close();
}

/** Waits until the page's service worker is active and has cached `expected` files of the app. */
async function waitForWorkerCache(page, expected) {
  await page.waitForFunction(
    async (count) => {
      if (!navigator.serviceWorker?.controller && !(await navigator.serviceWorker.getRegistration())?.active) return false;
      let cached = 0;
      for (const name of await caches.keys()) if (/:assets:[^:]+:cache$/.test(name)) cached += (await (await caches.open(name)).keys()).length;
      return cached >= count;
    },
    expected,
    { timeout: 60_000, polling: 250 },
  );
}
