import type { Page, TestInfo } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { GUEST, expect, test, type App } from './fixtures';

const catalogue: { _id: string; title: string }[] = JSON.parse(readFileSync('src/assets/data/conferences.json', 'utf8'));
const RUST = catalogue.find((record) => record.title === 'Rust on the device')!._id;
const TABS = ['Home', 'Conferences', 'Agenda', 'Access Map'];

/** Keeps a picture of the screen beside the test's results, to be looked at by eye. */
async function picture(page: Page, testInfo: TestInfo, name: string) {
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible, ion-nav.transitioning, .ion-animating'));
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** Every screen of the tab bar, in turn: its picture taken after `check` has looked at it. */
async function everyTab(app: App, testInfo: TestInfo, prefix: string, check: (tab: string) => Promise<void> = async () => undefined) {
  for (const tab of TABS) {
    await app.selectTab(tab);
    await expect(app.visiblePage().locator('ion-header')).toBeVisible();
    if (tab === 'Home' || tab === 'Conferences') await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
    await check(tab);
    await picture(app.page, testInfo, `${prefix}-${tab.toLowerCase().replace(' ', '-')}`);
  }
}

test.use({ store: { user: GUEST, myAgenda: JSON.stringify([RUST]) } });

test.describe('a phone held sideways, 844 × 390', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the banner shrinks so that the content below it starts in the upper half of the screen', async ({ app }, testInfo) => {
    await app.start();
    const home = app.visiblePage();
    await expect(home.locator('.my-talk')).toBeVisible();
    const maker = (await home.locator('.maker').boundingBox())!;
    expect(maker.y).toBeLessThan(390 / 2);
    // The logo still fits in the banner.
    const [hero, logo] = [(await home.locator('.hero').boundingBox())!, (await home.locator('.logo').boundingBox())!];
    expect(logo.y).toBeGreaterThanOrEqual(hero.y);
    expect(logo.y + logo.height).toBeLessThanOrEqual(hero.y + hero.height);
    await everyTab(app, testInfo, 'landscape');
  });
});

test.describe('a tablet, 1024 × 768', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  /** The box of each element matched, as [left, width]. */
  const boxes = (app: App, selector: string) =>
    app
      .visiblePage()
      .locator(selector)
      .evaluateAll((elements) => elements.filter((element) => element.getClientRects().length > 0).map((element) => [element.getBoundingClientRect().left, element.getBoundingClientRect().width]));

  test('keeps the content at a readable width, centred, and Conferences in two columns', async ({ app }, testInfo) => {
    await app.start();
    await everyTab(app, testInfo, 'tablet', async (tab) => {
      const selector = {
        Home: '.hero, .my-talk, tc-conference-list',
        Conferences: 'ion-item-group',
        Agenda: '.entry, ion-item-group',
        'Access Map': 'ion-accordion-group, .venue, .maps',
      }[tab]!;
      const found = await boxes(app, selector);
      expect(found.length).toBeGreaterThan(0);
      for (const [left, width] of found) {
        expect(width).toBeLessThanOrEqual(720);
        // Centred: as much room on the left as on the right, give or take the margins of the block.
        expect(Math.abs(left - (1024 - left - width))).toBeLessThanOrEqual(40);
      }
      if (tab === 'Conferences') {
        const rows = app.visiblePage().locator('ion-item-group').first().locator('tc-conference-row');
        const [first, second] = [(await rows.nth(0).boundingBox())!, (await rows.nth(1).boundingBox())!];
        expect(second.y).toBe(first.y);
        expect(second.x).toBeGreaterThan(first.x + first.width - 1);
      }
    });
  });
});

test('at the usual text size every tab label shows whole', async ({ app }) => {
  await app.start();
  const shown = await app.page.locator('ion-tab-bar ion-label').evaluateAll((labels) =>
    labels.map((label) => [getComputedStyle(label.querySelector('.full')!).position, getComputedStyle(label, '::after').content, label.textContent]),
  );
  expect(shown).toEqual(TABS.map((title) => ['static', 'none', title]));
});

test.describe('text at twice its size', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = 'html { font-size: 200% !important; }';
        document.head.append(style);
      });
    });
  });

  test('every tab label lies inside the tab bar, unbroken, and keeps its name', async ({ app }, testInfo) => {
    await app.start();
    const bar = (await app.page.locator('ion-tab-bar').boundingBox())!;
    const shown: string[] = [];
    for (const title of TABS) {
      const button = app.tabButton(title);
      // The tab is still called by its whole title, whatever it shows.
      await expect(app.page.getByRole('tab', { name: title, exact: true })).toBeVisible();
      const box = (await button.boundingBox())!;
      const label = await button.locator('ion-label').evaluate((element) => {
        const full = element.querySelector<HTMLElement>('.full')!;
        const hidden = getComputedStyle(full).position === 'absolute';
        const after = getComputedStyle(element, '::after').content;
        // Each word drawn on one line: a word split over two lines has two boxes.
        const text = full.firstChild!;
        const words: { word: string; boxes: DOMRect[] }[] = [];
        if (!hidden) {
          for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(text, match.index!);
            range.setEnd(text, match.index! + match[0].length);
            words.push({ word: match[0], boxes: [...range.getClientRects()] });
          }
        }
        const rect = element.getBoundingClientRect();
        return {
          shown: hidden ? after.replace(/^"(.*)" \/ ""$/, '$1') : full.textContent,
          overflow: element.scrollWidth - element.clientWidth,
          box: { x: rect.left, y: rect.top, width: rect.width, height: rect.height },
          words: words.map(({ word, boxes }) => ({ word, lines: boxes.length, boxes: boxes.map((b) => ({ x: b.left, y: b.top, width: b.width, height: b.height })) })),
        };
      });
      shown.push(label.shown ?? '');
      expect(label.overflow).toBeLessThanOrEqual(0);
      for (const inner of [label.box, ...label.words.flatMap((word) => word.boxes)]) {
        expect(inner.x).toBeGreaterThanOrEqual(box.x - 0.5);
        expect(inner.x + inner.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
        expect(inner.y).toBeGreaterThanOrEqual(bar.y - 0.5);
        expect(inner.y + inner.height).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
      }
      expect(label.words.filter((word) => word.lines !== 1)).toEqual([]);
    }
    // A word too long for its tab shows in short; the others show whole, wrapping between words.
    expect(shown).toEqual(['Home', 'Conf.', 'Agenda', 'Access Map']);
    // The screen above the bar keeps its place: the bar is no taller than a third of the screen.
    expect(bar.height).toBeLessThan(844 / 3);
    await everyTab(app, testInfo, 'text-200');
  });
});
