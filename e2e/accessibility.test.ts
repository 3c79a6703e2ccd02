/*
 * Drives the app through its screens and runs an accessibility audit on each state it reaches,
 * first with the phone set to light, then to dark. A describe block seeds the app's storage, and
 * sometimes its clock, through the fixtures' options. Its test then starts the app, waits for an
 * element that proves the state is there, and only then audits. The later groups check what an
 * audit alone does not: the spoken names of programme rows, the dark pictures, a talk dropped by a
 * refresh, and text at twice its size. Routes and text scaling have to be set up before the app
 * starts.
 */
import type { Page } from '@playwright/test';
import { nextEdition, serveEdition } from './editions';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { CATALOGUE_URL, GUEST, JANE, audit, doubleTheText, expect, storedSession, test } from './fixtures';

/**
 * Read once, when the module loads, by a path relative to the working directory, so the tests must
 * run from the project root. Ids are looked up by title, or by day and start time, so a changed id
 * needs no change here, while a renamed or retimed talk makes the lookup throw at load.
 */
const CATALOGUE = JSON.parse(readFileSync('src/assets/data/conferences.json', 'utf8')) as { _id: string; title: string; day: string; when: { start?: string } }[];
const RUST = CATALOGUE.find((record) => record.title === 'Rust on the device')!._id;
/** The first talk of day 1 at 12:00 (room 1). */
const FIRST_AT_NOON = CATALOGUE.find((record) => record.day === '1' && record.when.start === '12:00')!._id;

