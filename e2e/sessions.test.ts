/*
 * Drives the app in a browser against a running backend to check that ratings are posted, stored
 * and read back under the session of their author. Each test prepares the phone through the
 * `store` fixture or the API, acts through `app`, and judges the result by what the page shows, by
 * the posts it sent or by what the server holds. The main server's comments outlive a single test,
 * so records that are looked up there carry a random UUID in their text. The last block starts a
 * backend of its own, since the open mode is set by an environment variable when the server
 * starts.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from '@playwright/test';
import { e2eStaticDir } from './build-dir';
import { JANE, asUser, expect, serverComments, storedSession, test, type App } from './fixtures';

/**
 * The path is relative to the working directory, so the tests must run from the project root. The
 * file is read while the tests are being collected: if it is missing, none of them run.
 */
const catalogue: { _id: string; title: string }[] = JSON.parse(readFileSync('src/assets/data/conferences.json', 'utf8'));
/**
 * The `!` only quiets the compiler: a title that is not in the catalogue throws here, when `_id`
 * is read. Of two records with the same title, the first one counts.
 */
const idOf = (title: string) => catalogue.find((record) => record.title === title)!._id;

const THREAT = 'Threat modelling for people who hate threat modelling';
const SECURE_BOOT = 'Secure boot for everyone: a chain of trust from ROM to app';
const PASSWORDLESS = 'Password-less login for 2 million customers';

/**
 * The login prompt must be open already, or be about to open. On return the prompt is gone but the
 * login itself may still be running, so callers wait for the greeting, the end of `ion-loading` or
 * another effect of the login.
 */
async function logIn(app: App, username: string, password: string) {
  const prompt = app.page.locator('ion-alert');
  await expect(prompt.locator('.alert-title')).toHaveText('Login');
  // The two fields are told apart by position alone: the user name comes first, the password
  // second.
  await prompt.locator('input').nth(0).fill(username);
  await prompt.locator('input').nth(1).fill(password);
  await prompt.getByRole('button', { name: 'Login' }).click();
  await expect(prompt).toHaveCount(0);
}


/** The comment posts the page sends, with the header they carry. */
function commentPosts(app: App) {
  // The array is returned empty and filled by the listener as requests go out. Callers must
  // therefore take it before the page can send anything, and read it only after the effect they
  // wait for.
  const seen: { authorization?: string; body: unknown }[] = [];
  app.page.on('request', (request: Request) => {
    // Comparing the path exactly leaves out the lookups, which go to `/api/comments`.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/comment') {
      seen.push({ authorization: request.headers()['authorization'], body: request.postDataJSON() });
    }
  });
  return seen;
}

