/*
 * Checks how a route becomes a URL and how that URL reaches the app the visitor picks. The first
 * groups call the pure functions directly: coordinates to text, text to URLs, and the filter of
 * installed apps. The last group runs `NavigationLauncher` as in a browser, with the action sheet,
 * the debug log and `window.open` replaced by recorders. `navigate` returns nothing and works on
 * asynchronously, so those tests wait until a sheet or a log line is recorded before they tap a
 * button or compare.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/core/components';
import { RecordingDebugLog } from '../testing/fakes';
import { DebugLog } from './debug-log';
import {
  CHOICE_HEADER,
  LatLng,
  NavigationApp,
  NavigationLauncher,
  coordinateText,
  googleMapsDirectionsUrl,
  installedApps,
  routeUrl,
  wazeNavigationUrl,
} from './navigation-launcher';

const START: LatLng = [54.39011, 2.79102];
/**
 * Differs from the start in both numbers, so a swapped origin and destination, or latitude and
 * longitude, changes the URL.
 */
const VENUE: LatLng = [54.41273, 2.83641];

describe('coordinateText', () => {
  // Each value goes through `toFixed(7)` and then loses its trailing zeros. 0.0000001 would print
  // as "1e-7" by default; -0.00000001 becomes "-0.0000000", then "-0", then "0"; 12.34567896
  // rounds to "12.3456790" and ends as "12.345679". For 10 and -100 only the zeros behind the
  // point may go, not those of the whole number.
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
    // Comparing the full list of parameters also fixes their order and rules out an extra one.
    expect([...url.searchParams]).toEqual([
      ['api', '1'],
      ['origin', '54.39011,2.79102'],
      ['destination', '54.41273,2.83641'],
    ]);
  });

  it('is written in the documented form', () => {
    // Compared as raw text, since `searchParams` decodes: a comma written as %2C would pass the
    // test above but not this one.
    expect(googleMapsDirectionsUrl([-22.9068, -43.1729], [48.8566, 2.3522])).toBe(
      'https://www.google.com/maps/dir/?api=1&origin=-22.9068,-43.1729&destination=48.8566,2.3522',
    );
  });

  // The first two cases fail the range check. NaN slips through it, because `Math.abs(NaN) > 90`
  // is false, and is refused by `coordinateText` instead.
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

  it('accepts the poles and the date line', () => {
    // The limits themselves are valid: only a value beyond 90 or 180 is refused.
    expect(wazeNavigationUrl([-90, 180])).toBe('https://waze.com/ul?ll=-90,180&navigate=yes');
  });
});

describe('routeUrl', () => {
  it.each([
    ['Google Maps', googleMapsDirectionsUrl(START, VENUE)],
    ['Waze', wazeNavigationUrl(VENUE)],
  ] as [NavigationApp, string][])('opens %s with its own URL', (app, url) => {
    // The expected URLs come from the builders tested above, so only the choice between the two is
    // checked here.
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
    // Google Maps answers 20 ms after Waze. Collecting the apps as their answers arrive would put
    // Waze first in both calls.
    const slowFirst = (app: NavigationApp) => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), app === 'Google Maps' ? 20 : 0));
    expect(await installedApps(both, slowFirst)).toEqual(['Google Maps', 'Waze']);
    expect(await installedApps(['Waze', 'Google Maps'], slowFirst)).toEqual(['Waze', 'Google Maps']);
  });

  it('counts a failed check as not installed and still offers the others', async () => {
    const check = async (app: NavigationApp) => {
      // Without the catch around each single check, this rejection would fail the whole
      // `Promise.all` and Google Maps would be lost with it.
      if (app === 'Waze') throw new Error('package visibility refused');
      return true;
    };
    expect(await installedApps(both, check)).toEqual(['Google Maps']);
  });
});

/** An action-sheet controller that records the sheets it is asked for. */
class FakeSheets {
  readonly created: ActionSheetOptions[] = [];
  /**
   * Kept apart from `created`, as a sheet that is built but not presented never reaches the
   * visitor.
   */
  readonly presented: ActionSheetOptions[] = [];
  async create(options: ActionSheetOptions) {
    this.created.push(options);
    return { present: async () => void this.presented.push(options) };
  }
}

