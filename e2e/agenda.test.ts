/*
 * Drives the app in a browser to book, remove and look up conferences, then checks both the
 * screens and the stored myAgenda value. The catalogue is read from disk when the module loads, so
 * the ids in seeds and expectations follow the data. A test starts the app, selects a tab and
 * works on the visible page; opened screens pile up in that tab's stack, so the number and order
 * of goBack calls matter. slotGroup narrows a check to one slot of one day, and confirmSheet
 * answers the action sheets. The describe blocks differ mainly in the store and clock they set
 * before the app starts.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type App } from './fixtures';

const catalogue: { _id: string; title: string; day: string; when: { start?: string }; where: string }[] = JSON.parse(
  readFileSync('src/assets/data/conferences.json', 'utf8'),
);
/**
 * Takes the first record whose title begins with the given text. A prefix that matches nothing
 * throws on `_id` while the module loads, so a renamed talk stops the whole file rather than one
 * test.
 */
const idOf = (title: string) => catalogue.find((record) => record.title.startsWith(title))!._id;
const RUST = idOf('Rust on the device');
const WORKSHOP = idOf('Hands-on workshop: from notebook');
/**
 * Seeded under `conferences` where a test needs the catalogue in the store from the start; blocks
 * that leave it out depend on the app fetching it.
 */
const CATALOGUE = JSON.stringify(catalogue);

/**
 * Finds a slot's group through the divider it contains. The day is counted from 1 and nth from 0,
 * so day 2 becomes nth(1). The search stays inside that day's section, and the result covers the
 * divider and the items under it.
 */
function slotGroup(app: App, day: 1 | 2, slot: string) {
  return app
    .visiblePage()
    .locator('section.day')
    .nth(day - 1)
    .locator('ion-item-group', { has: app.page.locator('ion-item-divider', { hasText: `Starting at ${slot}` }) });
}

/**
 * Answers the open action sheet. The header may be part of the title, but the buttons must be
 * exactly Cancel and then Ok. It returns once the sheet has left the page, so the caller's next
 * click or store read doesn't happen while the sheet is still up.
 */
async function confirmSheet(app: App, header: string, button: 'Ok' | 'Cancel') {
  const sheet = app.page.locator('ion-action-sheet');
  await expect(sheet.locator('.action-sheet-title')).toContainText(header);
  await expect(sheet.locator('button.action-sheet-button')).toHaveText(['Cancel', 'Ok']);
  await sheet.locator('button.action-sheet-button', { hasText: button }).click();
  await expect(sheet).toHaveCount(0);
}

