import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { CATALOGUE_URL, GUEST, animationsEnded, expect, test } from './fixtures';
import type { Page } from '@playwright/test';

const CATALOGUE = readFileSync('src/assets/data/conferences.json', 'utf8');
/** At 10:00 on day 1 (the fixtures' clock), Home lists the slot of 11:10. */
const NEXT_SLOT = (JSON.parse(CATALOGUE) as { day: string; when?: { start?: string } }[]).filter((record) => record.day === '1' && record.when?.start === '11:10').length;

/** What one rendering of the page showed of Home, read after its layout and before its paint. */
interface Drawn {
  homeShown: boolean;
  rows: number;
  divider: string;
}

declare global {
  interface Window {
    __drawn?: Drawn[];
  }
}

/**
 * Records, in every rendering of the page, what Home shows as it is about to be painted: a
 * resize observer's callbacks run in the rendering steps, after style and layout and before
 * paint, and one observed element is resized in each animation frame so that they run in each.
 */
function recordRenderings(): void {
  if (!location.protocol.startsWith('http')) return;
  const drawn: Drawn[] = [];
  window.__drawn = drawn;
  const shown = (element: Element | null) =>
    element !== null && element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && element.getBoundingClientRect().height > 0;
  const marker = document.createElement('div');
  marker.style.cssText = 'position:fixed;left:0;top:0;height:1px;visibility:hidden;pointer-events:none';
  let width = 1;
  new ResizeObserver(() => {
    const home = document.querySelector('tc-home');
    drawn.push({
      homeShown: shown(home),
      rows: [...document.querySelectorAll('tc-home tc-conference-row')].filter(shown).length,
      divider: home?.querySelector('ion-item-divider')?.textContent?.trim() ?? '',
    });
  }).observe(marker);
  const frame = () => {
    if (drawn.length > 600) return;
    width = 3 - width;
    marker.style.width = `${width}px`;
    requestAnimationFrame(frame);
  };
  document.addEventListener('DOMContentLoaded', () => {
    document.documentElement.append(marker);
    requestAnimationFrame(frame);
  });
}

test.describe('the first drawing of Home', () => {
  test.use({ store: { user: GUEST, conferences: CATALOGUE } });

  test('with the catalogue stored, the first frame that shows Home already holds the rows of the next slot', async ({ app, page }) => {
    // On a phone's slow processor the frames come between the start's steps: slowed down as a
    // phone's, the page shows where a row could come a frame after the screen.
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.addInitScript(recordRenderings);
    await app.start();
    expect(NEXT_SLOT).toBeGreaterThan(0);
    await expect(app.visiblePage().locator('tc-conference-row')).toHaveCount(NEXT_SLOT);
    const drawn = await page.evaluate(() => window.__drawn ?? []);
    const first = drawn.find((rendering) => rendering.homeShown);
    expect(first, 'a rendering that shows Home').toBeDefined();
    expect(first).toEqual({ homeShown: true, rows: NEXT_SLOT, divider: 'Welcome to Tavorin 2018 day 1' });
  });
});

/** How many pixels of two pictures of the same size differ, and by how much at most (of 255, in any channel). */
function differingPixels(first: Buffer, second: Buffer): { differing: number; largest: number } {
  const [one, two] = [PNG.sync.read(first), PNG.sync.read(second)];
  if (one.width !== two.width || one.height !== two.height) return { differing: Number.POSITIVE_INFINITY, largest: 255 };
  let differing = 0;
  let largest = 0;
  for (let i = 0; i < one.data.length; i += 4) {
    const delta = Math.max(...[0, 1, 2].map((channel) => Math.abs(one.data[i + channel] - two.data[i + channel])));
    largest = Math.max(largest, delta);
    if (delta > 0) differing++;
  }
  return { differing, largest };
}

/**
 * A picture of `clip` once the page draws it the same twice running (a few tries at most): on a
 * busy machine the redrawing asked for just before may still be on its way into the picture.
 */
async function settledPicture(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  let picture = await page.screenshot({ clip });
  for (let tries = 0; tries < 5; tries++) {
    const next = await page.screenshot({ clip });
    if (next.equals(picture)) break;
    picture = next;
  }
  return picture;
}

