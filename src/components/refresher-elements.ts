import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

/** Defines the framework's pull-to-refresh elements (once; later calls do nothing). */
export function defineRefresherElements(): void {
  defineRefresher();
  defineRefresherContent();
}