test.describe('booking from the Conferences tab', () => {
  test('adds, shows the new agenda on that tab, and offers removal on the way back', async ({ app }) => {
    await app.start();
    await app.selectTab('Conferences');
    await app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' }).click();
    await app.visiblePage().getByRole('button', { name: 'Add to Agenda' }).click();
    // The question has to be checked here, because confirmSheet closes the sheet before it
    // returns.
    await expect(app.page.locator('ion-action-sheet .action-sheet-sub-title')).toHaveText('Do you want to add this conference in your agenda ?');
    await confirmSheet(app, 'Add conference', 'Ok');
    // This reads the store once, without the retries that the locator expectations have, so it
    // belongs after confirmSheet has seen the sheet go.
    expect(await app.storeValue('myAgenda')).toBe(JSON.stringify([RUST]));
    const agenda = app.visiblePage();
    await expect(agenda.locator('ion-title')).toHaveText('Agenda');
    // Three screens: the conference list, the details, and the agenda that Ok opened on top of
    // them. The tab was not switched, which is why this agenda has a back button.
    await expect(app.stack('conferences')).toHaveCount(3);
    await expect(agenda.locator('ion-back-button')).toBeVisible();
    // An array makes toHaveText check the number of items too: the slot holds this one booking and
    // no leftover "no conference" line.
    await expect(slotGroup(app, 1, '11:10').locator('ion-item')).toHaveText(['R:2 Rust on the device']);
    await expect(agenda.getByText("You don't have any conference in your agenda")).toHaveCount(0);
    await app.goBack();
    await expect(app.visiblePage().getByRole('button', { name: 'Delete from my agenda' })).toBeVisible();

    // The Agenda tab's own screen shows it the next time it is selected.
    await app.selectTab('Agenda');
    await expect(slotGroup(app, 1, '11:10').locator('ion-item')).toHaveText(['R:2 Rust on the device']);
  });

  test('refuses a second conference in a booked slot', async ({ app }) => {
    await app.start();
    await app.selectTab('Conferences');
    await app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' }).click();
    await app.visiblePage().getByRole('button', { name: 'Add to Agenda' }).click();
    await confirmSheet(app, 'Add conference', 'Ok');
    // Two steps back, from the new agenda to the details and from there to the list, where the
    // next row can be clicked.
    await app.goBack();
    await app.goBack();
    await app.visiblePage().locator('tc-conference-row', { hasText: 'Kubernetes in production' }).click();
    await app.visiblePage().getByRole('button', { name: 'Add to Agenda' }).click();
    // The clash is reported in an alert instead of the action sheet, so confirmSheet can't be used
    // here.
    const alert = app.page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Impossible');
    await expect(alert.locator('.alert-sub-title')).toHaveText('You already have booked a conference at this time');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    // The refused talk must not have been written: the array still holds the first id alone.
    expect(await app.storeValue('myAgenda')).toBe(JSON.stringify([RUST]));
  });

  test.describe('with a booking stored', () => {
    // Store values are the serialised strings, in the same form that storeValue returns. With the
    // booking already there, the details offer removal without a test having to add the talk
    // first.
    test.use({ store: { user: '{"id":"Guest","displayName":"Guest","fullName":"Guest"}', myAgenda: JSON.stringify([RUST]), conferences: CATALOGUE } });

    test('cancel in either sheet changes nothing', async ({ app }) => {
      await app.start();
      await app.selectTab('Conferences');
      await app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' }).click();
      await app.visiblePage().getByRole('button', { name: 'Delete from my agenda' }).click();
      await expect(app.page.locator('ion-action-sheet .action-sheet-sub-title')).toHaveText('Do you want to remove this conference in your agenda ?');
      await confirmSheet(app, 'Remove conference', 'Cancel');
      await expect(app.visiblePage().getByRole('button', { name: 'Delete from my agenda' })).toBeVisible();
      await app.goBack();
      await app.visiblePage().locator('tc-conference-row', { hasText: 'DevOps without a DevOps team' }).click();
      await app.visiblePage().getByRole('button', { name: 'Add to Agenda' }).click();
      await confirmSheet(app, 'Add conference', 'Cancel');
      expect(await app.storeValue('myAgenda')).toBe(JSON.stringify([RUST]));
      // List and details only. Ok would have opened an agenda as a third screen, so a count of 2
      // shows that Cancel led nowhere.
      await expect(app.stack('conferences')).toHaveCount(2);
    });

    test('removing the last booking leaves "[]" and the empty agenda', async ({ app }) => {
      await app.start();
      await app.selectTab('Agenda');
      await slotGroup(app, 1, '11:10').getByText('R:2 Rust on the device').click();
      await app.visiblePage().getByRole('button', { name: 'Delete from my agenda' }).click();
      await confirmSheet(app, 'Remove conference', 'Ok');
      // The key stays in the store with an empty array; it is not deleted.
      expect(await app.storeValue('myAgenda')).toBe('[]');
      const agenda = app.visiblePage();
      await expect(agenda.getByText("You don't have any conference in your agenda")).toBeVisible();
      // The slot's message is the beginning of the longer one for the whole agenda. The exact text
      // in an array keeps the two apart.
      await expect(slotGroup(app, 1, '11:10').locator('ion-item')).toHaveText(["You don't have any conference"]);
      // The tab's own agenda, the details opened from it, and the fresh agenda shown after the
      // removal.
      await expect(app.stack('agenda')).toHaveCount(3);
      await app.goBack();
      await expect(app.visiblePage().getByRole('button', { name: 'Add to Agenda' })).toBeVisible();
      // This second step back reaches the agenda that was first drawn with the booking in it. It
      // must have dropped the talk as well, not just the copy opened after the removal.
      await app.goBack();
      await expect(slotGroup(app, 1, '11:10').locator('ion-item')).toHaveText(["You don't have any conference"]);
    });
  });
});

