/*
 * Drives the app in a real browser while its local store is damaged, loses writes, refuses a write
 * or is shared by two tabs, and checks both what the visitor sees and the raw text under the keys.
 * Each group seeds the store through the `store` option, and each test begins with `app.start()`,
 * so the app meets that state at its first read. Stored lists are mostly compared as exact
 * strings, which is why expected values are built with JSON.stringify from ids found in the
 * catalogue. The log lines gathered in `debugLog` show that a bad value was noticed and not merely
 * survived.
 */
import { readFileSync } from 'node:fs';
import { App, GUEST, expect, test } from './fixtures';

/**
 * The path is relative to the working directory, so the tests must be run from the root of the
 * repository.
 */
const CATALOGUE = readFileSync('src/assets/data/conferences.json', 'utf8');
/**
 * Looked up by title while the file loads: if the catalogue no longer holds this title, `find`
 * gives undefined and the file fails before any of its tests runs.
 */
const RUST = (JSON.parse(CATALOGUE) as { _id: string; title: string }[]).find((r) => r.title === 'Rust on the device')!._id;
const GARBAGE = [
  ['not JSON', '{"broken":'],
  ['JSON of the wrong shape', '{"id":42}'],
  ['the empty text', ''],
] as const;

async function homeRowsVisible(app: App) {
  await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
}

test.describe('a damaged local store at start', () => {
  for (const [kind, value] of GARBAGE) {
    test.describe(`every key holding ${kind}`, () => {
      // `pageDayConference` gets DAY7 instead of the garbage text, except in the empty case; the
      // test later expects the DAY1 segment and a stored 1 in its place.
      test.use({
        store: { user: value, conferences: value, myAgenda: value, CommentsQueue: value, session: value, pageDayConference: value === '' ? '' : 'DAY7' },
      });

      // The keys are replaced at different moments, and the order of the steps follows that: the
      // conferences at start, the user at login, the agenda at the first booking. CommentsQueue
      // and session are not written in this flow and must keep their damaged text to the end.
      test('starts, treats each value as absent, logs it, and replaces it only with good values', async ({ app, page, debugLog }) => {
        await app.start();
        // No usable user: the login prompt, as on a first start.
        await expect(page.locator('ion-alert')).toBeVisible();
        // The expected text is the catalogue parsed and written again, so the file's own spacing
        // and line breaks do not count.
        await expect.poll(() => app.storeValue('conferences')).toBe(JSON.stringify(JSON.parse(CATALOGUE)));
        await homeRowsVisible(app);
        // Must come before the login below, which overwrites the key. Waiting for Home's rows
        // first gives the start time to do a wrong write that this would catch.
        expect(await app.storeValue('user')).toBe(value);
        await page.locator('ion-alert input').nth(0).fill('Guest');
        await page.locator('ion-alert input').nth(1).fill('tavorin');
        await page.locator('ion-alert').getByRole('button', { name: 'Login' }).click();
        await expect.poll(() => app.storeValue('user')).toBe(GUEST);

        await app.selectTab('Conferences');
        await expect(app.visiblePage().locator('ion-segment-button.segment-button-checked')).toHaveText('DAY1');
        expect(await app.storeValue('pageDayConference')).toBe('1');
        await app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' }).click();
        await app.visiblePage().getByRole('button', { name: 'Add to Agenda' }).click();
        await page.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
        await expect(app.visiblePage().getByText('R:2 Rust on the device')).toBeVisible();
        // One id exactly: the damaged agenda counted as empty, and the booking was added to that.
        expect(await app.storeValue('myAgenda')).toBe(JSON.stringify([RUST]));
        expect(await app.storeValue('CommentsQueue')).toBe(value);
        expect(await app.storeValue('session')).toBe(value);
        // For the empty text no log line is asked for. The keys carry their double quotes because
        // the message prints them.
        if (value !== '') {
          for (const key of ['"user"', '"conferences"', '"myAgenda"']) expect(debugLog.join('\n')).toContain(`Ignoring ${key} in the local store`);
        }
      });
    });
  }
});