// The whole block is declared twice, because colours, and with them contrast, differ between the
// two schemes. The scheme goes into the title to keep the test names unique.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, the phone set to ${colorScheme}`, () => {
    test.use({ colorScheme });

    test.describe('before any login', () => {
      // With nothing stored there is no known user, which is what brings up the login prompt.
      test.use({ store: {} });
      test('Home with the login prompt', async ({ app, page }) => {
        await app.start();
        // The audit looks at the page as it is at that moment, so the prompt has to be on the
        // screen first.
        await expect(page.locator('ion-alert')).toBeVisible();
        await audit(app);
      });
    });

    test.describe('the guest, with a booking later today', () => {
      // Stored values are strings, so the list of booked talk ids is serialised here just as the
      // app will read it back.
      test.use({ store: { user: GUEST, myAgenda: JSON.stringify([RUST]) } });
      test("Home, Conferences with a search, a talk's details with the guest's login line, Agenda, the slot picker and Access Map, the card of the next talk and the calendar button", async ({ app }) => {
        await app.start();
        await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
        // The card of the next talk comes from the booking above. Waiting for it makes sure the
        // audit of Home includes it.
        await expect(app.visiblePage().locator('.my-talk')).toBeVisible();
        await audit(app);
        await app.selectTab('Conferences');
        await app.visiblePage().locator('ion-searchbar input').fill('tests');
        // Waits for the search to take effect, and guarantees a single row for the tap below: a
        // Playwright click fails when its locator matches several elements.
        await expect(app.visiblePage().locator('tc-conference-row')).toHaveCount(1);
        await audit(app);
        await app.visiblePage().locator('tc-conference-row').click();
        await expect(app.visiblePage().getByRole('button', { name: 'Have a directory account? Log in to rate talks' })).toBeVisible();
        await audit(app);
        await app.selectTab('Agenda');
        await expect(app.visiblePage().locator('ion-item-divider').first()).toBeVisible();
        await audit(app);
        // The text marks an empty slot of the agenda and may occur several times, hence the first
        // one. Tapping it opens the slot picker.
        await app.visiblePage().getByText("You don't have any conference", { exact: true }).first().click();
        await expect(app.visiblePage().getByText('You can add :')).toBeVisible();
        await audit(app);
        await app.selectTab('Access Map');
        await expect(app.visiblePage().locator('ion-title')).toHaveText('Access Map');
        await audit(app);
        // The directions are audited twice, closed above and open here, since the open body adds
        // text that the first audit could not see.
        await app.visiblePage().locator('.trip-header').first().click();
        await expect(app.visiblePage().locator('.trip-body').first()).toBeVisible();
        await audit(app);
      });
    });

    test.describe('an edition of three days', () => {
      // One edition feeds both the stored copy and the served one, so a refresh at start brings no
      // change that could disturb the screens being audited.
      const edition = nextEdition(3);
      // The clock stands on the morning of the edition's last day: the banner below has to say day
      // 3.
      test.use({ store: { user: GUEST, event: JSON.stringify(edition.event), conferences: JSON.stringify(edition.programme) }, now: '2019-07-04T10:00:00+02:00' });
      test("Home with the edition's banner, Conferences with three day buttons, the Agenda of three days, and a keynote with its calendar button", async ({ app, page }) => {
        await serveEdition(page, edition.event, edition.programme);
        await app.start();
        await expect(app.visiblePage().locator('ion-item-divider')).toHaveText('Welcome to Tavorin 2019 day 3');
        await audit(app);
        await app.selectTab('Conferences');
        await app.visiblePage().locator('ion-segment-button', { hasText: 'DAY3' }).click();
        await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
        await audit(app);
        await app.selectTab('Agenda');
        await expect(app.visiblePage().locator('section.day')).toHaveCount(3);
        await audit(app);
        await app.visiblePage().locator('button.keynote').first().click();
        await expect(app.visiblePage().getByRole('button', { name: 'Add to calendar' })).toBeVisible();
        await audit(app);
      });
    });

    test.describe('a visitor whose session has expired while a rating waited', () => {
      // The session's time lies one minute in the past, and the queue holds one rating by the same
      // user, so the app has something to send and no valid session to send it with.
      test.use({
        store: {
          user: JANE,
          session: storedSession('jdoe', Date.now() - 60_000),
          CommentsQueue: JSON.stringify([{ rate: 3, user: 'jdoe', text: 'Waiting', conference: RUST }]),
        },
      });
      test('Home asking for a new login', async ({ app }) => {
        // The waiting rating is sent at start and refused for want of a valid session.
        await app.start();
        // This button appears only after the refusal has come back, so waiting for it also waits
        // for the attempt to send.
        await expect(app.visiblePage().getByRole('button', { name: 'Log in again to send your ratings' })).toBeVisible();
        await audit(app);
      });
    });

    test.describe('an identified visitor', () => {
      // Eight characters of a fresh UUID make an id such as e2e-1a2b3c4d, so ratings kept under
      // the ids of earlier runs do not show up as this visitor's.
      test.use({ store: { user: JSON.stringify({ id: `e2e-${randomUUID().slice(0, 8)}`, displayName: 'Doe', fullName: 'Jane Doe' }) } });
      test('the details with the rating section, and the composer', async ({ app }) => {
        await app.start();
        await app.selectTab('Conferences');
        await app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' }).click();
        const details = app.visiblePage();
        await details.getByText('Show Description').click();
        await expect(details.getByText('Rate this conference')).toBeVisible();
        await audit(app);
        // The composer is audited once it has come in, not while it slides in over the backdrop.
        const presented = app.page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })));
        // The listener is registered before this tap and awaited after it. Registered later, it
        // could miss the event and wait until the test times out; awaited earlier, it would wait
        // for a modal nobody has opened.
        await details.getByRole('button', { name: 'Rate 3 of 5' }).click();
        await presented;
        await expect(app.page.locator('ion-modal textarea')).toBeVisible();
        await audit(app);
      });
    });

    test.describe('during the event, with changed bookings', () => {
      // The stored user and the session share this id, so the session belongs to the visitor who
      // is shown as logged in.
      const user = `e2e-${randomUUID().slice(0, 8)}`;
      const RESEARCH = CATALOGUE.find((record) => record.title.startsWith('User research on a shoestring'))!._id;
      // The clock is at 12:00 local time: the 11:10 talk ended at 11:55, five minutes ago, so it
      // can be rated, and the two other bookings start now. The announcement below runs from 09:00
      // UTC, which is 11:00 local time, so it is current.
      test.use({
        now: '2018-07-03T12:00:00+02:00',
        store: {
          user: JSON.stringify({ id: user, displayName: 'Doe', fullName: 'Jane Doe' }),
          session: storedSession(user),
          // Two talks at 12:00 (a new time made them start together), the one in room 1 moved; the 11:10 talk has ended.
          myAgenda: JSON.stringify([RUST, RESEARCH, FIRST_AT_NOON]),
          changeMarks: JSON.stringify({ [FIRST_AT_NOON]: { kinds: ['moved', 'retimed'] } }),
        },
      });
      test('Home with an announcement, the "How was it?" card and a marked next talk; the Agenda asking to choose', async ({ app, page }) => {
        // Answers the announcements request in the test itself. The route has to be in place
        // before the start, or the app's first request would go past it.
        await page.route('**/api/announcements', (route) =>
          route.fulfill({ json: [{ id: 1, text: 'Lunch is served on the terrace', conference: RUST, from: '2018-07-03T09:00:00Z', until: '2099-01-01T00:00:00Z' }] }),
        );
        await app.start();
        const home = app.visiblePage();
        await expect(home.locator('tc-announcement-cards .card')).toBeVisible();
        await expect(home.getByRole('button', { name: 'How was “Rust on the device”? Rate it' })).toBeVisible();
        // The marks appear in the order moved, then retimed, joined by a middle dot on Home. The
        // Agenda shows the same two as separate elements.
        await expect(home.locator('.my-talk .marks')).toHaveText('Moved · New time');
        await audit(app);
        await app.selectTab('Agenda');
        // Two bookings share the 12:00 start, which is the clash that makes the Agenda ask for a
        // choice.
        await expect(app.visiblePage().locator('.choose')).toHaveText('Choose one');
        await expect(app.visiblePage().locator('tc-change-marks .mark')).toHaveText(['Moved', 'New time']);
        await audit(app);
      });
    });
  });
}

