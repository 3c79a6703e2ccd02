import { TestBed } from '@angular/core/testing';
import { DeviceChrome } from './device-chrome';

/** What a phone's native layer is asked, through the bridge that Capacitor's runtime calls. */
interface NativeCall {
  plugin: string;
  method: string;
}

type Bridge = Record<string, unknown> & { Capacitor?: Record<string, unknown> };

/**
 * Puts a fake native side behind Capacitor's runtime for one test: the global the runtime
 * keeps its state on is changed in place, and given back as it was.
 */
async function withNativeSide(marks: { android: boolean; headers: unknown[]; refuse?: string }, run: () => Promise<void>): Promise<NativeCall[]> {
  const win = window as unknown as Bridge;
  const cap = (win.Capacitor ??= {});
  const saved = { PluginHeaders: cap['PluginHeaders'], nativePromise: cap['nativePromise'] };
  const calls: NativeCall[] = [];
  if (marks.android) win['androidBridge'] = {};
  cap['PluginHeaders'] = marks.headers;
  cap['nativePromise'] = async (plugin: string, method: string, options: unknown) => {
    calls.push({ plugin, method, ...(options === undefined ? {} : { options }) });
    if (plugin === marks.refuse) throw new Error(`${plugin} is not available on this phone`);
    return undefined;
  };
  try {
    await run();
  } finally {
    delete win['androidBridge'];
    Object.assign(cap, saved);
  }
  return calls;
}

const HEADERS = [
  { name: 'StatusBar', methods: [{ name: 'setStyle', rtype: 'promise' }] },
  { name: 'SplashScreen', methods: [{ name: 'hide', rtype: 'promise' }] },
];

describe('DeviceChrome', () => {
  it('is ready at once in a browser, and in a Cordova shell only at its deviceready', async () => {
    const device = TestBed.inject(DeviceChrome);
    await expect(device.ready()).resolves.toBeUndefined();
    const win = window as unknown as Record<string, unknown>;
    win['cordova'] = {};
    try {
      let ready = false;
      const waiting = device.ready().then(() => (ready = true));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(ready).toBe(false);
      document.dispatchEvent(new Event('deviceready'));
      await waiting;
      expect(ready).toBe(true);
    } finally {
      delete win['cordova'];
    }
  });

  it('on the web, asks nothing of a native layer', async () => {
    const calls = await withNativeSide({ android: false, headers: HEADERS }, () => TestBed.inject(DeviceChrome).showApp());
    expect(calls).toEqual([]);
  });

  // The two plugins register themselves when first fetched, which is here: with the Android
  // shell's mark on the window and the native side's headers for them, as on a phone.
  it('in the Android shell, sets the dark-content status bar, then hides the splash screen', async () => {
    const calls = await withNativeSide({ android: true, headers: HEADERS }, () => TestBed.inject(DeviceChrome).showApp());
    expect(calls).toEqual([
      { plugin: 'StatusBar', method: 'setStyle', options: { style: 'DEFAULT' } },
      { plugin: 'SplashScreen', method: 'hide' },
    ]);
  });

  it('hides the splash screen even when the status bar refuses its style, and says the status bar failed', async () => {
    let failure: unknown;
    const calls = await withNativeSide({ android: true, headers: HEADERS, refuse: 'StatusBar' }, () =>
      TestBed.inject(DeviceChrome)
        .showApp()
        .catch((error: unknown) => {
          failure = error;
        }),
    );
    expect(calls.map((call) => `${call.plugin}.${call.method}`)).toEqual(['StatusBar.setStyle', 'SplashScreen.hide']);
    expect(String(failure)).toContain('StatusBar is not available');
  });
});
