import { inject } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import type { Place } from './addresses';

/** The keys under which the parameter map and the screen's place travel in an Ionic push or modal. */
const PARAMS_KEY = 'navigationParams';
const PLACE_KEY = 'navigationPlace';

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

/**
 * Where the screen being created stands, when it has an address of its own (the details of a
 * conference or of a keynote); undefined for the others. Call in a constructor.
 */
export function injectScreenPlace(): Place | undefined {
  return inject(NavParams, { optional: true })?.get(PLACE_KEY) as Place | undefined;
}

/** The component props that carry `params`, and the place that gives the screen its address, to a pushed or modal screen. */
export function screenProps(params: Record<string, unknown>, place?: Place): Record<string, unknown> {
  return place === undefined ? { [PARAMS_KEY]: params } : { [PARAMS_KEY]: params, [PLACE_KEY]: place };
}

/** The place a screen of a stack was opened with (as `screenProps` carried it), if any. */
export function placeInProps(props: unknown): Place | undefined {
  if (typeof props !== 'object' || props === null) return undefined;
  return (props as Record<string, unknown>)[PLACE_KEY] as Place | undefined;
}
