import { Injectable } from '@angular/core';
import { isNativePlatform } from './native-platform';

/**
 * The device's status bar and launch splash screen. On the web there is neither, and nothing
 * happens; Capacitor and the two plugins are fetched on phones only.
 */
@Injectable({ providedIn: 'root' })
export class DeviceChrome {
  /**
   * Settles once the device's native layer is ready: at once in a browser and in the Capacitor
   * shell, whose bridge stands before the app's script runs; at `deviceready` in a shell that
   * brings Cordova (its plugins answer only from then on).
   */
  ready(): Promise<void> {
    if (!('cordova' in window)) return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }));
  }

  /** Dark status bar content for the light screens, and the splash screen hidden (even when the status bar refuses its style). */
  async showApp(): Promise<void> {
    if (!isNativePlatform()) return;
    const [{ Capacitor }, { StatusBar, Style }] = await Promise.all([import('@capacitor/core'), import('@capacitor/status-bar')]);
    try {
      if (Capacitor.isPluginAvailable('StatusBar')) await StatusBar.setStyle({ style: Style.Default });
    } finally {
      await this.hideSplash();
    }
  }

  /** The launch splash screen hidden, for the app or for the screen that says it could not start. */
  async hideSplash(): Promise<void> {
    if (!isNativePlatform()) return;
    const [{ Capacitor }, { SplashScreen }] = await Promise.all([import('@capacitor/core'), import('@capacitor/splash-screen')]);
    if (Capacitor.isPluginAvailable('SplashScreen')) await SplashScreen.hide();
  }
}
