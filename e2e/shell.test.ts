/*
 * Checks the frame around the screens, then the way the conference catalogue reaches them. The
 * first block moves between tabs and reads the size of each tab's stack, the state its screens
 * kept and the appearance events they raised. The second intercepts the catalogue request and
 * compares what is shown with what localStorage holds under `conferences`. Recorders and route
 * handlers have to be in place before the start or reload they are meant for, because the
 * catalogue is requested while the page loads.
 */
import { CATALOGUE_URL, expect, test } from './fixtures';

test.describe('the tab shell', () => {
  test('starts on Home with the four tabs', async ({ app, page }) => {
    await app.start();
    const buttons = page.locator('ion-tab-bar ion-tab-button');
    // An array given to `toHaveText` checks the number of tabs and their order as well as their
    // labels.
    await expect(buttons).toHaveText(['Home', 'Conferences', 'Agenda', 'Access Map']);
    expect(await buttons.locator('ion-icon').evaluateAll((icons) => icons.map((icon) => icon.getAttribute('name')))).toEqual([
      'home',
      'people',
      'calendar',
      'map',
    ]);
    await expect(app.tabButton('Home')).toHaveClass(/tab-selected/);
    await expect(app.visiblePage().locator('ion-title')).toHaveText('Tavorin Compass');
  });

  test('creates a tab root screen on its first selection only', async ({ app, page }) => {
    await app.start();
    // Home is left out of this list: it is the screen shown at the start.
    for (const tab of ['conferences', 'agenda', 'accessmap']) await expect(app.stack(tab)).toHaveCount(0);
    await app.selectTab('Conferences');
    await expect(app.stack('conferences')).toHaveCount(1);
    // The mark lives on the DOM element itself. Had the screen been built anew on the second
    // visit, the new element would not carry it, although the count would still be 1.
    await app.stack('conferences').evaluate((element) => ((element as HTMLElement).dataset['mark'] = 'first'));
    await app.selectTab('Agenda');
    await app.selectTab('Conferences');
    await expect(app.stack('conferences')).toHaveCount(1);
    await expect(app.stack('conferences')).toHaveAttribute('data-mark', 'first');
    // Visiting other tabs must not create the one that was never selected.
    await expect(app.stack('accessmap')).toHaveCount(0);
    await expect(page.locator('tc-home')).toHaveCount(1);
  });

  test('keeps a pushed screen, with its state, on its tab while another tab is visited', async ({ app }) => {
    await app.start();
    await app.selectTab('Conferences');
    await app.visiblePage().locator('tc-conference-row').first().click();
    const details = app.visiblePage();
    await expect(details.locator('ion-title')).toHaveText('Conference information');
    await details.getByText('Show Description').click();
    await app.selectTab('Home');
    await app.selectTab('Conferences');
    await expect(app.visiblePage().locator('ion-title')).toHaveText('Conference information');
    // A rebuilt screen would offer "Show Description" again, so this label proves that the opened
    // state was kept and not just the address.
    await expect(app.visiblePage().getByText('Hide Description')).toBeVisible();
    // The list and the details pushed on top of it make two screens.
    await expect(app.stack('conferences')).toHaveCount(2);
  });

  test('raises the appearance event on each selection of a tab and on going back', async ({ app }) => {
    // Has to come before the start, or the first appearance of Home would be missed.
    await app.recordAppearances();
    await app.start();
    await expect.poll(() => app.appearances()).toEqual(['tc-home']);
    await app.selectTab('Agenda');
    await expect.poll(() => app.appearances()).toEqual(['tc-home', 'tc-agenda']);
    await app.selectTab('Home');
    await app.selectTab('Agenda');
    // The complete list is compared each time, so an event raised twice for one selection fails
    // the test just as a missing one does.
    await expect.poll(() => app.appearances()).toEqual(['tc-home', 'tc-agenda', 'tc-home', 'tc-agenda']);
    await app.selectTab('Conferences');
    await app.visiblePage().locator('tc-conference-row').first().click();
    await expect(app.visiblePage().locator('ion-title')).toHaveText('Conference information');
    await app.goBack();
    await expect(app.visiblePage().locator('ion-searchbar')).toBeVisible();
    // Going back adds `tc-conferences` a second time, for the list that comes into view again,
    // while the details appear once.
    await expect.poll(() => app.appearances()).toEqual([
      'tc-home',
      'tc-agenda',
      'tc-home',
      'tc-agenda',
      'tc-conferences',
      'tc-conferencedetails',
      'tc-conferences',
    ]);
  });

  test("keeps Home as the visitor left it through its first push: where it was scrolled, and one appearance on going back", async ({ app, page }) => {
    // Home is drawn at start without a stack: its stack takes it over at that first push.
    await page.setViewportSize({ width: 390, height: 520 });
    await app.recordAppearances();
    await app.start();
    const content = app.visiblePage().locator('ion-content');
    // The rows must be drawn before scrolling, since the content has its full height only with
    // them.
    await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
    // `ion-content` scrolls an inner element, not itself, so the position has to be read from the
    // element that `getScrollElement` returns.
    const scrolledTo = () => content.evaluate(async (element: HTMLIonContentElement) => (await element.getScrollElement()).scrollTop);
    await content.evaluate((element: HTMLIonContentElement) => element.scrollToPoint(0, 150));
    await expect.poll(scrolledTo).toBe(150);
    const row = app.visiblePage().locator('tc-conference-row').first();
    // A click scrolls its target into view when needed, which could move the page after the
    // position was noted. Doing it beforehand makes `left` the position at the moment of the push,
    // whether that is still 150 or not.
    await row.scrollIntoViewIfNeeded();
    const left = await scrolledTo();
    expect(left).toBeGreaterThan(0);
    await row.click();
    await expect(app.visiblePage().locator('.details h1')).toBeVisible();
    // Home and the details are now both in the stack, so the takeover is complete; going back
    // leaves 1.
    await expect(app.stack('home')).toHaveCount(2);
    await app.goBack();
    await expect(app.stack('home')).toHaveCount(1);
    await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
    expect(await scrolledTo()).toBe(left);
    // A takeover that raised the event again would put a second `tc-home` in front of the details.
    await expect.poll(() => app.appearances()).toEqual(['tc-home', 'tc-conferencedetails', 'tc-home']);
  });

  test('leaves the screen as it is when a completion throws, and logs the failure', async ({ app, page, debugLog }) => {
    await app.start();
    await page.evaluate(() => {
      // Neither error is awaited by `evaluate`, so they reach the page as uncaught failures and
      // not the test. One comes out of a finished request, the other out of a plain microtask.
      void fetch('/favicon.ico').then(() => {
        throw new Error('thrown in a request completion');
      });
      queueMicrotask(() => {
        throw new Error('thrown in a microtask');
      });
    });
    // The poll waits for the request, the slower of the two. The microtask ran long before it, so
    // its message can be read without another wait.
    await expect.poll(() => debugLog.join('\n')).toContain('thrown in a request completion');
    expect(debugLog.join('\n')).toContain('thrown in a microtask');
    await expect(app.visiblePage().locator('ion-title')).toHaveText('Tavorin Compass');
    await app.selectTab('Conferences');
    await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
  });
});

