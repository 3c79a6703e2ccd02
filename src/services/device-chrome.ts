import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * The device's status bar and launch splash screen. On the web there is neither, and nothing
 * happens; their plugins' code is fetched on phones only.
 */
@Injectable({ providedIn: 'root' })
export class DeviceChrome {
  /** Dark status bar content for the light screens, and the splash screen hidden. */
  async showApp(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([import('@capacitor/status-bar'), import('@capacitor/splash-screen')]);
    if (Capacitor.isPluginAvailable('StatusBar')) await StatusBar.setStyle({ style: Style.Default });
    if (Capacitor.isPluginAvailable('SplashScreen')) await SplashScreen.hide();
  }
}
