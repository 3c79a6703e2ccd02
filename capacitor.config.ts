// The phone builds: Capacitor's settings for the Android and iOS projects in android/ and ios/.
// `npm run cap:sync` builds the app and copies it into both (see README, "Build for phones").
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavorin.compass',
  appName: 'Tavorin Compass',
  // The production build of the app (scripts/build.mjs); the check of the projects (npm run
  // test:phones) syncs a build of its own instead, named by CAP_WEB_DIR.
  webDir: process.env['CAP_WEB_DIR'] ?? 'dist/tavorin-compass/browser',
  plugins: {
    // The app hides the splash screen itself, once the native layer reports ready.
    SplashScreen: { launchAutoHide: false },
    // A reminder's icon in Android's status bar: the compass in one colour (scripts/make-phone-assets.mjs), on the event's navy.
    LocalNotifications: { smallIcon: 'ic_stat_tavorin', iconColor: '#0b3d5c' },
  },
};

export default config;
