import type { TabName } from './addresses';

/** What the tab bar lends the Navigator: its tabs, their stacks, and a place to tell the visitor something. */
export interface TabShell {
  selected(): TabName;
  /** Selects a tab, as a tap on its button does. */
  select(tab: TabName): Promise<void>;
  /** The stack of a tab, once its root screen exists. */
  stack(tab: TabName): HTMLIonNavElement | undefined;
  /** The stack of a tab, its root screen created first when it does not exist yet. */
  openStack(tab: TabName): Promise<HTMLIonNavElement>;
  /** A short message over the tab bar. */
  tell(message: string): void;
}
