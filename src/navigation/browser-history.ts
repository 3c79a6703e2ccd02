import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Settings } from '../config/settings';
import { isNativePlatform } from '../adapters/native-platform';
import { isTabName, type TabName } from './addresses';
import type { ChainEntry } from './history-rules';

/** An entry of the history as the app finds it: its address, and where it stands in the app's chain when the app wrote it. */
export interface Arrival {
  address: string;
  /** Undefined for an entry the app did not write (the first load, an address typed or followed). */
  index?: number;
  tab?: TabName;
}

/** How long a traversal the app asked for may take before the app goes on without its arrival. */
const TRAVERSAL_LIMIT_MS = 1000;
const STATE_KEY = 'compass';

/**
 * The browser's history and address, and on a phone the device's Back button and the links the
 * system opens the app with: with its phone half (phone-history.ts), the only code that touches
 * `history`, `location` and the app plugin. Each entry the app writes carries its place in the app's chain
 * (see history-rules.ts) and the tab of its screen. Tests replace it with a fake.
 */
@Injectable({ providedIn: 'root' })
export class BrowserHistory {
  private readonly errors = inject(ErrorHandler);
  private readonly listeners: ((arrival: Arrival) => void)[] = [];
  /** Set while a traversal the app asked for is under way: its arrival is not the visitor's. */
  private traversing: (() => void) | undefined;

  constructor() {
    addEventListener('popstate', (event) => {
      const ours = this.traversing;
      if (ours !== undefined) {
        ours();
        return;
      }
      const arrival = this.arrival(event.state);
      for (const listener of this.listeners) listener(arrival);
    });
  }

  /** The entry shown now. */
  current(): Arrival {
    return this.arrival(history.state);
  }

  /** Calls `listener` each time the visitor moves through the history (Back, Forward, an address of the app typed). */
  onArrival(listener: (arrival: Arrival) => void): void {
    this.listeners.push(listener);
  }

  replace(entry: ChainEntry, index: number): void {
    const current = this.current();
    if (current.address === entry.address && current.index === index && current.tab === entry.tab) return;
    history.replaceState({ [STATE_KEY]: { index, tab: entry.tab } }, '', entry.address);
  }

  push(entry: ChainEntry, index: number): void {
    history.pushState({ [STATE_KEY]: { index, tab: entry.tab } }, '', entry.address);
  }

  /** Moves `delta` entries through the history; settles once there. */
  go(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const arrived = () => {
        clearTimeout(limit);
        this.traversing = undefined;
        resolve();
      };
      // A browser that throttles history calls may drop this one: the app must not wait forever.
      const limit = setTimeout(arrived, TRAVERSAL_LIMIT_MS);
      this.traversing = arrived;
      history.go(delta);
    });
  }

  /**
   * Whether the visitor has touched the page since it loaded. Before that, Chromium skips in a
   * traversal the page asks for the entries it wrote without a touch (its guard against pages
   * that trap Back): going back over a dialog's entry can then leave the app.
   */
  visitorHasActed(): boolean {
    return navigator.userActivation?.hasBeenActive ?? true;
  }

  /** Shows `address` as an address followed: a new entry, which the app hears of as of any arrival. */
  follow(address: string): void {
    location.hash = address;
  }

  /** Goes back one entry, as the browser's Back does. */
  back(): void {
    history.back();
  }

  /** The full address of the app at `address`, for a link that works anywhere (`APP_URL`, else the address the app is served from). */
  link(address: string): string {
    const base = Settings.AppUrl || location.href.replace(/#.*$/, '');
    return base + address;
  }

  /**
   * On a phone built with Capacitor (the web has neither): calls `back` on each press of the
   * device's Back button. The phone half listening to it follows, as well, each link to the app
   * that the system hands over, as an address followed in the browser (see phone-history.ts).
   */
  onDeviceBack(back: () => void): void {
    if (!isNativePlatform()) return;
    import('./phone-history')
      .then(({ listenToPhone }) => listenToPhone(back, () => this.link('')))
      .catch((error: unknown) => this.errors.handleError(error));
  }

  /** Leaves the app as the device's Back does at the first screen: the app goes to the background, its state kept. */
  leaveApp(): void {
    if (!isNativePlatform()) {
      history.back();
      return;
    }
    import('./phone-history')
      .then(({ minimizeApp }) => minimizeApp())
      .catch((error: unknown) => this.errors.handleError(error));
  }

  private arrival(state: unknown): Arrival {
    const address = location.hash;
    const saved = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[STATE_KEY] : undefined;
    if (typeof saved !== 'object' || saved === null) return { address };
    const { index, tab } = saved as Record<string, unknown>;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return { address };
    return isTabName(tab) ? { address, index, tab } : { address, index };
  }
}
