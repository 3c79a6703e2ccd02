import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The device's status bar and launch splash screen. On the web there is neither, and nothing happens. */
@Injectable({ providedIn: 'root' })
export class DeviceChrome {
  /** Dark status bar content for the light screens, and the splash screen hidden. */
  async showApp(): Promise<void> {
    if (Capacitor.isPluginAvailable('StatusBar')) await StatusBar.setStyle({ style: Style.Default });
    if (Capacitor.isPluginAvailable('SplashScreen')) await SplashScreen.hide();
  }
}