test.describe('the Agenda screen', () => {
  // The booking is the workshop that takes two slots, so the tests below can look at a filled slot
  // and an empty one on the same day.
  test.use({ store: { user: '{"id":"Guest","displayName":"Guest","fullName":"Guest"}', myAgenda: JSON.stringify([WORKSHOP]), conferences: CATALOGUE } });

  test('shows the fixed programme of both days around the slot groups', async ({ app }) => {
    await app.start();
    await app.selectTab('Agenda');
    const agenda = app.visiblePage();
    await expect(agenda.locator('ion-title')).toHaveText('Agenda');
    // Here the agenda is the first screen of its tab, with nothing to go back to, unlike the one
    // opened after a booking.
    await expect(agenda.locator('ion-back-button')).toBeHidden();
    await expect(agenda.locator('.day-heading')).toHaveText(['DAY 1 3rd July 2018', 'DAY 2 4th July 2018']);
    await expect(agenda.locator('.day-heading sup')).toHaveText(['rd', 'th']);
    const day1 = agenda.locator('section.day').nth(0);
    const day2 = agenda.locator('section.day').nth(1);
    // These are the fixed entries alone. The bookable slots carry their times in ion-item-divider
    // elements, checked further down, so 11:10 is rightly absent.
    await expect(day1.locator('.entry-time')).toHaveText([
      'Starting at 08:00 - 08:30',
      'Starting at 08:30 - 08:50',
      'Starting at 08:50 - 09:50',
      'Starting at 09:50 - 10:50',
      'Starting at 10:50 - 11:10',
      'Starting at 17:00 - 20:00',
      'Starting at 20:00 - 22:00',
    ]);
    // There are ten labels against seven times above, so the two lists do not pair up by index.
    // Entries that name people or talks are matched by an anchored pattern, which checks the
    // wording around the names without fixing the names.
    await expect(day1.locator('.entry-label')).toHaveText([
      'Welcome coffee',
      /^Introduction by \S.* and \S.*$/,
      /^Keynote : ".+" by .+$/,
      'Teasing session: 90 seconds to convince',
      'Demos & Posters in the Atrium & the Showroom',
      'Games & Drinks',
      'Hardware Corner',
      'Demos & Posters',
      'Film Under the Pole',
      'BBQ party',
    ]);
    // Wording and spacing differ between the days: "Welcoming" against "Welcome", and "Keynote:"
    // against "Keynote :". Whitespace is collapsed before comparing but not removed, so a space
    // before a colon still counts.
    await expect(day2.locator('.entry-label')).toHaveText([
      'Welcoming coffee',
      /^Keynote: ".+" by .+$/,
      'Guest speaker',
      'Teasing session : 90 seconds to convince',
      'Demos & Posters in the Atrium & the Showroom',
      'Awards for winners (teasing session)',
      /^Conclusion by \S.* and \S.*$/,
    ]);
    // Label 1 is the introduction, after the coffee at index 0. Cutting its prefix turns
    // "Introduction by A and B" into "A and B", which the last label of day 2 must repeat after
    // "Conclusion by". textContent doesn't wait for a particular text, so the label checks above
    // have to come first.
    const hosts = (await day1.locator('.entry-label').nth(1).textContent())!.replace('Introduction by ', '');
    await expect(day2.locator('.entry-label').last()).toHaveText(`Conclusion by ${hosts}`);
    await expect(day1.locator('ion-item-divider')).toHaveText(['11:10', '12:00', '14:00', '14:50', '16:10'].map((s) => `Starting at ${s}`));
    await expect(day2.locator('ion-item-divider')).toHaveText(['11:20', '12:10', '13:55', '14:45', '15:50'].map((s) => `Starting at ${s}`));
    // Only the keynotes react to a tap.
    await day1.getByText('BBQ party').click();
    await expect(app.stack('agenda')).toHaveCount(1);
  });

  test('fills both slots of a booked two-slot workshop', async ({ app }) => {
    await app.start();
    await app.selectTab('Agenda');
    const title = 'R:6 Hands-on workshop: from notebook to production ML model in 90 minutes';
    await expect(slotGroup(app, 1, '11:10').locator('ion-item')).toHaveText([title]);
    await expect(slotGroup(app, 1, '12:00').locator('ion-item')).toHaveText([title]);
    // The next slot stays empty, so a two-slot booking fills exactly the slots it has.
    await expect(slotGroup(app, 1, '14:00').locator('ion-item')).toHaveText(["You don't have any conference"]);
    await expect(app.visiblePage().getByText("You don't have any conference in your agenda")).toHaveCount(0);
  });

  test('opens the slot picker, which lists every conference of the slot by room', async ({ app }) => {
    await app.start();
    await app.selectTab('Agenda');
    // The text is looked up inside one group because other empty slots show the same message.
    await slotGroup(app, 1, '14:00').getByText("You don't have any conference").click();
    const picker = app.visiblePage();
    await expect(picker.locator('ion-title')).toHaveText('Conference');
    await expect(picker.locator('.slot')).toHaveText('Day : 1 - 14:00');
    await expect(picker.getByText('You can add :')).toBeVisible();
    // The order is part of the check. The empty string stands for a conference without a room,
    // which comes first and reads "14:00 — 14:45: R"; the others follow by room number, with no
    // entry for room 4.
    await expect(picker.locator('tc-conference-row .times')).toHaveText(['', '1', '2', '3', '5', '6'].map((room) => `14:00 — 14:45: R${room}`));
    await picker.locator('tc-conference-row', { hasText: 'Zero-downtime' }).click();
    await expect(app.visiblePage().locator('.details h1')).toHaveText('Zero-downtime database migrations, explained with real outages');
    // Agenda, slot picker and details: choosing a row opens the details above the picker.
    await expect(app.stack('agenda')).toHaveCount(3);
  });

  test('opens a keynote in the reduced details', async ({ app }) => {
    await app.start();
    await app.selectTab('Agenda');
    // The pattern fits day 2's "Keynote: "; day 1 writes a space before the colon and would not
    // match.
    await app.visiblePage().locator('section.day').nth(1).getByText(/^Keynote: /).click();
    const details = app.visiblePage();
    await expect(details.locator('ion-title')).toHaveText('Conference information');
    // Exactly two lines are expected, speaker and theme, and the theme must have exactly one comma
    // with text on both sides.
    await expect(details.locator('.details .line')).toHaveText([/^Speaker : \S/, /^Theme : [^,]+,[^,]+$/]);
    await expect(details.getByRole('button', { name: /Agenda/ })).toHaveCount(0);
    await details.getByText('Show Description').click();
    await expect(details.locator('.description')).toContainText(/\w+/);
    await expect(details.getByText('Rate this conference')).toHaveCount(0);
    // A keynote is not rated: the guest is not offered the login there either.
    await expect(details.getByText('Have a directory account? Log in to rate talks')).toHaveCount(0);
  });
});

