import { TabName, addressOfScreen } from './addresses';
import type { Arrival, BrowserHistory } from './browser-history';
import type { ShownDialogs } from './dialogs';
import { ChainEntry, chainOf, planHistory } from './history-rules';
import { placeInProps } from './params';
import type { StepQueue } from './steps';
import type { TabShell } from './tab-shell';

/**
 * Keeps the browser's history in line with the stacks and the dialogs, by the rules of
 * history-rules.ts: one entry for each step Back can take. It writes as a step of the
 * Navigator's queue, and only when no step waits behind it (each of them asks for a writing
 * when it ends): a step waiting may be the visitor's move through the history, after which the
 * entry shown is no longer the one this places.
 */
export class HistorySync {
  /** True while a writing waits in the queue: one is enough, as it reads the stacks when its turn comes. */
  private asked = false;

  /** Follows the stacks of `shell` and `dialogs`; the entry shown stands at `index` in the chain. */
  constructor(
    private readonly shell: TabShell,
    private readonly dialogs: ShownDialogs,
    private readonly history: BrowserHistory,
    private readonly steps: StepQueue,
    private index: number,
  ) {}

  /** Asks for the history to be brought in line once the steps asked for before have ended. */
  request(): void {
    if (this.asked) return;
    this.asked = true;
    this.steps.later(() => {
      this.asked = false;
      return this.write();
    });
  }

  /**
   * The visitor moved to `arrival` (Back, Forward, an address followed): from now on it is the
   * entry shown. Gives how many entries back it lies from the one shown before (0 or less for
   * Forward or a new entry).
   */
  arrived(arrival: Arrival): number {
    const from = this.index;
    this.index = arrival.index ?? from + 1;
    return from - this.index;
  }

  private async write(): Promise<void> {
    const chain = await chainOfStacks(this.shell, this.dialogs);
    if (this.steps.waiting()) return;
    let plan = planHistory(this.index, chain);
    if (plan.go < 0 && !this.history.visitorHasActed()) {
      // The history holds spare entries above the chain (after a reload with a dialog open, say),
      // but the browser may skip entries in a traversal asked for before the visitor's first touch
      // and take the app off the page: the entry shown takes the top screen instead, and a writing
      // after the visitor has acted leaves the spare entries behind.
      plan = { go: 0, replace: plan.replace, push: [] };
    }
    if (plan.go !== 0) {
      await this.history.go(plan.go);
      this.index += plan.go;
    }
    this.history.replace(plan.replace, this.index);
    for (const entry of plan.push) this.history.push(entry, ++this.index);
  }
}

/** The chain for the stacks of `shell` and the dialogs as they stand. */
async function chainOfStacks(shell: TabShell, dialogs: ShownDialogs): Promise<ChainEntry[]> {
  const selected = shell.selected();
  const stacks: Partial<Record<TabName, string[]>> = { home: await addresses(shell, 'home') };
  if (selected !== 'home') stacks[selected] = await addresses(shell, selected);
  return chainOf(selected, stacks, dialogs.count());
}

/** The address of each screen of a tab's stack, root first. */
async function addresses(shell: TabShell, tab: TabName): Promise<string[]> {
  const nav = shell.stack(tab);
  if (nav === undefined) return [];
  const length = await nav.getLength();
  const addresses: string[] = [];
  for (let i = 0; i < length; i++) {
    const view = i === 0 ? undefined : await nav.getByIndex(i);
    addresses.push(addressOfScreen(tab, placeInProps(view?.params)));
  }
  return addresses;
}
