import { readFileSync } from 'node:fs';
import { GUEST, expect, test } from './fixtures';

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

/** Runs in a page: how many pixels of two pictures differ by more than `slack` (of 255, in any channel), and the largest difference. */
async function differingPixels([first, second, slack]: [string, string, number]): Promise<{ over: number; largest: number; total: number }> {
  const load = (data: string) =>
    new Promise<HTMLImageElement>((done, fail) => {
      const image = new Image();
      image.onload = () => done(image);
      image.onerror = fail;
      image.src = `data:image/png;base64,${data}`;
    });
  const [a, b] = await Promise.all([load(first), load(second)]);
  const pixels = (image: HTMLImageElement) => {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return context.getImageData(0, 0, image.width, image.height).data;
  };
  if (a.width !== b.width || a.height !== b.height) return { over: Number.POSITIVE_INFINITY, largest: 255, total: 0 };
  const one = pixels(a);
  const two = pixels(b);
  let over = 0;
  let largest = 0;
  for (let i = 0; i < one.length; i += 4) {
    const delta = Math.max(Math.abs(one[i] - two[i]), Math.abs(one[i + 1] - two[i + 1]), Math.abs(one[i + 2] - two[i + 2]));
    largest = Math.max(largest, delta);
    if (delta > slack) over++;
  }
  return { over, largest, total: one.length / 4 };
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the frame of Home that the page draws before any script, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('looks as the app draws its header, banner and tab bar, and is taken away once the app has shown', async ({ app, page, browser, baseURL }) => {
      // The page alone, as it is drawn before the app's script has run.
      const still = await browser.newContext({ baseURL, viewport: page.viewportSize(), hasTouch: true, colorScheme, javaScriptEnabled: false });
      const frame = await still.newPage();
      await frame.goto('/');
      await expect(frame.locator('.tc-frame-logo')).toHaveJSProperty('complete', true);
      await expect(frame.locator('.tc-frame')).toHaveAttribute('aria-hidden', 'true');

      await app.start();
      const home = app.visiblePage();
      await expect(home.locator('tc-conference-row').first()).toBeVisible();
      await expect(page.locator('.tc-frame')).toHaveCount(0);

      // The same places in both: from the top to the end of the banner's lines, and the tab bar.
      const { width, height } = page.viewportSize()!;
      const bannerEnd = Math.floor(await home.locator('.maker').evaluate((element) => element.getBoundingClientRect().bottom));
      const barTop = await page.locator('ion-tab-bar').evaluate((element) => element.getBoundingClientRect().top);
      expect(await frame.locator('.tc-frame-maker').evaluate((element) => Math.floor(element.getBoundingClientRect().bottom))).toBe(bannerEnd);
      expect(await frame.locator('.tc-frame-tabs').evaluate((element) => element.getBoundingClientRect().top)).toBe(barTop);
      for (const clip of [
        { x: 0, y: 0, width, height: bannerEnd },
        { x: 0, y: barTop, width, height: height - barTop },
      ]) {
        const [drawnByPage, drawnByApp] = [await frame.screenshot({ clip }), await page.screenshot({ clip })];
        // The two are drawn in layers of their own, whose gradients are dithered apart by a level
        // or two; text, pictures or lines in another place differ by far more, in many pixels.
        const difference = await page.evaluate(differingPixels, [drawnByPage.toString('base64'), drawnByApp.toString('base64'), 3] as [string, string, number]);
        expect(difference.over, `pixels of ${JSON.stringify(clip)} that differ by more than 3`).toBeLessThanOrEqual(difference.total * 0.002);
      }
      await still.close();
    });
  });
}
