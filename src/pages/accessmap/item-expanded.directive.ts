import { Directive, ElementRef, effect, inject, input } from '@angular/core';

/**
 * Tells assistive technology whether the section under a header row is open. The row is a
 * clickable `ion-item`, whose focusable element is the `<button>` inside its shadow root, and
 * the item passes on no `aria-expanded` of its own, so the state is written on that button:
 * the framework's own accordion does the same with its header item.
 */
@Directive({ selector: 'ion-item[tcExpanded]' })
export class ItemExpandedDirective {
  readonly tcExpanded = input.required<boolean>();

  constructor() {
    const item = inject<ElementRef<HTMLElement & { componentOnReady?: () => Promise<unknown> }>>(ElementRef).nativeElement;
    effect(() => {
      const expanded = String(this.tcExpanded());
      // The item draws its button once it has rendered; on later changes it is there already.
      void (item.componentOnReady?.() ?? Promise.resolve()).then(() => {
        item.shadowRoot?.querySelector('button')?.setAttribute('aria-expanded', expanded);
      });
    });
  }
}
