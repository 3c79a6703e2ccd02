/*
 * Drives the app in a Playwright browser and checks that the history, the address in the hash, the
 * highlighted tab and the stacks of screens agree, whether a move comes from Back, a tap, a reload
 * or a typed address. Expected titles, ids, rooms and times are mostly taken from the packaged
 * catalogue, read once at load. A test walks to a screen through the app and helpers, lets the
 * address or the entry index settle where the next step depends on it, then goes back and looks at
 * what is left. A `data-mark` attribute tells a kept screen from a rebuilt one, since it goes when
 * its element goes.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { App, CATALOGUE_URL, GUEST, expect, test } from './fixtures';

/**
 * The path is relative, so the run has to start in the project's root directory. The file is read
 * while the tests are being collected: if it is absent or malformed, none of the tests here is
 * registered. The type is only declared, since JSON.parse checks no shape.
 */
const catalogue: { _id: string; title: string; day: string; when: { start: string; end: string }; where: string }[] = JSON.parse(
  readFileSync('src/assets/data/conferences.json', 'utf8'),
);
/**
 * The `!` only quiets the compiler. Were this title to leave the catalogue, RUST would be
 * undefined and the table of shared texts further down, which reads RUST.title during collection,
 * would stop the whole file from loading.
 */
const RUST = catalogue.find((record) => record.title === 'Rust on the device')!;
const CATALOGUE = JSON.stringify(catalogue);

/**
 * The hash keeps its leading `#` and drops origin and path, so a page at `/#/agenda` gives
 * `#/agenda`. Callers poll it, because the address may change after the screen does.
 */
const address = (app: App) => new URL(app.page.url()).hash;
const title = (app: App) => app.visiblePage().locator('ion-title');
const toast = (app: App, text: string) => app.page.locator('ion-toast').filter({ hasText: text });
/**
 * Counts the entries of the whole browser tab, the blank page before the app and any entries ahead
 * included. Going back does not lower it.
 */
const historyLength = (app: App) => app.page.evaluate(() => history.length);
/**
 * Lets a test name a long title by its beginning. With several matches the first in the
 * catalogue's order wins; with none, reading `title` throws.
 */
const fullTitle = (start: string) => catalogue.find((record) => record.title.startsWith(start))!.title;

/** Marks the screen on top of the selected tab, so that the test can tell it from a new one. */
async function mark(app: App, name: string) {
  // The function runs inside the page, where this scope's variables do not exist, so the mark's
  // name has to travel as an argument.
  await app.visiblePage().evaluate((element, value) => ((element as HTMLElement).dataset['mark'] = value), name);
}

/**
 * Needs a screen with conference rows on top. The row is found by a part of its text but the
 * heading must match in full, so tapping a row with a longer title fails here. It does not wait
 * for the address: a caller that depends on the new history entry has to poll for it.
 */
async function openFromConferences(app: App, conferenceTitle: string) {
  await app.visiblePage().locator('tc-conference-row', { hasText: conferenceTitle }).first().click();
  await expect(app.visiblePage().locator('.details h1')).toHaveText(conferenceTitle);
}

/** Where the entry shown stands in the app's chain of history entries. */
const entryIndex = (app: App) => app.page.evaluate(() => (history.state as { compass?: { index?: number } } | null)?.compass?.index);

/**
 * Opens a dialog with `open` over the screen shown, once the history holds that screen's entry,
 * and waits until it holds the dialog's entry above it: a Back taken before would find no entry
 * of the dialog to close.
 */
async function openDialog(app: App, screenAddress: string, open: () => Promise<void>) {
  await expect.poll(() => address(app)).toBe(screenAddress);
  // Read before `open` runs, or the dialog's own entry could be taken for the one below it.
  const below = await entryIndex(app);
  await open();
  // Details opened from the programme stand at index 2, so a dialog over them must reach 3. If the
  // entry below carried no index, the sum would be NaN, which equals no index, and the poll would
  // run out of time.
  await expect.poll(() => entryIndex(app)).toBe(below! + 1);
}

/**
 * Usable as soon as a prompt is due, since `fill` waits for the field. It returns only when the
 * alert has left the document, not merely when the button is pressed, so later lookups of
 * `ion-alert` cannot meet the old one.
 */
async function logInAsGuest(app: App) {
  const prompt = app.page.locator('ion-alert');
  await prompt.getByPlaceholder('Username').fill('Guest');
  await prompt.getByPlaceholder('Password').fill('tavorin');
  await prompt.getByRole('button', { name: 'Login' }).click();
  await expect(prompt).toHaveCount(0);
}

