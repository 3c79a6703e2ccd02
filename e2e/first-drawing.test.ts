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
