// app/: the top of the house: the root view, this registry, the error handler, the framework's set-up and
// the list of screens loaded on demand. Only main.ts imports it.

import { ApplicationConfig, ErrorHandler, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { SCREENS } from '../navigation/screens';
import { provideIonic } from './ionic';
import { AppErrorHandler } from './error-handler';
import { Screens } from './screens';

/**
 * The registry of the app. Screens are standalone components (the tab shell and Home start
 * with the app; the others load on first use, see screens.ts, and are opened through the
 * `Navigator`, which is handed their list). Services are single instances
 * provided at the root and created on first use. The slot filter is the `scheduleByConference`
 * pipe. Failures no operation handles go to `AppErrorHandler`.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    // The Navigator answers the device's Back button itself; the framework's own handling would close dialogs twice.
    provideIonic({ hardwareBackButton: false }),
    { provide: SCREENS, useValue: Screens },
  ],
};
