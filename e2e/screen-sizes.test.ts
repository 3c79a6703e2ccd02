/*
 * Drives the app through wide screens, enlarged text and longer events, and judges the layout by
 * measured boxes; the screenshots are kept beside the results and compared with nothing. Two
 * shared walks carry the tests, one over the tabs and one through details, login, search and
 * composer, and both hand each screen to a callback before picturing it. The inspectors run inside
 * the page and return lists of problem strings, so an empty list passes and a failure names the
 * word at fault. Routes, stored values and doubled text are set up before `app.start()`, so the
 * first screen drawn already has them.
 */
import { chromium, type Page, type TestInfo } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { App, GUEST, animationsEnded, doubleTheText, expect, isFrameworkReport, test, trackDialogs } from './fixtures';
import { nextEdition, serveEdition } from './editions';

/**
 * Read from the disk while the tests are being declared, by a path relative to the working
 * directory: the run has to start from the project's root.
 */
const catalogue: { _id: string; title: string }[] = JSON.parse(readFileSync('src/assets/data/conferences.json', 'utf8'));
/**
 * The `!` means a catalogue without this title stops the whole file at load, before any test is
 * run.
 */
const RUST = catalogue.find((record) => record.title === 'Rust on the device')!._id;
/**
 * The order matters as well as the names: the label tests compare what the tab bar shows with this
 * list by position, and the tablet test looks up its selectors by these same strings.
 */
const TABS = ['Home', 'Conferences', 'Agenda', 'Access Map'];

/** Keeps a picture of the screen beside the test's results, to be looked at by eye. */
async function picture(page: Page, testInfo: TestInfo, name: string) {
  // A picture taken in the middle of a transition would show two screens or a half-drawn one.
  await animationsEnded(page);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}


/** Every screen of the tab bar, in turn: its picture taken after `check` has looked at it. */
async function everyTab(app: App, testInfo: TestInfo, prefix: string, check: (tab: string) => Promise<void> = async () => undefined) {
  // One tab after the other, since all share one page; a check that throws ends the walk, so
  // neither that tab nor those after it are pictured.
  for (const tab of TABS) {
    await app.selectTab(tab);
    await expect(app.visiblePage().locator('ion-header')).toBeVisible();
    // The header can be there before the rows are. These two tabs hold conference rows, so the
    // check waits for the first of them and does not measure an empty list.
    if (tab === 'Home' || tab === 'Conferences') await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
    await check(tab);
    // `replace` with a string changes the first space alone, which is enough for these names:
    // "Access Map" gives `access-map`.
    await picture(app.page, testInfo, `${prefix}-${tab.toLowerCase().replace(' ', '-')}`);
  }
}

// The default for the whole file: a guest with one talk booked, so that the Agenda has an entry
// and Home its `.my-talk` block. A describe that sets `store` again replaces this object and must
// repeat what it still needs.
test.use({ store: { user: GUEST, myAgenda: JSON.stringify([RUST]) } });

