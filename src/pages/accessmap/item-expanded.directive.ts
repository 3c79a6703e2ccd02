import { DestroyRef, Directive, ElementRef, effect, inject, input } from '@angular/core';

/**
 * Tells assistive technology whether the section under a header row is open. The row is a
 * clickable `ion-item`, whose focusable element is the `<button>` inside its shadow root, and
 * the item passes on no `aria-expanded` of its own, so the state is written on that button:
 * the framework's own accordion does the same with its header item.
 */
@Directive({ selector: 'ion-item[tcExpanded]' })
export class ItemExpandedDirective {
  readonly tcExpanded = input.required<boolean>();

  private readonly item: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** Waits for the item to draw its button, which it does after it is attached. */
  private observer: MutationObserver | undefined;

  constructor() {
    effect(() => this.write(String(this.tcExpanded())));
    inject(DestroyRef).onDestroy(() => this.observer?.disconnect());
  }

  private write(expanded: string): void {
    const button = this.item.shadowRoot?.querySelector('button');
    if (button) {
      button.setAttribute('aria-expanded', expanded);
      return;
    }
    if (this.observer) return;
    const root = this.item.shadowRoot;
    if (!root) {
      // Defined but without a shadow root: there is no inner button to describe.
      if (customElements.get(this.item.localName)) return;
      // Not upgraded yet: try again once the element is defined.
      void customElements.whenDefined(this.item.localName).then(() => this.write(String(this.tcExpanded())));
      return;
    }
    this.observer = new MutationObserver(() => {
      if (!root.querySelector('button')) return;
      this.observer?.disconnect();
      this.observer = undefined;
      this.write(String(this.tcExpanded()));
    });
    this.observer.observe(root, { childList: true, subtree: true });
  }
}
