/*
 * Tests the Access Map screen: the fold-out directions, the venue block, and the button that asks
 * for the visitor's position and offers the route to a maps app. Helpers find the parts of the
 * screen, and others stand between the app and the outside world by answering the maps sites or
 * the position requests. Those that add init scripts, routes or listeners must be called before
 * openAccessMap, which starts the app. Positions come from three sources: the browser with
 * permission granted, the browser refusing, and a queue the test answers itself, for failures and
 * for requests that overlap.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { PACKAGED_EVENT, animationsEnded, expect, test, wcagAudit, type App } from './fixtures';

/** Where the visitor stands in the tests that grant a position. */
const HERE = { latitude: 54.39011, longitude: 2.79102 };
/** The venue of the packaged event, which the app shows. */
const { venue } = PACKAGED_EVENT;
/**
 * The venue's coordinates are in the order latitude, longitude, the same order the route addresses
 * are checked for below.
 */
const [VENUE_LAT, VENUE_LNG] = venue.coordinates;
const TRIPS = venue.directions;
const VENUE_LINES = venue.lines;
/**
 * The screen puts a blank, a hyphen and a blank before each instruction of the event's definition,
 * so the expected texts are built the same way.
 */
const stepLine = (instruction: string) => ` - ${instruction}`;
const STATION_TITLE = TRIPS.station.title;
const AIRPORT_TITLE = TRIPS.airport.title;

/**
 * Starts the app and returns the screen once its title shows. The directions and the venue may
 * still be on their way then, so the tests go on waiting for what they read.
 */
async function openAccessMap(app: App) {
  await app.start();
  await app.selectTab('Access Map');
  const screen = app.visiblePage();
  await expect(screen.locator('ion-title')).toHaveText('Access Map');
  return screen;
}

const header = (app: App, title: string) => app.visiblePage().getByRole('button', { name: title });
/**
 * Found by its section attribute and not by its text, since the two bodies share their last steps.
 * A closed section need not have a body in the document: the visibility check simply gives false.
 */
const body = (app: App, section: 'station' | 'airport') => app.visiblePage().locator(`.trip-body[data-section="${section}"]`);
const mapsButton = (app: App) => app.visiblePage().getByRole('button', { name: 'Show me in the maps' });

/** Taps the headers of the sections named and waits until they have opened: their opening moves what lies below them down, the maps button too, which is tapped where it comes to rest. */
async function openSections(app: App, page: Page, ...titles: string[]): Promise<void> {
  // A tap toggles, so a section that is already open would be closed by being named here.
  for (const title of titles) await header(app, title).click();
  await animationsEnded(page);
}
/**
 * Tests for its absence expect a count of 0, so the line has to be gone from the document, not
 * just empty.
 */
const errorLine = (app: App) => app.visiblePage().locator('.error');
const sheet = (page: Page) => page.locator('ion-action-sheet');

/** Counts the choices of app that have finished appearing: only then do they answer a tap outside. */
async function countPresentedSheets(page: Page) {
  // An init script runs before the page's own scripts, so no event is missed, provided this is
  // called before the app starts. The count begins again at 0 with each page load.
  await page.addInitScript(() => {
    const w = window as unknown as { presentedSheets: number };
    w.presentedSheets = 0;
    document.addEventListener('ionActionSheetDidPresent', () => (w.presentedSheets += 1));
  });
  // Returns a function that reads the current count, in the form expect.poll takes.
  return () => page.evaluate(() => (window as unknown as { presentedSheets: number }).presentedSheets);
}

/** Both sections' state as the visitor and assistive technology see it: open or closed, the arrow shown, the body shown. */
async function sections(app: App) {
  // The three values are read one after the other, so a reading taken while a section toggles may
  // mix old and new. That is why the tests poll this until it matches.
  const state = async (title: string, section: 'station' | 'airport') => ({
    expanded: await header(app, title).getAttribute('aria-expanded'),
    arrow: await app.visiblePage().locator('.trip-header', { hasText: title }).locator('ion-icon').getAttribute('name'),
    body: await body(app, section).isVisible(),
  });
  return { station: await state(STATION_TITLE, 'station'), airport: await state(AIRPORT_TITLE, 'airport') };
}
/**
 * The attribute for assistive technology, the arrow and the body have to change together; a
 * section that opens without updating one of them matches neither constant.
 */
