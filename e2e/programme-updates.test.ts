/*
 * Checks how the app replaces its stored programme with the server's, and what the visitor sees
 * meanwhile. Each group seeds the app's store and then steps in on the catalogue requests: held
 * back and released one by one, refused, answered with a tag, or let through to the server. The
 * app asks once in the background at its start, and again when the visitor pulls a screen down,
 * which the tests do with raw touch events. Rows, toasts and the stored copy are then compared
 * with what was there before.
 */
import { randomUUID } from 'node:crypto';
import { CATALOGUE_URL, GUEST, PACKAGED, expect, test, type App, type Talk } from './fixtures';
import type { Route } from '@playwright/test';

/** What the reference server answers: the packaged catalogue. */
const SERVED = PACKAGED;
/**
 * The beginning of a title is enough, and the first match wins. With no match this throws while
 * the file loads.
 */
const idOf = (title: string) => SERVED.find((record) => record.title.startsWith(title))!._id;
const RUST = idOf('Rust on the device');
const KOTLIN = idOf('Kotlin Multiplatform');
/**
 * Gives a new list in which the records named by id carry other titles. SERVED itself is left
 * untouched, since the tests compare the store with it after the refresh.
 */
const retitled = (changes: Partial<Record<string, string>>) =>
  SERVED.map((record) => (changes[record._id] === undefined ? record : { ...record, title: changes[record._id]! }));

const UPDATED = 'The programme has been updated';
const UP_TO_DATE = 'The programme is up to date';
const UNREACHABLE = 'The event server could not be reached: showing the programme saved on this phone';

/** Answers the catalogue requests only when the test says so, one by one, in order. */
function holdCatalogue(app: App) {
  // Requests the app has sent and the test has not taken yet, oldest first. They stay pending in
  // the app until the test continues or fulfils them.
  const waiting: Route[] = [];
  // Wakes a waiting next(). It does nothing until next() replaces it, so a request may come while
  // nobody waits, and calling an already resolved one again has no effect.
  let arrived: () => void = () => undefined;
  let asked = 0;
  // holdCatalogue has to be called before app.start(), or the background request of the start
  // could pass without being held.
  void app.page.route(CATALOGUE_URL, (route) => {
    asked++;
    waiting.push(route);
    arrived();
  });
  // `asked` is handed out as a function because a plain number would stay at the value it had at
  // this moment.
  return {
    /** How many requests the app has sent. */
    asked: () => asked,
    /** The next request, once the app has sent it. */
    async next(): Promise<Route> {
      // Meant for one waiter at a time: a second one would take over `arrived` and leave the first
      // pending.
      if (waiting.length === 0) await new Promise<void>((resolve) => (arrived = resolve));
      // The request is pushed before `arrived` is called, so the list holds at least one here.
      return waiting.shift()!;
    },
  };
}