test.describe('a value damaged while the app runs', () => {
  test.use({ store: { user: GUEST, conferences: CATALOGUE, myAgenda: JSON.stringify([RUST]) } });

  test('reads as an empty agenda on the next appearance, and the next booking stores a good list', async ({ app, page, debugLog }) => {
    await app.start();
    await app.selectTab('Agenda');
    await expect(app.visiblePage().getByText('R:2 Rust on the device')).toBeVisible();
    await app.selectTab('Home');
    // A storage event is not sent to the document that made the change, so the app can meet this
    // value only by reading the key again. Home is in front at this point, which makes the next
    // tab change that reading.
    await page.evaluate(() => localStorage.setItem('myAgenda', '["unterminated'));
    await app.selectTab('Agenda');
    // Waiting for the log line proves the damaged value has been read; without it, the check of
    // the screen below could pass before the reading took place.
    await expect.poll(() => debugLog.join('\n')).toContain('Ignoring "myAgenda" in the local store: it is not JSON');
    // The screen keeps what it showed: a damaged value is no news.
    await expect(app.visiblePage().getByText('R:2 Rust on the device')).toBeVisible();
    expect(await app.storeValue('myAgenda')).toBe('["unterminated');
    // `exact` keeps out the longer sentence that ends in "in your agenda"; `first` picks the
    // earliest of the free slots, which the page opened next confirms as day 1, 12:00.
    await app.visiblePage().getByText("You don't have any conference", { exact: true }).first().click();
    await expect(app.visiblePage().locator('ion-title')).toHaveText('Conference');
    await expect(app.visiblePage().locator('.slot')).toHaveText('Day : 1 - 12:00');
    await app.visiblePage().locator('tc-conference-row', { hasText: 'DevOps without a DevOps team' }).click();
    await app.visiblePage().getByRole('button', { name: 'Add to Agenda' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
    // The pattern admits a single id. The earlier booking is still on the screen but not in the
    // new list, because the booking starts from what the store yields, here nothing.
    await expect.poll(() => app.storeValue('myAgenda')).toMatch(/^\["[0-9a-f]{24}"\]$/);
  });
});

test.describe('a stored agenda with a damaged entry', () => {
  // The text is valid JSON and a list, but 5 is not an id: one of the two entries is left out,
  // which gives the "1 of 2" in the log.
  test.use({ store: { user: GUEST, conferences: CATALOGUE, myAgenda: JSON.stringify([RUST, 5]) } });

  test('keeps the good entries, logs the rest, and the next booking keeps them too', async ({ app, page, debugLog }) => {
    await app.start();
    await app.selectTab('Agenda');
    await expect(app.visiblePage().getByText('R:2 Rust on the device')).toBeVisible();
    expect(debugLog.join('\n')).toContain('Leaving out 1 of 2 entries of "myAgenda" in the local store');
    await app.visiblePage().getByText("You don't have any conference", { exact: true }).first().click();
    await app.visiblePage().locator('tc-conference-row', { hasText: 'DevOps without a DevOps team' }).click();
    await app.visiblePage().getByRole('button', { name: 'Add to Agenda' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
    // The kept entry comes first, the new id after it, and the 5 is gone from the store as well.
    await expect.poll(async () => JSON.parse((await app.storeValue('myAgenda'))!)).toEqual([RUST, expect.stringMatching(/^[0-9a-f]{24}$/)]);
  });
});

test.describe('writes the browser lost', () => {
  test.use({ store: { user: GUEST, conferences: CATALOGUE } });
  const DEVOPS = (JSON.parse(CATALOGUE) as { _id: string; title: string }[]).find((r) => r.title === 'DevOps without a DevOps team')!._id;

  // A booking ends on the Agenda, pushed over the details. The title is awaited before going back,
  // and the two steps back lead over the details to the list, where the next call can find its
  // row.
  async function book(app: App, title: string) {
    await app.selectTab('Conferences');
    await app.visiblePage().locator('tc-conference-row', { hasText: title }).click();
    await app.visiblePage().getByRole('button', { name: 'Add to Agenda' }).click();
    await app.page.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
    await expect(app.visiblePage().locator('ion-title')).toHaveText('Agenda');
    await app.goBack();
    await app.goBack();
  }

  for (const [lost, left] of [
    ['the whole agenda', null],
    ['the latest booking', JSON.stringify([RUST])],
  ] as const) {
    // After two bookings the store held first [RUST], then [RUST, DEVOPS]. Whether the key is now
    // missing or back at the earlier list, the reload must bring back the later one.
    test(`put back at the next start: ${lost}`, async ({ app, page, debugLog }) => {
      await app.start();
      await book(app, 'Rust on the device');
      await book(app, 'DevOps without a DevOps team');
      expect(await app.storeValue('myAgenda')).toBe(JSON.stringify([RUST, DEVOPS]));
      // What a browser killed before writing its local storage out finds at its next start.
      await page.evaluate((value) => (value === null ? localStorage.removeItem('myAgenda') : localStorage.setItem('myAgenda', value)), left);
      await page.reload();
      await expect.poll(() => app.storeValue('myAgenda')).toBe(JSON.stringify([RUST, DEVOPS]));
      expect(debugLog.join('\n')).toContain('Put "myAgenda" back from its copy');
      await app.selectTab('Agenda');
      await expect(app.visiblePage().getByText('R:2 Rust on the device')).toBeVisible();
      await expect(app.visiblePage().getByText('DevOps without a DevOps team')).toBeVisible();
    });
  }

  test('leaves a value the app did not write as it is', async ({ app, page, debugLog }) => {
    await app.start();
    await book(app, 'Rust on the device');
    // The app itself stored only [RUST] here, so [DEVOPS] is neither its latest list nor an
    // earlier one, unlike the values in the loop above, and must win over the copy.
    await page.evaluate((value) => localStorage.setItem('myAgenda', value), JSON.stringify([DEVOPS]));
    await page.reload();
    await app.selectTab('Agenda');
    await expect(app.visiblePage().getByText('DevOps without a DevOps team')).toBeVisible();
    expect(await app.storeValue('myAgenda')).toBe(JSON.stringify([DEVOPS]));
    expect(debugLog.join('\n')).not.toContain('back from its copy');
  });
});

test.describe('a write the browser refuses', () => {
  test.use({ store: { user: GUEST, conferences: CATALOGUE } });

  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts at each load, so the replacement is in
    // place when the app starts. It sits on the prototype because assigning to
    // `localStorage.setItem` would store an item instead.
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'myAgenda' && (window as unknown as { storageFull?: boolean }).storageFull) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        // The native method needs the storage object as `this` and throws without it.
        return setItem.call(this, key, value);
      };
    });
  });

  for (const flow of ['add', 'remove'] as const) {
    test(`tells the visitor the agenda was not saved (${flow}) and shows no change`, async ({ app, page, debugLog }) => {
      await app.start();
      await app.selectTab('Conferences');
      await app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' }).click();
      const details = app.visiblePage();
      // A removal needs a booking that was really stored, so it is made while writes still
      // succeed, and the Agenda is left again to have the details in front.
      if (flow === 'remove') {
        await details.getByRole('button', { name: 'Add to Agenda' }).click();
        await page.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
        await expect(app.visiblePage().locator('ion-title')).toHaveText('Agenda');
        await app.goBack();
      }
      await page.evaluate(() => ((window as unknown as { storageFull: boolean }).storageFull = true));
      const before = await app.storeValue('myAgenda');
      await details.getByRole('button', { name: flow === 'add' ? 'Add to Agenda' : 'Delete from my agenda' }).click();
      await page.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText('Impossible');
      await expect(alert.locator('.alert-sub-title')).toHaveText('Your agenda could not be saved on this device');
      await alert.getByRole('button', { name: 'Ok' }).click();
      // The button keeps its label: had the page taken the change as done, it would offer the
      // opposite action.
      await expect(details.getByRole('button', { name: flow === 'add' ? 'Add to Agenda' : 'Delete from my agenda' })).toBeVisible();
      // The list and the details, with no Agenda pushed on top as after a successful booking.
      await expect(app.stack('conferences')).toHaveCount(2);
      expect(await app.storeValue('myAgenda')).toBe(before);
      expect(debugLog.join('\n')).toContain('The device refused to store "myAgenda"');
    });
  }
});

