import { ChangeDetectionStrategy, Component, ErrorHandler, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { DeviceChrome } from '../services/device-chrome';
import { TabsPage } from '../pages/tabs/tabs.page';

/** The root view: one navigation container whose root screen is the tab bar. */
@Component({
  selector: 'tc-root',
  template: `<ion-app><ion-nav [root]="rootPage" /></ion-app>`,
  imports: [IonApp, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  readonly rootPage = TabsPage;

  constructor() {
    const device = inject(DeviceChrome);
    const errors = inject(ErrorHandler);
    // The splash screen waits for the native layer, not for the Home screen.
    inject(Platform)
      .ready()
      .then(() => device.showApp())
      .catch((error: unknown) => errors.handleError(error));
  }
}
