// The measurements: each drives one fresh browser context and returns the raw record of one run.
import { emulatedPage, GUEST, installWorker, mark, openConferences, openProfile, probeState, SEL, settle, startApp, withPage } from './browser.mjs';

export async function coldStart(browser, server, { network } = {}) {
  return withPage(browser, server.url, { network }, async ({ page }) => {
    const home = await startApp(page);
    // On the slow network only the start is measured.
    const tab = network ? undefined : await openConferences(page);
    const { requests } = await probeState(page);
    const catalogue = requests.find((request) => request.url.includes('/api/conferences'));
    const { resources, paints } = await page.evaluate(() => ({ resources: window.__bench.resources, paints: window.__bench.paints }));
    const before = resources.filter((entry) => entry.responseEnd <= home.painted && /\.(js|css)(\?|$)/.test(entry.name));
    return {
      homeRowPainted: home.painted,
      homeRowFound: home.found,
      firstContentfulPaint: paints['first-contentful-paint'],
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

/** How many starts the worker serves after it has cached the app: the first sets it up, the later ones are what a visitor lives with. */
const WORKER_STARTS = 3;

/**
 * Repeat starts with the service worker installed: a first start in a browser of its own on a
 * fresh profile folder (as a visitor's, see `openProfile`), with service workers allowed, a wait until the worker has cached the app and its files, then
 * `WORKER_STARTS` starts served by the worker, each in a new page of the same context (the
 * catalogue stored by the first start). The first of them also sets the worker up for its
 * clients (about a second, once); the second is the repeat start of earlier rounds; from the
 * third on Chromium could give V8 the compiled code it kept of a script that has run twice
 * (its code cache; see bench/README.md for what it does with the app's module scripts).
 */
export async function repeatStart(server, cachedFiles) {
  const { context, close } = await openProfile(server.url);
  try {
    await installWorker(context, cachedFiles);
    const starts = [];
    for (let n = 0; n < WORKER_STARTS; n++) {
      const again = await emulatedPage(context);
      await again.page.goto('/', { waitUntil: 'commit' });
      const home = await mark(again.page, 'home', 'painted');
      const controlled = await again.page.evaluate(() => navigator.serviceWorker.controller !== null);
      if (!controlled) throw new Error(`start ${n + 2} was not served by the service worker`);
      const { requests } = await probeState(again.page);
      if (again.pageErrors.length) throw new Error(`page error: ${again.pageErrors[0]}`);
      await settle(again.page);
      const { navigation, resources, paints } = await again.page.evaluate(() => ({
        navigation: window.__bench.navigation,
        resources: window.__bench.resources,
        paints: window.__bench.paints,
      }));
      starts.push({
        homeRowPainted: home.painted,
        firstContentfulPaint: paints['first-contentful-paint'],
        navigation,
        requestsBeforeRow: requests.filter((request) => request.at <= home.painted).map((request) => request.url),
        resourcesBeforeRow: resources
          .filter((entry) => entry.responseEnd <= home.painted)
          .map((entry) => ({ name: new URL(entry.name).pathname, startTime: entry.startTime, responseEnd: entry.responseEnd })),
      });
      await again.page.close();
    }
    return {
      // The figures of earlier rounds: the second start the worker serves.
      homeRowPainted: starts[1]?.homeRowPainted,
      firstContentfulPaint: starts[1]?.firstContentfulPaint,
      workerSetUpHomeRowPainted: starts[0]?.homeRowPainted,
      codeCachedHomeRowPainted: starts.at(-1)?.homeRowPainted,
      codeCachedFirstContentfulPaint: starts.at(-1)?.firstContentfulPaint,
      starts,
    };
  } finally {
    await close();
  }
}

/** A later start: the catalogue stored by an earlier one; the app then asks the backend in the background. */
export async function laterStart(browser, server, catalogueText) {
  const store = { user: GUEST, conferences: catalogueText };
  return withPage(browser, server.url, { store }, async ({ page }) => {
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

export async function fallback(browser, server, kind) {
  const route = kind === 'hang' ? () => undefined : (intercepted) => intercepted.abort('connectionrefused');
  return withPage(browser, server.url, { route }, async ({ page, routed }) => {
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

export async function keystroke(browser, server, catalogueText, query, matching, timeout) {
  const store = { user: GUEST, conferences: catalogueText };
  return withPage(browser, server.url, { store }, async ({ page }) => {
    await startApp(page, timeout);
    await openConferences(page, timeout);
    const input = page.locator(SEL.search);
    await input.focus();
    const prefix = query.slice(0, -1);
    for (const key of prefix) await page.keyboard.press(key);
    await page.waitForFunction(([selector, value]) => document.querySelector(selector)?.value === value, [SEL.search, prefix], { timeout });
    await settle(page);
    await page.evaluate(([list, row]) => window.__bench.armKeystroke('key', list, row), [SEL.conferencesContent, SEL.conferencesRow]);
    await page.keyboard.press(query.at(-1));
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

/**
 * The app prepares the details screen once it is idle after its start (it fetches its screens
 * 1.5 s after it, then prepares): the tap comes once that is behind it, as a visitor's first tap
 * on a row does, not in a race with it.
 */
const SETTLED_AFTER_START_MS = 4000;

/** On Conferences: waits until the app has settled after its start, and arms the probe's `details` mark for a tap on a row. */
export async function readyForDetails(page) {
  await page.waitForFunction((after) => window.__bench.now() >= after, SETTLED_AFTER_START_MS, { polling: 100, timeout: 30_000 });
  await settle(page);
  await page.evaluate(
    ([nav, title]) => {
      window.__bench.armPress('details');
      window.__bench.armNav('details', nav);
      window.__bench.watchVisible('details', title);
    },
    [SEL.conferencesNav, SEL.detailsTitle],
  );
}

export async function details(browser, server, catalogueText) {
  const store = { user: GUEST, conferences: catalogueText };
  return withPage(browser, server.url, { store }, async ({ page }) => {
    await startApp(page);
    await openConferences(page);
    await readyForDetails(page);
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

export async function heapAfterTabs(browser, server) {
  return withPage(browser, server.url, {}, async ({ page, cdp }) => {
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