test.describe('a phone held sideways, 844 × 390', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`set to ${colorScheme}`, () => {
      test.use({ colorScheme });

      test('Home shows the greeting, the day line and the first of the next conferences without scrolling', async ({ app }, testInfo) => {
        await app.start();
        const home = app.visiblePage();
        await expect(home.locator('tc-conference-row').first()).toBeVisible();
        await animationsEnded(app.page);
        // Boxes are measured against the viewport, so those of the parts can be compared directly
        // with this one. An element that is not drawn has no box, and reading its `y` then fails
        // the test.
        const content = (await home.locator('ion-content').boundingBox())!;
        for (const part of [home.locator('.hello'), home.getByText('Click here to authenticate yourself'), home.locator('.day'), home.locator('.my-talk'), home.locator('tc-conference-row').first()]) {
          const box = (await part.boundingBox())!;
          expect(box.y).toBeGreaterThanOrEqual(content.y);
          expect(box.y + box.height).toBeLessThanOrEqual(content.y + content.height);
        }
        // `ion-content` scrolls in an inner element, which it hands over through a promise. At 0,
        // the boxes above were measured at the top of the page, so no scrolling helped the parts
        // into view.
        expect(await home.locator('ion-content').evaluate((element) => (element as HTMLIonContentElement).getScrollElement().then((scroller) => scroller.scrollTop))).toBe(0);
        await picture(app.page, testInfo, `landscape-home-${colorScheme}`);
      });
    });
  }

  test('with an announcement on top, the column on the left starts beside it: the greeting and the day line stay in view', async ({ app, page }, testInfo) => {
    // Answered here before the app starts, so the card comes from this one fixed announcement,
    // whatever the server has.
    await page.route('**/api/announcements', (route) =>
      route.fulfill({ json: [{ id: 1, text: 'Lunch is served on the terrace until 14:00.', from: '2018-07-03T06:00:00Z', until: '2018-07-03T20:00:00Z' }] }),
    );
    await app.start();
    const home = app.visiblePage();
    const card = home.locator('tc-announcement-cards .card');
    await expect(card).toBeVisible();
    await animationsEnded(page);
    const content = (await home.locator('ion-content').boundingBox())!;
    const [cardBox, hero, talk] = [(await card.boundingBox())!, (await home.locator('.hero').boundingBox())!, (await home.locator('.my-talk').boundingBox())!];
    // The banner's top lies above the card's bottom and, by the next line, its right edge does not
    // pass the card's left edge. Together these mean side by side; either alone would also hold
    // for some stacked layouts.
    expect(hero.y).toBeLessThan(cardBox.y + cardBox.height);
    expect(hero.x + hero.width).toBeLessThanOrEqual(cardBox.x);
    // The rest of the screen follows below the card, in the same column.
    expect(talk.y).toBeGreaterThanOrEqual(cardBox.y + cardBox.height);
    // A pixel of play for rounding: the two blocks share a column when their left edges agree.
    expect(Math.abs(talk.x - cardBox.x)).toBeLessThanOrEqual(1);
    for (const part of [home.locator('.hello'), home.locator('.day')]) {
      const box = (await part.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(content.y);
      expect(box.y + box.height).toBeLessThanOrEqual(content.y + content.height);
    }
    await picture(page, testInfo, 'landscape-home-announcement');
  });

  test('the banner shrinks so that the content below it starts in the upper half of the screen', async ({ app }, testInfo) => {
    await app.start();
    const home = app.visiblePage();
    await expect(home.locator('.my-talk')).toBeVisible();
    const maker = (await home.locator('.maker').boundingBox())!;
    // Half of the viewport's height set above: the block has to start before 195 px.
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
    // The callback runs once per tab, after `everyTab` has seen the header, so the boxes belong to
    // the screen named by `tab`.
    await everyTab(app, testInfo, 'tablet', async (tab) => {
      // The blocks that carry the width limit differ by screen. A tab added to `TABS` needs an
      // entry here, as `!` merely quiets the compiler and the lookup would give undefined.
      const selector = {
        Home: '.hero, .my-talk, tc-conference-list',
        Conferences: 'ion-item-group',
        Agenda: '.entry, ion-item-group',
        'Access Map': 'ion-accordion-group, .venue, .maps',
      }[tab]!;
      const found = await boxes(app, selector);
      // Without this, a selector that matches nothing drawn would leave the loop below with no
      // work and the test would pass unproved.
      expect(found.length).toBeGreaterThan(0);
      for (const [left, width] of found) {
        // The limit and the centring go together: a block of 720 px at left 152 leaves 1024 - 152
        // - 720 = 152 on the right, a difference of 0. The 40 allowed below is a difference
        // between both sides, so a block may sit 20 px off the centre.
        expect(width).toBeLessThanOrEqual(720);
        // Centred: as much room on the left as on the right, give or take the margins of the block.
        expect(Math.abs(left - (1024 - left - width))).toBeLessThanOrEqual(40);
      }
      if (tab === 'Conferences') {
        // Rows of one group, since two rows of different groups say nothing about columns. The
        // first group must hold at least two, or the second box is missing.
        const rows = app.visiblePage().locator('ion-item-group').first().locator('tc-conference-row');
        const [first, second] = [(await rows.nth(0).boundingBox())!, (await rows.nth(1).boundingBox())!];
        // The same top puts both rows on one line, and the next check puts the second to the right
        // of the first; the 1 px taken off there lets rows that touch pass despite rounding.
        expect(second.y).toBe(first.y);
        expect(second.x).toBeGreaterThan(first.x + first.width - 1);
      }
    });
  });
});

