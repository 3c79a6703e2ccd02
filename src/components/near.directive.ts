import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/** Raises `tcNear` whenever its element comes within a screen's height of the visible area. */
@Directive({ selector: '[tcNear]' })
export class NearDirective {
  readonly tcNear = output<void>();

  constructor() {
    const element: HTMLElement = inject(ElementRef).nativeElement;
    if (typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) this.tcNear.emit();
    }, { rootMargin: '100% 0px' });
    observer.observe(element);
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
}
