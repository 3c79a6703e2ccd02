import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { organiserOnLaptop } from './console';
import { makeCurrent, prepareNextEdition, programme2019Titles } from './editions';
import { PACKAGED, asUser, expect, startServer, storedSession, test as base, type OwnServer, type Talk } from './fixtures';
import { E2E_SESSION_SECRET } from './session-key';

// A phone build against its server. A phone's pages come from the phone itself (https://localhost
// on Android, capacitor://localhost on iOS); here a second loopback origin stands for it: a server
// of plain files, as a phone's web view is, serving a build made with API_BASE_URL and
// IDENTITY_URL pointing at a reference server of its own, which allows that origin alone. The
// same build from another origin stands for a page the server does not know.

const RUST = PACKAGED.find((record) => record.title === 'Rust on the device')!;
/** The build of this file, in a folder of its own: never the checkout's dist/, nor the other tests' build. */
const BUILD_DIR = '.test-build/phone-e2e';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves the files of `root` on a free loopback port, and nothing else: no API. */
async function fileServer(root: string): Promise<{ port: number; server: Server }> {
  const server = createServer((request, reply) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://files').pathname);
    const file = resolve(root, normalize(`.${path === '/' ? '/index.html' : path}`));
    if (!file.startsWith(resolve(root)) || !existsSync(file) || !statSync(file).isFile()) {
      reply.writeHead(404).end();
      return;
    }
    reply.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' }).end(readFileSync(file));
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return { port: (server.address() as AddressInfo).port, server };
}

interface PhoneSite {
  /** The origin that stands for the phone's, which the server allows. */
  phone: string;
  /** The same files from an origin the server does not know. */
  foreign: string;
  api: OwnServer;
}

const test = base.extend<{ site: PhoneSite }, { worker: PhoneSite }>({
  worker: [
    async ({}, use) => {
      const files = await fileServer(join(BUILD_DIR, 'browser'));
      const phone = `http://localhost:${files.port}`;
      const accounts = join(mkdtempSync(join(tmpdir(), 'tavorin-phone-accounts-')), 'accounts.json');
      execFileSync('node_modules/.bin/tsx', ['server/src/tools/add-account.ts', '--role', 'organiser', accounts, 'lmartin', 'Léa Martin'], { input: 'organise2018\n' });
      const api = await startServer({ APP_ORIGINS: phone, ACCOUNTS_FILE: accounts, SESSION_SECRET: E2E_SESSION_SECRET, EVENT_TIME_ZONE: 'Europe/Paris' });
      // The build that knows its server, as npm run cap:sync makes it.
      await new Promise<void>((built, failed) => {
        const build = spawn(process.execPath, ['scripts/build.mjs'], {
          env: { ...process.env, BUILD_DIR, API_BASE_URL: api.origin, IDENTITY_URL: `${api.origin}/rest/api/2/myself` },
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        build.once('exit', (code) => (code === 0 ? built() : failed(new Error(`the phone build failed (exit ${code})`))));
      });
      await use({ phone, foreign: `http://127.0.0.1:${files.port}`, api });
      await api.stop();
      await new Promise((closed) => files.server.close(closed));
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  site: async ({ worker, pageErrors }, use) => {
    void pageErrors;
    await use(worker);
  },
});

/** Publishes a programme on the server as publishing does: the served file written beside itself and renamed over it. */
function publish(api: OwnServer, title: string): void {
  const records: Talk[] = PACKAGED.map((record) => (record._id === RUST._id ? { ...record, title } : record));
  const served = join(api.dataDir, 'programme', 'conferences.json');
  const next = `${served}.${randomUUID()}.tmp`;
  writeFileSync(next, JSON.stringify(records));
  renameSync(next, served);
}

const user = `e2e-${randomUUID().slice(0, 8)}`;

test.describe.configure({ mode: 'serial' });
test.use({ store: { user: JSON.stringify({ id: user, displayName: 'Doe', fullName: 'Jane Doe' }), session: storedSession(user) } });

test('a phone build from its own origin takes the programme, the live channel, the announcements and the comments from its server', async ({ app, site, page }) => {
  test.setTimeout(90_000);
  publish(site.api, 'Rust on the device, as the server has it');
  // The server takes a replaced file within a second or so.
  await expect.poll(async () => JSON.stringify(await (await page.request.get(`${site.api.origin}/api/conferences?edition=2018&type=presentation&accepted=accepted`)).json())).toContain('as the server has it');

  const streamOpen = page.waitForRequest((request) => request.url().startsWith(`${site.api.origin}/api/live`), { timeout: 20_000 });
  await app.start(`${site.phone}/`);
  await app.selectTab('Conferences');
  const titles = app.visiblePage().locator('tc-conference-row .title');
  await expect(titles.filter({ hasText: 'Rust on the device, as the server has it' })).toBeVisible();
  await streamOpen;

  // A change on the live channel reaches the open phone.
  publish(site.api, 'Rust on the device, changed during the event');
  await expect(titles.filter({ hasText: 'Rust on the device, changed during the event' })).toBeVisible({ timeout: 30_000 });

  // An announcement posted now shows on Home.
  const posted = await page.request.post(`${site.api.origin}/api/announcements`, { data: { text: 'Coffee in the atrium' }, headers: asUser('lmartin') });
  expect(posted.status()).toBe(201);
  await app.selectTab('Home');
  await expect(app.visiblePage().locator('tc-announcement-cards .text')).toHaveText('Coffee in the atrium', { timeout: 30_000 });

  // A comment posted from the phone is stored by its server.
  await app.selectTab('Conferences');
  await app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device, changed during the event' }).click();
  const details = app.visiblePage();
  await details.getByRole('button', { name: 'Rate 5 of 5' }).click();
  await page.locator('ion-modal textarea').fill('Heard on the phone');
  await page.locator('ion-modal').getByRole('button', { name: 'Publish' }).click();
  await expect(details.locator('.comment-text')).toHaveText('Heard on the phone');
  await expect(details.getByText('Not sent yet')).toHaveCount(0);
  const stored = await page.request.get(`${site.api.origin}/api/comments?conference=${RUST._id}&user=${user}`, { headers: asUser(user) });
  expect(await stored.json()).toEqual([expect.objectContaining({ rate: 5, user, text: 'Heard on the phone', conference: RUST._id })]);
});

test('the same build from an origin its server does not know gets nothing from it', async ({ app, site, page }) => {
  // The page asks its server, and the browser keeps every answer from it.
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    if (request.url().startsWith(site.api.origin)) failed.push(`${new URL(request.url()).pathname} ${request.failure()?.errorText}`);
  });
  await app.start(`${site.foreign}/`);
  await app.selectTab('Conferences');
  // The packaged programme stands in: the server's answer is kept from the page.
  await expect(app.visiblePage().locator('tc-conference-row .title').filter({ hasText: /^Rust on the device$/ })).toBeVisible();
  await expect(app.visiblePage().locator('tc-conference-row .title').filter({ hasText: 'changed during the event' })).toHaveCount(0);
  await app.selectTab('Home');
  await expect(app.visiblePage().locator('tc-announcement-cards .text')).toHaveCount(0);
  await expect.poll(() => failed).toEqual(expect.arrayContaining(['/api/conferences net::ERR_FAILED', '/api/live net::ERR_FAILED']));
});

// Last of the file: it moves the server to another edition.
test('the same build from its own origin follows its server to the next edition, with no touch', async ({ app, site, page, browser }) => {
  test.setTimeout(90_000);
  const streamOpen = page.waitForRequest((request) => request.url().startsWith(`${site.api.origin}/api/live`), { timeout: 20_000 });
  await app.start(`${site.phone}/`);
  await expect(app.visiblePage().locator('ion-item-divider')).toHaveText('Welcome to Tavorin 2018 day 1');
  // The phone holds its server's definition of the event, and listens.
  await expect.poll(() => app.storeValue('event')).toContain('"Tavorin 2018"');
  await streamOpen;

  const console_ = await organiserOnLaptop(browser, site.api.origin, '/organiser/event');
  await prepareNextEdition(console_, site.api.origin);
  await makeCurrent(console_, site.api.origin, 'Tavorin 2019');
  await console_.context().close();

  await expect(app.visiblePage().locator('ion-item-divider')).toHaveText("Tavorin 2019 hasn't started yet", { timeout: 60_000 });
  await expect(app.visiblePage().locator('.hero .year')).toHaveText('2019');
  await app.selectTab('Conferences');
  await expect(app.visiblePage().locator('ion-segment-button')).toHaveText(['DAY1', 'DAY2', 'DAY3']);
  await expect(app.visiblePage().locator('tc-conference-row .title')).toHaveText(programme2019Titles.slice(0, 2));
});
