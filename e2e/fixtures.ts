import AxeBuilder from '@axe-core/playwright';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { signSession } from '../server/src/visitors/sessions';
import type { EventDefinition } from '../src/models/event';
import { e2eStaticDir } from './build-dir';
import { E2E_SESSION_SECRET } from './session-key';

/** The values to find in the local store when the app starts, by key. */
export type StorePreset = Partial<
  Record<'conferences' | 'myAgenda' | 'user' | 'CommentsQueue' | 'pageDayConference' | 'session' | 'announcements' | 'changeMarks' | 'ratePromptDismissed' | 'event' | 'reminders', string>
>;

const day = 24 * 60 * 60_000;

/** A session token of the test server naming `user`, taken for a day unless `expiresAtMs` says otherwise. */
function sessionToken(user: string, expiresAtMs = Date.now() + day): string {
  return signSession(Buffer.from(E2E_SESSION_SECRET, 'utf8'), user, Math.min(Date.now(), expiresAtMs - day), expiresAtMs);
}

/** The stored form of a session of `user`, as the app keeps it after a login. */
export function storedSession(user: string, expiresAtMs?: number): string {
  return JSON.stringify({ user, token: sessionToken(user, expiresAtMs) });
}

/** The `Authorization` header of a request made in the name of `user`. */
export function asUser(user: string): { authorization: string } {
  return { authorization: `Bearer ${sessionToken(user)}` };
}

/**
 * What the server holds of `user`'s comments on `conference`, asked in `user`'s own name. A read
 * is tried once more when the server closed an idle kept-alive connection as it went out.
 */
export async function serverComments(request: APIRequestContext, conference: string, user: string) {
  const reply = await request.get(`/api/comments?conference=${conference}&user=${encodeURIComponent(user)}`, { headers: asUser(user), maxRetries: 1 });
  expect(reply.status()).toBe(200);
  return (await reply.json()) as { rate: number; user: string; text: string; conference: string }[];
}

/** A record of the catalogue, as the tests read it. */
export interface Talk {
  _id: string;
  title: string;
  day: string;
  when: { start?: string; end?: string };
  where: string;
  [field: string]: unknown;
}

/** The packaged catalogue, which the reference server serves unless a test gives it another. Never changed by a test. */
export const PACKAGED: readonly Talk[] = JSON.parse(readFileSync('src/assets/data/conferences.json', 'utf8'));

/** The packaged event's definition, the edition the app ships with and the reference server starts on. Never changed by a test. */
export const PACKAGED_EVENT: EventDefinition = JSON.parse(readFileSync('src/assets/data/event.json', 'utf8'));

export const GUEST = JSON.stringify({ id: 'Guest', displayName: 'Guest', fullName: 'Guest' });
export const JANE = JSON.stringify({ id: 'jdoe', displayName: 'Doe', fullName: 'Jane Doe' });

export const CATALOGUE_URL = '**/api/conferences?edition=2018&type=presentation&accepted=accepted';

interface Fixtures {
  /** The instant at which the page's clock stands, written with its offset ("" leaves the clock alone). */
  now: string;
  /** The local store at the first start of the app (the default: a stored guest, so no login prompt). */
  store: StorePreset;
  /** Lines the app wrote to its debug log. */
  debugLog: string[];
  /** Uncaught errors of the page, and the errors and warnings the frameworks print; a test fails if any is left at its end. */
  pageErrors: Error[];
  app: App;
}

/**
 * A report of the screen framework ("[Ionic Warning]: …", "[Ionic Error]: …", and those of its
 * component compiler) or of Angular (its messages carry a code, NG0 and digits).
 */
