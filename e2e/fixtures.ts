import { test as base, expect, type Locator, type Page } from '@playwright/test';

/** The values to find in the local store when the app starts, by key. */
export type StorePreset = Partial<Record<'conferences' | 'myAgenda' | 'user' | 'CommentsQueue' | 'pageDayConference', string>>;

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
  /** Uncaught errors of the page; a test fails if any is left at its end. */
  pageErrors: Error[];
  app: App;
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
    await use(errors);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
  app: async ({ page, now, store, debugLog, pageErrors }, use) => {
    void debugLog;
    void pageErrors;
    if (now) await page.clock.setFixedTime(new Date(now));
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
  }

  tabButton(title: string): Locator {
    return this.page.locator('ion-tab-button', { hasText: title });
  }

  async selectTab(title: string): Promise<void> {
    await this.tabButton(title).click();
    await expect(this.tabButton(title)).toHaveClass(/tab-selected/);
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
