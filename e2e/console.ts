import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { PACKAGED, expect, startServer, test as base, wcagAudit, type OwnServer } from './fixtures';
import { E2E_SESSION_SECRET } from './session-key';

/** The packaged catalogue, which a server of a test's own starts with. */
export const packaged: readonly Record<string, unknown>[] = PACKAGED;

/**
 * The organiser console's tests: each has a server of its own (it publishes programmes, signs
 * people in and out, and its comments are its own), with accounts made once per worker by the account tool as the
 * README gives it: the organiser lmartin and the visitors jdoe, amartin and cheng.
 */
export const test = base.extend<{ site: OwnServer; ownAccounts: boolean; siteEnv: Record<string, string> }, { accountsFile: string }>({
  /** A test that changes the accounts gets a copy of the worker's file, the others share it. */
  ownAccounts: [false, { option: true }],
  /** Settings of the test's server besides those every console test has. */
  siteEnv: [{}, { option: true }],
  accountsFile: [
    async ({}, use) => {
      const file = join(mkdtempSync(join(tmpdir(), 'tavorin-console-accounts-')), 'accounts.json');
      const add = (args: string[], password: string) => execFileSync('node_modules/.bin/tsx', ['server/src/tools/add-account.ts', ...args], { input: `${password}\n` });
      add(['--role', 'organiser', file, 'lmartin', 'Léa Martin'], 'organise2018');
      add([file, 'jdoe', 'Jane Doe'], 'jane2018');
      add([file, 'amartin', 'Alice Martin'], 'alice2018');
      add([file, 'cheng', 'Cheng'], 'cheng2018');
      await use(file);
    },
    { scope: 'worker' },
  ],
  site: async ({ pageErrors, accountsFile, ownAccounts, siteEnv }, use) => {
    void pageErrors;
    let file = accountsFile;
    if (ownAccounts) {
      file = join(mkdtempSync(join(tmpdir(), 'tavorin-console-own-accounts-')), 'accounts.json');
      copyFileSync(accountsFile, file);
    }
    const site = await startServer({ ACCOUNTS_FILE: file, EVENT_TIME_ZONE: 'Europe/Paris', IDENTITY_FAILURE_DELAY: '0', SESSION_SECRET: E2E_SESSION_SECRET, ...siteEnv });
    await use(site);
    await site.stop();
  },
});

/** Every WCAG 2.1 A and AA rule ("label in name" included), none left out, on the page as the screen shows it and as it prints. */
export async function auditScreenAndPrint(page: Page, where: string) {
  for (const media of ['screen', 'print'] as const) {
    await page.emulateMedia({ media });
    const results = await wcagAudit(page).analyze();
    expect(results.violations.map((violation) => ({ rule: violation.id, nodes: violation.nodes.map((node) => node.target.join(' ')) })), `${where}, ${media}`).toEqual([]);
  }
  // Back to no emulation: a PDF printed afterwards is made with the print rules again.
  await page.emulateMedia({ media: null });
}

/** The audit of a console page as the screen shows it and as it prints. */
export const audit = (page: Page) => auditScreenAndPrint(page, page.url());

export async function signIn(page: Page, name: string, password: string) {
  await page.getByLabel('User name').fill(name);
  await page.getByLabel('Password').fill(password);
  const [reply] = await Promise.all([
    page.waitForResponse((response) => response.url().endsWith('/organiser/sign-in') && response.request().method() === 'POST'),
    page.getByRole('button', { name: 'Sign in' }).click(),
  ]);
  return reply;
}

/** The organiser lmartin on a laptop of their own (1280×800, the event's language and time zone), signed in at `path` of the console of `origin`. */
export async function organiserOnLaptop(browser: Browser, origin: string, path = '/organiser'): Promise<Page> {
  const laptop = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-GB', timezoneId: 'Europe/Paris' });
  const page = await laptop.newPage();
  await page.goto(`${origin}${path}`);
  expect((await signIn(page, 'lmartin', 'organise2018')).status()).toBe(303);
  return page;
}

/** Each page of `paths` of the console of `origin`, opened on `page` (a phone's), fits the screen's width and passes the audit on the screen and on paper. */
export async function expectPagesFitAndPass(page: Page, origin: string, paths: readonly string[]) {
  for (const path of paths) {
    await page.goto(`${origin}${path}`);
    await expect(page.getByRole('main')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth), path).toBe(true);
    await auditScreenAndPrint(page, path);
  }
}

const passwords: Record<string, string> = { jdoe: 'jane2018', amartin: 'alice2018', cheng: 'cheng2018' };

/** Visitors rate a talk as the app does: a session for their directory login, then the post in its name. */
export async function rate(request: APIRequestContext, origin: string, conference: string, ratings: { rate: number; user: string; text: string }[]) {
  for (const rating of ratings) {
    const login = await request.post(`${origin}/api/session`, {
      headers: { authorization: `Basic ${Buffer.from(`${rating.user}:${passwords[rating.user]}`).toString('base64')}` },
    });
    expect(login.status()).toBe(200);
    const { token } = (await login.json()) as { token: string };
    const reply = await request.post(`${origin}/api/comment`, { data: { ...rating, conference }, headers: { authorization: `Bearer ${token}` } });
    expect(reply.status()).toBe(201);
  }
}

/** The rows of a CSV text as RFC 4180 reads them: quoted cells with doubled quotes, CR LF between rows. */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(cell);
      cell = '';
    } else if (char === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += char;
  }
  return rows;
}
