/*
 * Covers the launcher's browser branch, where the list of apps comes back unprobed and a URL goes
 * to window.open rather than to the AppLauncher plugin.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationLauncher } from './navigation-launcher';

describe('NavigationLauncher in the browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('says every app can take a route, in the order given', async () => {
    const launcher = TestBed.inject(NavigationLauncher);
    expect(await launcher.availableApps(['Waze', 'Google Maps'])).toEqual(['Waze', 'Google Maps']);
  });

  it('opens a URL in a new tab without a way back into the app', async () => {
    const opened: unknown[][] = [];
    // The stub keeps a real tab from opening and records the whole argument list. It returns null,
    // as browsers do for a noopener window.
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args);
      return null;
    });
    await TestBed.inject(NavigationLauncher).openUrl('https://waze.com/ul?ll=54.41273,2.83641&navigate=yes');
    expect(opened).toEqual([['https://waze.com/ul?ll=54.41273,2.83641&navigate=yes', '_blank', 'noopener']]);
  });
});