test.describe("the browser's Back", () => {
  test('pops the details and finds the programme as it was left; at the tab root it selects Home', async ({ app, page }) => {
    // Has to come before the start, because the list checked at the end begins with Home's very
    // first appearance.
    await app.recordAppearances();
    await app.start();
    // Home's address is awaited before the tab changes, as the test later steps back to that
    // entry.
    await expect.poll(() => address(app)).toBe('#/home');
    await app.selectTab('Conferences');
    await expect.poll(() => address(app)).toBe('#/conferences');
    const programme = app.visiblePage();
    await mark(app, 'programme');
    // The day and the search text are state held by the programme screen. Checking both after
    // Back, along with the mark, shows that the screen was uncovered and not built anew.
    await programme.locator('ion-segment-button', { hasText: 'DAY2' }).click();
    await programme.locator('ion-searchbar input').fill('chaos');
    await openFromConferences(app, 'Chaos engineering in a regulated industry');
    const id = catalogue.find((record) => record.title === 'Chaos engineering in a regulated industry')!._id;
    await expect.poll(() => address(app)).toBe(`#/conference/${id}`);

    await page.goBack();
    await expect(app.visiblePage()).toHaveAttribute('data-mark', 'programme');
    // One screen on the stack means the details were removed, not just hidden behind the
    // programme.
    await expect(app.stack('conferences')).toHaveCount(1);
    await expect(app.visiblePage().locator('ion-segment-button.segment-button-checked')).toHaveText('DAY2');
    await expect(app.visiblePage().locator('ion-searchbar input')).toHaveValue('chaos');
    await expect.poll(() => address(app)).toBe('#/conferences');

    await page.goBack();
    await expect(app.tabButton('Home')).toHaveClass(/tab-selected/);
    await expect(title(app)).toHaveText('Tavorin Compass');
    await expect.poll(() => address(app)).toBe('#/home');
    // Going back raised the appearance event on the programme, selecting Home on Home.
    await expect.poll(() => app.appearances()).toEqual(['tc-home', 'tc-conferences', 'tc-conferencedetails', 'tc-conferences', 'tc-home']);

    // At Home's root the app is left, as the platform does.
    await page.goBack();
    // A Playwright page begins on about:blank, so arriving there shows that no entry of the app
    // was left beneath Home.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('pops the slot picker pushed on Agenda back to that Agenda screen', async ({ app, page }) => {
    await app.start();
    await app.selectTab('Agenda');
    await mark(app, 'agenda root');
    // The group is chosen by its divider's text. The same hour can occur on more than one day,
    // hence `first()`; the picker's `Day : 1 - 11:10` then confirms which slot was tapped.
    const slot = app.visiblePage().locator('ion-item-group', { has: page.locator('ion-item-divider', { hasText: 'Starting at 11:10' }) }).first();
    await slot.getByText("You don't have any conference").click();
    await expect(title(app)).toHaveText('Conference');
    await expect(app.visiblePage().getByText('Day : 1 - 11:10')).toBeVisible();
    // The picker has no address of its own and keeps the Agenda's. The address therefore cannot
    // tell the two screens apart; the title does so here, and the mark does after Back.
    await expect.poll(() => address(app)).toBe('#/agenda');
    await page.goBack();
    await expect(app.visiblePage()).toHaveAttribute('data-mark', 'agenda root');
    await expect(app.stack('agenda')).toHaveCount(1);
    await expect(app.tabButton('Agenda')).toHaveClass(/tab-selected/);
    await expect.poll(() => address(app)).toBe('#/agenda');
  });

  test.describe('with an identified visitor', () => {
    // The random part gives the visitor a new id whenever this file is loaded, so separate runs do
    // not act under one identity. `test.use` limits this store to the tests of the enclosing
    // group.
    test.use({ store: { user: JSON.stringify({ id: `e2e-${randomUUID().slice(0, 8)}`, displayName: 'Doe', fullName: 'Jane Doe' }) } });

    test('closes the composer and leaves the details with the tapped stars and nothing sent', async ({ app, page }) => {
      // The listener is attached before the start so that no POST escapes it. Keeping the
      // addresses rather than a count makes a failure show what was sent.
      const posts: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST') posts.push(request.url());
      });
      await app.start();
      await app.selectTab('Conferences');
      await openFromConferences(app, RUST.title);
      // A locator is resolved again at each use, so `details` finding something after Back does
      // not prove that it is the same element. The mark set next does.
      const details = app.visiblePage();
      await mark(app, 'details');
      await details.getByText('Show Description').click();
      const composer = page.locator('ion-modal.composer-modal');
      // The check on `3 / 5` sits inside the callback, so the composer is known to stand with the
      // tapped rating before its history entry is awaited.
      await openDialog(app, `#/conference/${RUST._id}`, async () => {
        await details.getByRole('button', { name: 'Rate 3 of 5' }).click();
        await expect(composer.locator('.score')).toHaveText('3 / 5');
      });
      // Gives the composer unsent text to lose: after Back there must be no comment on the details
      // and no POST.
      await composer.locator('textarea').fill('Half written');

      await page.goBack();
      await expect(composer).toHaveCount(0);
      await expect(app.visiblePage()).toHaveAttribute('data-mark', 'details');
      await expect(details.getByText('Hide Description')).toBeVisible();
      await expect(details.getByRole('group', { name: 'Rating: 3 of 5' })).toBeVisible();
      await expect(details.locator('.comment')).toHaveCount(0);
      await expect.poll(() => address(app)).toBe(`#/conference/${RUST._id}`);
      // An empty list would pass at once if checked early, so this comes after the waits above,
      // when the composer has gone and the address has settled.
      expect(posts).toEqual([]);

      // The composer's entry has gone with it: the next Back pops the details.
      await page.goBack();
      await expect(app.visiblePage().locator('ion-searchbar')).toBeVisible();
      await expect(app.stack('conferences')).toHaveCount(1);
    });
  });

  test('closes an open action sheet without running its buttons, then pops the details', async ({ app, page }) => {
    await app.start();
    await app.selectTab('Conferences');
    await openFromConferences(app, RUST.title);
    await mark(app, 'details');
    await app.visiblePage().getByText('Show Description').click();
    const sheet = page.locator('ion-action-sheet');
    await openDialog(app, `#/conference/${RUST._id}`, async () => {
      await app.visiblePage().getByRole('button', { name: 'Add to Agenda' }).click();
      await expect(sheet.locator('.action-sheet-title')).toContainText('Add conference');
    });

    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(app.visiblePage()).toHaveAttribute('data-mark', 'details');
    await expect(app.visiblePage().getByText('Hide Description')).toBeVisible();
    await expect(app.visiblePage().getByRole('button', { name: 'Add to Agenda' })).toBeVisible();
    // Null means that nothing was ever written under this key. A stored empty list would fail too,
    // so even a booking made and then undone would be noticed.
    expect(await app.storeValue('myAgenda')).toBeNull();
    // Programme and details are both still there: the first Back was spent on the sheet alone, and
    // the second one takes the details.
    await expect(app.stack('conferences')).toHaveCount(2);

    await page.goBack();
    await expect(app.stack('conferences')).toHaveCount(1);
    await expect.poll(() => address(app)).toBe('#/conferences');
  });

  test('taken while a reloaded talk still loads, takes that talk away once it stands: the programme shows, not Home', async ({ app, page }) => {
    await app.start();
    await app.selectTab('Conferences');
    await openFromConferences(app, RUST.title);
    await expect.poll(() => entryIndex(app)).toBe(2);
    // The reload finds no programme stored: the backend refuses, and the packaged file comes when the test says.
    await page.evaluate(() => localStorage.removeItem('conferences'));
    // With the stored programme removed and the backend refusing, the packaged file is the one
    // source left, and the route below decides when it arrives.
    await page.route(CATALOGUE_URL, (route) => route.abort('connectionrefused'));
    // The placeholder satisfies the compiler. A promise runs its executor at once, so `release` is
    // already the real resolver when the next statement begins.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/data/conferences.json', async (route) => {
      await released;
      await route.continue();
    });
    // Counts the details screens put on the programme's stack.
    await page.addInitScript(() => {
      const shown = window as unknown as { detailsShown: number };
      shown.detailsShown = 0;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            // Only the added node itself is tested, not its descendants, and it must lie inside
            // the Conferences tab. Details placed elsewhere in the document do not count.
            if (node instanceof Element && node.localName === 'tc-conferencedetails' && node.closest('ion-tab[tab="conferences"]')) shown.detailsShown++;
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await expect(app.tabButton('Conferences')).toHaveClass(/tab-selected/);
    // The order matters: Back is taken while the catalogue is still held, and only then is it let
    // through. Released first, the talk could already stand and this would be an ordinary Back.
    await page.goBack();
    release();

    // A stack of one screen would also result if the talk had never been shown. The count of 1
    // proves that it was put there and then taken away.
    await expect.poll(() => page.evaluate(() => (window as unknown as { detailsShown: number }).detailsShown)).toBe(1);
    await expect(app.stack('conferences')).toHaveCount(1);
    await expect.poll(() => address(app)).toBe('#/conferences');
    await expect(app.tabButton('Conferences')).toHaveClass(/tab-selected/);
    await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
  });

  test('closes an alert, and keeps the Agenda pushed after a booking on the tab of the details', async ({ app, page }) => {
    await app.start();
    await app.selectTab('Conferences');
    await openFromConferences(app, RUST.title);
    await app.visiblePage().getByRole('button', { name: 'Add to Agenda' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
    await expect(title(app)).toHaveText('Agenda');
    // The three screens are the programme, the details and the Agenda pushed over them. The Agenda
    // is a screen of this tab's stack, so the address becomes `#/conferences` and not `#/agenda`.
    await expect(app.stack('conferences')).toHaveCount(3);
    await expect.poll(() => address(app)).toBe('#/conferences');

    await page.goBack();
    await expect(app.visiblePage().getByRole('button', { name: 'Delete from my agenda' })).toBeVisible();
    await page.goBack();
    await openFromConferences(app, fullTitle('Kubernetes in production'));
    const alert = page.locator('ion-alert');
    // With the first talk booked, the same button now brings an alert instead of the action sheet.
    // The alert has a history entry as well, so Back closes it and leaves the details.
    await openDialog(app, `#/conference/${catalogue.find((record) => record.title === fullTitle('Kubernetes in production'))!._id}`, async () => {
      await app.visiblePage().getByRole('button', { name: 'Add to Agenda' }).click();
      await expect(alert.locator('.alert-title')).toHaveText('Impossible');
    });
    await page.goBack();
    await expect(alert).toHaveCount(0);
    await expect(app.visiblePage().locator('.details h1')).toHaveText(fullTitle('Kubernetes in production'));
    expect(await app.storeValue('myAgenda')).toBe(JSON.stringify([RUST._id]));
  });

  test('after the back control of a screen, takes the next step, not the same one again', async ({ app, page }) => {
    await app.start();
    await app.selectTab('Agenda');
    await app.selectTab('Conferences');
    await openFromConferences(app, RUST.title);
    // `app.goBack` uses the screen's own back control, while `page.goBack` is the browser's. Had
    // the control left the details' entry in the history, the browser's Back would only repeat the
    // step already taken.
    await app.goBack();
    await expect(app.stack('conferences')).toHaveCount(1);
    await expect.poll(() => address(app)).toBe('#/conferences');
    // Agenda was visited between Home and Conferences, yet Back leads to Home: switching from tab
    // to tab does not pile up entries.
    await page.goBack();
    await expect(app.tabButton('Home')).toHaveClass(/tab-selected/);
    await expect.poll(() => address(app)).toBe('#/home');
  });

  test('Forward after Back changes nothing', async ({ app, page }) => {
    await app.start();
    await app.selectTab('Conferences');
    await openFromConferences(app, RUST.title);
    await page.goBack();
    await expect(app.stack('conferences')).toHaveCount(1);
    // Forward moves onto the entry that the popped details had. The address has to come back to
    // the programme's, with still one screen on the stack.
    await page.goForward();
    await expect.poll(() => address(app)).toBe('#/conferences');
    await expect(app.stack('conferences')).toHaveCount(1);
    await expect(app.visiblePage().locator('ion-searchbar')).toBeVisible();
    // The history still holds one step back inside the app, to Home.
    await page.goBack();
    await expect(app.tabButton('Home')).toHaveClass(/tab-selected/);
  });

  test.describe('before anybody has logged in', () => {
    // An empty store holds no visitor, which is what brings up the login prompt.
    test.use({ store: {} });

    // Back leaves the prompt open; a reload shows it again. Either way the app goes back over no
    // entry on its own (no start more than the visit's and the reload's), and once the prompt is
    // answered, Back leaves the app.
    for (const { name, step, starts } of [
      { name: 'leaves the login prompt open; once answered, Back leaves the app', step: (page: Page) => page.goBack(), starts: '1' },
      { name: 'after a reload with the prompt open, shows it again; once answered, Back leaves the app', step: (page: Page) => page.reload(), starts: '2' },
    ]) {
      test(name, async ({ app, page }) => {
        await page.addInitScript(() => {
          // Storage is out of reach on about:blank, hence the test on the protocol. sessionStorage
          // outlives a reload and holds strings: the first load turns null into 0 and stores `1`,
          // a reload stores `2`.
          if (location.protocol.startsWith('http')) sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads')) + 1));
        });
        await page.goto('/');
        const prompt = page.locator('ion-alert');
        await expect(prompt.locator('.alert-title')).toHaveText('Login');
        // The prompt has its entry over the app's first one, as every dialog.
        await expect.poll(() => historyLength(app)).toBe(3);
        await step(page);
        await expect(prompt.locator('.alert-title')).toHaveText('Login');
        await expect.poll(() => address(app)).toBe('#/home');
        await logInAsGuest(app);
        await expect(app.visiblePage().getByText('Hello Guest')).toBeVisible();
        // Read before the last Back, since the app's storage cannot be reached from the blank
        // page.
        expect(await page.evaluate(() => sessionStorage.getItem('loads'))).toBe(starts);
        await page.goBack();
        await expect.poll(() => page.url()).toBe('about:blank');
      });
    }
  });
});

