import { Injectable } from '@angular/core';
import { isNativePlatform } from './native-platform';

/**
 * The device's status bar and launch splash screen. On the web there is neither, and nothing
 * happens; Capacitor and the two plugins are fetched on phones only.
 */
@Injectable({ providedIn: 'root' })
export class DeviceChrome {
  /** Dark status bar content for the light screens, and the splash screen hidden. */
  async showApp(): Promise<void> {
    if (!isNativePlatform()) return;
    const [{ Capacitor }, { StatusBar, Style }, { SplashScreen }] = await Promise.all([
      import('@capacitor/core'),
      import('@capacitor/status-bar'),
      import('@capacitor/splash-screen'),
    ]);
    if (Capacitor.isPluginAvailable('StatusBar')) await StatusBar.setStyle({ style: Style.Default });
    if (Capacitor.isPluginAvailable('SplashScreen')) await SplashScreen.hide();
  }
}