test.describe('the names of the programme rows', () => {
  test.use({ store: { user: GUEST } });

  // What each row shows, and so what voice control takes, then its times in words, which screen readers say.
  for (const [where, day, shown, name] of [
    ['Home', undefined, ['Rust on the device', '11:10 — 11:55: R2'], 'Rust on the device , 11:10 — 11:55: R2 , 11:10 to 11:55, room 2'],
    [
      'Conferences',
      'DAY1',
      ['Business unit Energy: open session with the leadership team', '14:00 — 14:45: R'],
      'Business unit Energy: open session with the leadership team , 14:00 — 14:45: R , 14:00 to 14:45',
    ],
    [
      'Conferences',
      'DAY2',
      ['Kotlin Multiplatform: sharing code between Android and iOS', '11:20 — 12:05: R2'],
      'Kotlin Multiplatform: sharing code between Android and iOS , 11:20 — 12:05: R2 , 11:20 to 12:05, room 2',
    ],
  ] as const) {
    test(`${where}${day ? ` (${day})` : ''}: "${shown[0]}" is named by what it shows, then says its times`, async ({ app }) => {
      await app.start();
      if (where === 'Conferences') await app.selectTab('Conferences');
      // Only the second day needs a tap. The DAY1 case relies on the first day being the one
      // Conferences opens with.
      if (day === 'DAY2') await app.visiblePage().locator('ion-segment-button', { hasText: 'DAY2' }).click();
      const row = app.visiblePage().locator('tc-conference-row', { hasText: shown[0] });
      // Leaves out the spans meant for screen readers. Comparing with an array checks the number
      // and the order of the visible spans too; the spread turns the readonly tuple into the
      // mutable array the matcher takes.
      await expect(row.locator('span:not(.tc-spoken)')).toHaveText([...shown]);
      // As assistive technology gets it: a list item holding one button of that name.
      await expect(row).toMatchAriaSnapshot(`- listitem:\n  - 'button ${JSON.stringify(name)}'`);
      // Without the exact option a longer name that merely contains this one would pass as well.
      await expect(app.visiblePage().getByRole('button', { name, exact: true })).toBeVisible();
    });
  }
});

test.describe('the phone set to dark', () => {
  test.use({ colorScheme: 'dark' });

  /**
   * The colours of Home's pictures as the page draws them, as [r, g, b]: a pixel near the corner
   * of the banner's image (the one the page's style chose) and the logo's white.
   */
  const pictures = (page: Page) =>
    page.locator('tc-home .hero').evaluate(async (hero) => {
      // Takes the address out of the computed style, with or without quotation marks: url("a.png")
      // gives a.png. With no picture the value is none, nothing matches, and the error below says
      // so.
      const source = /url\("?([^")]+)"?\)/.exec(getComputedStyle(hero).backgroundImage)?.[1];
      if (source === undefined) throw new Error('the banner has no picture');
      // The image is loaded again and decoded before it is drawn, because drawing an image that
      // has not loaded leaves the canvas empty. The canvas has the image's natural size, so the
      // pixel at 6, 6 does not depend on how the page scales the banner.
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const logo = getComputedStyle(hero.querySelector('.logo .light')!).fill;
      // The slice drops the alpha value of the pixel. The logo's colour is parsed from text:
      // rgb(255, 255, 255) becomes [255, 255, 255], while a colour with an alpha part would give
      // more than three numbers and fail the length check in the test.
      return { source, banner: [...context.getImageData(6, 6, 1, 1).data.slice(0, 3)], logo: (logo.match(/\d+/g) ?? []).map(Number) };
    });
  // The weights add up to 1, so the result stays on the 0 to 255 scale of the channels: white
  // gives 255, and #121212, which is 18 in each channel, gives 18.
  const luminance = ([r, g, b]: number[]) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

  test('the screens turn dark, and so do the pictures', async ({ app, browser }) => {
    await app.start();
    // Ionic components paint their background from a custom property, so that is read first. When
    // it is not set the value is an empty string, and the ordinary background colour is used
    // instead.
    const background = (selector: string) => app.visiblePage().locator(selector).first().evaluate((element) => getComputedStyle(element).getPropertyValue('--background') || getComputedStyle(element).backgroundColor);
    const dark = await app.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim());
    expect(dark).toBe('#121212');
    expect(await background('ion-content')).toContain('#121212');
    const darkPictures = await pictures(app.page);
    // The same pictures in a light page.
    const light = await browser.newPage({ colorScheme: 'light' });
    // This page has a browser context of its own, apart from the one the fixture prepared, so it
    // begins without the stored data. The banner is all that is needed from it.
    await light.goto(app.page.url());
    await expect(light.locator('tc-home .hero')).toBeVisible();
    const lightPictures = await pictures(light);
    await light.close();
    // Different addresses show that the style chose another picture, and the luminance shows that
    // it really is darker. The banner must differ by more than 5 on the 0 to 255 scale, so a mere
    // rounding difference does not count.
    expect(darkPictures.source).not.toBe(lightPictures.source);
    expect(darkPictures.logo).toHaveLength(3);
    expect(luminance(darkPictures.banner)).toBeLessThan(luminance(lightPictures.banner) - 5);
    expect(luminance(darkPictures.logo)).toBeLessThan(luminance(lightPictures.logo));
  });
});