test.describe('two tabs of one browser', () => {
  test.use({ store: { user: GUEST, conferences: CATALOGUE } });

  test("each shows the other's booking and removal at once, on the screen in front and on the details left open", async ({ app, context, now }) => {
    await app.start();
    const details = await app.openDetails('Rust on the device');
    await expect(details.getByRole('button', { name: 'Add to Agenda' })).toBeVisible();
    await app.selectTab('Agenda');
    const agenda = app.visiblePage();
    await expect(agenda.getByText("You don't have any conference in your agenda")).toBeVisible();

    // A page of the same context shares its local storage, and a write in one reaches the other as
    // a storage event.
    const other = await context.newPage();
    await other.clock.setFixedTime(new Date(now));
    const second = new App(other);
    await second.start();
    const bookingThere = await second.openDetails('Rust on the device');
    await bookingThere.getByRole('button', { name: 'Add to Agenda' }).click();
    await other.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
    await expect(second.visiblePage().getByText('R:2 Rust on the device')).toBeVisible();

    // No appearance on this tab: the Agenda in front follows the store.
    await expect(agenda.getByText('R:2 Rust on the device')).toBeVisible();
    await expect(agenda.getByText("You don't have any conference in your agenda")).toHaveCount(0);
    await app.selectTab('Conferences');
    await expect(details.getByRole('button', { name: 'Delete from my agenda' })).toBeVisible();

    // Back from the Agenda to the details, whose button now removes the booking.
    await second.goBack();
    await bookingThere.getByRole('button', { name: 'Delete from my agenda' }).click();
    await other.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
    await expect(second.visiblePage().locator('ion-title')).toHaveText('Agenda');
    await expect(details.getByRole('button', { name: 'Add to Agenda' })).toBeVisible();
    // Removing the last booking leaves an empty list under the key, not a missing key.
    expect(await app.storeValue('myAgenda')).toBe('[]');
    await other.close();
  });
});