const CLOSED = { expanded: 'false', arrow: 'arrow-down', body: false };
const OPEN = { expanded: 'true', arrow: 'arrow-up', body: true };

/** Every page the app opens from now on, with the maps sites answered locally (the outside network is closed). */
async function openedPages(context: BrowserContext) {
  // Only https requests are answered here; any other goes its usual way. The maps pages therefore
  // load as a short plain text, which is enough, because the tests look only at their addresses.
  await context.route(
    (url) => url.protocol === 'https:',
    (route) => route.fulfill({ contentType: 'text/plain', body: 'ok' }),
  );
  // Counts from this call on, so the page the app itself runs in is not included. The tests use it
  // to show that nothing opened, or nothing more than expected.
  let opened = 0;
  context.on('page', () => (opened += 1));
  // Call next before the tap that opens the page and await it afterwards; called too late, it
  // would wait for a further page.
  return {
    /** The address of the next page opened, once it is there. */
    next: () =>
      context.waitForEvent('page').then(async (next) => {
        // A new page can start out blank, so its address is read only once it has reached an https
        // one.
        await next.waitForURL(/^https:/);
        return new URL(next.url());
      }),
    count: () => opened,
  };
}

/**
 * Takes over the browser's position requests (which Capacitor's web plugin makes) before the
 * app starts: each request is counted and waits until the test answers it, with a position
 * or with a failure carrying the message it chooses.
 */