/** The tab highlighted in the bar, and the tab whose stack holds the screen shown. */
const tabsShown = (app: App) =>
  app.page.evaluate(() => [
    document.querySelector('ion-tab-button.tab-selected')?.getAttribute('tab'),
    [...document.querySelectorAll('ion-tab')].filter((tab) => !tab.classList.contains('tab-hidden')).map((tab) => tab.getAttribute('tab')),
  ]);

/**
 * A screen made ahead waits apart from the document's tree, in a closed shadow root: the test
 * keeps those roots as the page makes them.
 */
async function watchShelves(page: Page) {
  // Must be called before the app is loaded: shadow roots attached earlier would not be recorded.
  await page.addInitScript(() => {
    const attach = Element.prototype.attachShadow;
    const shelves: ShadowRoot[] = [];
    (window as unknown as { shelves: ShadowRoot[] }).shelves = shelves;
    // An ordinary function and not an arrow, because `this` is the element receiving the root. The
    // original is called through it and its root returned, so the page behaves as before.
    Element.prototype.attachShadow = function (init: ShadowRootInit) {
      const root = attach.call(this, init);
      // For a closed root `element.shadowRoot` is null, so the value returned here is the only way
      // to reach it later.
      if (init.mode === 'closed') shelves.push(root);
      return root;
    };
  });
}

