/*
 * Drives the app in a real browser through Playwright and checks the login prompt and what Home
 * shows for a given stored user, booked talks and moment. Groups set the starting store and clock
 * through `test.use`; each test then starts the app, acts on it, and reads the page, the store,
 * the log or the requests. Listeners, routes and the installed clock have to be in place before
 * `app.start()`, or before the login they concern. Locator assertions retry until they hold, but
 * store reads and plain comparisons look once, so they come after a check that the work has ended.
 */
import { readFileSync } from 'node:fs';
import { GUEST, JANE, expect, test, type App } from './fixtures';

/**
 * The leading `**` matches any origin. The pattern has to match the whole URL, whereas
 * `identityRequests` only looks for the path inside it.
 */
const IDENTITY = '**/rest/api/2/myself';

/**
 * Fills the prompt by position, user name first, and returns right after the click. It does not
 * wait for the outcome, so each caller asserts what follows.
 */
async function logIn(app: App, username: string, password: string) {
  const prompt = app.page.locator('ion-alert');
  await expect(prompt).toBeVisible();
  await prompt.locator('input').nth(0).fill(username);
  await prompt.locator('input').nth(1).fill(password);
  await prompt.getByRole('button', { name: 'Login' }).click();
}

/**
 * Returns the live array, which the listener goes on filling after the return. Call it before the
 * login, because requests sent earlier are not recorded.
 */
function identityRequests(app: App) {
  const seen: { authorization?: string; contentType?: string }[] = [];
  app.page.on('request', (request) => {
    if (request.url().includes('/rest/api/2/myself')) {
      const headers = request.headers();
      // Playwright gives header names in lower case, so these keys must be lower case too. A
      // header that was not sent comes out as undefined.
      seen.push({ authorization: headers['authorization'], contentType: headers['content-type'] });
    }
  });
  return seen;
}

