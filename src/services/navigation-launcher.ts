import { Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { DebugLog } from './debug-log';

/** A position: latitude then longitude, in decimal degrees. */
export type LatLng = readonly [latitude: number, longitude: number];

/** The navigation apps a route can be handed to. */
export type NavigationApp = 'Google Maps' | 'Waze';

/** The header of the choice of app. */
export const CHOICE_HEADER = 'Open the route in';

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

/**
 * The apps of `apps` that `isInstalled` confirms, in the order given. A check that fails
 * counts as "not installed": it is no reason to offer nothing.
 */
export async function installedApps(apps: readonly NavigationApp[], isInstalled: (app: NavigationApp) => Promise<boolean>): Promise<NavigationApp[]> {
  const found = await Promise.all(apps.map((app) => isInstalled(app).catch(() => false)));
  return apps.filter((_, index) => found[index]);
}

/**
 * What `AppLauncher.canOpenUrl` is asked on a phone: the URL scheme on iOS (listed under
 * LSApplicationQueriesSchemes in Info.plist), the package name on Android (listed under
 * <queries> in AndroidManifest.xml).
 */
const INSTALL_PROBES: Record<NavigationApp, { ios: string; android: string }> = {
  'Google Maps': { ios: 'comgooglemaps://', android: 'com.google.android.apps.maps' },
  Waze: { ios: 'waze://', android: 'com.waze' },
};

/**
 * Hands a route to an external navigation app. The visitor picks the app in an action sheet;
 * the chosen app opens with the route. On a phone build only the installed apps are offered,
 * and when none of them is installed the Google Maps web page opens at once; in the browser
 * every app is offered and opens in a new tab. Nothing is reported back to the caller: a
 * visitor who backs out just closes the sheet, and a failure (an app that will not open, a
 * plugin that rejects) is written to the debug log and goes no further.
 */
@Injectable({ providedIn: 'root' })
export class NavigationLauncher {
  private readonly sheets = inject(ActionSheetController);
  private readonly log = inject(DebugLog);

  navigate(destination: LatLng, start: LatLng, apps: readonly NavigationApp[]): void {
    this.offer(destination, start, apps).catch((failure: unknown) => this.log.write('The route could not be handed to a navigation app', failure));
  }

  private async offer(destination: LatLng, start: LatLng, apps: readonly NavigationApp[]): Promise<void> {
    const urls = new Map(apps.map((app) => [app, routeUrl(app, start, destination)]));
    const offered = Capacitor.isNativePlatform() ? await installedApps(apps, (app) => this.isInstalled(app)) : [...apps];
    if (offered.length === 0) {
      await this.open(googleMapsDirectionsUrl(start, destination));
      return;
    }
    const sheet = await this.sheets.create({
      header: CHOICE_HEADER,
      buttons: [
        ...offered.map((app) => ({ text: app, handler: () => this.openChosen(app, urls.get(app)!) })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private openChosen(app: NavigationApp, url: string): void {
    this.open(url).catch((failure: unknown) => this.log.write(`${app} could not be opened`, failure));
  }

  private async isInstalled(app: NavigationApp): Promise<boolean> {
    const probe = INSTALL_PROBES[app][Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'];
    return (await AppLauncher.canOpenUrl({ url: probe })).value;
  }

  private async open(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await AppLauncher.openUrl({ url });
      return;
    }
    // A new tab that cannot reach back into the app.
    window.open(url, '_blank', 'noopener');
  }
}
