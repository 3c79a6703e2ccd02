import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eStaticDir } from './build-dir';
import { CATALOGUE_URL, GUEST, JANE, expect, serverComments, startServer, storedSession, test, waitForOfflineCopy } from './fixtures';

test.use({ serviceWorkers: 'allow', store: {} });

test('works offline after one visit, and delivers the queued comment when the network returns', async ({ app, page, context, request }) => {
  test.setTimeout(60_000);
  const user = `e2e-${randomUUID().slice(0, 8)}`;
  await page.addInitScript(([value, session]) => {
    if (localStorage.getItem('user')) return;
    localStorage.setItem('user', value);
    localStorage.setItem('session', session);
  }, [JSON.stringify({ id: user, displayName: 'Doe', fullName: 'Jane Doe' }), storedSession(user)]);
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
  expect(await serverComments(request, conference, user)).toEqual([{ rate: 5, user, text: 'Written on the train', conference }]);
});

test('never answers the catalogue request from the worker while the network works', async ({ app, page, context }) => {
  test.setTimeout(60_000);
  await page.addInitScript((guest) => {
    if (!localStorage.getItem('user')) localStorage.setItem('user', guest);
  }, GUEST);
  await app.start();
  await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
  await waitForOfflineCopy(app);

  // The programme changes on the server; the worker's own requests are routed too.
  const served = await (await page.request.get('/api/conferences?edition=2018&type=presentation&accepted=accepted')).json();
  served.find((record: { title: string }) => record.title === 'Rust on the device').title = 'Rust on the device, moved to the atrium';
  await context.route(CATALOGUE_URL, (route) => route.fulfill({ json: served }));
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device, moved to the atrium' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'The programme has been updated' })).toBeVisible();
});

test('picks up a new version of the app on a later start, keeping the agenda, the user and the queue', async ({ app, page, context }) => {
  test.setTimeout(90_000);
  // A server of its own, on a copy of the build that the test can replace by a new version.
  const site = mkdtempSync(join(tmpdir(), 'tavorin-update-'));
  cpSync(e2eStaticDir, site, { recursive: true });
  const server = await startServer({ STATIC_DIR: site });
  try {
    const { origin } = server;
    const queue = JSON.stringify([{ rate: 4, user: 'jdoe', text: 'queued', conference: 'a'.repeat(24) }]);
    // The comment stays queued: this backend refuses it (the worker's requests included).
    await context.route('**/api/comment', (route) => route.abort('connectionrefused'));
    await page.addInitScript(([user, queued]) => {
      if (localStorage.getItem('user')) return;
      localStorage.setItem('user', user);
      localStorage.setItem('myAgenda', '["5b2a3c71a013a2f898fb6c9f"]');
      localStorage.setItem('CommentsQueue', queued);
    }, [JANE, queue]);
    await page.goto(origin);
    await waitForOfflineCopy(app);
    expect(await page.locator('meta[name="app-version"]').count()).toBe(0);

    // The new version: another page, and the service worker's manifest made anew for it.
    const index = join(site, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head>\n  <meta name="app-version" content="2">'));
    for (const stale of ['index.html.br', 'index.html.gz', 'ngsw.json.br', 'ngsw.json.gz']) rmSync(join(site, stale), { force: true });
    // The generator takes its folder relative to the current one.
    execFileSync('node_modules/.bin/ngsw-config', [relativeTo(process.cwd(), site), 'ngsw-config.json']);

    // A start checks for a new version once the worker is idle, and downloads it; the start
    // after that runs it. Each reload restarts the idle wait, so the polls leave time between.
    await page.reload();
    await expect
      .poll(
        async () => {
          await page.reload();
          return page.locator('meta[name="app-version"]').count();
        },
        { timeout: 40_000, intervals: [7_000] },
      )
      .toBe(1);
    await expect(app.visiblePage().locator('.hello')).toHaveText('Hello Doe');
    expect(await app.storeValue('user')).toBe(JANE);
    expect(await app.storeValue('myAgenda')).toBe('["5b2a3c71a013a2f898fb6c9f"]');
    expect(await app.storeValue('CommentsQueue')).toBe(queue);
  } finally {
    await server.stop();
    rmSync(site, { recursive: true, force: true });
  }
});

function relativeTo(from: string, to: string): string {
  return join(...from.split('/').filter(Boolean).map(() => '..'), to);
}