test('at the usual text size every tab label shows whole', async ({ app }) => {
  await app.start();
  // Three signs of an unshortened label: the full text is in the normal flow (`static`), no short
  // form is generated after it (`none`), and the text is the tab's whole title. The doubled-text
  // test below meets the opposite case.
  const shown = await app.page.locator('ion-tab-bar ion-label').evaluateAll((labels) =>
    labels.map((label) => [getComputedStyle(label.querySelector('.full')!).position, getComputedStyle(label, '::after').content, label.textContent]),
  );
  expect(shown).toEqual(TABS.map((title) => ['static', 'none', title]));
});

/**
 * What is wrong with the labels of the buttons shown: a word outside its button, outside a box
 * that clips it or outside the screen, a word split over two lines, and for a button of the tab
 * bar or the day segment, text that did not grow with the text size. Every kind of button is
 * looked at, the screen framework's (their text may stand in their shadow tree) and our own.
 */
function labelProblems(page: Page, minimumPx: number) {
  // The function is sent to the browser as source, so it can't see variables of this file: the
  // limit goes in as an argument, and every helper it uses is defined inside.
  return page.evaluate((minimum) => {
    const problems: string[] = [];
    // No client rects means not laid out, as under `display: none`; `visibility: hidden` keeps its
    // boxes and needs a test of its own.
    const shown = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
    // The visible screen of the selected tab, the tab bar and any dialog on top.
    const roots = [
      ...document.querySelectorAll('ion-tab:not(.tab-hidden) > ion-nav > .ion-page:not(.ion-page-hidden)'),
      ...document.querySelectorAll('ion-tab-bar, ion-modal, ion-alert, ion-action-sheet'),
    ].filter(shown);
    // A set, so that a button reached from two roots, such as a dialog inside the visible page, is
    // reported once.
    const buttons = new Set<Element>();
    const collect = (root: Element | ShadowRoot) => {
      for (const element of root.querySelectorAll('button, ion-button, ion-segment-button, ion-tab-button, ion-back-button, [role="button"]')) {
        // A framework button's own inner button is looked at through its host.
        if (element.tagName === 'BUTTON' && element.getRootNode() instanceof ShadowRoot && (element.getRootNode() as ShadowRoot).host.matches('ion-button, ion-segment-button, ion-tab-button, ion-back-button')) continue;
        if (shown(element)) buttons.add(element);
      }
      // `querySelectorAll` stops at a shadow root, so each one found is searched in turn, to any
      // depth. Without this, buttons drawn inside a component would go unchecked.
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) collect(element.shadowRoot);
    };
    roots.forEach(collect);
    // Climbs the tree as it is drawn: first the slot a node is placed in, then its parent, then
    // the host of its shadow tree. The slot has to come first, because the plain parent of slotted
    // text skips the boxes inside the component that may clip it. At the top of the document all
    // three are missing, and null ends the climb.
    const parentOf = (node: Node): Element | null =>
      (node instanceof Element || node instanceof Text ? (node as Element).assignedSlot : null) ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null);
    // The way down matching `parentOf`: an element with a shadow tree is entered through that
    // tree, and its own children are met where a slot places them. Children that no slot takes are
    // not drawn, and so are left out.
    const textsOf = (element: Element): Text[] => {
      const texts: Text[] = [];
      const walk = (node: Node) => {
        if (node instanceof Text) {
          if (node.textContent!.trim() !== '') texts.push(node);
          return;
        }
        if (node instanceof Element && getComputedStyle(node).display === 'none') return;
        if (node instanceof Element && node.shadowRoot) node.shadowRoot.childNodes.forEach(walk);
        else node.childNodes.forEach(walk);
        if (node instanceof HTMLSlotElement) node.assignedNodes().forEach(walk);
      };
      walk(element);
      // Text handed on from one slot to another can be met twice; the set keeps its first place
      // and drops the repeat.
      return [...new Set(texts)];
    };
    // Half a pixel of play on each side, as boxes are laid out in fractions: a word ending at
    // 100.4 fits a button ending at 100, one ending at 100.6 does not.
    const inside = (inner: DOMRect, outer: DOMRect): boolean =>
      inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
    for (const button of buttons) {
      const box = button.getBoundingClientRect();
      for (const text of textsOf(button)) {
        const style = getComputedStyle(text.parentElement!);
        // Text hidden on purpose (the long tab title once its short form stands in) is not drawn.
        if (style.position === 'absolute' && style.clipPath !== 'none') continue;
        // Forty characters are enough to recognise the button in a failure. Text in the button's
        // own shadow tree is not part of `textContent`, so such a button can show an empty name
        // here.
        const name = `${button.tagName.toLowerCase()} "${(button.textContent ?? '').trim().slice(0, 40)}"`;
        // Measured on the element holding the text, since the button around it may have another
        // size. Other kinds of button are not held to the minimum, but their words are still
        // checked below.
        if ((button.matches('ion-tab-button, ion-segment-button')) && parseFloat(style.fontSize) < minimum) problems.push(`${name}: text of ${style.fontSize}`);
        // Words, and the pieces of a hyphenated word, each on one line.
        for (const match of text.textContent!.matchAll(/[^\s-]+-?/g)) {
          // A range around one word gives a rectangle for each line it is drawn on, which the
          // text's element as a whole could not tell. "e-mail" is matched as "e-" and "mail", so a
          // break after the hyphen is no fault, while a break inside "mail" gives two rectangles
          // and is reported.
          const range = document.createRange();
          range.setStart(text, match.index!);
          range.setEnd(text, match.index! + match[0].length);
          const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
          if (rects.length > 1) problems.push(`${name}: "${match[0]}" split over ${rects.length} lines`);
          for (const rect of rects) {
            if (!inside(rect, box)) problems.push(`${name}: "${match[0]}" outside its button`);
            // Sideways only: a button further down a scrolling screen is below the window's edge
            // and still within reach.
            if (rect.left < -0.5 || rect.right > innerWidth + 0.5) problems.push(`${name}: "${match[0]}" off the screen`);
            // A box cuts what passes its sides; what passes its top or bottom, until a box that scrolls there.
            let scrolled = false;
            // Climbs from the word through every box around it, as any ancestor can do the
            // cutting, not just the button.
            for (let at = parentOf(text); at !== null; at = parentOf(at)) {
              const clip = getComputedStyle(at);
              const outer = at.getBoundingClientRect();
              const acrossCut = clip.overflowX !== 'visible' && (rect.left < outer.left - 0.5 || rect.right > outer.right + 0.5);
              // A box that scrolls up and down never counts as cutting there, and once one is
              // passed, the boxes around it don't either: the word can be scrolled into view.
              // Sideways there is no such excuse, so `acrossCut` ignores `scrolled`.
              const downCut = !scrolled && clip.overflowY !== 'visible' && (rect.top < outer.top - 0.5 || rect.bottom > outer.bottom + 0.5) && !['auto', 'scroll'].includes(clip.overflowY);
              if (['auto', 'scroll'].includes(clip.overflowY)) scrolled = true;
              if (acrossCut || downCut) {
                problems.push(`${name}: "${match[0]}" cut by ${at.tagName.toLowerCase()}.${[...at.classList].join('.')}`);
                // The nearest box that cuts is named and the climb ends, so a rectangle gives one
                // such report instead of one for each clipping ancestor.
                break;
              }
            }
          }
        }
      }
    }
    return problems;
  }, minimumPx);
}