/** The visitor pulls the content of the visible screen down with a finger and lets go. */
async function pullToRefresh(app: App) {
  const page = app.page;
  // The refresher is defined once the app has settled.
  await expect.poll(() => page.evaluate(() => customElements.get('ion-refresher') !== undefined)).toBe(true);
  // Each screen's refresher sets its pull gesture up by itself a moment after it is drawn: a pull
  // before that is scrolling only. (The framework keeps the gesture on its element.)
  await expect
    .poll(() => app.visiblePage().locator('ion-refresher').evaluate((refresher) => (refresher as unknown as { gesture?: unknown }).gesture !== undefined))
    .toBe(true);
  const box = (await app.visiblePage().locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  // Playwright's own touchscreen offers taps but no drag, so the finger is sent through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points for touchEnd, so the height passed with it goes
  // unused.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.y + 20);
  // Twenty moves of 15 px take the finger from 20 to 320 px below the top of the content, a pull
  // of 300 px.
  for (let step = 1; step <= 20; step++) {
    await touch('touchMove', box.y + 20 + step * 15);
    // One frame between moves lets the page handle them as a drag and not as a single jump.
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  await touch('touchEnd', box.y + 320);
  await cdp.detach();
}

/** The toast of `message`: a status region, which screen readers read out politely. */
const toast = (app: App, message: string) => app.page.getByRole('status').filter({ hasText: message });

const conferenceRows = (app: App) => app.visiblePage().locator('tc-conference-row .title');

test.describe("a phone holding yesterday's programme", () => {
  // The stored copy differs from the server's in two titles and nothing else. The ids stay the
  // same, so a refresh shows as a changed title on a known talk.
  test.use({ store: { user: GUEST, conferences: JSON.stringify(retitled({ [RUST]: 'Rust (old title)', [KOTLIN]: 'Kotlin (old title)' })) } });

  test('shows it at once, then the programme of the server and the toast; Conferences keeps its day and query', async ({ app, page }) => {
    // Counts, at the moment the app asks for the catalogue, the rows the Home screen has drawn.
    await page.addInitScript(() => {
      const seen: number[] = [];
      (window as unknown as { rowsAtRequest: number[] }).rowsAtRequest = seen;
      // The real fetch is kept and called with its own receiver, as browsers refuse a fetch called
      // on another object.
      const send = window.fetch;
      window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
        // fetch takes a string, a URL or a Request; all three are brought down to one string
        // before the comparison.
        if (String(input instanceof Request ? input.url : input).includes('/api/conferences')) {
          seen.push(document.querySelectorAll('tc-home tc-conference-row').length);
        }
        return send.call(this, input, init);
      };
    });
    const backend = holdCatalogue(app);
    await app.start();
    const home = app.visiblePage();
    await expect(home.locator('tc-conference-row', { hasText: 'Rust (old title)' })).toBeVisible();
    // Taken but not answered: up to `refresh.continue()` the app has its stored programme alone,
    // so the old titles below come from there.
    const refresh = await backend.next();
    // The background request went out once the first screen had drawn its rows.
    expect(await page.evaluate(() => (window as unknown as { rowsAtRequest: number[] }).rowsAtRequest)).toEqual([6]);

    await app.selectTab('Conferences');
    const conferences = app.visiblePage();
    await conferences.locator('ion-segment-button', { hasText: 'DAY2' }).click();
    // The day and the query are set while the old programme shows, so that the refresh has
    // something it could lose.
    await conferences.locator('ion-searchbar input').fill('kotlin');
    await expect(conferenceRows(app)).toHaveText(['Kotlin (old title)']);
    await app.selectTab('Agenda');
    await app.visiblePage().getByText("You don't have any conference", { exact: true }).first().click();
    await expect(app.visiblePage().locator('.slot')).toHaveText('Day : 1 - 11:10');
    // The first empty slot opens the list of talks for day 1 at 11:10, where the old Rust title is
    // second. The screen is left open for the refresh to reach.
    await expect(conferenceRows(app).nth(1)).toHaveText('Rust (old title)');
    await app.selectTab('Conferences');

    await refresh.continue();
    await expect(toast(app, UPDATED)).toBeVisible();
    await expect(conferenceRows(app)).toHaveText(['Kotlin Multiplatform: sharing code between Android and iOS']);
    await expect(conferences.locator('ion-segment-button.segment-button-checked')).toHaveText('DAY2');
    await expect(conferences.locator('ion-searchbar input')).toHaveValue('kotlin');
    // The query leaves one row, yet the five slot headings of day 2 are still there.
    await expect(conferences.locator('ion-item-divider')).toHaveText(['11:20', '12:10', '13:55', '14:45', '15:50'].map((slot) => `Starting at ${slot}`));
    expect(JSON.parse((await app.storeValue('conferences'))!)).toEqual(SERVED);

    await app.selectTab('Agenda');
    await expect(app.visiblePage().locator('.slot')).toHaveText('Day : 1 - 11:10');
    // The slot list left open on the Agenda tab took the new title without being opened again.
    await expect(conferenceRows(app).nth(1)).toHaveText('Rust on the device');
    await app.selectTab('Home');
    await expect(home.locator('tc-conference-row', { hasText: 'Rust on the device' })).toBeVisible();
    await expect(home.getByText('Rust (old title)')).toHaveCount(0);
    // One refresh per start: the other screens take the stored catalogue.
    expect(backend.asked()).toBe(1);
  });
});

test.describe('pull to refresh', () => {
  // The stored programme equals the served one, so "up to date" is the right answer once the
  // server can be reached.
  test.use({ store: { user: GUEST, conferences: JSON.stringify(SERVED) } });

  test('with the server down says so and keeps the list; with it up says the programme is up to date', async ({ app, page }) => {
    // Read at each request, so changing it during the test changes the answer to the next one.
    let down = true;
    let asked = 0;
    await page.route(CATALOGUE_URL, (route) => {
      asked++;
      return down ? route.abort('connectionrefused') : route.continue();
    });
    await app.start();
    const home = app.visiblePage();
    const rows = home.locator('tc-conference-row .title');
    await expect(rows).toHaveCount(6);
    const before = await rows.allTextContents();
    // The background request of the start failed without a word.
    await expect.poll(() => asked).toBe(1);

    await pullToRefresh(app);
    await expect(toast(app, UNREACHABLE)).toBeVisible();
    expect(asked).toBe(2);
    // A single toast: the failed request of the start left none behind, and this one belongs to
    // the pull.
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(rows).toHaveText(before);
    expect(JSON.parse((await app.storeValue('conferences'))!)).toEqual(SERVED);
    // The refresher closes after a failure too, and does not stay spinning.
    await expect(home.locator('ion-refresher')).not.toHaveClass(/refresher-active/);

    down = false;
    await app.selectTab('Conferences');
    await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
    await pullToRefresh(app);
    await expect(toast(app, UP_TO_DATE)).toBeVisible();
    // One request at the start and one for each of the two pulls. Opening Conferences sent none of
    // its own.
    expect(asked).toBe(3);
  });
});

test.describe('a backend that tags its answers', () => {
  test.use({ store: { user: GUEST, conferences: JSON.stringify(SERVED) } });

  test('is asked with the tag of the stored programme, and a 304 means it is up to date', async ({ app, page }) => {
    const asked: (string | undefined)[] = [];
    await page.route(CATALOGUE_URL, (route) => {
      // Playwright gives header names in lower case.
      const tag = route.request().headers()['if-none-match'];
      asked.push(tag);
      // A 304 carries no body, so the rows checked at the end can come from the stored programme
      // alone.
      if (tag === 'W/"v1"') return route.fulfill({ status: 304, headers: { etag: 'W/"v1"' } });
      return route.fulfill({ json: SERVED, headers: { etag: 'W/"v1"' } });
    });
    await app.start();
    await expect(app.visiblePage().locator('tc-conference-row')).toHaveCount(6);
    // The seeded store holds a programme but no tag, so the first request goes without one. Its
    // answer brings the tag that the second sends back.
    await expect.poll(() => asked).toEqual([undefined]);
    await pullToRefresh(app);
    await expect(toast(app, UP_TO_DATE)).toBeVisible();
    expect(asked).toEqual([undefined, 'W/"v1"']);
    await expect(app.visiblePage().locator('tc-conference-row')).toHaveCount(6);
  });
});

test.describe('a conference that leaves the programme', () => {
  // A copy of the Rust record keeps a real day and time; its own id, title and room tell it apart
  // from the original.
  const CANCELLED: Talk = {
    ...SERVED.find((record) => record._id === RUST)!,
    _id: 'c0ffeec0ffeec0ffeec0ffee',
    title: 'A talk the organisers will cancel',
    where: '7',
  };
  // Put in as the third record of a new list; SERVED stays without it.
  const WITH_IT = [...SERVED.slice(0, 2), CANCELLED, ...SERVED.slice(2)];
  const user = `e2e-${randomUUID().slice(0, 8)}`;
  // An identified user and not the guest, since the guest is shown no rating section.
  test.use({ store: { user: JSON.stringify({ id: user, displayName: 'Doe', fullName: 'Jane Doe' }), conferences: JSON.stringify(WITH_IT) } });

  test('says so on its details, which keep the rating; its booking stays stored and shows again when it comes back', async ({ app, page }) => {
    const backend = holdCatalogue(app);
    await app.start();
    const refresh = await backend.next();
    await app.selectTab('Conferences');
    await app.visiblePage().locator('tc-conference-row', { hasText: CANCELLED.title }).click();
    const details = app.visiblePage();
    await expect(details.locator('.details h1')).toHaveText(CANCELLED.title);
    await details.getByRole('button', { name: 'Add to Agenda' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
    await expect(app.visiblePage().getByText(`R:7 ${CANCELLED.title}`)).toBeVisible();
    await app.goBack();
    await details.getByRole('button', { name: 'Rate 4 of 5' }).click();
    await page.locator('ion-modal textarea').fill('Glad I saw it');
    await page.locator('ion-modal').getByRole('button', { name: 'Publish' }).click();
    await expect(details.locator('.comment-text')).toHaveText('Glad I saw it');
    await expect(details.getByText('This conference is no longer in the programme')).toHaveCount(0);

    // The server's programme does not hold it.
    await refresh.continue();
    await expect(toast(app, UPDATED)).toBeVisible();
    await expect(details.getByText('This conference is no longer in the programme', { exact: true })).toBeVisible();
    await expect(details.locator('.details h1')).toHaveText(CANCELLED.title);
    await expect(details.locator('.comment-rate')).toHaveText('4/5');
    await expect(details.locator('.comment-text')).toHaveText('Glad I saw it');
    await expect(details.getByRole('button', { name: 'Delete from my agenda' })).toBeVisible();
    // The booking is stored as an id and outlives the talk, although the agenda below no longer
    // lists it.
    expect(JSON.parse((await app.storeValue('myAgenda'))!)).toEqual([CANCELLED._id]);
    await app.selectTab('Agenda');
    await expect(app.visiblePage().getByText(`R:7 ${CANCELLED.title}`)).toHaveCount(0);

    // The organisers put it back. (The first toast has gone, so that the next one is told apart from it.)
    await expect(toast(app, UPDATED)).toHaveCount(0, { timeout: 10_000 });
    await app.selectTab('Home');
    // Called before the pull and not awaited yet: no request is due until the finger lets go, so
    // awaiting here would hang.
    const pulled = backend.next();
    await pullToRefresh(app);
    await (await pulled).fulfill({ json: WITH_IT });
    await expect(toast(app, UPDATED)).toBeVisible();
    await app.selectTab('Agenda');
    // Nothing was booked a second time. The stored id matches a record again, and the row is back.
    await expect(app.visiblePage().getByText(`R:7 ${CANCELLED.title}`)).toBeVisible();
    await app.selectTab('Conferences');
    await expect(details.locator('.details h1')).toHaveText(CANCELLED.title);
    await expect(details.getByText('This conference is no longer in the programme')).toHaveCount(0);
  });
});
