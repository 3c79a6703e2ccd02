/*
 * Runs the app in a browser page whose window has been given a fake phone, then checks both what
 * the page shows and what the app asked of the phone. A test first calls asOnAPhone, since scripts
 * added to a page take effect at its next load, and then starts the app. From there the bridge's
 * messages are recorded and answered inside the page, calls reads that record from the test, and
 * fire sends a plugin's event the other way. The record and the listeners begin empty at each
 * load, while the phone's preferences and notifications sit in sessionStorage and outlive a
 * reload.
 */
import { readFileSync } from 'node:fs';
import { audit, expect, test, type App } from './fixtures';

// The app as the Android shell of Capacitor runs it. Before any of the app's code, the shell
// puts on the window what the init scripts below put there: its globals, Capacitor's own bridge
// script (native-bridge.js of @capacitor/android, as it is), and the headers of the plugins the
// native side holds, those of both phone projects (android/ and ios/, as cap sync wrote them)
// and Capacitor's own HTTP. Only the native side is a fake: it takes each call the bridge posts,
// records it and answers as a phone would. A plugin missing from the projects has no header:
// its calls fail, and the expectations below with them.

const catalogue: { _id: string; title: string }[] = JSON.parse(readFileSync('src/assets/data/conferences.json', 'utf8'));
const RUST = catalogue.find((record) => record.title === 'Rust on the device')!;

/** The name each plugin package registers itself under. */
const JS_NAMES: Record<string, string> = {
  '@capacitor/app': 'App',
  '@capacitor/app-launcher': 'AppLauncher',
  '@capacitor/filesystem': 'Filesystem',
  '@capacitor/geolocation': 'Geolocation',
  '@capacitor/local-notifications': 'LocalNotifications',
  '@capacitor/preferences': 'Preferences',
  '@capacitor/share': 'Share',
  '@capacitor/splash-screen': 'SplashScreen',
  '@capacitor/status-bar': 'StatusBar',
};

/** The plugins that both phone projects hold, by the names they register under. */
function pluginsInBothProjects(): string[] {
  const android = readFileSync('android/capacitor.settings.gradle', 'utf8');
  const ios = readFileSync('ios/App/CapApp-SPM/Package.swift', 'utf8');
  return Object.entries(JS_NAMES)
    .filter(([name]) => android.includes(`node_modules/${name}/android`) && ios.includes(`node_modules/${name}"`))
    .map(([, jsName]) => jsName);
}

/**
 * One call as the bridge posted it, read back from JSON, without the callback id its answer goes
 * to.
 */
interface Call {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/**
 * What the page holds as window.phoneBridge. It exists only inside the page, so the tests reach it
 * through the functions calls and fire below.
 */
interface Bridge {
  calls: Call[];
  fire(plugin: string, event: string, data: unknown): void;
}

/**
 * Kept as text because it is injected into the page, not run here. The path is relative to the
 * working directory, as are the others in these tests.
 */
const NATIVE_BRIDGE = readFileSync('node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js', 'utf8');

/** The methods the fake native side answers for each plugin, beside the listeners every plugin has. */
const METHODS: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp'],
  AppLauncher: ['canOpenUrl', 'openUrl'],
  Filesystem: ['getUri', 'writeFile'],
  Geolocation: ['checkPermissions', 'getCurrentPosition', 'requestPermissions'],
  LocalNotifications: ['cancel', 'checkPermissions', 'getPending', 'requestPermissions', 'schedule'],
  Preferences: ['configure', 'get', 'remove', 'set'],
  Share: ['canShare', 'share'],
  SplashScreen: ['hide', 'show'],
  StatusBar: ['getInfo', 'hide', 'setBackgroundColor', 'setStyle', 'show'],
  CapacitorHttp: ['request'],
};

/**
 * Has to be awaited before app.start or a goto. The three scripts are added in the order they
 * depend on each other: the globals, the bridge script that uses them, then the headers, which are
 * written onto the window.Capacitor object. They run again at every load, so a reloaded page is on
 * the same phone.
 */
