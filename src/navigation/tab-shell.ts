import type { Type } from '@angular/core';
import type { TabName } from './addresses';

/** What the tab bar lends the Navigator: its tabs, their stacks, and a place to tell the visitor something. */
export interface TabShell {
  selected(): TabName;
  /** Selects a tab, as a tap on its button does. */
  select(tab: TabName): Promise<void>;
  /** The stack of a tab, once it has been made (Home, drawn at start without one, has it from its first push on). */
  stack(tab: TabName): HTMLIonNavElement | undefined;
  /** The stack of a tab, made first (with its root screen) when it does not exist yet; settles once it shows its root. */
  openStack(tab: TabName): Promise<HTMLIonNavElement>;
  /** A short message over the tab bar. */
  tell(message: string): void;
  /** Makes a copy of a screen ahead of its next push, out of sight: that push only fills it and shows it. */
  prepare(component: Type<unknown>): Promise<void>;
}
