import { randomUUID } from 'node:crypto';
import { expect, test, type App } from './fixtures';

test.use({ serviceWorkers: 'allow', store: {} });

/** Waits until the service worker controls the page and holds every file of the app. */
async function waitForOfflineCopy(app: App) {
  await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await app.page.reload();
  await expect(app.tabButton('Home')).toBeVisible();
  await expect
    .poll(
      () =>
        app.page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'not controlled';
          const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
          const wanted = manifest.assetGroups.reduce((sum: number, group: { urls: string[] }) => sum + group.urls.length, 0);
          let cached = 0;
          for (const name of await caches.keys()) if (name.includes(':assets:')) cached += (await (await caches.open(name)).keys()).length;
          return cached >= wanted ? 'complete' : `${cached} of ${wanted}`;
        }),
      { timeout: 20_000 },
    )
    .toBe('complete');
}

test('works offline after one visit, and delivers the queued comment when the network returns', async ({ app, page, context, request }) => {
  test.setTimeout(60_000);
  const user = `e2e-${randomUUID().slice(0, 8)}`;
  await page.addInitScript((value) => {
    if (!localStorage.getItem('user')) localStorage.setItem('user', value);
  }, JSON.stringify({ id: user, displayName: 'Doe', fullName: 'Jane Doe' }));
  await app.start();
  await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
  await waitForOfflineCopy(app);

  await context.setOffline(true);
  // Without a stored catalogue as well: the packaged one comes from the device.
  await page.evaluate(() => localStorage.removeItem('conferences'));
  await page.reload();
  // The emulated network does not tell a page loaded while offline that it is offline; say it
  // again so that the page sees the device come back online at the end, as a phone would.
  await context.setOffline(false);
  await context.setOffline(true);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await expect(app.visiblePage().locator('.hello')).toHaveText('Hello Doe');
  await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();

  await app.selectTab('Conferences');
  await app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' }).click();
  const details = app.visiblePage();
  await details.getByRole('button', { name: 'Add to Agenda' }).click();
  await page.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
  await expect(app.visiblePage().locator('ion-title')).toHaveText('Agenda');
  await expect(app.visiblePage().getByText('R:2 Rust on the device')).toBeVisible();
  await app.goBack();

  await details.getByRole('button', { name: 'Rate 5 of 5' }).click();
  await page.locator('ion-modal textarea').fill('Written on the train');
  await page.locator('ion-modal').getByRole('button', { name: 'Publish' }).click();
  await expect(details.locator('.comment-text')).toHaveText('Written on the train');
  await expect(details.getByText('Not sent yet')).toBeVisible();
  const conference = JSON.parse((await app.storeValue('CommentsQueue'))!)[0].conference;

  await app.selectTab('Access Map');
  await expect(app.visiblePage().locator('ion-title')).toHaveText('Access Map');

  await context.setOffline(false);
  await expect.poll(() => app.storeValue('CommentsQueue'), { timeout: 10_000 }).toBe('[]');
  const stored = await (await request.get(`/api/comments?conference=${conference}&user=${user}`)).json();
  expect(stored).toEqual([{ rate: 5, user, text: 'Written on the train', conference }]);
});