test.describe('the catalogue', () => {
  test.use({ store: { user: JSON.stringify({ id: 'Guest', displayName: 'Guest', fullName: 'Guest' }) } });

  // Records requests to both sources of the catalogue, the backend and the packaged file, in the
  // order they were made. The array goes on filling after it is returned.
  const packagedRequests = (page: import('@playwright/test').Page) => {
    const seen: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/conferences' || url.pathname === '/assets/data/conferences.json') seen.push(url.pathname);
    });
    return seen;
  };

  test('comes from the backend and is stored as answered', async ({ app, page }) => {
    const requests = packagedRequests(page);
    let body: unknown;
    await page.route(CATALOGUE_URL, async (route) => {
      const response = await route.fetch();
      const list = await response.json();
      // Marked, so that what is stored can only have come from this answer.
      list[0].title = 'Answered by the backend';
      list[0].track = 'an extra field is kept';
      body = list;
      // The altered list is sent on with the status and headers of the real answer, and `body`
      // keeps the same list for the comparison with the store.
      await route.fulfill({ response, json: list });
    });
    await app.start();
    await app.selectTab('Conferences');
    await expect(app.visiblePage().locator('tc-conference-row').first()).toHaveText(/Answered by the backend/);
    // Equality of the whole list includes the added `track` field, so an app that stored only the
    // fields it knows would fail here.
    expect(JSON.parse((await app.storeValue('conferences'))!)).toEqual(body);
    // The packaged file is read meanwhile, in case the backend fails; it is not what is stored.
    expect(requests.filter((path) => path === '/api/conferences')).toEqual(['/api/conferences']);
  });

  const BACKEND_ONLY = 'Only the backend has this talk';
  // Each pair gives a test its title and the handler that produces the fault. `as const` keeps the
  // titles as literal types, one of which is compared further down to pick the expected outcome.
  for (const [fault, handle] of [
    ['answers after 600 ms', async (route: import('@playwright/test').Route) => {
      const response = await route.fetch();
      const list = await response.json();
      list[0].title = BACKEND_ONLY;
      // 600 ms is 100 ms beyond the 500 ms a start waits for the backend.
      await new Promise((resolve) => setTimeout(resolve, 600));
      // The page may have dropped the request by now, in which case `fulfill` can reject; that
      // must not fail the test.
      await route.fulfill({ response, json: list }).catch(() => undefined);
    }],
    ['answers with an error status', (route: import('@playwright/test').Route) => route.fulfill({ status: 503, json: { error: 'down' } })],
    ['answers something that is not JSON', (route: import('@playwright/test').Route) => route.fulfill({ status: 200, contentType: 'application/json', body: '<html>oops' })],
    ['answers JSON that is not a catalogue', (route: import('@playwright/test').Route) => route.fulfill({ status: 200, json: { conferences: [] } })],
  ] as const) {
    test(`falls back to the packaged file when the backend ${fault}`, async ({ app, page }) => {
      // The first request of the start; the background request that follows it is answered on its own.
      let answered!: () => void;
      // The function given to a promise runs at once, so `answered` is set before the route
      // handler can call it.
      const refreshAnswered = new Promise<void>((resolve) => (answered = resolve));
      let asked = 0;
      await page.route(CATALOGUE_URL, async (route) => {
        // Request 1 belongs to the start and gets the fault alone. Any later one gets the same
        // fault and then reports that the background request has been answered.
        if (++asked === 1) return handle(route);
        await handle(route);
        answered();
      });
      // The wait begins before the start and is awaited after it; set up later, it could miss a
      // response that had already come.
      const packaged = page.waitForResponse((response) => response.url().endsWith('/assets/data/conferences.json'));
      await app.start();
      const body = await (await packaged).json();
      await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
      // Until something is stored, `storeValue` gives null; the text 'null' then parses to null
      // and the poll goes on instead of throwing.
      await expect.poll(async () => JSON.parse((await app.storeValue('conferences')) ?? 'null')).toEqual(body);
      await app.selectTab('Conferences');
      await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
      // Without this wait, the checks that a faulty answer changed nothing could pass before that
      // answer had arrived.
      await refreshAnswered;
      if (fault === 'answers after 600 ms') {
        // Too slow for a start, not for the background request, which nobody waits for.
        await expect(app.visiblePage().getByText(BACKEND_ONLY)).toBeVisible();
        await expect(page.getByRole('status').filter({ hasText: 'The programme has been updated' })).toBeVisible();
      } else {
        // A faulty answer changes nothing, in the background too.
        await expect(app.visiblePage().getByText('Starting at 11:10')).toBeVisible();
        expect(JSON.parse((await app.storeValue('conferences'))!)).toEqual(body);
        await expect(app.visiblePage().getByText(BACKEND_ONLY)).toHaveCount(0);
      }
    });
  }

  test.describe('with the clock under control', () => {
    test.use({ now: '' });
    test('falls back at once when the connection is refused, without waiting for the time limit', async ({ app, page }) => {
      // Installed before the page loads, so that the app's timers use this clock from the
      // beginning. It starts 30 seconds ahead of the moment at which it is paused, and a pause can
      // only lie ahead.
      await page.clock.install({ time: new Date('2018-07-03T10:00:00+02:00') });
      let refused!: () => void;
      const wasRefused = new Promise<void>((resolve) => (refused = resolve));
      // The page preloads the catalogue before the app runs: time stops once the app itself has
      // asked for it (its time limit running), and only then is the connection refused.
      let asked!: () => void;
      const appAsked = new Promise<void>((resolve) => (asked = resolve));
      await page.exposeFunction('catalogueAsked', async () => {
        // With time stopped, the 500 ms limit can never pass: only the refusal can start the fallback.
        await page.clock.pauseAt(new Date('2018-07-03T10:00:30+02:00'));
        asked();
      });
      await page.addInitScript(() => {
        const send = window.fetch;
        // Reports the app's request and then passes it on with the same arguments. `fetch` takes a
        // string, a URL or a `Request`, hence the two ways to get the address.
        window.fetch = function (input, init) {
          if (String(input instanceof Request ? input.url : input).includes('/api/conferences')) void (window as unknown as { catalogueAsked: () => Promise<void> }).catalogueAsked();
          return send.call(this, input, init);
        };
      });
      await page.route(CATALOGUE_URL, async (route) => {
        // Holds the connection open until the app has asked and time stands still; only then is it
        // refused.
        await appAsked;
        await route.abort('connectionrefused');
        refused();
      });
      await page.goto('/');
      await wasRefused;
      await expect.poll(() => app.storeValue('conferences')).not.toBeNull();
      // Time runs again only once the store is filled. Resumed earlier, the time limit could have
      // started the fallback as well, and the test would prove nothing about the refusal.
      await page.clock.resume();
      await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
    });
  });

  test('is taken from the store on a later start; one background request asks whether it changed', async ({ app, page }) => {
    await app.start();
    await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
    // Attached after the first start, so that just the requests of the reload are counted.
    const requests = packagedRequests(page);
    // The backend answered on the first start: the stored catalogue is shown without waiting for it.
    await page.route(CATALOGUE_URL, () => undefined);
    await page.reload();
    await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
    await app.selectTab('Conferences');
    await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
    await app.selectTab('Agenda');
    await expect(app.visiblePage().getByText('Starting at 11:10').first()).toBeVisible();
    // One entry means that the backend was asked once and the packaged file was not read at all.
    await expect.poll(() => requests).toEqual(['/api/conferences']);
  });

  test('on a later start, the refresh after the first screen takes the answer the page preloaded, without asking again', async ({ app, page }) => {
    await app.start();
    await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
    const requests = packagedRequests(page);
    // The page asks for the catalogue before the app runs; the catalogue changed since the last start.
    await page.route(CATALOGUE_URL, async (route) => {
      const response = await route.fetch();
      const list = await response.json();
      list[0].title = 'Changed since the last start';
      await route.fulfill({ response, json: list });
    });
    await page.reload();
    // This message tells that the refresh has found a difference from the stored list. Waiting for
    // it also makes the count of requests at the end meaningful.
    await expect(page.getByRole('status').filter({ hasText: 'The programme has been updated' })).toBeVisible();
    await app.selectTab('Conferences');
    await expect(app.visiblePage().getByText('Changed since the last start')).toBeVisible();
    // Both the page and the app's refresh need the catalogue, yet there is a single request: the
    // refresh used the answer already under way.
    expect(requests).toEqual(['/api/conferences']);
  });
});
