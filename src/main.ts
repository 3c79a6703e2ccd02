import './start-requests';
import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { MyApp } from './app/app.component';
import { showStartFailure } from './start-failure';

bootstrapApplication(MyApp, AppModule).catch(showStartFailure);

// The service worker keeps the app and its files on the device, so that it starts offline after
// one visit and picks up a new version on the next start.
if (!isDevMode() && 'serviceWorker' in navigator && location.protocol.startsWith('http')) {
  addEventListener('load', () => {
    navigator.serviceWorker.register('ngsw-worker.js').catch((error: unknown) => console.debug('[tavorin] No service worker', error));
  });
}
