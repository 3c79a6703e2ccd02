import { TabName, addressOfScreen } from './addresses';
import type { Arrival, BrowserHistory } from './browser-history';
import type { ShownDialogs } from './dialogs';
import { ChainEntry, chainOf, planHistory } from './history-rules';
import { placeInProps } from './params';
import type { StepQueue } from './steps';
import type { TabShell } from './tab-shell';

/** Keeps the browser's history in line with the stacks and the dialogs. */
export interface HistorySync {
  /** Asks for the history to be brought in line once the steps asked for before have ended. */
  request(): void;
  /**
   * The visitor moved to `arrival` (Back, Forward, an address followed): from now on it is the
   * entry shown. Gives how many entries back it lies from the one shown before (0 or less for
   * Forward or a new entry).
   */
  arrived(arrival: Arrival): number;
}

/**
 * Keeps the history in line with the stacks of `shell` and the `dialogs`, by the rules of
 * history-rules.ts: one entry for each step Back can take; the entry shown stands at `index` in
 * that chain. It writes as a step of `steps`, and only when no step waits behind it (each of
 * them asks for a writing when it ends): a step waiting may be the visitor's move through the
 * history, after which the entry shown is no longer the one this places. A failed writing goes
 * to `failed`.
 */
export function syncHistory(shell: TabShell, dialogs: ShownDialogs, history: BrowserHistory, steps: StepQueue, index: number, failed: (error: unknown) => void): HistorySync {
  /** True while a writing waits in the queue: one is enough, as it reads the stacks when its turn comes. */
  let asked = false;
  /** True until the first writing, the one that follows the opening of the page. */
  let opening = true;
  const write = async () => {
    const chain = await chainOfStacks(shell, dialogs);
    if (steps.waiting()) return;
    let plan = planHistory(index, chain);
    if (plan.go < 0 && (opening || !history.visitorHasActed())) {
      // The history holds spare entries above the chain (after a reload with a dialog open, or on
      // a screen the stacks now reach in fewer steps, say). The browser may skip entries in a
      // traversal asked for before the visitor's first touch and take the app off the page; and a
      // Back given just as the page opened would meet the app's own traversal to the same entry,
      // which the browser answers with one arrival, so that the visitor's Back is lost. The entry
      // shown takes the top screen instead, and a later writing leaves the spare entries behind.
      plan = { go: 0, replace: plan.replace, push: [] };
    }
    opening = false;
    if (plan.go !== 0) {
      await history.go(plan.go);
      index += plan.go;
    }
    history.replace(plan.replace, index);
    for (const entry of plan.push) history.push(entry, ++index);
  };
  return {
    request() {
      if (asked) return;
      asked = true;
      steps
        .run(() => {
          asked = false;
          return write();
        })
        .catch(failed);
    },
    arrived(arrival) {
      const from = index;
      index = arrival.index ?? from + 1;
      return from - index;
    },
  };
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
