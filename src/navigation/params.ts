import type { Place } from './addresses';

/** The named values that an opener hands to the screen it pushes or opens as a modal. */
export type NavigationValues = Readonly<Record<string, unknown>>;

/*
 * The names under which the parameter map and the screen's place travel in a push or a modal.
 * The screen framework sets each as the input of that name on the screen it creates, so a
 * screen that takes parameters declares `navigationParams` (and a screen with an address of its
 * own `navigationPlace`) as signal inputs; they hold their values from the first change
 * detection on, not in the constructor.
 */
const PARAMS_KEY = 'navigationParams';
const PLACE_KEY = 'navigationPlace';

/**
 * The named values of a screen's navigation parameters. Values are handed over as they are, not
 * copied; a name the opener did not give reads as undefined.
 */
export class NavigationParams {
  constructor(private readonly values: NavigationValues = {}) {}

  get<T>(name: string): T | undefined {
    return Object.prototype.hasOwnProperty.call(this.values, name) ? (this.values[name] as T) : undefined;
  }
}

/**
 * The component props that carry `params`, and the place that gives the screen its address, to
 * a pushed or modal screen; none at all for a screen opened without either, which then needs no
 * inputs.
 */
export function screenProps(params: NavigationValues | undefined, place?: Place): Record<string, unknown> | undefined {
  const props: Record<string, unknown> = {};
  if (params !== undefined) props[PARAMS_KEY] = params;
  if (place !== undefined) props[PLACE_KEY] = place;
  return Object.keys(props).length === 0 ? undefined : props;
}

/** The place a screen of a stack was opened with (as `screenProps` carried it), if any. */
export function placeInProps(props: unknown): Place | undefined {
  if (typeof props !== 'object' || props === null) return undefined;
  return (props as Record<string, unknown>)[PLACE_KEY] as Place | undefined;
}
