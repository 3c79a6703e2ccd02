import type { OpenDialog } from './history-rules';

/** The dialogs that stand above the screens; toasts are not among them. */
const DIALOG_KINDS = ['ionAlert', 'ionActionSheet', 'ionModal', 'ionLoading'];

/** A dialog of the screen framework, as Back closes it. */
export interface DialogElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The dialogs shown over the screens, each from the moment it begins to show until it begins to
 * close, the top one last, as the screen framework announces them. `changed` runs after each
 * announcement.
 */
export class ShownDialogs {
  private dialogs: DialogElement[] = [];

  constructor(changed: () => void) {
    const listen = (name: string, change: (dialog: DialogElement) => void) =>
      document.addEventListener(name, (event) => {
        if (event.target instanceof HTMLElement) change(event.target as DialogElement);
        changed();
      }, true);
    const remove = (dialog: DialogElement) => (this.dialogs = this.dialogs.filter((open) => open !== dialog));
    for (const kind of DIALOG_KINDS) {
      listen(`${kind}WillPresent`, (dialog) => this.dialogs.push(dialog));
      listen(`${kind}WillDismiss`, remove);
      listen(`${kind}DidDismiss`, remove);
    }
  }

  /** How many dialogs are open. */
  count(): number {
    return this.open().length;
  }

  /** The dialog on top, if one is open. */
  top(): DialogElement | undefined {
    const open = this.open();
    return open[open.length - 1];
  }

  private open(): DialogElement[] {
    // A dialog taken out of the page without closing (its screen destroyed) is gone as well.
    this.dialogs = this.dialogs.filter((dialog) => dialog.isConnected);
    return this.dialogs;
  }
}

/** A loading indicator blocks everything, and an alert that cannot be tapped away waits for its answer; the others close. */
export function kindOf(dialog: DialogElement): OpenDialog {
  if (dialog.tagName === 'ION-LOADING') return 'stays';
  return dialog.tagName === 'ION-ALERT' && dialog.backdropDismiss === false ? 'stays' : 'closes';
}
