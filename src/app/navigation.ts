import { Type, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavParams } from '@ionic/angular/nav-params';

/** The key under which the parameter map travels in an Ionic push or modal. */
const PARAMS_KEY = 'navigationParams';

/**
 * The named values that an opener hands to the screen it pushes or opens as a modal. Values
 * are handed over as they are, not copied; a name the opener did not give reads as undefined.
 */
export class NavigationParams {
  constructor(private readonly values: Readonly<Record<string, unknown>> = {}) {}

  get<T>(name: string): T | undefined {
    return Object.prototype.hasOwnProperty.call(this.values, name) ? (this.values[name] as T) : undefined;
  }
}

/** The parameter map of the screen being created (empty for a root screen). Call in a constructor. */
export function injectNavigationParams(): NavigationParams {
  const navParams = inject(NavParams, { optional: true });
  const values = navParams?.get(PARAMS_KEY) as Record<string, unknown> | undefined;
  return new NavigationParams(values ?? {});
}

/** The component props that carry `params` to a pushed or modal screen. */
export function screenProps(params: Record<string, unknown>): Record<string, unknown> {
  return { [PARAMS_KEY]: params };
}

/** A pushed screen slides in this fast: the visitor is between two talks. */
const PUSH_MS = 120;

/** A screen whose code is loaded when it is first opened. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * Pushes a screen, with its parameters, on the stack of `nav` (the tab of the opener). The
 * promise settles when the push has completed, or rejects with the reason it failed.
 */
export async function pushScreen(nav: IonNav, screen: ScreenLoader, params: Record<string, unknown> = {}): Promise<void> {
  const component = await screen();
  await nav.push(component, screenProps(params), { duration: PUSH_MS });
}