/** Marks the details screens waiting on a shelf with `mark`; gives how many there are. */
const markWaiting = (page: Page, mark: string) =>
  page.evaluate((value) => {
    // Roots stay in the list once emptied, so the count rests on the details elements found in
    // them now. Marking again overwrites the earlier mark.
    const waiting = (window as unknown as { shelves: ShadowRoot[] }).shelves.flatMap((root) => [...root.querySelectorAll<HTMLElement>('tc-conferencedetails')]);
    for (const element of waiting) element.dataset['mark'] = value;
    return waiting.length;
  }, mark);

test.describe('the details screen made ahead', () => {
  test('is the screen a tap shows, with the row tapped; the next tap shows a fresh copy', async ({ app, page }) => {
    await watchShelves(page);
    await app.start();
    // Made out of sight once the app is idle after its start, where nothing in the document finds it.
    await expect.poll(() => markWaiting(page, 'ahead'), { timeout: 15_000 }).toBe(1);
    // Playwright's locators see through open shadow roots but not closed ones, so the waiting copy
    // is not counted here.
    await expect(page.locator('tc-conferencedetails')).toHaveCount(0);
    const details = await app.openDetails(RUST.title);
    await expect(details).toHaveAttribute('data-mark', 'ahead');
    // One copy at a time: the next is made once this one is gone.
    expect(await markWaiting(page, 'more')).toBe(0);
    await expect(page.locator('tc-conferencedetails')).toHaveCount(1);
    await details.getByRole('button', { name: 'Show Description' }).click();
    await expect(details.getByRole('button', { name: 'Hide Description' })).toBeVisible();
    await app.goBack();
    await expect(app.stack('conferences')).toHaveCount(1);
    // The copy shown is gone with its screen; the next one waits, made afresh.
    await expect(page.locator('tc-conferencedetails')).toHaveCount(0);
    await expect.poll(() => markWaiting(page, 'next')).toBe(1);
    // Another talk is chosen on purpose: a copy still filled with the first one would show the
    // wrong heading.
    const row = app.visiblePage().locator('tc-conference-row').filter({ hasNotText: RUST.title }).first();
    const other = (await row.locator('.title').textContent())!;
    await row.click();
    const next = app.visiblePage();
    await expect(next).toHaveAttribute('data-mark', 'next');
    await expect(next.locator('.details h1')).toHaveText(other);
    // The description was opened on the first copy. Finding it closed here shows that this state
    // did not pass to the next.
    await expect(next.getByRole('button', { name: 'Show Description' })).toBeVisible();
    await expect.poll(() => address(app)).toBe(`#/conference/${catalogue.find((record) => record.title === other)!._id}`);
  });
});

