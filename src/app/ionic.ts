import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * The screen framework, set up for an app without a router: the same providers as the
 * framework's own `provideIonicAngular`, less the router's component-input binding, which would
 * bring the whole Angular router into the first download for nothing, and less the modal
 * controller, which the screens that open a modal provide themselves, so that the modal code
 * is fetched with them.
 *
 * `useSetInputAPI` has the framework hand a screen's component props to its inputs (Angular's
 * `setInput`), the current way for screens to take their navigation parameters.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Components are defined one by one (custom-elements build), none needs hiding until hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