/** The places of the frame's parts in a page: the header, the column of the banner and the maker's lines, the tab bar. */
function frameParts([header, hero, maker, tabs]: readonly [string, string, string, string]) {
  const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
  const [top, banner, lines, bar] = [box(header), box(hero), box(maker), box(tabs)];
  return [
    { x: 0, y: 0, width: innerWidth, height: top.bottom },
    { x: banner.left, y: top.bottom, width: banner.width, height: Math.floor(lines.bottom) - top.bottom },
    { x: 0, y: bar.top, width: innerWidth, height: innerHeight - bar.top },
  ];
}

test.describe('the frame of Home that the page draws before any script', () => {
  test.use({ store: { user: GUEST, conferences: CATALOGUE }, deviceScaleFactor: 3 });

  for (const [screen, viewport, colorScheme] of [
    ['a phone', { width: 390, height: 844 }, 'light'],
    ['a phone', { width: 390, height: 844 }, 'dark'],
    ['a phone held sideways', { width: 844, height: 390 }, 'light'],
    ['a tablet', { width: 1024, height: 768 }, 'dark'],
  ] as const) {
    test(`on ${screen}, ${colorScheme}: drawn as the app draws its header, banner and tab bar, without the year; taken away once the app has drawn Home`, async ({ app, page, browser, baseURL }) => {
      await page.setViewportSize(viewport);
      await page.emulateMedia({ colorScheme });
      // The page alone, as it is drawn before the app's script has run.
      const still = await browser.newContext({ baseURL, viewport, deviceScaleFactor: 3, hasTouch: true, colorScheme, javaScriptEnabled: false });
      const frame = await still.newPage();
      await frame.goto('/', { waitUntil: 'load' });
      await expect(frame.locator('.tc-frame .logo')).toBeVisible();
      await expect(frame.locator('.tc-frame')).toHaveAttribute('aria-hidden', 'true');
      // The year is the app's to draw: the page cannot know the edition a phone is on.
      await expect(frame.locator('.tc-frame')).not.toContainText('2018');

      await app.start();
      const home = page.locator('tc-home');
      await expect(home.locator('tc-conference-row').first()).toBeVisible();
      await expect(page.locator('.tc-frame')).toHaveCount(0);
      await home.locator('.hero .year').evaluate((year) => year.setAttribute('visibility', 'hidden'));

      const drawnByPage = await frame.evaluate(frameParts, ['.tc-frame-header', '.tc-frame .hero', '.tc-frame .maker', '.tc-frame-tabs'] as const);
      const drawnByApp = await page.evaluate(frameParts, ['tc-home ion-header', 'tc-home .hero', 'tc-home .maker', 'ion-tab-bar'] as const);
      expect(drawnByPage).toEqual(drawnByApp);
      await animationsEnded(page);
      // Drawn whole, as the page alone was: the edges of a part that the app drew again by itself
      // (the tab bar, as its icons came) can be smoothed a level apart.
      for (const size of [{ ...viewport, height: viewport.height + 1 }, viewport]) {
        await page.setViewportSize(size);
        await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
      }
      for (const clip of drawnByApp) {
        expect(differingPixels(await frame.screenshot({ clip }), await settledPicture(page, clip)), `the pixels of ${JSON.stringify(clip)}`).toEqual({ differing: 0, largest: 0 });
      }
      await still.close();
    });
  }
});

/** The app's own script, kept from the page so that it shows what it draws before the app. */
const APP_SCRIPT = /\/main-[^/]*\.js$/;

