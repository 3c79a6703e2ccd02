import type { Page } from '@playwright/test';
import { GUEST, PACKAGED, animationsEnded, audit, expect, test, type App } from './fixtures';

const talk = (title: string) => PACKAGED.find((record) => record.title === title)!;
/** Day 1, 11:10, room 2. */
const RUST = talk('Rust on the device');
/** Day 1, 12:00, room 1. */
const DEVOPS = talk('DevOps without a DevOps team');

/**
 * Records each notification the app asks the service worker's registration to show (and shows
 * it): the browser's own list of those shown (`getNotifications`) is shared by every test's
 * browser at once, where one test's notification can stand in for another's.
 */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { title: string; body: unknown; conference: unknown }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      return show.call(this, title, options).then(() => {
        shown.push({ title, body: options?.body, conference: (options?.data as { conference?: unknown } | undefined)?.conference });
      });
    };
  });
}

/** The notifications shown through the service worker's registration so far. */
const shownNotifications = (page: Page) => page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications);

async function confirmSheet(app: App, button: 'Ok' | 'Cancel') {
  const sheet = app.page.locator('ion-action-sheet');
  await sheet.locator('button.action-sheet-button', { hasText: button }).click();
  await expect(sheet).toHaveCount(0);
}

/** Books `title` on day 1 from the Conferences tab; the Agenda pushed after it is the screen shown. */
async function book(app: App, title: string) {
  const details = await app.openDetails(title);
  await details.getByRole('button', { name: 'Add to Agenda' }).click();
  await confirmSheet(app, 'Ok');
  await expect(app.visiblePage().locator('ion-title')).toHaveText('Agenda');
}

/** The choice of the Agenda shown: the segment button selected. */
const chosen = (app: App) => app.visiblePage().locator('tc-reminders ion-segment-button.segment-button-checked');

test.describe('reminders in the browser, the open app timing them', () => {
  // The notifications come through the service worker's registration, which this test needs.
  test.use({ serviceWorkers: 'allow', now: '', store: { user: GUEST } });

  test.beforeEach(async ({ context, page, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await page.clock.install({ time: new Date('2018-07-03T11:00:00+02:00') });
    await recordNotifications(page);
  });

  test('a talk booked at 11:00 for 11:10 gives one notification by 11:05, with its title and room', async ({ app, page }) => {
    await app.start();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await book(app, RUST.title);
    // Notifications are allowed: on at 5 minutes from the first booking, with no offer.
    await expect(chosen(app)).toHaveText('5 min');
    await expect(app.visiblePage().getByText('Get a reminder 5 minutes before each of your talks')).toHaveCount(0);
    expect(JSON.parse((await app.storeValue('reminders'))!)).toEqual({ minutes: 5, offered: true });

    await page.clock.fastForward('04:30');
    expect(await shownNotifications(page)).toEqual([]);
    await page.clock.fastForward('00:31');
    await expect.poll(() => shownNotifications(page)).toEqual([{ title: '“Rust on the device” starts in 5 minutes in room 2', body: RUST.author.join(','), conference: RUST._id }]);
  });

  test.describe('with two talks booked and reminders on', () => {
    test.use({ store: { user: GUEST, myAgenda: JSON.stringify([RUST._id, DEVOPS._id]), reminders: JSON.stringify({ minutes: 5, offered: true }) } });

    test('gives none for a talk unbooked, and follows a new choice', async ({ app, page }) => {
      await app.start();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const details = await app.openDetails(RUST.title);
      await details.getByRole('button', { name: 'Delete from my agenda' }).click();
      await confirmSheet(app, 'Ok');
      await expect(app.visiblePage().locator('ion-title')).toHaveText('Agenda');
      await expect(chosen(app)).toHaveText('5 min');
      await app.visiblePage().locator('tc-reminders ion-segment-button', { hasText: '15 min' }).click();
      await expect(chosen(app)).toHaveText('15 min');

      // 11:45: fifteen minutes before the noon talk; nothing came at 11:05 for the one unbooked.
      await page.clock.fastForward('30:00');
      expect(await shownNotifications(page)).toEqual([]);
      await page.clock.fastForward('15:00');
      await expect.poll(() => shownNotifications(page)).toEqual([
        { title: '“DevOps without a DevOps team” starts in 15 minutes in room 1', body: DEVOPS.author.join(','), conference: DEVOPS._id },
      ]);
    });
  });
});

test.describe('the offer on the Agenda', () => {
  // The day before the event: the Agenda opens at its top, where the offer stands.
  test.use({ now: '2018-07-02T10:00:00+02:00', store: { user: GUEST } });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`comes after the first booking, blocks nothing, and "Remind me" asks the browser (${colorScheme})`, async ({ app, page, context, baseURL }, testInfo) => {
      await page.emulateMedia({ colorScheme });
      await app.start();
      await book(app, RUST.title);
      const agenda = app.visiblePage();
      const offer = agenda.locator('tc-reminders .offer');
      await expect(offer).toContainText('Get a reminder 5 minutes before each of your talks');
      // Nothing over the screen: the agenda beneath answers as ever.
      await expect(page.locator('ion-modal, ion-alert, ion-action-sheet')).toHaveCount(0);
      await expect(agenda.locator('ion-item', { hasText: 'R:2 Rust on the device' })).toBeVisible();
      await audit(app);
      await animationsEnded(page);
      await page.screenshot({ path: testInfo.outputPath(`offer-${colorScheme}.png`) });

      // The visitor says yes when the browser asks.
      await context.grantPermissions(['notifications'], { origin: baseURL });
      await offer.getByRole('button', { name: 'Remind me' }).click();
      await expect(offer).toHaveCount(0);
      await expect(chosen(app)).toHaveText('5 min');
      expect(JSON.parse((await app.storeValue('reminders'))!)).toEqual({ minutes: 5, offered: true });
      await audit(app);
      await page.screenshot({ path: testInfo.outputPath(`choice-${colorScheme}.png`) });
    });
  }

  test('"Not now" leaves reminders off, and the offer does not come again', async ({ app, page }) => {
    await app.start();
    await book(app, RUST.title);
    await app.visiblePage().getByRole('button', { name: 'Not now' }).click();
    await expect(chosen(app)).toHaveText('Off');
    await app.goBack();
    await app.goBack();
    await book(app, DEVOPS.title);
    await expect(app.visiblePage().locator('tc-reminders .offer')).toHaveCount(0);
    await expect(chosen(app)).toHaveText('Off');
    await page.reload();
    await app.selectTab('Agenda');
    await expect(app.visiblePage().locator('tc-reminders .offer')).toHaveCount(0);
  });
});