async function asOnAPhone(app: App): Promise<void> {
  // The native side, and the globals the shell sets before its bridge script.
  await app.page.addInitScript(() => {
    // A call as it arrives in JSON. The callbackId has to come back in the answer, as it is how
    // the bridge finds the promise or the listener that waits.
    interface Message {
      callbackId: string;
      pluginId: string;
      methodName: string;
      options: Record<string, unknown>;
    }
    // This function is sent to the page as text, so at run time it can use nothing of this module;
    // Call and Bridge are types and leave no trace. The two Capacitor methods named here come from
    // the bridge script, which runs later, so they are looked up at the moment of each call.
    const w = window as unknown as Record<string, unknown> & { Capacitor: { fromNative(result: unknown): void; triggerEvent(name: string, target: string): void } };
    const calls: Call[] = [];
    // Callback ids by plugin and event, for example "App.backButton".
    const listeners = new Map<string, string[]>();
    // What the phone keeps across starts of the app: its preferences, and the notifications it has scheduled.
    const kept = <T>(name: string, initial: T) => {
      // With nothing stored, the text 'null' parses to null and the initial value is used.
      // sessionStorage survives a reload of the tab and is apart from the localStorage that a test
      // below clears, so it can stand for the phone's own storage.
      const value = JSON.parse(sessionStorage.getItem(name) ?? 'null') as T | null;
      return { value: value ?? initial, save: (next: T) => sessionStorage.setItem(name, JSON.stringify(next)) };
    };
    // Reads the kept values afresh for each call, so a call sees what earlier ones saved. The
    // cases that save do so without awaiting anything after the read, so two calls cannot
    // overwrite each other's changes. A rejection here becomes a failed call in the page.
    const answer = async ({ pluginId, methodName, options }: Message): Promise<unknown> => {
      const preferences = kept<Record<string, string>>('phone-preferences', {});
      const pending = kept<{ id: number }[]>('phone-notifications', []);
      switch (`${pluginId}.${methodName}`) {
        case 'Preferences.get':
          // A key that was never set gives null, not a failure.
          return { value: preferences.value[String(options['key'])] ?? null };
        case 'Preferences.set':
          preferences.save({ ...preferences.value, [String(options['key'])]: String(options['value']) });
          return {};
        case 'LocalNotifications.checkPermissions':
        case 'LocalNotifications.requestPermissions':
          // This phone lets the app show notifications.
          return { display: 'granted' };
        case 'LocalNotifications.getPending':
          return { notifications: pending.value };
        case 'LocalNotifications.schedule': {
          const scheduled = options['notifications'] as { id: number }[];
          // A notification scheduled again under the same id replaces the old one: with 1 and 2
          // pending, scheduling 2 and 3 leaves 1, the new 2 and 3.
          pending.save([...pending.value.filter((old) => !scheduled.some((added) => added.id === old.id)), ...scheduled]);
          return { notifications: scheduled.map(({ id }) => ({ id })) };
        }
        case 'LocalNotifications.cancel': {
          const cancelled = (options['notifications'] as { id: number }[]).map(({ id }) => id);
          // Ids that are not pending are passed over, and the call still succeeds.
          pending.save(pending.value.filter((old) => !cancelled.includes(old.id)));
          return {};
        }
        case 'CapacitorHttp.request': {
          // The phone's own HTTP stack: a real request, without the page's cookies.
          const reply = await fetch(String(options['url']), { method: String(options['method']), headers: options['headers'] as Record<string, string>, credentials: 'omit' });
          // An error status such as 401 is still a successful call that carries its status; only a
          // request that gets no reply at all fails. The body is handed over as text whatever
          // responseType asked for.
          return { status: reply.status, data: await reply.text(), headers: Object.fromEntries(reply.headers), url: reply.url };
        }
        case 'Filesystem.writeFile':
          // No file is written. The address is made from the path alone, and the calendar test
          // expects this same address in the share that follows.
          return { uri: `file:///data/user/0/com.tavorin.compass/cache/${String(options['path'])}` };
        case 'Geolocation.getCurrentPosition':
          return { coords: { latitude: 54.39011, longitude: 2.79102, accuracy: 12, altitude: null, altitudeAccuracy: null, speed: null, heading: null }, timestamp: Date.now() };
        case 'AppLauncher.canOpenUrl':
          // Waze is installed on this phone, Google Maps is not.
          return { value: options['url'] === 'com.waze' };
        case 'AppLauncher.openUrl':
          return { completed: true };
        case 'Share.share':
          return { activityType: 'com.example.chat' };
        default:
          // Methods without a case of their own, such as SplashScreen.hide or StatusBar.setStyle,
          // succeed with an empty object; the record of the call is what the tests look at.
          return {};
      }
    };
    // Has to be there before the bridge script runs, which completes it. The cast lets this
    // partial object stand where the type asks for fromNative and triggerEvent.
    w['Capacitor'] = { DEBUG: false, isLoggingEnabled: false, Plugins: {} } as never;
    w['WEBVIEW_SERVER_URL'] = location.origin;
    // The presence of this object on the window is also what makes Capacitor take the platform for
    // Android.
    w['androidBridge'] = {
      postMessage: (json: string) => {
        const message = JSON.parse(json) as Message;
        // Console messages are the bridge passing on log lines. They are neither recorded nor
        // answered, so the record holds calls to plugins only.
        if (message.pluginId === 'Console') return;
        // Recorded before it is answered, so the list is in the order of posting and includes
        // calls that fail.
        calls.push({ plugin: message.pluginId, method: message.methodName, options: message.options });
        if (message.methodName === 'addListener') {
          // Kept open: the events of the plugin come back on this call.
          const key = `${message.pluginId}.${String(message.options['eventName'])}`;
          // Ids are appended, so several listeners to one event all hear it.
          listeners.set(key, [...(listeners.get(key) ?? []), message.callbackId]);
          return;
        }
        // The bridge does not wait for postMessage; the outcome goes back later through
        // fromNative, under the same callbackId. Either outcome is sent, so a promise in the app
        // is never left open by a case that throws.
        void answer(message).then(
          (data) => w.Capacitor.fromNative({ callbackId: message.callbackId, pluginId: message.pluginId, methodName: message.methodName, success: true, data }),
          (error: unknown) => w.Capacitor.fromNative({ callbackId: message.callbackId, pluginId: message.pluginId, methodName: message.methodName, success: false, error: { message: String(error) } }),
        );
      },
    };
    const bridge: Bridge = {
      calls,
      fire: (plugin, event, data) => {
        const callbackIds = listeners.get(`${plugin}.${event}`) ?? [];
        // An event fired before the app has subscribed would otherwise vanish, and a test
        // expecting no effect would pass for the wrong reason.
        if (callbackIds.length === 0) throw new Error(`Nothing listens to ${plugin}.${event}`);
        // Each event is one more successful answer to the addListener call that was left open.
        for (const callbackId of callbackIds) w.Capacitor.fromNative({ callbackId, pluginId: plugin, methodName: 'addListener', success: true, data });
        // As Android's App plugin does after telling its listeners of the Back button.
        if (plugin === 'App' && event === 'backButton') w.Capacitor.triggerEvent('backbutton', 'document');
      },
    };
    w['phoneBridge'] = bridge;
  });
  await app.page.addInitScript({ content: NATIVE_BRIDGE });
  // The headers of the plugins the native side holds, as the shell writes them after its bridge script.
  const headers = [...pluginsInBothProjects(), 'CapacitorHttp'].map((name) => ({
    name,
    methods: [
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
      ...(METHODS[name] ?? []).map((method) => ({ name: method, rtype: 'promise' })),
    ],
  }));
  // addListener is declared as a callback because it is answered many times, the others as
  // promises, answered once. A plugin without an entry in METHODS would get the listener methods
  // alone.
  await app.page.addInitScript({ content: `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};` });
}