test.describe("Home's first lines that the page draws into its frame before the app", () => {
  test.use({ store: { user: GUEST, conferences: CATALOGUE }, deviceScaleFactor: 3, viewport: { width: 390, height: 844 } });

  for (const [colorScheme, store, refused] of [
    ['light', { user: GUEST, conferences: CATALOGUE }, false],
    ['dark', { user: GUEST, conferences: CATALOGUE }, false],
    ['light, from the catalogue the page preloads', { user: GUEST }, false],
    ['light, from the packaged programme when the backend refuses', { user: GUEST }, true],
  ] as const) {
    test.describe(colorScheme, () => {
      test.use({ store });
      test(`${colorScheme}: the greeting, the day line, the divider, the next slot's rows and the year, drawn as the app draws them`, async ({ app, page }) => {
        await page.emulateMedia({ colorScheme: colorScheme.startsWith('dark') ? 'dark' : 'light' });
        if (refused) await page.route(CATALOGUE_URL, (route) => route.abort('connectionrefused'));
        await page.route(APP_SCRIPT, (route) => route.abort());
        await page.goto('/');
        const lines = page.locator('.tc-frame .tc-frame-home');
        await expect(lines.locator('.tc-frame-row')).toHaveCount(NEXT_SLOT);
        await expect(lines).toContainText('Hello Guest');
        await expect(lines).toContainText('Welcome to Tavorin 2018 day 1');
        await expect(page.locator('.tc-frame .logo .year')).toHaveText('2018');
        // Down to the last row in view above the tab bar.
        const clip = await page.evaluate(() => {
          const bar = document.querySelector('.tc-frame-tabs')!.getBoundingClientRect().top;
          const rows = [...document.querySelectorAll('.tc-frame-row')].map((row) => row.getBoundingClientRect().bottom).filter((bottom) => bottom <= bar);
          return { x: 0, y: 0, width: innerWidth, height: Math.floor(Math.max(...rows)) };
        });
        expect(clip.height, 'rows in view').toBeGreaterThan(400);
        const drawnByPage = await page.screenshot({ clip });

        await page.unroute(APP_SCRIPT);
        await app.start();
        await expect(page.locator('tc-home tc-conference-row')).toHaveCount(NEXT_SLOT);
        await expect(page.locator('.tc-frame')).toHaveCount(0);
        await animationsEnded(page);
        for (const size of [{ width: 390, height: 845 }, { width: 390, height: 844 }]) {
          await page.setViewportSize(size);
          await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
        }
        expect(differingPixels(drawnByPage, await page.screenshot({ clip }))).toEqual({ differing: 0, largest: 0 });
      });
    });
  }
});

test.describe("the frame leaves Home's first lines to the app when Home could first show anything else", () => {
  const BOOKED_AT_1110 = '5b2a3c1030181520dff302a9';
  const packaged = JSON.parse(readFileSync('src/assets/data/event.json', 'utf8')) as Record<string, unknown>;
  for (const [when, store, path, drawn] of [
    ['a guest with the catalogue stored (the lines are drawn)', { user: GUEST, conferences: CATALOGUE }, '/', true],
    ['nobody stored: the login prompt', { conferences: CATALOGUE }, '/', false],
    ['no catalogue stored: from the catalogue the page preloads', { user: GUEST }, '/', true],
    ['a booked talk next', { user: GUEST, conferences: CATALOGUE, myAgenda: JSON.stringify([BOOKED_AT_1110]) }, '/', false],
    ['announcements stored', { user: GUEST, conferences: CATALOGUE, announcements: JSON.stringify([{ id: 'a1', text: 'Lunch is served' }]) }, '/', false],
    ['marks of changes stored', { user: GUEST, conferences: CATALOGUE, changeMarks: JSON.stringify({ [BOOKED_AT_1110]: { kinds: ['moved'] } }) }, '/', false],
    ['another edition stored', { user: GUEST, conferences: CATALOGUE, event: JSON.stringify({ ...packaged, edition: '2019', name: 'Tavorin 2019', days: ['2018-07-03', '2018-07-04'] }) }, '/', false],
    ['an unreadable catalogue', { user: GUEST, conferences: '[{"title":' }, '/', false],
    ['an address that names another place', { user: GUEST, conferences: CATALOGUE }, '/#/conferences', false],
  ] as const) {
    test.describe(when, () => {
      test.use({ store });
      test(drawn ? 'drawn' : 'nothing drawn', async ({ app, page }) => {
        void app;
        await page.route(APP_SCRIPT, (route) => route.abort());
        // The page runs the script of the first lines as it reads it: it has run once the document is read.
        await page.goto(path, { waitUntil: 'domcontentloaded' });
        await expect(page.locator('.tc-frame .tc-frame-home .tc-frame-row')).toHaveCount(drawn ? NEXT_SLOT : 0);
        await expect(page.locator('.tc-frame .logo .year')).toHaveText(drawn ? '2018' : '');
      });
    });
  }

  test.describe('no catalogue stored, and the backend answers with an error', () => {
    test.use({ store: { user: GUEST } });
    test('nothing drawn: the app decides', async ({ app, page }) => {
      void app;
      await page.route(CATALOGUE_URL, (route) => route.fulfill({ status: 503, body: '' }));
      await page.route(APP_SCRIPT, (route) => route.abort());
      await page.goto('/', { waitUntil: 'load' });
      await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
      await expect(page.locator('.tc-frame')).toHaveCount(1);
      await expect(page.locator('.tc-frame .tc-frame-home')).toHaveCount(0);
    });
  });
});
