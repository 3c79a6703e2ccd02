import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

/**
 * The back control of a pushed screen: the framework's element, which pops the screen from its
 * tab's stack and hides itself on a root screen. The app has no router, so the framework's own
 * Angular wrapper (built for router stacks) is not needed.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the framework's own element, which this component defines
  selector: 'ion-back-button',
  template: '',
  host: { text: 'Back' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButtonComponent {}