/**
 * Gives a copy of the calls made since the last load, of one plugin or, without a name, of all.
 * The app makes its calls in its own time, so most expectations poll this.
 */
function calls(app: App, plugin?: string): Promise<Call[]> {
  return app.page.evaluate((name) => {
    const all = (window as unknown as { phoneBridge: Bridge }).phoneBridge.calls;
    return name === undefined ? all : all.filter((call) => call.plugin === name);
  }, plugin);
}

/**
 * The values travel as one tuple because evaluate takes a single argument. An error thrown in the
 * page, such as that of an event nobody listens to, rejects this promise and fails the test.
 */
function fire(app: App, plugin: string, event: string, data: unknown): Promise<void> {
  return app.page.evaluate(([name, what, payload]) => (window as unknown as { phoneBridge: Bridge }).phoneBridge.fire(name, what, payload), [plugin, event, data] as const);
}

test.describe('in the Capacitor shell of a phone', () => {
  test.afterEach(({ debugLog }) => {
    // Fails a test whose own expectations all passed if the app logged an unhandled failure on the
    // way.
    expect(debugLog.filter((line) => line.includes('Unhandled failure'))).toEqual([]);
  });

  test('the phone projects hold every plugin the app uses', () => {
    // Sorted on both sides, since only membership counts. CapacitorHttp is in neither list: it is
    // no package of its own, and asOnAPhone adds its header by itself.
    expect(pluginsInBothProjects().sort()).toEqual(Object.values(JS_NAMES).sort());
  });

  test('sets the status bar, hides the splash screen, and listens to the Back button and to links', async ({ app }) => {
    await asOnAPhone(app);
    await app.start();
    // Other calls may come between or around these, in any order, but each of the four must appear
    // with exactly these options.
    await expect.poll(() => calls(app)).toEqual(
      expect.arrayContaining([
        { plugin: 'StatusBar', method: 'setStyle', options: { style: 'DEFAULT' } },
        { plugin: 'SplashScreen', method: 'hide', options: {} },
        { plugin: 'App', method: 'addListener', options: { eventName: 'backButton' } },
        { plugin: 'App', method: 'addListener', options: { eventName: 'appUrlOpen' } },
      ]),
    );
  });

  test("opens a talk from a link the phone hands over, refuses another host's, and Back leaves the app at Home", async ({ app, debugLog }) => {
    await asOnAPhone(app);
    await app.start();
    // The listener has to be registered first, as fire throws without one.
    await expect.poll(() => calls(app, 'App')).toContainEqual({ plugin: 'App', method: 'addListener', options: { eventName: 'appUrlOpen' } });

    await fire(app, 'App', 'appUrlOpen', { url: 'https://elsewhere.example/#/conference/' + RUST._id });
    // Waiting for the log line shows that the link has been handled. Without it, the check of the
    // tab below could pass before the app had looked at the link.
    await expect.poll(() => debugLog.some((line) => line.includes('A link that is not one of the app was not opened'))).toBe(true);
    await expect(app.tabButton('Home')).toHaveClass(/tab-selected/);

    // Followed as an address of the app: the talk over the tab shown.
    await fire(app, 'App', 'appUrlOpen', { url: `tavorin://conference/${RUST._id}` });
    await expect(app.visiblePage().locator('.details h1')).toHaveText(RUST.title);
    await expect(app.tabButton('Home')).toHaveClass(/tab-selected/);
    await expect(app.page).toHaveURL(new RegExp(`#/conference/${RUST._id}$`));

    // The canGoBack value is set by the test. True must lead back to Home and leave the app open;
    // false, further down, must minimise it.
    await fire(app, 'App', 'backButton', { canGoBack: true });
    await expect(app.visiblePage().locator('.hello')).toBeVisible();
    await expect(app.stack('home')).toHaveCount(1);
    // Read once, after Home is back on show, so the first press has already had its effect.
    expect(await calls(app, 'App')).not.toContainEqual(expect.objectContaining({ method: 'minimizeApp' }));
    await fire(app, 'App', 'backButton', { canGoBack: false });
    await expect.poll(() => calls(app, 'App')).toContainEqual({ plugin: 'App', method: 'minimizeApp', options: {} });
  });

  test('closes a dialog with the Back button, and only the dialog', async ({ app, page }) => {
    await asOnAPhone(app);
    await app.start();
    const details = await app.openDetails(RUST.title);
    await details.getByRole('button', { name: 'Add to Agenda' }).click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    // One press reaches the page twice, as the plugin's event and as the document's backbutton
    // event. The talk still standing afterwards shows that the press closed the sheet and did not
    // also leave the page.
    await fire(app, 'App', 'backButton', { canGoBack: true });
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect(app.visiblePage().locator('.details h1')).toHaveText(RUST.title);
    // Closing the sheet this way must not count as a confirmation: nothing has been stored for the
    // agenda.
    expect(await app.storeValue('myAgenda')).toBeNull();
  });

  test.describe('with nobody logged in', () => {
    // Starts from an empty store, so that the app asks for a login.
    test.use({ store: {} });

    test("logs a directory user in through the phone's HTTP", async ({ app }) => {
      await asOnAPhone(app);
      await app.start();
      const prompt = app.page.locator('ion-alert');
      await prompt.locator('input').nth(0).fill('jdoe');
      await prompt.locator('input').nth(1).fill('jane2018');
      await prompt.getByRole('button', { name: 'Login' }).click();
      await expect(app.visiblePage().locator('.hello')).toHaveText('Hello Doe');
      // The greeting above shows that the login is complete, so the record can be read without
      // polling. An empty rest proves that a single request was made.
      const [request, ...more] = await calls(app, 'CapacitorHttp');
      expect(more).toEqual([]);
      expect(request.options).toMatchObject({
        method: 'GET',
        url: new URL('/rest/api/2/myself', app.page.url()).href,
        headers: expect.objectContaining({ Authorization: `Basic ${Buffer.from('jdoe:jane2018').toString('base64')}` }),
        responseType: 'text',
      });
    });
  });

  test("shares a talk and hands its calendar file over through the phone's share sheet", async ({ app }) => {
    await asOnAPhone(app);
    await app.start();
    const details = await app.openDetails(RUST.title);
    await details.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => calls(app, 'Share')).toEqual([
      {
        plugin: 'Share',
        method: 'share',
        options: expect.objectContaining({ title: RUST.title, dialogTitle: RUST.title, url: new URL(`/#/conference/${RUST._id}`, app.page.url()).href }),
      },
    ]);

    await details.getByRole('button', { name: 'Add to calendar' }).click();
    // The second share needs the address that the file's writing returns, so once it is recorded
    // the write is in the record too.
    await expect.poll(async () => (await calls(app, 'Share')).length).toBe(2);
    const [written, ...more] = await calls(app, 'Filesystem');
    expect(more).toEqual([]);
    expect(written.options).toMatchObject({ path: 'tavorin-2018-rust-on-the-device.ics', directory: 'CACHE', encoding: 'utf8' });
    // Checks the CRLF line ends of the calendar format. [\s\S]* is used to run across lines, which
    // a plain dot would not.
    expect(String(written.options['data'])).toMatch(/^BEGIN:VCALENDAR\r\n[\s\S]*SUMMARY:Rust on the device\r\n[\s\S]*END:VCALENDAR\r\n$/);
    expect((await calls(app, 'Share'))[1].options).toEqual({
      title: expect.any(String),
      dialogTitle: expect.any(String),
      files: ['file:///data/user/0/com.tavorin.compass/cache/tavorin-2018-rust-on-the-device.ics'],
    });
  });

  test("takes the position from the phone, offers only the installed navigation app, and opens the route in it", async ({ app, page }) => {
    await asOnAPhone(app);
    await app.start();
    await app.selectTab('Access Map');
    await app.visiblePage().getByRole('button', { name: 'Show me in the maps' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('button.action-sheet-button')).toHaveText(['Waze', 'Cancel']);
    expect(await calls(app, 'Geolocation')).toEqual([{ plugin: 'Geolocation', method: 'getCurrentPosition', options: {} }]);
    // Both apps are asked about, though only one is offered. The addresses are sorted because the
    // order of asking does not matter.
    expect((await calls(app, 'AppLauncher')).map((call) => call.options['url']).sort()).toEqual(['com.google.android.apps.maps', 'com.waze']);

    await sheet.locator('button.action-sheet-button', { hasText: 'Waze' }).click();
    // The earlier canOpenUrl calls are filtered out. Only the start of the address is compared, so
    // the coordinates and whatever follows them are left open.
    await expect.poll(async () => (await calls(app, 'AppLauncher')).filter((call) => call.method === 'openUrl')).toEqual([
      { plugin: 'AppLauncher', method: 'openUrl', options: { url: expect.stringMatching(/^https:\/\/waze\.com\/ul\?ll=/) } },
    ]);
  });
});

