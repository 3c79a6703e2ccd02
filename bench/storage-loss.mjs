// npm run bench:storage: how long after a write Chromium can be killed and still lose it.
//
// For each delay, a fresh Chromium profile: open a page of a local origin, write a value to
// local storage and the same value to IndexedDB in a transaction with strict durability (its
// completion awaited), wait the delay, kill the whole browser (SIGKILL to its process group, as
// an out-of-memory kill or a crash would), start it again on the same profile and read both
// back. Prints, per delay, how many of the runs kept each copy.
//
// With STORAGE_APP=1 it runs the app instead (built in BUILD_DIR, dist/tavorin-compass, and served
// by the reference server): a guest books a conference and the browser is killed as soon as the
// booking is in local storage; is it there after the next start?
//
// Environment: CHROME_PATH, STORAGE_RUNS (runs per delay, 3), STORAGE_DELAYS (ms, comma-separated),
// STORAGE_APP, BUILD_DIR.
// The page is served by a small server of this script on 127.0.0.1; every browser started here
// is stopped by its process group id.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, GUEST } from './browser.mjs';
import { startServer, stopServer } from './servers.mjs';

const RUNS = Math.max(1, Number.parseInt(process.env.STORAGE_RUNS ?? '3', 10) || 3);
const DELAYS = (process.env.STORAGE_DELAYS ?? '0,100,250,500,1000,1500,2000,3000,5000').split(',').map(Number);
const CHROME = findChromium();
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (text) => process.stderr.write(`${text}\n`);

/** Starts Chromium on `profile` with a DevTools port; resolves with the process and its endpoint. */
function launch(profile) {
  const child = spawn(
    CHROME,
    ['--headless=new', '--no-first-run', '--disable-gpu', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let stderr = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address:\n${stderr}`)), 30_000);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text) => {
      stderr += text;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(stderr);
      if (found) {
        clearTimeout(timer);
        resolve({ child, endpoint: found[1] });
      }
    });
    child.on('exit', () => reject(new Error(`Chromium stopped:\n${stderr}`)));
  });
}

function kill(child) {
  const exited = new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
  return exited;
}

async function pageOf(endpoint, origin) {
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(origin);
  return { browser, page };
}

async function trial(origin, delayMs) {
  const profile = mkdtempSync(join(tmpdir(), 'tavorin-storage-'));
  let running;
  try {
    running = await launch(profile);
    const { page } = await pageOf(running.endpoint, origin);
    const value = `written-${Math.random().toString(36).slice(2)}`;
    await page.evaluate(async (text) => {
      localStorage.setItem('probe', text);
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open('probe', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise((resolve, reject) => {
        const tx = db.transaction('values', 'readwrite', { durability: 'strict' });
        tx.objectStore('values').put(text, 'probe');
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
    }, value);
    await sleep(delayMs);
    await kill(running.child);

    running = await launch(profile);
    const again = await pageOf(running.endpoint, origin);
    const read = await again.page.evaluate(async () => {
      const local = localStorage.getItem('probe');
      const db = await new Promise((resolve) => {
        const open = indexedDB.open('probe', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onsuccess = () => resolve(open.result);
      });
      const stored = await new Promise((resolve) => {
        const get = db.transaction('values').objectStore('values').get('probe');
        get.onsuccess = () => resolve(get.result ?? null);
        get.onerror = () => resolve(null);
      });
      return { local, stored };
    });
    await again.browser.close().catch(() => undefined);
    return { local: read.local === value, indexedDb: read.stored === value };
  } finally {
    if (running) await kill(running.child);
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The app itself: a guest books a conference on the Conferences screen, and the browser is
 * killed as soon as the booking is in local storage; after the next start (and a second for the
 * app to put back what it can), is the booking there?
 */
async function appTrial(origin) {
  const profile = mkdtempSync(join(tmpdir(), 'tavorin-storage-app-'));
  let running;
  try {
    running = await launch(profile);
    const { page } = await pageOf(running.endpoint, origin);
    await page.evaluate((user) => localStorage.setItem('user', user), GUEST);
    await page.reload();
    await page.locator('ion-tab-button[tab="conferences"]').click();
    await page.locator('tc-conferences tc-conference-row', { hasText: 'Rust on the device' }).click();
    await page.locator('tc-conferencedetails').getByRole('button', { name: 'Add to Agenda' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
    await page.waitForFunction(() => localStorage.getItem('myAgenda') !== null);
    const booked = await page.evaluate(() => localStorage.getItem('myAgenda'));
    await kill(running.child);

    running = await launch(profile);
    const again = await pageOf(running.endpoint, origin);
    await sleep(1_000);
    const found = await again.page.evaluate(() => localStorage.getItem('myAgenda'));
    await again.browser.close().catch(() => undefined);
    return found === booked;
  } finally {
    if (running) await kill(running.child);
    rmSync(profile, { recursive: true, force: true });
  }
}

async function appRuns() {
  const staticDir = join(resolve(ROOT, process.env.BUILD_DIR ?? 'dist/tavorin-compass'), 'browser');
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error(`No built app in ${staticDir}: run npm run build first`);
  let server;
  try {
    server = await startServer({ root: ROOT, name: 'storage', staticDir, onStart: (s) => (server = s) });
    let kept = 0;
    for (let run = 0; run < RUNS; run++) {
      const result = await appTrial(`${server.url}/`);
      kept += result ? 1 : 0;
      log(`app, run ${run + 1}: booking ${result ? 'kept' : 'lost'}`);
    }
    return `The app, killed as soon as a booking is in local storage: the booking found at the next start in ${kept} of ${RUNS} runs`;
  } finally {
    await stopServer(server);
  }
}

async function main() {
  if (process.env.STORAGE_APP === '1') {
    process.stdout.write(`${await appRuns()}\n`);
    return;
  }
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>storage probe</title>');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}/`;
  try {
    const lines = [
      `Chromium killed (SIGKILL to the browser's process group) a given time after a write, ${RUNS} runs per delay: copies found on the next start`,
      '',
      '| delay after the write | local storage kept | IndexedDB (strict) kept |',
      '| ---: | ---: | ---: |',
    ];
    for (const delayMs of DELAYS) {
      let local = 0;
      let indexedDb = 0;
      for (let run = 0; run < RUNS; run++) {
        const result = await trial(origin, delayMs);
        local += result.local ? 1 : 0;
        indexedDb += result.indexedDb ? 1 : 0;
        log(`${delayMs} ms, run ${run + 1}: local storage ${result.local ? 'kept' : 'lost'}, IndexedDB ${result.indexedDb ? 'kept' : 'lost'}`);
      }
      lines.push(`| ${delayMs} ms | ${local} of ${RUNS} | ${indexedDb} of ${RUNS} |`);
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    server.close();
  }
}

main().catch((error) => {
  process.stderr.write(`${error.stack ?? error}\n`);
  process.exit(1);
});