test.describe('the tab bar', () => {
  test('a tap on the tab already selected takes its stack back to its root, and the history with it', async ({ app, page }) => {
    await app.start();
    await app.selectTab('Conferences');
    const programme = app.visiblePage();
    await mark(app, 'programme');
    await openFromConferences(app, RUST.title);
    await app.visiblePage().getByRole('button', { name: 'Add to Agenda' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
    await expect(title(app)).toHaveText('Agenda');
    await expect(app.stack('conferences')).toHaveCount(3);

    await app.tabButton('Conferences').click();
    await expect(app.stack('conferences')).toHaveCount(1);
    await expect(app.visiblePage()).toHaveAttribute('data-mark', 'programme');
    await expect(programme.locator('tc-conference-row').first()).toBeVisible();
    await expect.poll(() => address(app)).toBe('#/conferences');
    // The first item is the highlighted tab, the second a list of all tabs not hidden. A list of
    // exactly one also rules out two stacks showing at once.
    expect(await tabsShown(app)).toEqual(['conferences', ['conferences']]);
    // Another tap on the root changes nothing.
    const entries = await historyLength(app);
    await app.tabButton('Conferences').click();
    await expect(app.visiblePage()).toHaveAttribute('data-mark', 'programme');
    expect(await historyLength(app)).toBe(entries);
    // The popped screens have left the history: Back goes to Home.
    await page.goBack();
    await expect(app.tabButton('Home')).toHaveClass(/tab-selected/);
    await expect.poll(() => address(app)).toBe('#/home');
    // Popping the screens undoes only the navigation; the booking made on the way stays stored.
    expect(await app.storeValue('myAgenda')).toBe(JSON.stringify([RUST._id]));
  });

  test("names the stack shown however the screen came: a talk's address, Back, a reload", async ({ app, page }) => {
    await app.start();
    // Setting the hash adds a history entry without loading the page, as a typed address would.
    // The talk opens on the tab then shown, here Home, making its stack two screens deep.
    await page.evaluate((id) => (location.hash = `#/conference/${id}`), RUST._id);
    await expect(app.visiblePage().locator('.details h1')).toHaveText(RUST.title);
    expect(await tabsShown(app)).toEqual(['home', ['home']]);
    await expect(app.stack('home')).toHaveCount(2);
    // Once the history holds where the screen stands, a reload opens it there again.
    await expect.poll(() => page.evaluate(() => (history.state as { compass?: { tab?: string } } | null)?.compass?.tab)).toBe('home');
    await page.reload();
    await expect(app.visiblePage().locator('.details h1')).toHaveText(RUST.title);
    expect(await tabsShown(app)).toEqual(['home', ['home']]);
    await app.selectTab('Conferences');
    await openFromConferences(app, RUST.title);
    await page.goBack();
    await expect(app.stack('conferences')).toHaveCount(1);
    expect(await tabsShown(app)).toEqual(['conferences', ['conferences']]);
    await page.goBack();
    await expect(app.tabButton('Home')).toHaveClass(/tab-selected/);
    expect(await tabsShown(app)).toEqual(['home', ['home']]);
  });
});

test.describe('addresses', () => {
  test('name the tab shown', async ({ app }) => {
    await app.start();
    // Home comes last because the app starts there: checked first, its address could already be in
    // place without the tap doing anything.
    for (const [tab, hash] of [
      ['Access Map', '#/access-map'],
      ['Agenda', '#/agenda'],
      ['Conferences', '#/conferences'],
      ['Home', '#/home'],
    ]) {
      await app.selectTab(tab);
      await expect.poll(() => address(app)).toBe(hash);
    }
  });

  test('a reload on a details screen opens it again on its tab', async ({ app, page }) => {
    await app.start();
    await app.selectTab('Agenda');
    const slot = app.visiblePage().locator('ion-item-group', { has: page.locator('ion-item-divider', { hasText: 'Starting at 11:10' }) }).first();
    await slot.getByText("You don't have any conference").click();
    await app.visiblePage().locator('tc-conference-row', { hasText: RUST.title }).click();
    await expect(app.visiblePage().locator('.details h1')).toHaveText(RUST.title);
    await expect.poll(() => address(app)).toBe(`#/conference/${RUST._id}`);

    await page.reload();
    await expect(app.tabButton('Agenda')).toHaveClass(/tab-selected/);
    await expect(app.visiblePage().locator('.details h1')).toHaveText(RUST.title);
    await expect(app.visiblePage().getByText(`Room : ${RUST.where}`)).toBeVisible();
    // Before the reload the stack held the Agenda, the slot picker and the details. Only two are
    // rebuilt, so the picker is not restored and Back goes from the details straight to the
    // Agenda.
    await expect(app.stack('agenda')).toHaveCount(2);
    await expect.poll(() => address(app)).toBe(`#/conference/${RUST._id}`);
    // The details stand on the Agenda tab's root, over Home.
    await page.goBack();
    await expect(title(app)).toHaveText('Agenda');
    await page.goBack();
    await expect(app.tabButton('Home')).toHaveClass(/tab-selected/);
  });

  test.describe('in a fresh browser', () => {
    // Visitor and programme are stored, so no login is asked for, but the history holds nothing of
    // the app. It has to supply the screens beneath the address by itself.
    test.use({ store: { user: GUEST, conferences: CATALOGUE } });

    test("a conference's address shows that conference on the Conferences tab, over the programme", async ({ app, page }) => {
      await page.goto(`/#/conference/${RUST._id}`);
      await expect(app.tabButton('Conferences')).toHaveClass(/tab-selected/);
      await expect(app.visiblePage().locator('.details h1')).toHaveText(RUST.title);
      await expect(app.visiblePage().getByText(`Schedule : ${RUST.when.start} - ${RUST.when.end}`)).toBeVisible();
      // Entries for Home and the programme stand beneath it, above the blank page the test began on.
      await expect.poll(() => historyLength(app)).toBe(4);
      await page.goBack();
      await expect(app.visiblePage().locator('ion-searchbar')).toBeVisible();
      await expect.poll(() => address(app)).toBe('#/conferences');
      await page.goBack();
      await expect(app.tabButton('Home')).toHaveClass(/tab-selected/);
    });

    test('an unknown id opens the programme with a toast', async ({ app, page }) => {
      await page.goto('/#/conference/no-such-talk');
      await expect(toast(app, 'This conference is not in the programme')).toBeVisible();
      await expect(app.tabButton('Conferences')).toHaveClass(/tab-selected/);
      await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
      // The unknown talk leaves no screen behind, and the address is corrected to the programme's.
      await expect(app.stack('conferences')).toHaveCount(1);
      await expect.poll(() => address(app)).toBe('#/conferences');
    });

    test("a keynote's address shows it in the reduced details on the Agenda tab", async ({ app, page }) => {
      await page.goto('/#/keynote/2');
      await expect(app.tabButton('Agenda')).toHaveClass(/tab-selected/);
      await expect(app.visiblePage().locator('.details h1')).toHaveText('Trust by design: shipping AI our customers can audit');
      // The reduced details carry no `Day : ` line, which sets them apart from a conference's.
      await expect(app.visiblePage().getByText('Day : ')).toHaveCount(0);
    });

    test('an address typed while the app is open is followed', async ({ app, page }) => {
      await app.start();
      await page.evaluate(() => (location.hash = '#/access-map'));
      await expect(app.tabButton('Access Map')).toHaveClass(/tab-selected/);
      // In a running app the talk opens on the current tab, so Access Map stays selected and lies
      // beneath it. The same address in a fresh browser selects Conferences.
      await page.evaluate((id) => (location.hash = `#/conference/${id}`), RUST._id);
      await expect(app.visiblePage().locator('.details h1')).toHaveText(RUST.title);
      await expect(app.tabButton('Access Map')).toHaveClass(/tab-selected/);
      await page.goBack();
      await expect(app.visiblePage().locator('ion-title')).toHaveText('Access Map');
    });
  });

  test.describe('in a fresh browser, before anybody has logged in', () => {
    test.use({ store: {} });

    test("a conference's address shows the login prompt as usual, then the conference", async ({ app, page }) => {
      await page.goto(`/#/conference/${RUST._id}`);
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Login');
      // The address asked for has to outlast the prompt: the conference is looked for only after
      // the login, with no second navigation.
      await logInAsGuest(app);
      await expect(app.tabButton('Conferences')).toHaveClass(/tab-selected/);
      await expect(app.visiblePage().locator('.details h1')).toHaveText(RUST.title);
      await expect(app.visiblePage().getByRole('button', { name: 'Add to Agenda' })).toBeVisible();
    });
  });
});

test.describe('sharing a conference', () => {
  test('without a share sheet, copies the link, which opens the conference', async ({ app, page, context }) => {
    // Without these permissions the browser may refuse the app's copy as well as the test's own
    // read of the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // `share` is defined on the prototype, so it has to be deleted there. This is done before
      // the app loads, so that it finds no share sheet from the start.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await app.start();
    await app.selectTab('Conferences');
    await openFromConferences(app, RUST.title);
    await app.visiblePage().getByRole('button', { name: 'Share' }).click();
    await expect(toast(app, 'Link copied')).toBeVisible();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(new URL(`/#/conference/${RUST._id}`, page.url()).href);

    // A page of the same context shares its storage but not the init script above, which belongs
    // to `page`. It starts with a history of its own, so the link is opened as from outside.
    const other = await context.newPage();
    await other.goto(link);
    await expect(new App(other).visiblePage().locator('.details h1')).toHaveText(RUST.title);
    await other.close();
  });

  // Each row gives the end of the test's name, the steps to the screen and the data expected. `as
  // const` keeps the rows as tuples, so that `open` and `expected` have their own types when taken
  // apart.
  for (const [what, open, expected] of [
    [
      'a conference: title, day, slot, room and address',
      async (app: App) => {
        await app.selectTab('Conferences');
        await openFromConferences(app, RUST.title);
      },
      {
        title: RUST.title,
        text: `${RUST.title}\nDay : 1\nSchedule : ${RUST.when.start} - ${RUST.when.end}\nRoom : ${RUST.where}`,
        path: `/#/conference/${RUST._id}`,
      },
    ],
    [
      'a keynote: title, day, time and address',
      async (app: App) => {
        await app.selectTab('Agenda');
        await app.visiblePage().getByText('Keynote : ', { exact: false }).first().click();
        await expect(app.visiblePage().locator('.details h1')).toHaveText('Engineering for the next billion sensors');
      },
      {
        title: 'Engineering for the next billion sensors',
        text: 'Engineering for the next billion sensors\nDay : 1\nSchedule : 08:50 - 09:50',
        path: '/#/keynote/1',
      },
    ],
  ] as const) {
    test(`hands the share sheet ${what}`, async ({ app, page }) => {
      await page.addInitScript(() => {
        const shared: unknown[] = [];
        (window as unknown as { shared: unknown[] }).shared = shared;
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: async (data: unknown) => void shared.push(data),
        });
      });
      await app.start();
      await open(app);
      await app.visiblePage().getByRole('button', { name: 'Share' }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
        .toEqual([{ title: expected.title, text: expected.text, url: new URL(expected.path, page.url()).href }]);
      // Once the sheet has taken the data there is nothing to announce: a toast here would mean
      // that the link was copied as well.
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  }

  test('tells nothing when the visitor closes the share sheet', async ({ app, page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async () => {
          (window as unknown as { asked: boolean }).asked = true;
          // AbortError is how the Web Share API reports a sheet closed by the visitor. `asked` is
          // set before the throw, so the test can see that the sheet was reached.
          throw new DOMException('Share canceled', 'AbortError');
        },
      });
    });
    await app.start();
    await app.selectTab('Conferences');
    await openFromConferences(app, RUST.title);
    // A known text is put on the clipboard first, so that falling back to copying the link would
    // show as a change.
    await page.evaluate(() => navigator.clipboard.writeText('untouched'));
    await app.visiblePage().getByRole('button', { name: 'Share' }).click();
    // The two checks that follow expect nothing to have happened and would pass even before the
    // tap took effect, so the call to the sheet is awaited first.
    await expect.poll(() => page.evaluate(() => (window as unknown as { asked?: boolean }).asked)).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