// Stands outside the group above because this failure is expected to log an "Unhandled failure"
// line, which that group's afterEach refuses.
test('a start that fails before the native layer is ready hides the splash screen and says the app could not start', async ({ app, debugLog }) => {
  await asOnAPhone(app);
  // The page loses the element the app starts in as soon as it is parsed: the start fails.
  await app.page.addInitScript(() => {
    // Watches the whole document from before parsing, as the element does not exist yet. The
    // observer's callback runs before later tasks of the page, and it stops after the one removal.
    // Names of HTML elements read in capitals here, hence TC-ROOT.
    new MutationObserver((changes, observer) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node.nodeName === 'TC-ROOT') {
            (node as Element).remove();
            observer.disconnect();
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await app.page.goto('/');
  const failure = app.page.getByRole('alert');
  await expect(failure.getByRole('heading')).toHaveText('Tavorin Compass could not start');
  await expect(failure.getByRole('button', { name: 'Try again' })).toBeVisible();
  // The frame of Home that the page drew before the app no longer stands over it.
  await expect(app.page.locator('.tc-frame')).toHaveCount(0);
  // Compares the whole list, so the splash screen must be hidden once and once only.
  await expect.poll(() => calls(app, 'SplashScreen')).toEqual([{ plugin: 'SplashScreen', method: 'hide', options: {} }]);
  // Told to the debug log, by the start and by the app's error handler, which saw it too.
  expect(debugLog.filter((line) => /The app could not start|Unhandled failure/.test(line))).toEqual([
    expect.stringMatching(/^\[tavorin\] Unhandled failure/),
    expect.stringMatching(/^\[tavorin\] The app could not start/),
  ]);
  await audit(app);
});

test.describe('reminders and the durable copy in the Capacitor shell of a phone', () => {
  test.afterEach(({ debugLog }) => {
    // Also refuses lines with "could not be", so a failure that the app only logs and survives
    // still fails the test.
    expect(debugLog.filter((line) => line.includes('Unhandled failure') || line.includes('could not be'))).toEqual([]);
  });

  async function confirm(app: App) {
    await app.page.locator('ion-action-sheet button.action-sheet-button', { hasText: 'Ok' }).click();
    // Waits until the sheet has gone, so that the next step does not click into it or take it for
    // a sheet opened later.
    await expect(app.page.locator('ion-action-sheet')).toHaveCount(0);
  }

  /** Starts the app on the phone and books Rust on the device from its details. */
  async function startAndBook(app: App) {
    await asOnAPhone(app);
    await app.start();
    const details = await app.openDetails(RUST.title);
    await details.getByRole('button', { name: 'Add to Agenda' }).click();
    await confirm(app);
  }

  test("schedules a booked talk's reminder in the phone's notifications, cancels it with the booking, and a tap opens the talk", async ({ app }) => {
    await startAndBook(app);
    // The phone allows notifications: on at 5 minutes from the first booking; 11:10 on 3 July is 09:10 UTC.
    const scheduled = async () => (await calls(app, 'LocalNotifications')).filter((call) => call.method === 'schedule');
    // The exact list means one booking schedules one reminder. Its time is 09:10 UTC less 5
    // minutes, so 09:05.
    await expect.poll(scheduled).toEqual([
      {
        plugin: 'LocalNotifications',
        method: 'schedule',
        options: {
          notifications: [
            {
              id: expect.any(Number),
              title: '“Rust on the device” starts in 5 minutes in room 2',
              body: (RUST as unknown as { author: string[] }).author.join(','),
              schedule: { at: '2018-07-03T09:05:00.000Z', allowWhileIdle: true },
              extra: { conference: RUST._id },
            },
          ],
        },
      },
    ]);
    const [{ options }] = await scheduled();
    // The app chooses the id, so it is taken from the recorded call; the cancel below has to name
    // the same one.
    const id = (options['notifications'] as { id: number }[])[0]!.id;

    await app.goBack();
    await app.visiblePage().getByRole('button', { name: 'Delete from my agenda' }).click();
    await confirm(app);
    await expect.poll(async () => (await calls(app, 'LocalNotifications')).filter((call) => call.method === 'cancel')).toEqual([
      { plugin: 'LocalNotifications', method: 'cancel', options: { notifications: [{ id }] } },
    ]);

    // Leaves for Home first, so that the talk can only come on show through the tap.
    await app.selectTab('Home');
    // The fake sends the event as given, without looking among its pending notifications, so it
    // works although this one was cancelled. The talk to open is named in extra.
    await fire(app, 'LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: { id, title: '', body: '', extra: { conference: RUST._id } } });
    await expect(app.visiblePage().locator('.details h1')).toHaveText(RUST.title);
    await expect(app.page).toHaveURL(new RegExp(`#/conference/${RUST._id}$`));
  });

  test("keeps the agenda in the phone's preferences, and puts it back when the web view's storage lost it", async ({ app }) => {
    await startAndBook(app);
    // The durable copy must be written before the storage is cleared below, or there would be
    // nothing to put back. The agenda is JSON within JSON: the list of ids is a string inside the
    // stored object.
    await expect.poll(async () => (await calls(app, 'Preferences')).filter((call) => call.method === 'set')).toEqual(
      expect.arrayContaining([{ plugin: 'Preferences', method: 'set', options: { key: 'myAgenda', value: JSON.stringify({ value: JSON.stringify([RUST._id]), earlier: [] }) } }]),
    );
    expect(await calls(app, 'Preferences')).toContainEqual({ plugin: 'Preferences', method: 'configure', options: { group: 'TavorinStore' } });

    // The system purged the web view's storage, its IndexedDB too; the phone's preferences stayed.
    await app.page.evaluate(async () => {
      localStorage.removeItem('myAgenda');
      // Resolves on any outcome. A deletion is blocked while the page still has the database open,
      // and goes ahead once the reload closes that connection, so waiting for success alone could
      // hang here.
      await new Promise((resolve) => Object.assign(indexedDB.deleteDatabase('tavorin-store'), { onsuccess: resolve, onerror: resolve, onblocked: resolve }));
    });
    // The init scripts run again with an empty record of calls, while the fake's preferences are
    // still in sessionStorage for the app to read.
    await app.page.reload();
    await expect.poll(() => app.storeValue('myAgenda')).toBe(JSON.stringify([RUST._id]));
  });
});