test.describe('the login', () => {
  test.use({ store: {} });

  test('asks for a login over Home when no user is stored, and greets nobody', async ({ app, page }) => {
    await app.start();
    const prompt = page.locator('ion-alert');
    await expect(prompt.locator('.alert-title')).toHaveText('Login');
    await expect(prompt.locator('.alert-message')).toHaveText('No directory account? Log in as Guest with the event password.');
    // The guest password itself is never shown.
    expect(await prompt.innerText()).not.toContain('tavorin');
    await expect(prompt.locator('input')).toHaveCount(2);
    await expect(prompt.locator('input').nth(0)).toHaveAttribute('placeholder', 'Username');
    await expect(prompt.locator('input').nth(0)).toHaveAttribute('type', 'text');
    await expect(prompt.locator('input').nth(1)).toHaveAttribute('placeholder', 'Password');
    await expect(prompt.locator('input').nth(1)).toHaveAttribute('type', 'password');
    await expect(prompt.locator('.alert-button')).toHaveText(['Login']);
    // A click near the corner lands beside the prompt: it must not dismiss it, since there is no
    // user to go on with.
    await page.mouse.click(20, 20);
    await expect(prompt).toBeVisible();
    await expect(app.visiblePage().locator('.hello')).toHaveCount(0);
  });

  test('makes the guest on the device, with no request, for "Guest" and the guest password', async ({ app, page }) => {
    const requests = identityRequests(app);
    await app.start();
    await logIn(app, 'Guest', 'tavorin');
    // Both overlays gone means the login has ended. Only then are the single reads of the store
    // and of the recorded requests below meaningful.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const home = app.visiblePage();
    await expect(home.locator('.hello')).toHaveText('Hello Guest');
    await expect(home.getByText('You are currently identified as Guest')).toBeVisible();
    await expect(home.getByRole('button', { name: 'Click here to authenticate yourself' })).toBeVisible();
    expect(await app.storeValue('user')).toBe(GUEST);
    expect(requests).toEqual([]);
  });

  // The guest shortcut needs both the exact name and the exact password: a lower-case name or a
  // wrong password goes to the service like a directory login.
  for (const [username, password] of [
    ['guest', 'tavorin'],
    ['Guest', 'wrong'],
    ['jdoe', 'wrong'],
  ]) {
    test(`asks the identity service for ${username} / ${password}, and on refusal asks again, changing nothing`, async ({ app, page, debugLog }) => {
      const requests = identityRequests(app);
      await app.start();
      await logIn(app, username, password);
      // The request leaves some time after the click, so the count is polled before `requests[0]`
      // is read.
      await expect.poll(() => requests.length).toBe(1);
      expect(requests[0]).toEqual({
        authorization: `Basic ${Buffer.from(`${username}:${password}`, 'latin1').toString('base64')}`,
        contentType: 'application/json',
      });
      await expect(page.locator('ion-alert')).toBeVisible();
      // The filled-in prompt held the user name, so an empty field shows that this is a new prompt
      // and not the old one still closing.
      await expect(page.locator('ion-alert input').nth(0)).toHaveValue('');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(await app.storeValue('user')).toBeNull();
      await expect(app.visiblePage().locator('.hello')).toHaveCount(0);
      // Log lines reach the test asynchronously. Waiting for the failure line also makes sure that
      // the log searched below covers the refused login.
      await expect.poll(() => debugLog.join('\n')).toContain('Login failed: {"errorMessages":["Unauthorized"]}');
      // The credentials never reach the log.
      const log = debugLog.join('\n');
      // Looks for the credentials both as plain text and in the encoded form the header carries.
      expect(log).not.toContain(`${username}:${password}`);
      expect(log).not.toContain(Buffer.from(`${username}:${password}`, 'latin1').toString('base64'));
    });
  }

  test('greets a directory user by the second word of the display name, behind "Please Wait..." until the answer', async ({ app, page }) => {
    // The `!` is sound because a Promise runs its executor at once, so `release` is set before
    // anything can call it.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    // Holds the request until `release()` and then lets it go on to the service. Without the hold,
    // the answer could come before the loading overlay is seen.
    await page.route(IDENTITY, async (route) => {
      await answered;
      await route.continue();
    });
    await app.start();
    await logIn(app, 'jdoe', 'jane2018');
    await expect(page.locator('ion-loading')).toContainText('Please Wait...');
    release();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const home = app.visiblePage();
    await expect(home.locator('.hello')).toHaveText('Hello Doe');
    await expect(home.getByText('You are currently identified as Guest')).toHaveCount(0);
    await expect(home.getByText('Click here to authenticate yourself')).toHaveCount(0);
    // Compared after parsing, so the order of the stored keys does not matter. The id stays the
    // login name, and only the second word of the full name becomes the display name.
    expect(JSON.parse((await app.storeValue('user'))!)).toEqual({ id: 'jdoe', displayName: 'Doe', fullName: 'Jane Doe' });
  });

  test.describe('with an identity service that never answers', () => {
    test.use({ now: '' });

    test('gives up after 15 s like any failed login: the prompt shows again', async ({ app, page, debugLog }) => {
      // Installed before the app starts, so that the page's timers run on this clock and
      // `fastForward` can fire them.
      await page.clock.install({ time: new Date('2018-07-03T10:00:00+02:00') });
      let asked!: () => void;
      const requested = new Promise<void>((resolve) => (asked = resolve));
      // The handler neither continues, fulfils nor aborts the route, which leaves the request
      // pending for good.
      await page.route(IDENTITY, () => {
        // seen, and never answered
        asked();
      });
      await app.start();
      await logIn(app, 'jdoe', 'jane2018');
      // The clock may move only once the request is out; moved earlier, the skipped time would not
      // count towards the wait for the answer.
      await requested;
      await expect(page.locator('ion-loading')).toContainText('Please Wait...');
      // 14 s is still within the limit of 15 s, and the further 1.5 s makes 15.5 s, past it. The
      // installed clock also runs on by itself, so the spare second absorbs the time the checks
      // take.
      await page.clock.fastForward(14_000);
      await expect(page.locator('ion-loading')).toContainText('Please Wait...');
      await page.clock.fastForward(1_500);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Login');
      await expect(page.locator('ion-alert input').nth(0)).toHaveValue('');
      expect(await app.storeValue('user')).toBeNull();
      await expect.poll(() => debugLog.join('\n')).toContain('Login failed: "The identity service did not answer within 15 s"');
    });
  });

  test('lets the guest log in with a directory account from the link', async ({ app, page }) => {
    await app.start();
    await logIn(app, 'Guest', 'tavorin');
    await app.visiblePage().getByText('Click here to authenticate yourself').click();
    await logIn(app, 'pvanrijn', 'pieter2018');
    // The greeting takes a single word, even from a longer surname.
    await expect(app.visiblePage().locator('.hello')).toHaveText('Hello van');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('a stored user', () => {
  test.use({ store: { user: JANE } });

  test('is greeted without a prompt', async ({ app, page }) => {
    await app.start();
    await expect(app.visiblePage().locator('.hello')).toHaveText('Hello Doe');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

const DAY1_1110 = ['11:10 — 11:55: R1', '11:10 — 11:55: R2', '11:10 — 11:55: R3', '11:10 — 11:55: R4', '11:10 — 11:55: R5', '11:10 — 11:55: R6'];
const RESUMES = 'Tomorrow: the programme starts at 11:20';
// Each row gives the moment, the day line, the divider, the expected times and the resume line.
// Days are counted by calendar date: noon on 2 July is "1 day" before 3 July. A slot starting
// exactly now is no longer next: at 12:00 the list shows 14:00, not the 12:00 slot. At 16:30 on
// day 1 nothing is left, so the resume line appears; after the last slot of day 2 it does not.
for (const [now, dayLine, divider, rows, resumes] of [
  ['2018-06-21T10:00:00+02:00', 'Get ready for Tavorin 2018 in 12 days', "Tavorin 2018 hasn't started yet", [], []],
  ['2018-07-02T12:00:00+02:00', 'Get ready for Tavorin 2018 in 1 day', "Tavorin 2018 hasn't started yet", [], []],
  ['2018-07-03T08:00:00+02:00', 'Conference day : 1', 'Welcome to Tavorin 2018 day 1', DAY1_1110, []],
  ['2018-07-03T12:00:00+02:00', 'Conference day : 1', 'Welcome to Tavorin 2018 day 1', ['14:00 — 14:45: R', '14:00 — 14:45: R1', '14:00 — 14:45: R2', '14:00 — 14:45: R3', '14:00 — 14:45: R5', '14:00 — 14:45: R6'], []],
  ['2018-07-03T16:05:00+02:00', 'Conference day : 1', 'Welcome to Tavorin 2018 day 1', ['16:10 — 16:55: R1', '16:10 — 16:55: R2', '16:10 — 16:55: R3', '16:10 — 16:55: R4', '16:10 — 16:55: R5', '16:10 — 16:55: R6'], []],
  ['2018-07-03T16:30:00+02:00', 'Conference day : 1', 'Welcome to Tavorin 2018 day 1', [], [RESUMES]],
  ['2018-07-04T15:00:00+02:00', 'Conference day : 2', 'Welcome to Tavorin 2018 day 2', ['15:50 — 16:35: R1', '15:50 — 16:35: R2', '15:50 — 16:35: R3', '15:50 — 16:35: R5', '15:50 — 16:35: R6'], []],
  ['2018-07-04T17:00:00+02:00', 'Conference day : 2', 'Welcome to Tavorin 2018 day 2', [], []],
  ['2018-07-05T10:00:00+02:00', 'End of tavorin 2018', "It's over - End of Tavorin 2018", [], []],
  ['2019-07-03T10:00:00+02:00', 'End of tavorin 2018', "It's over - End of Tavorin 2018", [], []],
] as const) {
  test.describe(`at ${now}`, () => {
    test.use({ now });
    test(`Home says "${dayLine}", lists ${rows.length} next conferences${resumes.length ? ' and says when the programme resumes' : ''}`, async ({ app }) => {
      await app.start();
      const home = app.visiblePage();
      await expect(home.locator('.day')).toHaveText(dayLine);
      await expect(home.locator('.next')).toHaveText('Next conferences');
      await expect(home.locator('ion-item-divider')).toHaveText(divider);
      // Rows show once the catalogue is in hand; wait for it before counting none.
      await expect.poll(() => app.storeValue('conferences')).not.toBeNull();
      // An array demands exactly these rows in this order, and an empty one demands none. The
      // spread makes a mutable copy of the `as const` tuple.
      await expect(home.locator('tc-conference-row .times')).toHaveText([...rows]);
      await expect(home.locator('.resumes')).toHaveText([...resumes]);
      if (resumes.length) {
        // Under the heading and its divider.
        const [divided, line] = [(await home.locator('ion-item-divider').boundingBox())!, (await home.locator('.resumes').boundingBox())!];
        // y grows downwards, so the line's top must be at or below the divider's bottom edge.
        expect(line.y).toBeGreaterThanOrEqual(divided.y + divided.height);
      }
    });
  });
}

test.describe('left open across a slot start', () => {
  test('shows the slot that comes next at the next appearance, and opens a row', async ({ app, page }) => {
    await app.start();
    await expect(app.visiblePage().locator('tc-conference-row .times')).toHaveText(DAY1_1110);
    // Changes what the page reads as the current time without firing timers. The new slot
    // therefore has to come from Home appearing again, which the two tab changes bring about.
    await page.clock.setFixedTime(new Date('2018-07-03T11:30:00+02:00'));
    await app.selectTab('Agenda');
    await app.selectTab('Home');
    const home = app.visiblePage();
    await expect(home.locator('tc-conference-row .times').first()).toHaveText('12:00 — 12:45: R1');
    await home.locator('tc-conference-row', { hasText: 'DevOps without a DevOps team' }).click();
    await expect(app.visiblePage().locator('.details h1')).toHaveText('DevOps without a DevOps team');
    // Home plus the details pushed over it, in the Home tab's own stack.
    await expect(app.stack('home')).toHaveCount(2);
  });
});

test.describe('your next talk', () => {
  // The path is relative to the working directory, so the tests must run from the project root.
  // The file is read while tests are being collected.
  const catalogue: { _id: string; title: string }[] = JSON.parse(readFileSync('src/assets/data/conferences.json', 'utf8'));
  // Matches on the start of the title, so a short form is enough. If no title matches, reading
  // `_id` throws and the file's tests do not load.
  const idOf = (title: string) => catalogue.find((record) => record.title.startsWith(title))!._id;
  const RUST = idOf('Rust on the device'); // day 1, 11:10 - 11:55, room 2
  const SERVERLESS = idOf('Serverless at scale'); // day 1, 16:10 - 16:55, room 2
  const DAY2 = idOf('Lessons from a failed migration');
  // The bookings are stored out of time order, with the 16:10 talk ahead of the 11:10 one, so
  // taking the first entry would show the wrong card.
  test.use({ store: { user: GUEST, myAgenda: JSON.stringify([SERVERLESS, DAY2, RUST]) } });

  test('shows the booked talk that comes next today above the next slot, and opens it', async ({ app }) => {
    await app.start();
    const card = app.visiblePage().locator('.my-talk');
    // Leaves out the `.tc-spoken` text, which the accessible name below does include.
    await expect(card.locator('span:not(.tc-spoken)')).toHaveText(['Your next talk', 'Rust on the device', '11:10 — 11:55: R2']);
    // Named by what it shows, then the times in words.
    await expect(card).toHaveAccessibleName('Your next talk : Rust on the device , 11:10 — 11:55: R2 , 11:10 to 11:55, room 2');
    // Above the next-slot list.
    const cardBox = (await card.boundingBox())!;
    const listBox = (await app.visiblePage().locator('h2.next').boundingBox())!;
    expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(listBox.y);
    await card.click();
    await expect(app.visiblePage().locator('.details h1')).toHaveText('Rust on the device');
    await expect(app.stack('home')).toHaveCount(2);
  });

  // At 11:30 the 11:10 talk is under way and reads "Now:"; at 12:30 it is over and the 16:10 talk
  // is next. The end is exclusive, so at 16:55 there is no card, and the talk booked for day 2
  // does not fill in. `undefined` stands for no card.
  for (const [now, shown, name] of [
    ['2018-07-03T11:30:00+02:00', ['Now: Rust on the device', '11:10 — 11:55: R2'], 'Now: Rust on the device , 11:10 — 11:55: R2 , 11:10 to 11:55, room 2'],
    [
      '2018-07-03T12:30:00+02:00',
      ['Your next talk', 'Serverless at scale: the bill nobody expected', '16:10 — 16:55: R2'],
      'Your next talk : Serverless at scale: the bill nobody expected , 16:10 — 16:55: R2 , 16:10 to 16:55, room 2',
    ],
    ['2018-07-03T16:55:00+02:00', undefined, undefined],
    ['2018-07-02T10:00:00+02:00', undefined, undefined],
  ] as const) {
    test.describe(`at ${now}`, () => {
      test.use({ now });
      test(`shows ${shown?.join(' / ') ?? 'no card'}`, async ({ app }) => {
        await app.start();
        const home = app.visiblePage();
        // Before the catalogue is stored a missing card proves nothing, so the count of zero has
        // to wait for it.
        await expect.poll(() => app.storeValue('conferences')).not.toBeNull();
        await expect(home.locator('ion-item-divider')).toBeVisible();
        if (shown === undefined) await expect(home.locator('.my-talk')).toHaveCount(0);
        else {
          await expect(home.locator('.my-talk span:not(.tc-spoken)')).toHaveText([...shown]);
          await expect(home.locator('.my-talk')).toHaveAccessibleName(name!);
        }
      });
    });
  }

  test('follows a booking made on another tab at the next appearance', async ({ app }) => {
    await app.start();
    await expect(app.visiblePage().locator('.my-talk .title')).toHaveText('Rust on the device');
    // Writes the store behind the running app's back; a page gets no `storage` event for its own
    // writes, so Home must read the bookings again when it appears. The id is passed as an
    // argument because the function runs in the browser and cannot see this file's constants.
    await app.page.evaluate((id) => localStorage.setItem('myAgenda', JSON.stringify([id])), SERVERLESS);
    await app.selectTab('Agenda');
    await app.selectTab('Home');
    await expect(app.visiblePage().locator('.my-talk .title')).toHaveText('Serverless at scale: the bill nobody expected');
  });
});
