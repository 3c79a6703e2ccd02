import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { POLL_MS, POLL_SPREAD_MS } from '../src/domain/live-updates';
import { GUEST, PACKAGED, expect, serverComments, startServer, storedSession, test as base, type App, type OwnServer, type Talk } from './fixtures';

/**
 * Needs the exact title. An unknown one gives undefined despite the `!`, and the first use of its
 * _id then fails.
 */
const talk = (title: string) => PACKAGED.find((record) => record.title === title)!;
const RUST = talk('Rust on the device');
const RESEARCH = talk('User research on a shoestring: five methods that cost nothing');

/** The programme with `changes` made to the records of some `_id`s. */
const changed = (changes: Record<string, Partial<Talk>>) => PACKAGED.map((record) => ({ ...record, ...changes[record._id] }));

/**
 * Every test has a server of its own: it publishes programmes and announcements that the others
 * must not see. The accounts, an organiser among them, are made once per worker.
 */
const test = base.extend<{ site: OwnServer }, { accountsFile: string }>({
  accountsFile: [
    async ({}, use) => {
      // Each worker gets a fresh directory, so workers running side by side never write to the
      // same accounts file.
      const file = join(mkdtempSync(join(tmpdir(), 'tavorin-live-accounts-')), 'accounts.json');
      // Blocks until the tool has finished, so the file is complete before a server is given its
      // path. The password goes in through standard input, and the tool's path is relative, so the
      // tests must run from the project root.
      execFileSync('node_modules/.bin/tsx', ['server/src/tools/add-account.ts', '--role', 'organiser', file, 'lmartin', 'Léa Martin'], { input: 'organise2018\n' });
      await use(file);
    },
    { scope: 'worker' },
  ],
  site: async ({ pageErrors, accountsFile }, use) => {
    // Naming pageErrors as a dependency makes Playwright set it up before the server and tear it
    // down only after the server has stopped. The void merely marks it as used.
    void pageErrors;
    const site = await startServer({ ACCOUNTS_FILE: accountsFile, EVENT_TIME_ZONE: 'Europe/Paris', IDENTITY_FAILURE_DELAY: '0' });
    await use(site);
    // Runs once the test that used the server is over.
    await site.stop();
  },
});

/** Publishes a programme on the server as publishing does: the served file written beside itself and renamed over it. */
function publish(site: OwnServer, records: Talk[]): void {
  const served = join(site.dataDir, 'programme', 'conferences.json');
  // The temporary file lies in the same directory as the served one, so the rename stays within
  // one file system. The random part keeps two publications from sharing a name.
  const next = `${served}.${randomUUID()}.tmp`;
  writeFileSync(next, JSON.stringify(records));
  // The rename swaps the file in one step, so the server reads either the old programme or the new
  // one and never a half-written file.
  renameSync(next, served);
}

/** The toast of `message`: a status region, which screen readers read out politely. */
const toast = (app: App, message: string) => app.page.getByRole('status').filter({ hasText: message });

/** Waits until the app holds the server's live stream. */
async function streamOpen(page: Page): Promise<void> {
  // Sees only requests sent after the call. Callers therefore create the promise before a start or
  // reload and await it afterwards; awaiting it on the spot would just run into the timeout.
  await page.waitForRequest((request) => request.url().includes('/api/live'), { timeout: 15_000 });
}

/** Waits until the server itself serves the programme with `title` (it looks at its programme file every second). */
async function served(site: OwnServer, page: Page, title: string): Promise<void> {
  const catalogue = `${site.origin}/api/conferences?edition=2018&type=presentation&accepted=accepted`;
  await expect.poll(async () => ((await (await page.request.get(catalogue)).json()) as Talk[]).some((record) => record.title === title)).toBe(true);
}

/**
 * Holds back the polling fallback: a timer of the page set for its wait (40 to 50 s, while the
 * stream is not open) never runs. Nothing else the page does waits that long. It wraps the
 * timers as they stand when the page starts: call it after the page's clock is installed.
 */