/** What is wrong with a list of names or themes on the details screen: an entry's word split over two lines. */
function listProblems(page: Page) {
  return page.evaluate(() => {
    const problems: string[] = [];
    const lines = [...document.querySelectorAll('ion-tab:not(.tab-hidden) .ion-page:not(.ion-page-hidden) .details .line span')];
    for (const line of lines) {
      // Only text directly in the span is read; text within nested elements is passed over.
      for (const text of [...line.childNodes].filter((node): node is Text => node instanceof Text)) {
        // Spaces and commas part the words, so a line may break between them. Unlike in
        // `labelProblems`, a hyphen does not: a double-barrelled name has to stay on one line.
        for (const match of text.textContent!.matchAll(/[^\s,]+/g)) {
          const range = document.createRange();
          range.setStart(text, match.index!);
          range.setEnd(text, match.index! + match[0].length);
          if ([...range.getClientRects()].filter((rect) => rect.width > 0).length > 1) problems.push(`"${match[0]}" split in "${line.textContent}"`);
        }
      }
    }
    return problems;
  });
}

/** The screens a visitor with large text goes through, each looked at by `check` (and pictured). */
async function throughTheScreens(app: App, testInfo: TestInfo, prefix: string, check: (where: string) => Promise<void>) {
  const page = app.page;
  // Checks wait for the animations too, since a sliding page would be measured off the screen.
  // `where` names both the picture and, through the callbacks, the failed expectation.
  const look = async (where: string) => {
    await animationsEnded(page);
    await check(where);
    await picture(page, testInfo, `${prefix}-${where}`);
  };
  await app.start();
  await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
  await look('home');
  // The guest's details, whose line in the place of the rating section opens the login.
  await app.selectTab('Conferences');
  await app.visiblePage().locator('tc-conference-row', { hasText: 'Lightning talks' }).click();
  await expect(app.visiblePage().locator('.details h1')).toContainText('Lightning talks');
  await look('details-guest');
  await app.visiblePage().getByRole('button', { name: 'Have a directory account? Log in to rate talks' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Login');
  await look('login');
  // A directory user, who sees the rating section and the composer too.
  await page.locator('ion-alert').getByPlaceholder('Username').fill('pvanrijn');
  await page.locator('ion-alert').getByPlaceholder('Password').fill('pieter2018');
  await page.locator('ion-alert').getByRole('button', { name: 'Login' }).click();
  // The alert has to be gone before the walk goes on: it lies over the page, and `labelProblems`
  // counts any dialog still shown.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(app.visiblePage().getByText('Rate this conference')).toBeVisible();
  await app.goBack();
  // Waits until the details page has left the stack, so that the search below is typed into the
  // list and not looked for on a page that is going away.
  await expect(app.stack('conferences')).toHaveCount(1);
  // Chosen to match nothing on the day shown but three talks on another, which brings up the "3 on
  // day 2" button, a long label worth measuring.
  await app.visiblePage().locator('ion-searchbar input').fill('components');
  await expect(app.visiblePage().getByRole('button', { name: '3 on day 2' })).toBeVisible();
  await look('conferences-no-match');
  // The button moves the list to day 2, where the next talk is found. The search is emptied after
  // it, or the filter would still hide that talk.
  await app.visiblePage().getByRole('button', { name: '3 on day 2' }).click();
  await app.visiblePage().locator('ion-searchbar input').fill('');
  await app.visiblePage().locator('tc-conference-row', { hasText: 'Green software' }).click();
  await expect(app.visiblePage().locator('.details h1')).toContainText('Green software');
  await look('details-themes');
  await app.goBack();
  // Back to the first day, as the list was left on day 2 and the talk opened next is on day 1.
  await app.visiblePage().locator('ion-segment-button', { hasText: 'DAY1' }).click();
  await app.visiblePage().locator('tc-conference-row', { hasText: 'Lightning talks' }).click();
  await expect(app.visiblePage().locator('.details h1')).toContainText('Lightning talks');
  await look('details-speakers');
  await app.visiblePage().getByRole('button', { name: 'Rate 4 of 5' }).click();
  await expect(page.locator('ion-modal .score')).toHaveText('4 / 5');
  await look('composer');
  // Closed before the tabs are used again: the modal covers them, and its buttons would be counted
  // among those of the next screens.
  await page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await app.selectTab('Agenda');
  await expect(app.visiblePage().locator('.entry-label').first()).toBeVisible();
  await look('agenda');
  await app.selectTab('Access Map');
  await expect(app.visiblePage().locator('ion-title')).toHaveText('Access Map');
  await look('access-map');
}

test.describe('text at twice its size', () => {
  test.describe('set by the root font size', () => {
    test.use({ store: { user: GUEST, myAgenda: JSON.stringify([RUST]) } });
    // Before each test's own `app.start()`, so the labels are laid out at the doubled size from
    // the start and need not adapt to a change.
    test.beforeEach(async ({ page }) => {
      await doubleTheText(page);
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
        // Measured in one call, so that all the numbers come from the same layout. What returns is
        // serialised, hence the rectangles copied into plain numbers.
        const label = await button.locator('ion-label').evaluate((element) => {
          const full = element.querySelector<HTMLElement>('.full')!;
          // The long title counts as hidden when it is taken out of the flow. It then has no words
          // to measure, and the label's own box stands for it.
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
          // The generated text is computed as `"Conf." / ""`, the part after the slash being its
          // alternative for screen readers; the pattern keeps `Conf.`. A label shown whole gives
          // its own text.
          return {
            shown: hidden ? after.replace(/^"(.*)" \/ ""$/, '$1') : full.textContent,
            overflow: element.scrollWidth - element.clientWidth,
            box: { x: rect.left, y: rect.top, width: rect.width, height: rect.height },
            words: words.map(({ word, boxes }) => ({ word, lines: boxes.length, boxes: boxes.map((b) => ({ x: b.left, y: b.top, width: b.width, height: b.height })) })),
          };
        });
        shown.push(label.shown ?? '');
        // Content wider than the label makes `scrollWidth` the larger of the two, so anything
        // above 0 is text running out of its box.
        expect(label.overflow).toBeLessThanOrEqual(0);
        // Sideways each box is held to its own tab, so that labels can't run into their
        // neighbours; up and down it is held to the whole bar.
        for (const inner of [label.box, ...label.words.flatMap((word) => word.boxes)]) {
          expect(inner.x).toBeGreaterThanOrEqual(box.x - 0.5);
          expect(inner.x + inner.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
          expect(inner.y).toBeGreaterThanOrEqual(bar.y - 0.5);
          expect(inner.y + inner.height).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
        }
        // Comparing the filtered list with an empty one, rather than counting, puts the broken
        // words in the failure message.
        expect(label.words.filter((word) => word.lines !== 1)).toEqual([]);
      }
      // A word too long for its tab shows in short; the others show whole, wrapping between words.
      expect(shown).toEqual(['Home', 'Conf.', 'Agenda', 'Access Map']);
      // The screen above the bar keeps its place: the bar is no taller than a third of the screen.
      expect(bar.height).toBeLessThan(844 / 3);
      await everyTab(app, testInfo, 'text-200');
    });
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`set to ${colorScheme}`, () => {
      test.use({ colorScheme, store: { user: GUEST, myAgenda: JSON.stringify([RUST]) } });

      test('by the root font size: every button label lies whole inside its button, the day labels grow, lists break between entries', async ({ app, page }, testInfo) => {
        await doubleTheText(page);
        await throughTheScreens(app, testInfo, `root-200-${colorScheme}`, async (where) => {
          // The day segment and the tab bar set their labels at 14 and 12 px: twice that at least.
          expect(await labelProblems(page, 24), where).toEqual([]);
          expect(await listProblems(page), where).toEqual([]);
        });
      });

      // A minimum font size is a setting of the browser's profile, not of a page, so this test
      // starts its own browser and leaves the `app` and `page` fixtures aside. What those would
      // have set up is repeated by hand below.
      test("by the browser's minimum font size: every button label lies whole inside its button, lists break between entries", async ({ baseURL }, testInfo) => {
        // Chromium's own setting of the smallest text it draws, as a phone's large text sets it.
        const profile = mkdtempSync(join(tmpdir(), 'tavorin-large-text-'));
        // The folders and the preferences have to exist before the launch, because Chromium reads
        // them as it starts.
        mkdirSync(join(profile, 'Default'));
        writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { minimum_font_size: 24, minimum_logical_font_size: 24 } } }));
        // The project's settings reach the fixtures' own browser contexts, not one launched here,
        // so those that shape the layout and the dates are passed on.
        const { launchOptions, viewport, timezoneId, locale, hasTouch } = testInfo.project.use;
        const context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, viewport, timezoneId, locale, hasTouch, colorScheme, serviceWorkers: 'block' });
        // Collects page errors and the framework's own reports during the walk; they are compared
        // at the end, so one of them does not stop the walk at the screen where it came.
        const reports: string[] = [];
        try {
          // A persistent context usually opens with a page already there; a second one is made
          // only when it has none.
          const page = context.pages()[0] ?? (await context.newPage());
          page.on('pageerror', (error) => reports.push(String(error)));
          page.on('console', (message) => {
            if (isFrameworkReport(message.text())) reports.push(message.text());
          });
          await page.clock.setFixedTime(new Date('2018-07-03T10:00:00+02:00'));
          await trackDialogs(page);
          // Runs at every load of the page, before the app's scripts. The test for `user` makes it
          // fill an empty store once, so that a reload does not undo the login made during the
          // walk.
          await page.addInitScript(([user, agenda]) => {
            if (localStorage.getItem('user') === null) {
              localStorage.setItem('user', user);
              localStorage.setItem('myAgenda', agenda);
            }
          }, [GUEST, JSON.stringify([RUST])]);
          const app = new App(page);
          await throughTheScreens(app, testInfo, `minimum-24-${colorScheme}`, async (where) => {
            // The setting is in force: the smallest text of the screen is drawn at 24 px.
            expect(await page.locator('ion-tab-bar ion-label').first().evaluate((label) => parseFloat(getComputedStyle(label).fontSize)), where).toBeGreaterThanOrEqual(24);
            expect(await labelProblems(page, 24), where).toEqual([]);
            expect(await listProblems(page), where).toEqual([]);
          });
          expect(reports).toEqual([]);
        } finally {
          // Closed first, as the browser keeps files of the profile open and may still write to
          // them; the folder is then removed, whether the test passed or failed.
          await context.close();
          rmSync(profile, { recursive: true, force: true });
        }
      });
    });
  }
});

