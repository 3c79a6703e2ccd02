/*
 * Pins the route rules from the inside out: the text of one coordinate, the two map URLs built
 * from it, the choice between them, and the offer made to the visitor. START and VENUE are shared
 * by the URL and offer suites and differ in both numbers, so a swapped or dropped position shows
 * in the result. Installation checks are passed in as plain async functions, so no phone is
 * needed.
 */
import { LatLng, NavigationApp, coordinateText, googleMapsDirectionsUrl, installedApps, routeOffer, routeUrl, wazeNavigationUrl } from './route';

const START: LatLng = [54.39011, 2.79102];
const VENUE: LatLng = [54.41273, 2.83641];

describe('coordinateText', () => {
  // Each value goes through toFixed(7), loses its trailing zeros, and "-0" becomes "0". So
  // 12.34567896 rounds to "12.3456790" and ends as "12.345679", while -0.00000001 rounds to
  // "-0.0000000", shrinks to "-0" and is written "0". The rows 10 and -100 guard the zeros before
  // the decimal point, which must survive the stripping.
  it.each([
    [54.41273, '54.41273'],
    [-33.8688197, '-33.8688197'],
    [2, '2'],
    [0, '0'],
    [-0, '0'],
    [2.5, '2.5'],
    [0.0000001, '0.0000001'],
    [-0.00000001, '0'],
    [12.345678949, '12.3456789'],
    [12.34567896, '12.345679'],
    [10, '10'],
    [-100, '-100'],
    [-179.99999999, '-180'],
  ])('writes %s as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => coordinateText(value)).toThrow(RangeError);
  });
});

describe('googleMapsDirectionsUrl', () => {
  it('carries the start as origin and the venue as destination, latitude first', () => {
    const url = new URL(googleMapsDirectionsUrl(START, VENUE));
    expect(url.origin + url.pathname).toBe('https://www.google.com/maps/dir/');
    expect([...url.searchParams]).toEqual([
      ['api', '1'],
      ['origin', '54.39011,2.79102'],
      ['destination', '54.41273,2.83641'],
    ]);
  });

  // Compares the raw string because parsing with URL, as above, would also accept commas written
  // as %2C.
  it('is written in the documented form', () => {
    expect(googleMapsDirectionsUrl([-22.9068, -43.1729], [48.8566, 2.3522])).toBe(
      'https://www.google.com/maps/dir/?api=1&origin=-22.9068,-43.1729&destination=48.8566,2.3522',
    );
  });

  // The first two rows fail the range check in positionText. NaN passes that check, since NaN > 90
  // is false, and is refused only by the finite test in coordinateText.
  it.each([
    ['a latitude beyond the pole', [90.5, 0] as LatLng, VENUE],
    ['a longitude beyond the date line', START, [0, -180.1] as LatLng],
    ['a missing fix', [NaN, NaN] as LatLng, VENUE],
  ])('refuses %s', (_case, start, destination) => {
    expect(() => googleMapsDirectionsUrl(start, destination)).toThrow(RangeError);
  });
});

describe('wazeNavigationUrl', () => {
  it('starts the navigation to the destination', () => {
    expect(wazeNavigationUrl(VENUE)).toBe('https://waze.com/ul?ll=54.41273,2.83641&navigate=yes');
  });

  // The limits are inclusive: only an absolute value above 90 or 180 is refused.
  it('accepts the poles and the date line', () => {
    expect(wazeNavigationUrl([-90, 180])).toBe('https://waze.com/ul?ll=-90,180&navigate=yes');
  });
});

describe('routeUrl', () => {
  // The expected URLs come from the builders themselves, so these rows check only which builder is
  // picked; the exact text is pinned in the suites above.
  it.each([
    ['Google Maps', googleMapsDirectionsUrl(START, VENUE)],
    ['Waze', wazeNavigationUrl(VENUE)],
  ] as [NavigationApp, string][])('opens %s with its own URL', (app, url) => {
    expect(routeUrl(app, START, VENUE)).toBe(url);
  });

  it('does not swap the start and the destination', () => {
    expect(routeUrl('Google Maps', VENUE, START)).not.toBe(routeUrl('Google Maps', START, VENUE));
  });
});

describe('installedApps', () => {
  const both: NavigationApp[] = ['Google Maps', 'Waze'];
  it.each([
    ['both installed', { 'Google Maps': true, Waze: true }, ['Google Maps', 'Waze']],
    ['only Waze', { 'Google Maps': false, Waze: true }, ['Waze']],
    ['only Google Maps', { 'Google Maps': true, Waze: false }, ['Google Maps']],
    ['neither', { 'Google Maps': false, Waze: false }, []],
  ] as [string, Record<NavigationApp, boolean>, NavigationApp[]][])('with %s offers %j', async (_case, installed, offered) => {
    expect(await installedApps(both, async (app) => installed[app])).toEqual(offered);
  });

  it('keeps the order it was given, whatever order the checks answer in', async () => {
    // Google Maps answers after 20 ms and Waze after 0, so in the first call the second app
    // answers first. A list built in order of arrival would fail there, and one with a fixed order
    // would fail on the reversed list.
    const slowFirst = (app: NavigationApp) => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), app === 'Google Maps' ? 20 : 0));
    expect(await installedApps(both, slowFirst)).toEqual(['Google Maps', 'Waze']);
    expect(await installedApps(['Waze', 'Google Maps'], slowFirst)).toEqual(['Waze', 'Google Maps']);
  });

  it('counts a failed check as not installed and still offers the others', async () => {
    // Being async, this turns the throw into a rejected promise, which the catch on each check
    // maps to false. Without that catch, one rejection would fail the whole Promise.all.
    const check = async (app: NavigationApp) => {
      if (app === 'Waze') throw new Error('package visibility refused');
      return true;
    };
    expect(await installedApps(both, check)).toEqual(['Google Maps']);
  });
});

describe('routeOffer', () => {
  it('lets the visitor choose among the apps offered, in their order, each with its own route', () => {
    expect(routeOffer(START, VENUE, ['Waze', 'Google Maps'])).toEqual({
      choose: [
        { app: 'Waze', url: wazeNavigationUrl(VENUE) },
        { app: 'Google Maps', url: googleMapsDirectionsUrl(START, VENUE) },
      ],
    });
  });

  it('opens the Google Maps web page at once when no app can take the route', () => {
    expect(routeOffer(START, VENUE, [])).toEqual({ open: 'https://www.google.com/maps/dir/?api=1&origin=54.39011,2.79102&destination=54.41273,2.83641' });
  });

  // With Waze alone, no URL would ever read the start, so the error has to come from the check
  // routeOffer makes on both positions before it looks at the apps.
  it.each([
    ['no fix, with Waze alone (which needs no start)', [NaN, NaN] as LatLng, VENUE, ['Waze'] as NavigationApp[]],
    ['no fix, with no app', [NaN, NaN] as LatLng, VENUE, [] as NavigationApp[]],
    ['a destination beyond the pole', START, [91, 0] as LatLng, ['Google Maps'] as NavigationApp[]],
  ])('refuses %s', (_case, start, destination, offered) => {
    expect(() => routeOffer(start, destination, offered)).toThrow(RangeError);
  });
});
