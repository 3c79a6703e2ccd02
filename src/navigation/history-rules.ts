import { addressOf, type TabName } from './addresses';

/*
 * The rules that tie the screen stacks to the browser's history, as pure functions.
 *
 * The history holds one entry for every step that Back can take inside the app: Home's stack
 * from its root up, then, when another tab is selected, that tab's stack from its root up, then
 * one entry per open dialog. Back from the top of that chain closes the dialog, pops the screen,
 * or selects Home; Back from Home's root, the bottom entry, leaves the app.
 */

/** One entry of the chain: the address it shows and the tab its screen stands on. */
export interface ChainEntry {
  address: string;
  tab: TabName;
}

/** A dialog on top of the screens: one Back closes it, or it stays until it is answered. */
export type OpenDialog = 'closes' | 'stays';

/** What one Back does, seen from what is shown. */
export type BackStep = 'dismiss' | 'stay' | 'pop' | 'home' | 'leave';

export interface Shown {
  /** The top dialog, if one is open. */
  dialog?: OpenDialog;
  tab: TabName;
  /** Screens on the selected tab's stack, the root included. */
  depth: number;
}

export function backStep(shown: Shown): BackStep {
  if (shown.dialog !== undefined) return shown.dialog === 'closes' ? 'dismiss' : 'stay';
  if (shown.depth > 1) return 'pop';
  return shown.tab === 'home' ? 'leave' : 'home';
}

/**
 * The chain of entries for the stacks as they stand (the address of each screen, root first):
 * Home's screens, the selected tab's when it is another, and the top screen's entry again for
 * each open dialog.
 */
export function chainOf(selected: TabName, stacks: Partial<Record<TabName, readonly string[]>>, dialogs: number): ChainEntry[] {
  // A stack whose root is still being created shows its tab's address.
  const entries = (tab: TabName) => (stacks[tab]?.length ? stacks[tab] : [addressOf({ tab })]).map((address) => ({ address, tab }));
  const chain = [...entries('home'), ...(selected === 'home' ? [] : entries(selected))];
  const top = chain[chain.length - 1];
  for (let i = 0; i < dialogs; i++) chain.push(top);
  return chain;
}

/**
 * How to bring the history in line with `chain` from the entry at `index`: first traverse by
 * `go` (negative, when the history holds more entries than the chain), then write the entry
 * landed on (`replace`, the chain's entry at that place), then add `push` on top of it.
 */
export interface HistoryPlan {
  go: number;
  replace: ChainEntry;
  push: ChainEntry[];
}

export function planHistory(index: number, chain: readonly ChainEntry[]): HistoryPlan {
  const top = chain.length - 1;
  if (index > top) return { go: top - index, replace: chain[top], push: [] };
  return { go: 0, replace: chain[index], push: chain.slice(index + 1) };
}