test.describe('the day buttons of a longer event', () => {
  for (const dayCount of [3, 5]) {
    // The tab bar and the day segment set their labels at 12 and 14 px; twice that at least with large text.
    for (const [text, minimumPx] of [['its usual size', 12], ['twice its size', 24]] as const) {
      test.describe(`${dayCount} days, text at ${text}`, () => {
        // Made while the tests are declared, because `test.use` needs it then. The same object
        // fills the store and the server's answers below, so the two agree on the number of days.
        const edition = nextEdition(dayCount);
        test.use({ store: { user: GUEST, event: JSON.stringify(edition.event), conferences: JSON.stringify(edition.programme) } });

        test('every day has its button, each label whole and readable inside it', async ({ app, page }, testInfo) => {
          // Set before the start, so that the app's first requests already get the longer event.
          await serveEdition(page, edition.event, edition.programme);
          if (minimumPx > 12) {
            await doubleTheText(page);
          }
          await app.start();
          await app.selectTab('Conferences');
          const days = app.visiblePage().locator('ion-segment-button');
          // Given a list, `toHaveText` checks the number and the order too: for 3 days, exactly
          // DAY1, DAY2, DAY3.
          await expect(days).toHaveText(Array.from({ length: dayCount }, (_, index) => `DAY${index + 1}`));
          // The last day is the one most likely to be pushed out of view as days are added, so it
          // is the one chosen and measured as selected.
          await days.last().click();
          await expect(days.last()).toHaveClass(/segment-button-checked/);
          await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
          await animationsEnded(page);
          await picture(page, testInfo, `conferences-${dayCount}-days-${minimumPx > 12 ? 'text-200' : 'text-100'}`);
          // The limit is the smaller label's size, 12 px or its double 24; the day labels, at 14
          // or 28 px, clear it when they grow with the text.
          expect(await labelProblems(page, minimumPx)).toEqual([]);
        });
      });
    }
  }
});

