import type { OpenDialog } from './history-rules';

/** The dialogs that stand above the screens; toasts are not among them. */
const DIALOG_KINDS = ['ionAlert', 'ionActionSheet', 'ionModal', 'ionLoading'];

/** A dialog of the screen framework, as Back closes it. */
export interface DialogElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The dialogs shown over the screens, each from the moment it begins to show until it begins to close. */
export interface ShownDialogs {
  count(): number;
  /** The dialog on top, if one is open. */
  top(): DialogElement | undefined;
}

/** Follows the dialogs as the screen framework announces them; `changed` runs after each announcement. */
export function trackDialogs(changed: () => void): ShownDialogs {
  /** The top one last. */
  let dialogs: DialogElement[] = [];
  const listen = (name: string, change: (dialog: DialogElement) => void) =>
    document.addEventListener(name, (event) => {
      if (event.target instanceof HTMLElement) change(event.target as DialogElement);
      changed();
    }, true);
  const remove = (dialog: DialogElement) => (dialogs = dialogs.filter((open) => open !== dialog));
  for (const kind of DIALOG_KINDS) {
    listen(`${kind}WillPresent`, (dialog) => dialogs.push(dialog));
    listen(`${kind}WillDismiss`, remove);
    listen(`${kind}DidDismiss`, remove);
  }
  // A dialog taken out of the page without closing (its screen destroyed) is gone as well.
  const open = () => (dialogs = dialogs.filter((dialog) => dialog.isConnected));
  return {
    count: () => open().length,
    top: () => open().at(-1),
  };
}

/** A loading indicator blocks everything, and an alert that cannot be tapped away waits for its answer; the others close. */
export function kindOf(dialog: DialogElement): OpenDialog {
  if (dialog.tagName === 'ION-LOADING') return 'stays';
  return dialog.tagName === 'ION-ALERT' && dialog.backdropDismiss === false ? 'stays' : 'closes';
}