export function isFrameworkReport(text: string): boolean {
  return /^\[(Ionic|STENCIL)/i.test(text) || /\bNG0\d{2,4}\b/.test(text);
}

export const test = base.extend<Fixtures>({
  now: ['2018-07-03T10:00:00+02:00', { option: true }],
  store: [{ user: GUEST }, { option: true }],
  debugLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('[tavorin]')) lines.push(message.text());
    });
    await use(lines);
  },
  pageErrors: async ({ page }, use) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    // The frameworks report a misuse or a deprecated use on the console and go on.
    page.on('console', (message) => {
      if ((message.type() === 'error' || message.type() === 'warning') && isFrameworkReport(message.text())) errors.push(new Error(message.text()));
    });
    await use(errors);
    expect(errors, 'uncaught errors in the page, and the misuses and deprecated uses the frameworks reported').toEqual([]);
  },
  app: async ({ page, now, store, debugLog, pageErrors }, use) => {
    void debugLog;
    void pageErrors;
    if (now) await page.clock.setFixedTime(new Date(now));
    await trackDialogs(page);
    // The preset goes in once, at the first start: reloads keep what the app wrote since.
    await page.addInitScript((preset: StorePreset) => {
      // Not on the blank page a test may go back to.
      if (!location.protocol.startsWith('http')) return;
      if (sessionStorage.getItem('e2e-preset') !== null) return;
      sessionStorage.setItem('e2e-preset', '1');
      for (const [key, value] of Object.entries(preset)) if (value !== undefined) localStorage.setItem(key, value);
    }, store);
    await use(new App(page));
  },
});

export { expect };

/** Ways to reach the parts of the app as a visitor sees them. */
export class App {
  constructor(readonly page: Page) {}

  async start(path = '/'): Promise<void> {
    await this.page.goto(path);
    await expect(this.tabButton('Home')).toBeVisible();
    // The tabs make their own first selection once they stand; a tap before it can be undone by it.
    await expect(this.page.locator('ion-tab-button.tab-selected')).toHaveCount(1);
  }

  tabButton(title: string): Locator {
    return this.page.locator('ion-tab-button', { hasText: title });
  }

  async selectTab(title: string): Promise<void> {
    await this.tabButton(title).click();
    await expect(this.tabButton(title)).toHaveClass(/tab-selected/);
  }

  /** Opens the details of the conference titled `title` from the programme of `day`, and returns that screen. */
  async openDetails(title: string, day: 'DAY1' | 'DAY2' = 'DAY1'): Promise<Locator> {
    await this.selectTab('Conferences');
    if (day === 'DAY2') await this.visiblePage().locator('ion-segment-button', { hasText: 'DAY2' }).click();
    await this.visiblePage().locator('tc-conference-row', { hasText: title }).first().click();
    const details = this.visiblePage();
    await expect(details.locator('.details h1')).toHaveText(title);
    return details;
  }

  /** The screen on top of the selected tab's stack. */
  visiblePage(): Locator {
    return this.page.locator('ion-tab:not(.tab-hidden) > ion-nav > .ion-page:not(.ion-page-hidden)').last();
  }

  /** The screens standing on the stack of the tab `tab` ("home", "conferences", "agenda", "accessmap"). */
  stack(tab: string): Locator {
    return this.page.locator(`ion-tab[tab="${tab}"] > ion-nav > .ion-page`);
  }

  async goBack(): Promise<void> {
    await this.visiblePage().locator('ion-back-button').click();
  }

  /** Records every appearance event, in order, as the tag name of the screen that received it. */
  async recordAppearances(): Promise<void> {
    await this.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { appearances: string[] }).appearances = seen;
      document.addEventListener(
        'ionViewWillEnter',
        (event) => {
          const screen = event.target as HTMLElement;
          // Only the screens of the tabs' stacks, not the tab shell itself.
          if (screen.closest('ion-tab')) seen.push(screen.tagName.toLowerCase());
        },
        true,
      );
    });
  }

  async appearances(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { appearances: string[] }).appearances);
  }

  async storeValue(key: string): Promise<string | null> {
    return this.page.evaluate((name) => localStorage.getItem(name), key);
  }
}

/**
 * Settles once nothing moves on the page: no screen in transition, and no animation running
 * that ends (in the document or in a component's shadow tree; a spinner that turns for ever is
 * left out). An audit or a picture taken before would see a dialog half drawn, its colours
 * blended with the screen beneath.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.querySelector('.ion-page-invisible, ion-nav.transitioning, .ion-animating')) return false;
    // A dialog made but not shown yet, or between the start and the end of its entrance or exit
    // (its animation may not have begun yet).
    if (document.querySelector(':is(ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-toast, ion-popover).overlay-hidden')) return false;
    if (((window as unknown as { dialogsMoving?: number }).dialogsMoving ?? 0) > 0) return false;
    const roots: (Document | ShadowRoot)[] = [document];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) {
          roots.push(element.shadowRoot);
          walk(element.shadowRoot);
        }
      }
    };
    walk(document);
    return roots.every((root) =>
      root.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
    );
  });
}

/**
 * Every screen against the WCAG 2.1 A and AA rules, "label in name" included. One rule is left
 * out on purpose: the app's page is laid out at a fixed scale of 1 and the visitor cannot zoom it
 * (as the app's description asks), which "meta-viewport" reports; text still follows the phone's
 * text size.
 */
