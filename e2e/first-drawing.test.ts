import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { GUEST, animationsEnded, expect, test } from './fixtures';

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
        expect(differingPixels(await frame.screenshot({ clip }), await page.screenshot({ clip })), `the pixels of ${JSON.stringify(clip)}`).toEqual({ differing: 0, largest: 0 });
      }
      await still.close();
    });
  }
});