describe('NavigationLauncher in the browser', () => {
  function setUp() {
    const sheets = new FakeSheets();
    const log = new RecordingDebugLog();
    // The providers must be in place before the launcher is injected, as it takes the sheets and
    // the log when it is created.
    TestBed.configureTestingModule({
      providers: [
        { provide: ActionSheetController, useValue: sheets },
        { provide: DebugLog, useValue: log },
      ],
    });
    const opened: unknown[][] = [];
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args);
      // A real `window.open` also returns null when it is given "noopener".
      return null;
    });
    return { launcher: TestBed.inject(NavigationLauncher), sheets, log, opened };
  }

  // Puts the real `window.open` back, so each `setUp` starts with a fresh spy and its own
  // `opened`.
  afterEach(() => vi.restoreAllMocks());

  // Ionic also accepts plain strings as buttons; the launcher passes objects only, which the cast
  // relies on.
  const buttonsOf = (options: ActionSheetOptions) => options.buttons as ActionSheetButton[];
  const shown = async (sheets: FakeSheets) => {
    // The sheet is presented some promise steps after `navigate` has returned, so an immediate
    // look would find none.
    await vi.waitFor(() => expect(sheets.presented).toHaveLength(1));
    return buttonsOf(sheets.presented[0]);
  };

  it('offers both apps, in the order given, and a way out', async () => {
    const { launcher, sheets, opened } = setUp();
    launcher.navigate(VENUE, START, ['Google Maps', 'Waze']);
    const buttons = await shown(sheets);
    expect(sheets.presented[0].header).toBe(CHOICE_HEADER);
    expect(buttons.map((button) => [button.text, button.role])).toEqual([
      ['Google Maps', undefined],
      ['Waze', undefined],
      ['Cancel', 'cancel'],
    ]);
    // Showing the choice opens nothing yet; that is left to a button's handler.
    expect(opened).toEqual([]);
  });

  it.each([
    ['Google Maps', 'https://www.google.com/maps/dir/?api=1&origin=54.39011,2.79102&destination=54.41273,2.83641'],
    ['Waze', 'https://waze.com/ul?ll=54.41273,2.83641&navigate=yes'],
  ])('opens %s in a new tab without a way back into the app', async (app, url) => {
    const { launcher, sheets, opened } = setUp();
    launcher.navigate(VENUE, START, ['Google Maps', 'Waze']);
    const buttons = await shown(sheets);
    // Calls the handler by hand, as Ionic does on a tap. In the browser it reaches `window.open`
    // before its first await, so `opened` can be read without waiting.
    const result = buttons.find((button) => button.text === app)!.handler!();
    // Anything but false lets the sheet close.
    expect(result).not.toBe(false);
    expect(opened).toEqual([[url, '_blank', 'noopener']]);
  });

  it('hands each route its own sheet and its own start', async () => {
    const { launcher, sheets, opened } = setUp();
    const elsewhere: LatLng = [54.1, 2.5];
    launcher.navigate(VENUE, START, ['Google Maps', 'Waze']);
    launcher.navigate(VENUE, elsewhere, ['Google Maps', 'Waze']);
    await vi.waitFor(() => expect(sheets.presented).toHaveLength(2));
    // The second sheet is tapped first: URLs shared between calls would give both taps the same
    // origin.
    buttonsOf(sheets.presented[1])[0].handler!();
    buttonsOf(sheets.presented[0])[0].handler!();
    expect(opened.map(([url]) => new URL(url as string).searchParams.get('origin'))).toEqual(['54.1,2.5', '54.39011,2.79102']);
  });

  it('opens nothing when the visitor backs out', async () => {
    const { launcher, sheets, opened } = setUp();
    launcher.navigate(VENUE, START, ['Google Maps', 'Waze']);
    const buttons = await shown(sheets);
    // The cancel button has no handler of its own, hence the optional call.
    buttons.find((button) => button.role === 'cancel')!.handler?.();
    expect(opened).toEqual([]);
  });

  it('keeps a route it cannot build to the debug log and offers nothing', async () => {
    const { launcher, sheets, log, opened } = setUp();
    // The URLs are built before the sheet is created, so the RangeError comes first. Thrown inside
    // an async method, it arrives as a rejection, which `navigate` catches and logs instead of
    // throwing at its caller.
    launcher.navigate(VENUE, [NaN, NaN], ['Google Maps', 'Waze']);
    await vi.waitFor(() => expect(log.lines).toHaveLength(1));
    expect(log.lines[0].message).toBe('The route could not be handed to a navigation app');
    expect(log.lines[0].detail).toBeInstanceOf(RangeError);
    expect(sheets.created).toEqual([]);
    expect(opened).toEqual([]);
  });
});