test.describe('comments in the name of their author', () => {
  test.describe('a visitor who logs in', () => {
    test.use({ store: {} });

    test('rates after a directory login, and the comment is stored under their name with their session', async ({ app, page, request }) => {
      const posts = commentPosts(app);
      const text = `Clear threat model ${randomUUID()}`;
      await app.start();
      await logIn(app, 'jdoe', 'jane2018');
      await expect(app.visiblePage().locator('.hello')).toHaveText('Hello Doe');
      // The login ends, behind "Please Wait...", once the session has come.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // This read is not retried, which is why the test first waits for the loading overlay to go:
      // before that, the session might not be stored yet.
      const session = JSON.parse((await app.storeValue('session'))!) as { user: string; token: string };
      expect(session.user).toBe('jdoe');
      // Only the token is kept, never the password.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      // The whole of localStorage is searched as one string, so the password is found under
      // whatever key it was kept. The next check covers the base64 of `name:password`, the form in
      // which HTTP Basic authentication sends it.
      expect(stored).not.toContain('jane2018');
      expect(stored).not.toContain(Buffer.from('jdoe:jane2018').toString('base64'));

      const details = await app.openDetails(THREAT);
      await details.getByRole('button', { name: 'Rate 3 of 5' }).click();
      await page.locator('ion-modal textarea').fill(text);
      await page.locator('ion-modal').getByRole('button', { name: 'Publish' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(details.locator('.comment-text')).toHaveText(text);
      await expect(details.getByText('Not sent yet')).toHaveCount(0);
      // Comparing the whole array also proves that one post was made: a second send of the same
      // comment would make it two entries long.
      expect(posts).toEqual([{ authorization: `Bearer ${session.token}`, body: { rate: 3, user: 'jdoe', text, conference: idOf(THREAT) } }]);
      // The server may hold other ratings of jdoe for this talk, so the list is narrowed to this
      // run's text. One match means that the comment was stored once.
      expect((await serverComments(request, idOf(THREAT), 'jdoe')).filter((comment) => comment.text === text)).toEqual([
        { rate: 3, user: 'jdoe', text, conference: idOf(THREAT) },
      ]);
      await expect(app.visiblePage().getByText('Log in again to send your ratings')).toHaveCount(0);
    });
  });

  test.describe('a fresh phone whose visitor rated before, on another phone', () => {
    // pvanrijn: an account the other tests only log in with, so that its ratings are these tests' own.
    const KUBERNETES = idOf('Kubernetes in production: one year, 140 clusters, zero regrets?');
    const DATA_LAKES = 'Data lakes or data swamps? Cataloguing 2 PB of sensor data';
    const earlier = { rate: 4, user: 'pvanrijn', text: `Great talk, clear figures ${randomUUID()}`, conference: KUBERNETES };

    test.describe('opening a talk by its address', () => {
      test.use({ store: {} });

      test('shows the earlier rating as soon as the login has ended, without opening the talk again', async ({ app, page, request }) => {
        // The rating goes straight to the server and the phone's store starts empty, so the 4/5
        // and the text shown below can only have come from the backend after the login.
        expect((await request.post('/api/comment', { data: earlier, headers: asUser('pvanrijn') })).status()).toBe(201);
        // The address leads directly to the details screen, so the login prompt appears over a
        // talk that is already open. That is why `app.start()` and `openDetails` are not used
        // here.
        await page.goto(`/#/conference/${KUBERNETES}`);
        await logIn(app, 'pvanrijn', 'pieter2018');
        await expect(page.locator('ion-loading')).toHaveCount(0);
        const details = app.visiblePage();
        await expect(details.getByText('Rate this conference')).toBeVisible();
        await expect(details.locator('.comment-rate')).toHaveText('4/5');
        await expect(details.locator('.comment-text')).toHaveText(earlier.text);
        await expect(details.getByRole('button', { name: 'Rate 4 of 5' })).toHaveAttribute('aria-pressed', 'true');
        await expect(details.getByText('Not sent yet')).toHaveCount(0);
      });
    });

    test.describe('with a booked talk that has ended', () => {
      // Both settings are needed for the question: the talk's id must be in the stored agenda, and
      // the clock must stand after the talk's end, here 12:10 on the conference day.
      test.use({ now: '2018-07-03T12:10:00+02:00', store: { myAgenda: JSON.stringify([idOf(DATA_LAKES)]) } });

      test('is asked "How was it?" right after the first login', async ({ app }) => {
        await app.start();
        await logIn(app, 'pvanrijn', 'pieter2018');
        const home = app.visiblePage();
        await expect(home.locator('.hello')).toHaveText('Hello van');
        await expect(home.getByRole('button', { name: `How was “${DATA_LAKES}”? Rate it` })).toBeVisible();
      });
    });
  });

  test.describe('a post from outside', () => {
    test.use({ store: { user: JANE, session: storedSession('jdoe') } });

    test("is refused in another visitor's name, and that visitor's phone shows nothing of it", async ({ app, request }) => {
      // The same body serves both attempts, so the session alone makes the difference: none gives
      // 401, one that belongs to another user gives 403.
      const forged = { rate: 1, user: 'jdoe', text: `Forged ${randomUUID()}`, conference: idOf(SECURE_BOOT) };
      const anonymous = await request.post('/api/comment', { data: forged });
      expect(anonymous.status()).toBe(401);
      // A visitor with a session of their own, writing and reading in jdoe's name.
      const alice = await request.post('/api/session', { headers: { authorization: `Basic ${Buffer.from('amartin:alice2018').toString('base64')}` } });
      // Makes sure that this login was granted, so that the 403 answers below are refusals of a
      // session the server did issue.
      expect(alice.status()).toBe(200);
      const aliceSession = { authorization: `Bearer ${((await alice.json()) as { token: string }).token}` };
      expect((await request.post('/api/comment', { data: forged, headers: aliceSession })).status()).toBe(403);
      expect((await request.get(`/api/comments?conference=${idOf(SECURE_BOOT)}&user=jdoe`, { headers: aliceSession })).status()).toBe(403);
      expect((await request.get(`/api/comments?conference=${idOf(SECURE_BOOT)}&user=jdoe`)).status()).toBe(401);
      // A refusing status does not prove that nothing was written, so the server's own list is
      // searched for the forged text as well.
      expect((await serverComments(request, idOf(SECURE_BOOT), 'jdoe')).filter((comment) => comment.text === forged.text)).toEqual([]);

      await app.start();
      const details = await app.openDetails(SECURE_BOOT);
      // Wait for the drawn screen first: a count of zero would also hold on a page that has not
      // shown anything yet.
      await expect(details.getByText('Rate this conference')).toBeVisible();
      await expect(details.getByText(forged.text)).toHaveCount(0);
    });
  });

  test.describe('a session that expired while a comment waited', () => {
    const text = `Sent after a new login ${randomUUID()}`;
    const waiting = { rate: 4, user: 'jdoe', text, conference: idOf(PASSWORDLESS) };
    // The time passed to `storedSession` lies 60 seconds in the past, so the session is already
    // over when the app starts. The queue holds the one comment as the app itself would store it,
    // a JSON array.
    test.use({
      store: { user: JANE, session: storedSession('jdoe', Date.now() - 60_000), CommentsQueue: JSON.stringify([waiting]) },
    });

    test('asks the visitor to log in again, and after the login the comment is delivered once', async ({ app, page, request }) => {
      const posts = commentPosts(app);
      await app.start();
      // A Playwright locator is looked up anew at each use, so `again` still works after the visit
      // to the details and can later show that the button has gone.
      const again = app.visiblePage().getByRole('button', { name: 'Log in again to send your ratings' });
      await expect(again).toBeVisible();
      // One post went out at the start and did not deliver the comment. The queue must still hold
      // it unchanged, or the rating would be lost.
      expect(posts).toHaveLength(1);
      expect(JSON.parse((await app.storeValue('CommentsQueue'))!)).toEqual([waiting]);

      // The comment stays on the phone, not sent.
      const details = await app.openDetails(PASSWORDLESS, 'DAY2');
      await expect(details.locator('.comment-text')).toHaveText(text);
      await expect(details.getByText('Not sent yet')).toBeVisible();
      await app.selectTab('Home');

      await again.click();
      await logIn(app, 'jdoe', 'jane2018');
      await expect(again).toHaveCount(0);
      // Delivery goes on after the prompt has closed, hence the poll. An emptied queue is stored
      // as `[]`, the key is not removed. The count of posts is read only after this point.
      await expect.poll(() => app.storeValue('CommentsQueue')).toBe('[]');
      const session = JSON.parse((await app.storeValue('session'))!) as { user: string; token: string };
      expect(posts).toHaveLength(2);
      // Entry 0 is the try at the start, entry 1 the delivery. The latter must carry the token of
      // the session just stored, not that of the expired one.
      expect(posts[1]).toEqual({ authorization: `Bearer ${session.token}`, body: waiting });
      expect((await serverComments(request, idOf(PASSWORDLESS), 'jdoe')).filter((comment) => comment.text === text)).toEqual([waiting]);

      await app.selectTab('Conferences');
      // The details screen was left open on its tab and is not opened again, so the mark must
      // disappear from a screen that is already drawn.
      await expect(details.getByText('Not sent yet')).toHaveCount(0);
      await expect(details.locator('.comment-text')).toHaveText(text);
      // A reload opens the same details again, on their tab; Home greets the visitor, with nothing left to send.
      await page.reload();
      await expect(app.visiblePage().locator('.comment-text')).toHaveText(text);
      await app.selectTab('Home');
      await expect(app.visiblePage().locator('.hello')).toHaveText('Hello Doe');
      await expect(app.visiblePage().getByText('Log in again to send your ratings')).toHaveCount(0);
      // Still the same two posts: the reload has not sent the delivered comment once more.
      expect(posts).toHaveLength(2);
    });
  });

  test.describe('an install that logged in before sessions', () => {
    test.use({ store: { user: JANE } });

    test('keeps its user; a refused lookup asks nothing, a rating refused for want of a session waits and Home asks for a login', async ({ app, page }) => {
      await app.start();
      await expect(app.visiblePage().locator('.hello')).toHaveText('Hello Doe');
      // The lookup is refused: the backend holds no session of this install.
      const details = await app.openDetails(SECURE_BOOT);
      await expect(details.getByText('Rate this conference')).toBeVisible();
      await app.selectTab('Home');
      // A refused lookup leaves nothing waiting to be sent, so Home has no reason to ask for a
      // login. The rating made below changes that.
      await expect(app.visiblePage().getByText('Log in again to send your ratings')).toHaveCount(0);

      await app.selectTab('Conferences');
      await details.getByRole('button', { name: 'Rate 4 of 5' }).click();
      // A fixed text is enough here, as the test looks for it on the phone and not on the server.
      await page.locator('ion-modal textarea').fill('Before sessions');
      await page.locator('ion-modal').getByRole('button', { name: 'Publish' }).click();
      await expect(details.getByText('Not sent yet')).toBeVisible();
      await app.selectTab('Home');
      await expect(app.visiblePage().getByRole('button', { name: 'Log in again to send your ratings' })).toBeVisible();
      // The stored user must be the same string as before: the refusal may not log the visitor
      // out.
      expect(await app.storeValue('user')).toBe(JANE);
      expect(JSON.parse((await app.storeValue('CommentsQueue'))!)).toEqual([{ rate: 4, user: 'jdoe', text: 'Before sessions', conference: idOf(SECURE_BOOT) }]);
    });
  });
});

test.describe('a backend whose comments are open to all', () => {
  test.use({ store: {} });

  test('takes the comments of a visitor without a session, as before', async ({ app, page }) => {
    // A server of its own, with COMMENTS_AUTH=open.
    const data = mkdtempSync(join(tmpdir(), 'tavorin-open-'));
    // Port 0 lets the system pick a free port, so this server cannot collide with another one. The
    // listed variables come after `process.env` and therefore win over it. Standard output is
    // piped because the chosen port is read from it.
    const server = spawn('node_modules/.bin/tsx', ['server/src/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: data, COMMENTS_AUTH: 'open', STATIC_DIR: e2eStaticDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        server.stdout.on('data', (chunk: Buffer) => {
          const found = /served at (http:\/\/\S+)/.exec(chunk.toString());
          // The first match settles the promise. Later output, and the exit caused by the kill at
          // the end, then change nothing; an exit before the match fails the test instead of
          // leaving it to wait.
          if (found) resolve(found[1]!);
        });
        server.on('exit', () => reject(new Error('the server stopped')));
      });
      const user = `e2e-${randomUUID().slice(0, 8)}`;
      // Runs at each page load before the page's own scripts, so the app finds a user at once. An
      // existing entry is left alone.
      await page.addInitScript((value) => {
        if (!localStorage.getItem('user')) localStorage.setItem('user', value);
      }, JSON.stringify({ id: user, displayName: 'Doe', fullName: 'Jane Doe' }));
      // The full origin is given because a relative address would lead to the server of the other
      // tests.
      await page.goto(origin);
      await expect(app.tabButton('Home')).toBeVisible();
      const details = await app.openDetails(THREAT);
      await details.getByRole('button', { name: 'Rate 5 of 5' }).click();
      await page.locator('ion-modal textarea').fill('Open to all');
      await page.locator('ion-modal').getByRole('button', { name: 'Publish' }).click();
      await expect(details.locator('.comment-text')).toHaveText('Open to all');
      await expect(details.getByText('Not sent yet')).toHaveCount(0);
      expect(await app.storeValue('session')).toBeNull();
      // This request is made without any session too: in open mode, reading is allowed as well as
      // writing. With a new data directory and a random user, the complete list can be compared.
      const listed = await (await fetch(`${origin}/api/comments?conference=${idOf(THREAT)}&user=${user}`)).json();
      expect(listed).toEqual([{ rate: 5, user, text: 'Open to all', conference: idOf(THREAT) }]);
      await app.selectTab('Home');
      await expect(app.visiblePage().getByText('Log in again to send your ratings')).toHaveCount(0);
    } finally {
      // Runs after a failure too; otherwise the server process and its temporary directory would
      // be left behind.
      server.kill('SIGTERM');
      rmSync(data, { recursive: true, force: true });
    }
  });
});
