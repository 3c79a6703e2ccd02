import { Directive, ErrorHandler, Type, ViewContainerRef, inject, input } from '@angular/core';
import { LifecycleService } from '../services/lifecycle.service';

/** A piece of a screen whose code is fetched later: its component, and the inputs it is given. */
export interface LaterPart {
  component: Type<unknown>;
  inputs: Record<string, unknown>;
}

/**
 * Puts, where it stands, components whose code is no part of the start: `tcLater` fetches them,
 * and it is called once the first screen has drawn its catalogue and the browser is idle.
 */
@Directive({ selector: '[tcLater]' })
export class LaterDirective {
  readonly tcLater = input.required<() => Promise<readonly LaterPart[]>>();

  constructor() {
    const container = inject(ViewContainerRef);
    const errors = inject(ErrorHandler);
    inject(LifecycleService).whenSettled(() =>
      this.tcLater()()
        .then((parts) => {
          for (const part of parts) {
            const made = container.createComponent(part.component);
            for (const [name, value] of Object.entries(part.inputs)) made.setInput(name, value);
          }
        })
        .catch((error: unknown) => errors.handleError(error)),
    );
  }
}
