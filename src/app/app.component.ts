import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, ErrorHandler, Injector, inject } from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { Connectivity } from '../adapters/connectivity';
import { DeviceChrome } from '../adapters/device-chrome';
import { LocalStore } from '../adapters/local-store';
import { CommentQueueService } from '../services/comment-queue.service';
import { Navigator } from '../navigation/navigator';
import { LifecycleService } from '../services/lifecycle.service';
import { TabsPage } from '../pages/tabs/tabs.page';
import { prefetchScreens } from './screens';

// The framework's elements are used as they are: their Angular wrappers would add to the start and give nothing here.
defineApp();

/** The root view: the tab bar, straight in the app's element (nothing navigates above it). */
@Component({
  selector: 'tc-root',
  template: `<ion-app><tc-tabs /></ion-app>`,
  imports: [TabsPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  private readonly errors = inject(ErrorHandler);

  constructor() {
    const device = inject(DeviceChrome);
    // The splash screen waits for the native layer, not for the Home screen.
    device
      .ready()
      .then(() => device.showApp())
      .catch((error: unknown) => this.errors.handleError(error));
    const navigator = inject(Navigator);
    const activity = inject(Connectivity);
    prefetchScreens((error) => this.errors.handleError(error), () => navigator.prepareDetails(), (task) => activity.whenIdle(task));
    // The composer, fetched once the first screen is drawn: a first rating may come when offline.
    inject(LifecycleService).whenSettled(() => navigator.prefetchComposer().catch((error: unknown) => this.errors.handleError(error)));
    const pending = inject(CommentQueueService);
    const injector = inject(Injector);
    this.sendPendingComments(pending, injector);
    // A queue that the browser lost and that came back from its copy goes out as well.
    void inject(LocalStore).restored.then((keys) => {
      if (keys.includes('CommentsQueue')) this.sendPendingComments(pending, injector);
    });
  }

  /** Comments left while the backend could not be reached go out again at start. */
  private sendPendingComments(pending: CommentQueueService, injector: Injector): void {
    if ((pending.queue() ?? []).length === 0) return;
    import('../services/comment.service')
      .then(({ CommentService }) => injector.get(CommentService).deliverQueued())
      .catch((error: unknown) => this.errors.handleError(error));
  }
}