async function withoutPolling(page: Page): Promise<void> {
  await page.addInitScript(
    ({ from, to }) => {
      const setTimer = window.setTimeout.bind(window);
      window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) =>
        delay !== undefined && delay >= from && delay < to ? setTimer(() => undefined, 2 ** 31 - 1) : setTimer(handler, delay, ...rest)) as typeof window.setTimeout;
    },
    { from: POLL_MS, to: POLL_MS + POLL_SPREAD_MS },
  );
}

test.describe('an open phone', () => {
  test.describe('holding the stream', () => {
    test.use({ now: '' });

    test('shows a title changed on the server within 10 s, with no touch: the stream tells it, the polling held back', async ({ app, site, page }) => {
      await page.clock.install({ time: new Date('2018-07-03T10:00:00+02:00') });
      await withoutPolling(page);
      const opened = page.waitForResponse((response) => response.url().includes('/api/live'), { timeout: 15_000 });
      await app.start(`${site.origin}/`);
      await app.selectTab('Conferences');
      const row = app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' });
      await expect(row).toBeVisible();
      expect((await opened).status()).toBe(200);

      publish(site, changed({ [RUST._id]: { title: 'Rust on the device, renamed' } }));
      await expect(app.visiblePage().locator('tc-conference-row .title', { hasText: 'Rust on the device, renamed' })).toBeVisible({ timeout: 10_000 });
      await expect(toast(app, 'The programme has been updated')).toBeVisible();
    });
  });

  test.describe('where the stream cannot be held', () => {
    test.use({ now: '' });

    test('asks every 40 to 50 s instead, and shows the change then', async ({ app, site, page }) => {
      await page.clock.install({ time: new Date('2018-07-03T10:00:00+02:00') });
      const refused: string[] = [];
      await page.route('**/api/live?*', (route) => {
        refused.push(route.request().url());
        return route.abort('connectionrefused');
      });
      await app.start(`${site.origin}/`);
      await app.selectTab('Conferences');
      await expect(app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' })).toBeVisible();
      await expect.poll(() => refused.length).toBe(1);

      publish(site, changed({ [RUST._id]: { title: 'Rust on the device, renamed' } }));
      await served(site, page, 'Rust on the device, renamed');
      // The ordinary requests, all three at once: the programme's, the announcements' and the event's.
      const asked = Promise.all(['/api/conferences', '/api/announcements', '/api/event'].map((path) => page.waitForRequest((request) => new URL(request.url()).pathname === path)));
      await page.clock.fastForward(POLL_MS + POLL_SPREAD_MS);
      await asked;
      await expect(app.visiblePage().locator('tc-conference-row .title', { hasText: 'Rust on the device, renamed' })).toBeVisible();
      await expect(toast(app, 'The programme has been updated')).toBeVisible();
    });
  });

  test.describe('with booked talks', () => {
    test.use({ store: { user: GUEST, myAgenda: JSON.stringify([RUST._id, RESEARCH._id]) } });

    test('tells in words what changed for them, marks them until their details are opened, and asks to choose between two at one time', async ({ app, site, page }) => {
      test.setTimeout(120_000);
      const opened = streamOpen(page);
      await app.start(`${site.origin}/`);
      const home = app.visiblePage();
      const card = home.locator('.my-talk');
      await expect(card.locator('.title')).toHaveText('Rust on the device');
      await opened;

      // Room 7 is free at 11:10: the checks of a replaced programme file refuse a room that holds another talk then.
      publish(site, changed({ [RUST._id]: { where: '7' } }));
      await expect(toast(app, 'Your talk “Rust on the device” moved to room 7')).toBeVisible({ timeout: 60_000 });
      await expect(card.locator('.marks')).toHaveText('Moved');
      await expect(card).toHaveAccessibleName('Your next talk : Rust on the device , 11:10 — 11:55: R7 , Moved , 11:10 to 11:55, room 7');
      await expect(page.getByText('The programme has been updated')).toHaveCount(0);

      // A new time makes the two booked talks start together: both stay, and the visitor chooses.
      publish(site, changed({ [RUST._id]: { where: '7' }, [RESEARCH._id]: { when: { start: '11:10', end: '11:55' } } }));
      await expect(toast(app, `Your talk “${RESEARCH.title}” now starts at 11:10`)).toBeVisible({ timeout: 60_000 });
      await app.selectTab('Agenda');
      const slot = app.visiblePage().locator('ion-item-group', { hasText: 'Starting at 11:10' }).first();
      await expect(slot.locator('.choose')).toHaveText('Choose one');
      await expect(slot.locator('ion-item')).toHaveText([`R:2 ${RESEARCH.title}New time`, 'R:7 Rust on the deviceMoved']);
      expect(JSON.parse((await app.storeValue('myAgenda'))!)).toEqual([RUST._id, RESEARCH._id]);

      // Opened once, a talk loses its mark: on the Agenda, and on Home, whose card now shows the other (by room).
      await slot.locator('ion-item', { hasText: 'Rust on the device' }).click();
      await expect(app.visiblePage().locator('.details h1')).toHaveText('Rust on the device');
      await app.goBack();
      await expect(slot.locator('ion-item')).toHaveText([`R:2 ${RESEARCH.title}New time`, 'R:7 Rust on the device']);
      await app.selectTab('Home');
      await expect(card.locator('.title')).toHaveText(RESEARCH.title);
      await expect(card.locator('.marks')).toHaveText('New time');
      await card.click();
      await expect(app.visiblePage().locator('.details h1')).toHaveText(RESEARCH.title);
      await app.goBack();
      await expect(card.locator('.title')).toHaveText(RESEARCH.title);
      await expect(card.locator('.marks')).toHaveCount(0);
      expect(await app.storeValue('changeMarks')).toBe('{}');

      // Two changes at once: one toast with their count and the way to the agenda. A removed talk
      // stays where it stood, marked, until its details are opened.
      // Room 8 is free at 11:10 too.
      publish(site, changed({ [RUST._id]: { where: '8' } }).filter((record) => record._id !== RESEARCH._id));
      const news = toast(app, '2 of your talks have changed');
      await expect(news).toBeVisible({ timeout: 60_000 });
      await page.locator('ion-toast', { hasText: '2 of your talks have changed' }).getByRole('button', { name: 'See your agenda' }).click();
      await expect(app.tabButton('Agenda')).toHaveClass(/tab-selected/);
      await expect(slot.locator('ion-item')).toHaveText([`R:2 ${RESEARCH.title}Removed`, 'R:8 Rust on the deviceMoved']);
      await slot.locator('ion-item', { hasText: RESEARCH.title }).click();
      await expect(app.visiblePage().getByText('This conference is no longer in the programme')).toBeVisible();
      await app.goBack();
      await expect(slot.locator('ion-item')).toHaveText(['R:8 Rust on the deviceMoved']);
      // Its booking stays stored: it shows again if it comes back.
      expect(JSON.parse((await app.storeValue('myAgenda'))!)).toEqual([RUST._id, RESEARCH._id]);
    });
  });
});

test.describe('an announcement', () => {
  test('posted in the console shows at the top of Home, links to its talk, is kept offline, and goes when withdrawn', async ({ app, site, page, browser }) => {
    test.setTimeout(120_000);
    const opened = streamOpen(page);
    await app.start(`${site.origin}/`);
    const home = app.visiblePage();
    await expect(home.locator('tc-conference-row').first()).toBeVisible();
    await opened;

    const organiser = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const console_ = await organiser.newPage();
    await console_.goto(`${site.origin}/organiser/announcements`);
    await console_.getByLabel('User name').fill('lmartin');
    await console_.getByLabel('Password').fill('organise2018');
    await console_.getByRole('button', { name: 'Sign in' }).click();
    await expect(console_.getByRole('heading', { name: 'Announcements', level: 1 })).toBeVisible();
    await console_.getByLabel('Announcement').fill('Lunch is served on the <b>terrace</b>');
    await console_.getByLabel('Talk it is about (optional)').selectOption(RUST._id);
    await console_.getByRole('button', { name: 'Post' }).click();
    await expect(console_.getByRole('status')).toHaveText('The announcement is posted. Phones with the app open show it within seconds, from the time it is shown.');
    await expect(console_.getByRole('row', { name: /Lunch is served/ }).getByRole('cell').nth(2)).toHaveText('Shown now');

    const cards = home.locator('tc-announcement-cards .card');
    await expect(cards).toHaveCount(1, { timeout: 60_000 });
    // Its text is text: the markup in it shows as written.
    await expect(cards.locator('.text')).toHaveText('Lunch is served on the <b>terrace</b>');
    await expect(toast(app, 'Announcement: Lunch is served on the <b>terrace</b>')).toBeVisible();
    await cards.getByRole('button', { name: 'About: Rust on the device' }).click();
    await expect(app.visiblePage().locator('.details h1')).toHaveText('Rust on the device');
    await app.goBack();
    await expect(page).toHaveURL(/#\/home$/);

    // Started again without the server: the announcement is still there.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(app.tabButton('Home')).toBeVisible();
    await expect(app.visiblePage().locator('tc-announcement-cards .text')).toHaveText('Lunch is served on the <b>terrace</b>');
    await page.unroute('**/api/**');
    const back = streamOpen(page);
    await page.reload();
    await expect(app.visiblePage().locator('tc-announcement-cards .text')).toHaveText('Lunch is served on the <b>terrace</b>');
    await back;

    await console_.getByRole('button', { name: 'Withdraw “Lunch is served on the <b>terrace</b>”' }).click();
    await expect(console_.getByRole('status')).toHaveText('The announcement is withdrawn. Phones with the app open drop it within seconds.');
    await expect(app.visiblePage().locator('tc-announcement-cards .card')).toHaveCount(0, { timeout: 60_000 });
    expect(await app.storeValue('announcements')).toBe('[]');
    await organiser.close();
  });
});

test.describe('"How was it?"', () => {
  // A new user for each run, so ratings left on the server by earlier runs cannot upset the exact
  // comparison below.
  const user = `e2e-${randomUUID().slice(0, 8)}`;
  // At 12:00 the 11:10 talk has been over for five minutes. The stored user and the session carry
  // the same id, so the rating is published under that name without a login.
  test.use({
    now: '2018-07-03T12:00:00+02:00',
    store: { user: JSON.stringify({ id: user, displayName: 'Doe', fullName: 'Jane Doe' }), session: storedSession(user), myAgenda: JSON.stringify([RUST._id]) },
  });

  test('at 12:00 on day 1 asks about the talk booked at 11:10; the rating it opens is stored with its source', async ({ app, page }) => {
    await app.start();
    const home = app.visiblePage();
    const prompt = home.getByRole('button', { name: 'How was “Rust on the device”? Rate it' });
    await expect(prompt).toBeVisible();
    await expect(home.getByRole('button', { name: 'Not now' })).toBeVisible();
    await prompt.click();

    const details = app.visiblePage();
    await expect(details.locator('.details h1')).toHaveText('Rust on the device');
    // Being on the page is not enough: the prompt must bring the rating section into view.
    await expect(details.getByText('Rate this conference')).toBeInViewport();
    await details.getByRole('button', { name: 'Rate 4 of 5' }).click();
    await page.locator('ion-modal textarea').fill('Asked at the right moment');
    await page.locator('ion-modal').getByRole('button', { name: 'Publish' }).click();
    await expect(details.locator('.comment-text')).toHaveText('Asked at the right moment');
    // Compares the whole list, so a second copy of the rating would fail. The source value records
    // that the rating came from the prompt on Home.
    expect(await serverComments(page.request, RUST._id, user)).toEqual([{ rate: 4, user, text: 'Asked at the right moment', conference: RUST._id, source: 'how-was-it' }]);

    // Rated: the card asks no more.
    await app.goBack();
    // Waits until Home is showing its rows again, so the absence check below does not pass just
    // because the page is still changing.
    await expect(home.locator('tc-conference-row').first()).toBeVisible();
    await expect(prompt).toHaveCount(0);
  });
});
