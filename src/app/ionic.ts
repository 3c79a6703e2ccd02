import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
// From the module that defines it: the package's index has no side-effect-free flag, so importing
// it would keep every controller, transition, gesture and overlay of the framework in the start.
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';

/**
 * The screen framework, set up for an app without a router. Of the framework's own
 * `provideIonicAngular` only the set-up itself is kept: the router's component-input binding would
 * bring the whole Angular router into the first download for nothing, and the framework's Angular
 * delegate (which makes the screens of stacks and modals) and its setting come with the stacks and
 * the modal that use it (navigation/framework-delegate.ts), so that the start carries neither.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Components are defined one by one (custom-elements build), none needs hiding until hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
