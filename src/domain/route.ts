// Routes to the venue as the navigation apps read them: positions, the apps' addresses, what to offer.
/** A position: latitude then longitude, in decimal degrees. */
export type LatLng = readonly [latitude: number, longitude: number];

/** The navigation apps a route can be handed to. */
export type NavigationApp = 'Google Maps' | 'Waze';

/**
 * A coordinate as the maps apps read it: plain decimal notation (never "1e-7"), at most seven
 * decimals (about a centimetre), no trailing zeros.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a coordinate: ${value}`);
  const text = value.toFixed(7).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

function positionText([latitude, longitude]: LatLng): string {
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw new RangeError(`Not a position: ${latitude},${longitude}`);
  return `${coordinateText(latitude)},${coordinateText(longitude)}`;
}

/**
 * Google Maps' cross-platform directions URL: the app when it is installed (Android, iOS),
 * the Google Maps web page otherwise.
 */
export function googleMapsDirectionsUrl(start: LatLng, destination: LatLng): string {
  return `https://www.google.com/maps/dir/?api=1&origin=${positionText(start)}&destination=${positionText(destination)}`;
}

/** Waze's deep link that starts the navigation to the destination; Waze routes from where the phone is. */
export function wazeNavigationUrl(destination: LatLng): string {
  return `https://waze.com/ul?ll=${positionText(destination)}&navigate=yes`;
}

/** The URL that opens `app` with the route from `start` to `destination`. */
export function routeUrl(app: NavigationApp, start: LatLng, destination: LatLng): string {
  return app === 'Google Maps' ? googleMapsDirectionsUrl(start, destination) : wazeNavigationUrl(destination);
}

/** A route's offer: a choice among apps, each with the URL that opens it, or one URL to open at once. */
export type RouteOffer = { choose: { app: NavigationApp; url: string }[] } | { open: string };

/**
 * What to do with a route, given the apps that can take it: let the visitor choose among them,
 * each with the URL that opens it; or, when none can, open the Google Maps web page at once.
 * Throws a RangeError for a position that is none.
 */
export function routeOffer(start: LatLng, destination: LatLng, offered: readonly NavigationApp[]): RouteOffer {
  // Both positions are checked, whichever apps need them.
  positionText(start);
  positionText(destination);
  if (offered.length === 0) return { open: googleMapsDirectionsUrl(start, destination) };
  return { choose: offered.map((app) => ({ app, url: routeUrl(app, start, destination) })) };
}

/**
 * The apps of `apps` that `isInstalled` confirms, in the order given. A check that fails
 * counts as "not installed": it is no reason to offer nothing.
 */
export async function installedApps(apps: readonly NavigationApp[], isInstalled: (app: NavigationApp) => Promise<boolean>): Promise<NavigationApp[]> {
  const found = await Promise.all(apps.map((app) => isInstalled(app).catch(() => false)));
  return apps.filter((_, index) => found[index]);
}