test.describe('the Agenda screen with the catalogue still to fetch', () => {
  // No `conferences` entry here, unlike the blocks above: the booking is known before the
  // catalogue that gives it a title and a slot.
  test.use({ store: { user: '{"id":"Guest","displayName":"Guest","fullName":"Guest"}', myAgenda: JSON.stringify([RUST]) } });

  test('shows the stored bookings as soon as the catalogue arrives', async ({ app, page }) => {
    // The promise runs its callback at once, so `release` is set before any route can wait on
    // `held`. The `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The packaged file too: a screen still waiting is handed the first catalogue any request stores.
    for (const source of ['**/api/conferences?*', '**/assets/data/conferences.json']) {
      // All held requests wait on the same promise, so one call to release lets them go; a request
      // made after that passes straight through. The routes must be in place before app.start, or
      // the first fetch could slip by.
      await page.route(source, async (route) => {
        await held;
        await route.continue();
      });
    }
    await app.start();
    await app.selectTab('Agenda');
    const agenda = app.visiblePage();
    // Until the catalogue arrives the stored booking can't be shown, so the empty message stands
    // in and there are no slot dividers, while the fixed programme is already there.
    await expect(agenda.getByText("You don't have any conference in your agenda")).toBeVisible();
    await expect(agenda.locator('ion-item-divider')).toHaveCount(0);
    await expect(agenda.locator('.entry-label').first()).toHaveText('Welcome coffee');
    release();
    // The tab is not selected again after the release: the open screen has to fill itself.
    await expect(slotGroup(app, 1, '11:10').locator('ion-item')).toHaveText(['R:2 Rust on the device']);
  });
});

