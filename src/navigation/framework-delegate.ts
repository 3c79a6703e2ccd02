import { Provider } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';

export { AngularDelegate };

/**
 * The framework's Angular delegate, which makes the screens its stacks and modals show, with its
 * setting: screens take their navigation parameters as inputs (Angular's `setInput`). Imported
 * by the stacks' module and by the composer's modal only, both fetched after the start: one
 * module, so that the build keeps it out of the start rather than putting what two lazy modules
 * share into the start file.
 */
export const frameworkDelegateProviders: Provider[] = [AngularDelegate, { provide: ConfigToken, useValue: { useSetInputAPI: true } }];