test.describe('a programme changed by a refresh', () => {
  const served = JSON.parse(readFileSync('src/assets/data/conferences.json', 'utf8')) as { _id: string; title: string }[];
  // A copy of a real record with its own id and title. It is put into the stored programme only,
  // so the first refresh finds it gone.
  const cancelled = { ...served[1], _id: 'c0ffeec0ffeec0ffeec0ffee', title: 'A talk the organisers will cancel' };
  test.use({ store: { user: GUEST, conferences: JSON.stringify([...served, cancelled]) } });

  test('the details of a conference no longer in it, under the toast that says so', async ({ app, page }) => {
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the refresh back until the details are open. If it were answered straight away, the
    // talk could vanish from the list before the test taps it.
    await page.route(CATALOGUE_URL, async (route) => {
      await held;
      await route.continue();
    });
    await app.start();
    await app.selectTab('Conferences');
    await app.visiblePage().locator('tc-conference-row', { hasText: cancelled.title }).click();
    await expect(app.visiblePage().locator('.details h1')).toHaveText(cancelled.title);
    release();
    await expect(app.visiblePage().getByText('This conference is no longer in the programme')).toBeVisible();
    // Both the notice in the details and the toast have to be there before the audit, which is
    // meant to cover the two together.
    await expect(page.getByRole('status').filter({ hasText: 'The programme has been updated' })).toBeVisible();
    await audit(app);
  });
});

test('text at twice its size loses no content', async ({ app, page }) => {
  await doubleTheText(page);
  await app.start();
  // Takes one measurement without waiting and returns the texts that are cut off. On a screen not
  // yet drawn it would find nothing and pass, so each call below follows a wait for an element of
  // that screen.
  const clipped = () =>
    page.evaluate(() => {
      const cut: string[] = [];
      if (document.documentElement.scrollWidth > innerWidth) cut.push(`page ${document.documentElement.scrollWidth} wide`);
      // Ionic keeps the tabs and pages it has left in the document, merely hidden, so the selector
      // takes in only the current page of the current tab.
      const visible = [...document.querySelectorAll<HTMLElement>('ion-tab:not(.tab-hidden) .ion-page:not(.ion-page-hidden) :is(.title, .times, .line, .entry-label, .booked, p, h1, h2)')];
      for (const element of visible) {
        // An element that is not rendered has no offsetParent and is skipped. Both widths are
        // rounded to whole pixels, so one pixel of difference is allowed: 201 against 200 passes,
        // 202 is reported.
        if (element.offsetParent !== null && element.scrollWidth > element.clientWidth + 1) cut.push(element.textContent ?? '');
      }
      return cut;
    });
  await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
  expect(await clipped()).toEqual([]);
  await app.selectTab('Conferences');
  await app.visiblePage().locator('ion-segment-button', { hasText: 'DAY2' }).click();
  await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
  expect(await clipped()).toEqual([]);
  // Goes on to the details of one talk, whose heading is measured at the doubled size as well.
  await app.visiblePage().locator('tc-conference-row', { hasText: 'Lessons from a failed migration' }).click();
  await expect(app.visiblePage().locator('.details h1')).toBeVisible();
  expect(await clipped()).toEqual([]);
  await app.selectTab('Agenda');
  await expect(app.visiblePage().locator('.entry-label').first()).toBeVisible();
  expect(await clipped()).toEqual([]);
  await app.selectTab('Access Map');
  await expect(app.visiblePage().locator('ion-title')).toHaveText('Access Map');
  expect(await clipped()).toEqual([]);
});