async function scriptPositions(page: Page) {
  await page.addInitScript(() => {
    interface Pending {
      success: PositionCallback;
      failure?: PositionErrorCallback | null;
    }
    // Requests wait here in the order they were made and are answered from the front, so with two
    // waiting, the first answer goes to the first tap.
    const pending: Pending[] = [];
    const w = window as unknown as {
      positionRequests: number;
      waitingRequests: () => number;
      answerPosition: (answer: { latitude: number; longitude: number } | { message: string }) => void;
    };
    w.positionRequests = 0;
    w.waitingRequests = () => pending.length;
    // Replaces the browser's function and ignores its options, the timeout among them: a request
    // stays open until the test answers it, however long that takes.
    navigator.geolocation.getCurrentPosition = (success, failure) => {
      w.positionRequests += 1;
      pending.push({ success, failure });
    };
    w.answerPosition = (answer) => {
      const request = pending.shift();
      if (!request) throw new Error('No position request is waiting');
      // Tests for the presence of the message, not its value, so an empty message still counts as
      // a failure.
      if ('message' in answer) {
        // The failure callback is optional in the browser's interface, hence the optional call.
        // The code is 2 for all scripted failures, so the message is the only thing that varies
        // between them.
        request.failure?.({
          code: 2,
          message: answer.message,
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
        return;
      }
      // Fills in the fields a real position carries besides the two the test chose. They are the
      // same for every answer.
      const coords = { ...answer, accuracy: 12, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
      request.success({ coords, timestamp: Date.now() } as unknown as GeolocationPosition);
    };
  });
  return {
    requests: () => page.evaluate(() => (window as unknown as { positionRequests: number }).positionRequests),
    /** Answers the oldest waiting request, once the app has made it (the plugin loads on first use). */
    answer: async (answer: { latitude: number; longitude: number } | { message: string }) => {
      // Waits until a request is there, since an answer without one throws. When an earlier answer
      // has just been used, this also waits for the next request to arrive.
      await expect.poll(() => page.evaluate(() => (window as unknown as { waitingRequests: () => number }).waitingRequests())).toBeGreaterThan(0);
      await page.evaluate((value) => (window as unknown as { answerPosition: (a: typeof value) => void }).answerPosition(value), answer);
    },
  };
}

/** Lets the app finish what an answer started: its handlers and the next screen update. */
async function settled(page: Page) {
  // The first callback runs before the next frame is painted and the second one a frame later, so
  // an update begun by the answer has had a full frame to reach the screen.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

test.describe('the Access Map screen', () => {
  test('shows the directions closed, the venue, the maps button and no error line', async ({ app }) => {
    const screen = await openAccessMap(app);
    // Polled because the sections are read without any waiting of their own.
    await expect.poll(() => sections(app)).toEqual({ station: CLOSED, airport: CLOSED });
    await expect(screen.locator('.trip-header')).toHaveText([STATION_TITLE, AIRPORT_TITLE]);
    await expect(screen.locator('.venue p')).toHaveText([...VENUE_LINES]);
    await expect(mapsButton(app)).toBeVisible();
    await expect(errorLine(app)).toHaveCount(0);
    await expect(screen.getByText('error :')).toHaveCount(0);
  });

  test('gives the venue block its five lines, with the numbers as plain text', async ({ app }) => {
    const screen = await openAccessMap(app);
    // The venue block comes with the event's definition, fetched after the first screen.
    await expect(screen.locator('.venue p')).toHaveCount(5);
    // allTextContents returns what is there at once, so the count above has to have been reached
    // before the lines are picked by index.
    const lines = await screen.locator('.venue p').allTextContents();
    expect(lines[0]).toBe('Tavorin');
    // Accepts digits and blanks with an optional plus in front, for example T : +12 34 56.
    expect(lines[3]).toMatch(/^T : \+?[\d ]+$/);
    expect(lines[4]).toMatch(/^F : \+?[\d ]+$/);
    // Computed styles give bold as the number 700, whichever way the stylesheet writes it.
    expect(await screen.locator('.venue').evaluate((venue) => getComputedStyle(venue.querySelector('p')!).fontWeight)).toBe('700');
    // No links on the whole screen, so the phone and fax numbers cannot have been turned into any
    // either.
    await expect(screen.locator('a')).toHaveCount(0);
  });

  test('toggles each section on its own, and opens both together', async ({ app }) => {
    await openAccessMap(app);
    // The taps pass through all four combinations: station open, both closed, airport open, both
    // open. The last tap closes one section while the other must stay open.
    await header(app, STATION_TITLE).click();
    await expect.poll(() => sections(app)).toEqual({ station: OPEN, airport: CLOSED });
    await header(app, STATION_TITLE).click();
    await expect.poll(() => sections(app)).toEqual({ station: CLOSED, airport: CLOSED });
    await header(app, AIRPORT_TITLE).click();
    await expect.poll(() => sections(app)).toEqual({ station: CLOSED, airport: OPEN });
    await header(app, STATION_TITLE).click();
    await expect.poll(() => sections(app)).toEqual({ station: OPEN, airport: OPEN });
    await header(app, AIRPORT_TITLE).click();
    await expect.poll(() => sections(app)).toEqual({ station: OPEN, airport: CLOSED });
  });

  test('opens on a tap anywhere on the header row, not only on its title', async ({ app }) => {
    await openAccessMap(app);
    // The arrow lies in the row beside the title, so this tap works only if the row as a whole
    // reacts.
    await app.visiblePage().locator('.trip-header', { hasText: AIRPORT_TITLE }).locator('ion-icon').click();
    await expect.poll(() => sections(app)).toEqual({ station: CLOSED, airport: OPEN });
  });

  test('shows the summary and the steps in bold, each step after " - ", names in double quotation marks', async ({ app }) => {
    await openAccessMap(app);
    await header(app, STATION_TITLE).click();
    await header(app, AIRPORT_TITLE).click();
    // toHaveText evens out white space when given strings, so it would accept a step without its
    // leading blank. The raw texts read below are what prove the blank is there.
    await expect(body(app, 'station').locator('p')).toHaveText([TRIPS.station.summary, ...TRIPS.station.steps.map(stepLine)]);
    await expect(body(app, 'airport').locator('p')).toHaveText([TRIPS.airport.summary, ...TRIPS.airport.steps.map(stepLine)]);
    const station = await body(app, 'station').locator('p').allTextContents();
    const airport = await body(app, 'airport').locator('p').allTextContents();
    // Index 0 is the summary, so the slice from 1 holds the steps: 4 from the station and 6 from
    // the airport. Leaving out the airport's summary and its first two steps, the slice from 3 has
    // 4 left, which must equal the station's.
    expect(station.slice(1)).toHaveLength(4);
    expect(airport.slice(1)).toHaveLength(6);
    // From the airport: the shuttle, the subway stop, then the very same way as from the station.
    expect(airport.slice(3)).toEqual(station.slice(1));
    for (const step of [...station.slice(1), ...airport.slice(1)]) {
      expect(step.startsWith(' - ')).toBe(true);
      expect(step).toMatch(/"[^"]+"/);
    }
    // The summary is some text followed by one pair of brackets that ends it, as in By train (10
    // minutes).
    for (const summary of [station[0], airport[0]]) expect(summary).toMatch(/^[^()]+ \([^()]+\)$/);
    const weights = await app
      .visiblePage()
      .locator('.trip-body p')
      .evaluateAll((lines) => [...new Set(lines.map((line) => getComputedStyle(line).fontWeight))]);
    // The set keeps one entry per distinct weight, so a single 700 means that all the lines are
    // bold and that there was at least one.
    expect(weights).toEqual(['700']);
    // The leading blank of each step is on the screen, not only in the text.
    const step = body(app, 'station').locator('p.step').first();
    expect(await step.evaluate((line) => getComputedStyle(line).whiteSpace)).toBe('pre-wrap');
  });

  test('passes the WCAG rules with both sections open and the error line shown', async ({ app, page }) => {
    await openAccessMap(app);
    // The button lies below the sections and moves while they open, so it is tapped only after the
    // movement has ended.
    await openSections(app, page, STATION_TITLE, AIRPORT_TITLE);
    // This group grants no permission, so the request is refused and the error line appears, which
    // the analysis should cover too.
    await mapsButton(app).click();
    await expect(errorLine(app)).toBeVisible();
    await expect.poll(() => sections(app)).toEqual({ station: OPEN, airport: OPEN });
    const results = await wcagAudit(page).include('tc-accessmap').analyze();
    // Turned into one text per broken rule, with the elements concerned, so a failing comparison
    // with the empty list says what to look at.
    expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
  });
});

test.describe('handing the route to a navigation app', () => {
  // The permission is granted beforehand, so no prompt interrupts the tap and the browser reports
  // the position given here.
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  // Each entry pairs a button's label with the check of the address it has to open. Google Maps
  // gets a start and a destination, Waze only the destination.
  for (const [choice, expected] of [
    [
      'Google Maps',
      (url: URL) => {
        expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
        expect(url.searchParams.get('api')).toBe('1');
        expect(url.searchParams.get('origin')).toBe(`${HERE.latitude},${HERE.longitude}`);
        expect(url.searchParams.get('destination')).toBe(`${VENUE_LAT},${VENUE_LNG}`);
      },
    ],
    [
      'Waze',
      (url: URL) => {
        expect(url.origin + url.pathname).toBe('https://waze.com/ul');
        expect(url.searchParams.get('ll')).toBe(`${VENUE_LAT},${VENUE_LNG}`);
        expect(url.searchParams.get('navigate')).toBe('yes');
      },
    ],
  ] as const) {
    test(`offers Google Maps then Waze, and opens ${choice} with the route from here to the venue`, async ({ app, page, context }) => {
      const pages = await openedPages(context);
      await openAccessMap(app);
      await mapsButton(app).click();
      await expect(sheet(page).locator('button.action-sheet-button')).toHaveText(['Google Maps', 'Waze', 'Cancel']);
      // The wait begins before the tap, so that the new page cannot open unnoticed.
      const opened = pages.next();
      await sheet(page).locator('button.action-sheet-button', { hasText: choice }).click();
      expected(await opened);
      await expect(sheet(page)).toHaveCount(0);
      // Counted after the sheet has closed: one choice must open one page, not two.
      expect(pages.count()).toBe(1);
      await expect(errorLine(app)).toHaveCount(0);
    });
  }

  test('a tap outside the choice closes it and opens nothing', async ({ app, page, context }) => {
    const pages = await openedPages(context);
    const presented = await countPresentedSheets(page);
    await openAccessMap(app);
    await mapsButton(app).click();
    // While the sheet is still sliding in, a tap outside has no effect, and the test would then
    // wait for a closing that never comes.
    await expect.poll(presented).toBe(1);
    // A point near the top of the screen, above the sheet, which rises from the bottom edge. The
    // tap lands on the backdrop.
    await page.mouse.click(195, 60);
    await expect(sheet(page)).toHaveCount(0);
    expect(pages.count()).toBe(0);
  });
});

test.describe('when no position is given', () => {
  // No permission is granted: Chromium refuses the request on the visitor's behalf.
  test('shows the browser\'s message after "error : " and offers no app', async ({ app, page, context }) => {
    const pages = await openedPages(context);
    await openAccessMap(app);
    await mapsButton(app).click();
    // The text after the prefix is Chromium's own wording, so this line depends on the browser the
    // tests run in.
    await expect(errorLine(app)).toHaveText('error : User denied Geolocation');
    await expect(sheet(page)).toHaveCount(0);
    expect(pages.count()).toBe(0);
    await expect.poll(() => sections(app)).toEqual({ station: CLOSED, airport: CLOSED });
  });
});

test.describe('with the position requests answered by the test', () => {
  test('a failure with an empty message shows no error line and offers no app', async ({ app, page }) => {
    const positions = await scriptPositions(page);
    await openAccessMap(app);
    await mapsButton(app).click();
    await expect.poll(positions.requests).toBe(1);
    await positions.answer({ message: '' });
    // There is no element to wait for when nothing should appear: without this pause the checks
    // below would pass before the app had handled the answer.
    await settled(page);
    await expect(errorLine(app)).toHaveCount(0);
    await expect(app.visiblePage().getByText('error :')).toHaveCount(0);
    await expect(sheet(page)).toHaveCount(0);
    // The same way, a failure with a message does show.
    await mapsButton(app).click();
    // The count reaching 2 shows that the second tap made a request of its own, so the failure did
    // not leave the button out of use.
    await expect.poll(positions.requests).toBe(2);
    await positions.answer({ message: 'Position unavailable' });
    await expect(errorLine(app)).toHaveText('error : Position unavailable');
  });

  test('an empty message after a failure takes the error line away', async ({ app, page }) => {
    const positions = await scriptPositions(page);
    await openAccessMap(app);
    await mapsButton(app).click();
    await positions.answer({ message: 'Timeout expired' });
    // The line has to be seen first. Otherwise its absence at the end would prove only that it
    // never came.
    await expect(errorLine(app)).toHaveText('error : Timeout expired');
    await mapsButton(app).click();
    await expect.poll(positions.requests).toBe(2);
    // An empty message does not just show nothing new: it replaces the earlier message, and the
    // line goes with it.
    await positions.answer({ message: '' });
    await expect(errorLine(app)).toHaveCount(0);
  });

  test('a success after a failure keeps the message and offers the apps', async ({ app, page, context }) => {
    const pages = await openedPages(context);
    const positions = await scriptPositions(page);
    await openAccessMap(app);
    await mapsButton(app).click();
    await positions.answer({ message: 'Position unavailable' });
    await expect(errorLine(app)).toHaveText('error : Position unavailable');
    await mapsButton(app).click();
    await expect.poll(positions.requests).toBe(2);
    await positions.answer({ latitude: 54.1, longitude: 2.5 });
    await expect(sheet(page).locator('button.action-sheet-button')).toHaveText(['Google Maps', 'Waze', 'Cancel']);
    // Only a failure changes the line. A position that arrives later leaves the old message
    // standing, both while the apps are offered and after one has been chosen.
    await expect(errorLine(app)).toHaveText('error : Position unavailable');
    const opened = pages.next();
    await sheet(page).locator('button.action-sheet-button', { hasText: 'Google Maps' }).click();
    // The route starts from the position this request was answered with, in the form latitude,
    // comma, longitude.
    expect((await opened).searchParams.get('origin')).toBe('54.1,2.5');
    await expect(errorLine(app)).toHaveText('error : Position unavailable');
  });

  test('a later failure replaces the message', async ({ app, page }) => {
    const positions = await scriptPositions(page);
    await openAccessMap(app);
    await mapsButton(app).click();
    await positions.answer({ message: 'Position unavailable' });
    await expect(errorLine(app)).toHaveText('error : Position unavailable');
    await mapsButton(app).click();
    await expect.poll(positions.requests).toBe(2);
    await positions.answer({ message: 'Timeout expired' });
    // The whole text is compared, so the new message must have taken the old one's place and not
    // been added to it.
    await expect(errorLine(app)).toHaveText('error : Timeout expired');
  });

  test('two taps make two requests, and each position hands its own route over', async ({ app, page, context }) => {
    const pages = await openedPages(context);
    const positions = await scriptPositions(page);
    await openAccessMap(app);
    await mapsButton(app).click();
    // The second tap comes while the first request is still waiting, so the button must neither be
    // blocked nor merge the two.
    await mapsButton(app).click();
    await expect.poll(positions.requests).toBe(2);
    await positions.answer({ latitude: 54.2, longitude: 2.6 });
    await positions.answer({ latitude: 54.3, longitude: 2.7 });
    await expect(sheet(page)).toHaveCount(2);
    // The later sheet lies on top: it carries the later position.
    const origins: (string | null)[] = [];
    // The sheets are worked off from the top. With left at 2 one sheet remains after the choice,
    // with left at 1 none does, which shows that a choice closes its own sheet only.
    for (let left = 2; left > 0; left -= 1) {
      const opened = pages.next();
      await sheet(page).last().locator('button.action-sheet-button', { hasText: 'Google Maps' }).click();
      origins.push((await opened).searchParams.get('origin'));
      await expect(sheet(page)).toHaveCount(left - 1);
    }
    // The reverse of the order in which the positions were given, because the later sheet is used
    // first. Had the app kept just one shared position, both routes would start from the same
    // place.
    expect(origins).toEqual(['54.3,2.7', '54.2,2.6']);
    // Choosing an app uses the position already received and asks for no new one.
    expect(await positions.requests()).toBe(2);
  });

  test('leaving the tab and coming back finds the sections and the error line as they were', async ({ app, page }) => {
    const positions = await scriptPositions(page);
    await openAccessMap(app);
    await openSections(app, page, AIRPORT_TITLE);
    await mapsButton(app).click();
    await positions.answer({ message: 'Position unavailable' });
    await expect(errorLine(app)).toHaveText('error : Position unavailable');
    // Leaves for two different tabs in turn, so the state has to survive the return more than
    // once.
    for (const tab of ['Home', 'Agenda']) {
      await app.selectTab(tab);
      await app.selectTab('Access Map');
      await expect(app.visiblePage().locator('ion-title')).toHaveText('Access Map');
      await expect.poll(() => sections(app)).toEqual({ station: CLOSED, airport: OPEN });
      await expect(errorLine(app)).toHaveText('error : Position unavailable');
    }
    // Coming back has to show the same page again. A second copy on the tab's stack would mean
    // that a new one had been opened over it.
    await expect(app.stack('accessmap')).toHaveCount(1);
  });
});