export async function audit(app: App) {
  // Let transitions and animations end so that the audit sees the screen as the visitor does.
  await animationsEnded(app.page);
  const results = await wcagAudit(app.page, ['meta-viewport']).analyze();
  const found = results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1] ?? ''}`),
  }));
  expect(found).toEqual([]);
}

/** Counts, in the page, the dialogs between the start and the end of their entrance or exit, for `animationsEnded`. */
export async function trackDialogs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state = window as unknown as { dialogsMoving: number };
    state.dialogsMoving = 0;
    for (const kind of ['ionModal', 'ionAlert', 'ionActionSheet', 'ionLoading', 'ionToast', 'ionPopover']) {
      for (const [start, end] of [['WillPresent', 'DidPresent'], ['WillDismiss', 'DidDismiss']]) {
        document.addEventListener(`${kind}${start}`, () => state.dialogsMoving++, true);
        document.addEventListener(`${kind}${end}`, () => (state.dialogsMoving = Math.max(0, state.dialogsMoving - 1)), true);
      }
    }
  });
}

/**
 * An audit of `page` against every WCAG 2.1 A and AA rule, "label in name"
 * (`label-content-name-mismatch`: a control's accessible name holds its visible text) included,
 * which axe counts among its experimental rules and runs only when asked to. `leftOut` names the
 * rules a caller leaves out, each with its reason written there.
 */
export function wcagAudit(page: Page, leftOut: readonly string[] = []): AxeBuilder {
  const rules = Object.fromEntries([['label-content-name-mismatch', { enabled: true }], ...leftOut.map((rule) => [rule, { enabled: false }])]);
  return new AxeBuilder({ page }).options({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, rules });
}

/** A reference server of a test's own, on a free port. */
export interface OwnServer {
  origin: string;
  dataDir: string;
  /** Stops it (SIGTERM) and waits until it is gone. */
  stop(): Promise<void>;
}

/**
 * Starts the reference server with its own data folder (unless `env` names one), serving the
 * built app, on a free loopback port; resolves once it listens.
 */
export async function startServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const dataDir = env['DATA_DIR'] ?? mkdtempSync(join(tmpdir(), 'tavorin-e2e-own-'));
  const server = spawn('node_modules/.bin/tsx', ['server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      STATIC_DIR: e2eStaticDir,
      // Sized here, so that the server runs in this one process and stops with it.
      UV_THREADPOOL_SIZE: '8',
      ...env,
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const origin = await new Promise<string>((resolve, reject) => {
    server.stdout.on('data', (chunk: Buffer) => {
      const found = /served at (http:\/\/\S+)/.exec(chunk.toString());
      if (found) resolve(found[1]!);
    });
    void exited.then(() => reject(new Error('the server stopped before it listened')));
  });
  return {
    origin,
    dataDir,
    async stop() {
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
      await exited;
    },
  };
}

const OFFLINE_COPY_TIME_LIMIT_MS = 20_000;

/** Waits until the service worker controls the page and holds every file of the app. */
export async function waitForOfflineCopy(app: App) {
  await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await app.page.reload();
  // On a loopback address the worker fetches every file of the app before it answers the first
  // request it controls, so this load waits for the whole copy: it gets the copy's own time limit.
  await expect(app.tabButton('Home')).toBeVisible({ timeout: OFFLINE_COPY_TIME_LIMIT_MS });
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
      { timeout: OFFLINE_COPY_TIME_LIMIT_MS },
    )
    .toBe('complete');
}

/** Sets the page's text at twice its size, as a phone's large text does through the root font size. */
export async function doubleTheText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = 'html { font-size: 200% !important; }';
      document.head.append(style);
    });
  });
}
