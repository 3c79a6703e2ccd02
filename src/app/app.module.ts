import { ApplicationConfig, ErrorHandler, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonic } from './ionic';
import { AppErrorHandler } from './error-handler';

/**
 * The registry of the app. Screens are standalone components (the tab shell and Home start
 * with the app; the others load on first use, see screens.ts). Services are single instances
 * provided at the root and created on first use. The slot filter is the `scheduleByConference`
 * pipe. Failures no operation handles go to `AppErrorHandler`.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    provideIonic(),
  ],
};
