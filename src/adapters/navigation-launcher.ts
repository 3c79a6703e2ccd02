import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { NavigationApp, installedApps } from '../domain/route';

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
 * Hands a route to an external navigation app: it says which of the apps can take one here
 * and opens the URL of the chosen one. On a phone build only the installed apps count, and a
 * URL opens in its app; in the browser every app counts, and a URL opens in a new tab that
 * cannot reach back into the app. Choosing among the apps is the screen's affair.
 */
@Injectable({ providedIn: 'root' })
export class NavigationLauncher {
  /** The apps of `apps`, in their order, that can take a route on this device. */
  async availableApps(apps: readonly NavigationApp[]): Promise<NavigationApp[]> {
    return Capacitor.isNativePlatform() ? installedApps(apps, (app) => this.isInstalled(app)) : [...apps];
  }

  async openUrl(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await AppLauncher.openUrl({ url });
      return;
    }
    window.open(url, '_blank', 'noopener');
  }

  private async isInstalled(app: NavigationApp): Promise<boolean> {
    const probe = INSTALL_PROBES[app][Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'];
    return (await AppLauncher.canOpenUrl({ url: probe })).value;
  }
}