test.describe('the running entry of the timeline', () => {
  // Finds the running entry by its accessibility mark, which fixed entries and slot groups share.
  const now = (app: App) => app.visiblePage().locator('[aria-current="time"]');

  test.describe('at 11:30 on day 1', () => {
    // 11:30 falls inside the 11:10 slot. The explicit +02:00 offset fixes the instant whatever
    // time zone the test machine uses.
    test.use({ now: '2018-07-03T11:30:00+02:00', store: { user: '{"id":"Guest","displayName":"Guest","fullName":"Guest"}', myAgenda: JSON.stringify([RUST]) } });

    test('marks the 11:10 slot "Now" and scrolls the Agenda to it when opened', async ({ app }) => {
      await app.start();
      await app.selectTab('Agenda');
      const running = slotGroup(app, 1, '11:10');
      await expect(running.locator('.now-badge')).toHaveText('Now');
      await expect(running).toHaveAttribute('aria-current', 'time');
      await expect(app.visiblePage().locator('.now-badge')).toHaveCount(1);
      await expect(running.locator('.booked')).toHaveText(`R:2 Rust on the device`);
      // Scrolled: the running slot stands at the top of the screen, the day heading above it out of view.
      const content = app.visiblePage().locator('ion-content');
      // boundingBox gives a single reading, so poll repeats both measurements until the scroll has
      // settled. The limit only bounds the distance from above; the divider check below makes sure
      // the slot was not scrolled past the top.
      await expect.poll(async () => ((await running.boundingBox())!.y - (await content.boundingBox())!.y)).toBeLessThan(40);
      await expect(app.visiblePage().locator('.day-heading').first()).not.toBeInViewport();
      await expect(running.locator('ion-item-divider')).toBeInViewport();
    });

    test('keeps where the visitor scrolled to on the way back from a talk', async ({ app }) => {
      await app.start();
      await app.selectTab('Agenda');
      const running = slotGroup(app, 1, '11:10');
      // Waits for the opening scroll to bring the badge into view first; otherwise that scroll
      // could still move the page after the test's own.
      await expect(running.locator('.now-badge')).toBeInViewport();
      await slotGroup(app, 2, '11:20').scrollIntoViewIfNeeded();
      await expect(running.locator('.now-badge')).not.toBeInViewport();
      await slotGroup(app, 2, '11:20').locator('ion-item').click();
      await expect(app.visiblePage().getByText('You can add :')).toBeVisible();
      await app.goBack();
      // Both halves matter: the day 2 slot is still in view, and the page has not jumped to the
      // running slot again as it does on opening.
      await expect(slotGroup(app, 2, '11:20')).toBeInViewport();
      await expect(running.locator('.now-badge')).not.toBeInViewport();
    });
  });

  // Each row pairs an instant with the label that must be marked. For example, 10:00 lies within
  // 09:50 - 10:50, while 11:58 falls in the break between the slot ending at 11:55 and the one
  // starting at 12:00. The last two rows use a slot's time on the days before and after, so the
  // date must count too. `as const` keeps the rows as tuples, so `instant` is never undefined.
  for (const [instant, marked] of [
    ['2018-07-03T10:00:00+02:00', 'Starting at 09:50 - 10:50'],
    ['2018-07-03T18:00:00+02:00', 'Starting at 17:00 - 20:00'],
    ['2018-07-04T11:30:00+02:00', 'Starting at 11:20'],
    ['2018-07-03T11:58:00+02:00', undefined],
    ['2018-07-02T11:30:00+02:00', undefined],
    ['2018-07-05T11:30:00+02:00', undefined],
  ] as const) {
    // A describe for each row, because test.use applies to a whole block and can't be called
    // inside a test.
    test.describe(`at ${instant}`, () => {
      test.use({ now: instant });
      test(`marks ${marked ?? 'nothing'}`, async ({ app }) => {
        await app.start();
        await app.selectTab('Agenda');
        // The dividers come with the catalogue. Without this wait, the check for no mark could
        // pass on a timeline that is not filled in yet.
        await expect(app.visiblePage().locator('ion-item-divider').first()).toBeVisible();
        if (marked === undefined) {
          await expect(now(app)).toHaveCount(0);
          return;
        }
        await expect(now(app)).toHaveCount(1);
        // The mark may be on a fixed entry, with its time in .entry-time, or on a slot group, with
        // its time in the divider's label; the selector covers both.
        await expect(now(app).locator('.entry-time, ion-item-divider ion-label')).toHaveText(marked);
        await expect(now(app).locator('.now-badge')).toBeInViewport();
        // On day 2 the mark stands in the day-2 part of the timeline.
        const day = instant.startsWith('2018-07-04') ? 1 : 0;
        // Counted within one section, so the same time on the other day can't satisfy the check.
        await expect(app.visiblePage().locator('section.day').nth(day).locator('[aria-current="time"]')).toHaveCount(1);
      });
    });
  }
});
