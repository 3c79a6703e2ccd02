// What the phone projects in android/ and ios/ must hold for the app to work there, checked on
// their committed text: the app id, the hosts whose links open the app and the app's own scheme,
// exactly the permissions the app's plugins use, the navigation apps the Access Map asks about,
// and every Capacitor plugin the app imports. Also the one edit `npm run cap:sync` makes to
// them: the link host, from APP_URL. Used by scripts/phones.mjs; tested by phone-projects.test.mjs.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The files the checks read, relative to the repository root. */
export const FILES = {
  config: 'capacitor.config.ts',
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  settingsGradle: 'android/capacitor.settings.gradle',
  buildGradle: 'android/app/capacitor.build.gradle',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  plist: 'ios/App/App/Info.plist',
  entitlements: 'ios/App/App/App.entitlements',
  packageSwift: 'ios/App/CapApp-SPM/Package.swift',
  launcher: 'src/adapters/navigation-launcher.ts',
  adaptiveIcon: 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml',
  adaptiveRoundIcon: 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher_round.xml',
};

/** The densities Android's icons are drawn at. */
const DENSITIES = ['ldpi', 'mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** The host the committed projects' links open until `npm run cap:sync` writes APP_URL's: a release build of either refuses it. */
export const LINK_PLACEHOLDER = 'compass.example.com';

/** The app's own scheme and the host part of its links: tavorin://conference/<_id>. */
export const APP_SCHEME = { scheme: 'tavorin', host: 'conference' };

/** Every build of the app talks to the event backend and the directory. */
const BASE_PERMISSIONS = { android: ['android.permission.INTERNET'], ios: [] };

/**
 * The permissions each plugin needs, as its documentation lists them: a plugin the app imports
 * brings its own, and nothing else may be asked for. (iOS asks for both location texts: the
 * plugin's library can report the position in the background, although the app never asks it to.)
 */
const PLUGIN_PERMISSIONS = {
  '@capacitor/geolocation': {
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: ['NSLocationAlwaysAndWhenInUseUsageDescription', 'NSLocationWhenInUseUsageDescription'],
  },
  // The reminders' plugin asks in its own Android manifest (merged into the app's at build time)
  // for what it needs: to post notifications, schedule exact alarms, and restore them after a
  // restart. iOS asks the visitor at run time and needs no usage text.
  '@capacitor/local-notifications': { android: [], ios: [] },
};

/** The packages of the Capacitor runtime itself, which are no plugins. */
const RUNTIME = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios', '@capacitor/assets']);

/** Reads the files of FILES from `root` (a missing one reads as ""), and lists Android's pictures (`mipmaps` and `drawables`, as `mipmap-<density>/<file>`). */
export function readProjects(root) {
  const files = Object.fromEntries(
    Object.entries(FILES).map(([key, path]) => {
      try {
        return [key, readFileSync(join(root, path), 'utf8')];
      } catch {
        return [key, ''];
      }
    }),
  );
  const res = join(root, 'android/app/src/main/res');
  const pictures = (kind) =>
    DENSITIES.flatMap((density) => {
      try {
        return readdirSync(join(res, `${kind}-${density}`)).map((file) => `${kind}-${density}/${file}`);
      } catch {
        return [];
      }
    });
  files.mipmaps = pictures('mipmap');
  files.drawables = pictures('drawable');
  return files;
}

/** The Capacitor plugins the app's code imports (tests and test helpers aside), sorted. */
export function importedPlugins(root) {
  const found = new Set();
  const visit = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (relative(root, path) !== join('src', 'testing')) visit(path);
      } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        for (const [, name] of readFileSync(path, 'utf8').matchAll(/(?:from\s+|import\s*\(\s*)['"](@capacitor\/[a-z0-9-]+)['"]/g)) {
          if (!RUNTIME.has(name)) found.add(name);
        }
      }
    }
  };
  visit(join(root, 'src'));
  return [...found].sort();
}

/** The app id and name of capacitor.config.ts. */
export function appOf(files) {
  return { appId: /\bappId:\s*'([^']+)'/.exec(files.config)?.[1], appName: /\bappName:\s*'([^']+)'/.exec(files.config)?.[1] };
}

/** The web hosts whose links the Android app opens (the verified https intent filter), with their paths. */
function androidLinks(manifest) {
  const links = [];
  for (const [filter] of manifest.matchAll(/<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g)) {
    const verified = /android:autoVerify="true"/.test(filter);
    for (const [data] of filter.matchAll(/<data\b[^>]*\/>/g)) {
      const scheme = attribute(data, 'android:scheme');
      if (scheme === 'https' || scheme === 'http') links.push({ scheme, host: attribute(data, 'android:host'), path: attribute(data, 'android:path'), verified });
      else links.push({ scheme, host: attribute(data, 'android:host'), verified });
    }
  }
  return links;
}

/** The web links among the Android app's links (`androidLinks`). */
const webLinks = (links) => links.filter((link) => link.scheme === 'https' || link.scheme === 'http');

/** The host whose links the projects open now: the first web link of the Android app's. */
export function projectLinkHost(files) {
  return webLinks(androidLinks(files.manifest))[0]?.host;
}

/** The web hosts of the iOS app's universal links (applinks: in its entitlements). */
function iosLinkHosts(entitlements) {
  return [...entitlements.matchAll(/<string>applinks:([^<]+)<\/string>/g)].map(([, host]) => host.trim());
}

function attribute(element, name) {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(element)?.[1];
}

/** The strings of a plist array under `key`. */
function plistStrings(plist, key) {
  const array = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
  return [...array.matchAll(/<string>([^<]*)<\/string>/g)].map(([, value]) => value.trim());
}

/** The navigation apps the Access Map asks about: their iOS URL schemes and Android package names. */
function launcherProbes(launcher) {
  const probes = [...launcher.matchAll(/ios:\s*'([^']+)',\s*android:\s*'([^']+)'/g)];
  return { ios: probes.map(([, ios]) => ios.replace(/:\/\/$/, '')).sort(), android: probes.map(([, , android]) => android).sort() };
}

const sorted = (values) => [...new Set(values)].sort();
const same = (a, b) => JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));
const list = (values) => (values.length === 0 ? 'none' : sorted(values).join(', '));

/**
 * Every fault of the projects, in words (none: []). `plugins` are the plugins the app imports;
 * `linkHost` the host whose links the app must open (APP_URL's), by default the one the Android
 * project holds, which the iOS project must then hold as well.
 */
export function projectProblems(files, { plugins, linkHost }) {
  const problems = [];
  const { appId, appName } = appOf(files);
  if (!appId || !appName) return [`${FILES.config} names no appId or appName`];

  // The app id and name.
  if (/\bapplicationId\s+"([^"]+)"/.exec(files.gradle)?.[1] !== appId) problems.push(`${FILES.gradle}: applicationId is not ${appId}`);
  if (/\bnamespace\s*=\s*"([^"]+)"/.exec(files.gradle)?.[1] !== appId) problems.push(`${FILES.gradle}: namespace is not ${appId}`);
  if (!files.strings.includes(`<string name="package_name">${appId}</string>`)) problems.push(`${FILES.strings}: package_name is not ${appId}`);
  if (!files.strings.includes(`<string name="app_name">${appName}</string>`)) problems.push(`${FILES.strings}: app_name is not ${appName}`);
  const bundleIds = [...files.pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map(([, id]) => id.trim());
  if (bundleIds.length === 0 || bundleIds.some((id) => id !== appId)) problems.push(`${FILES.pbxproj}: PRODUCT_BUNDLE_IDENTIFIER is not ${appId} everywhere (${list(bundleIds)})`);
  if (!/<key>CFBundleIdentifier<\/key>\s*<string>\$\(PRODUCT_BUNDLE_IDENTIFIER\)<\/string>/.test(files.plist)) problems.push(`${FILES.plist}: CFBundleIdentifier is not the project's bundle id`);
  if (!new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${appName}</string>`).test(files.plist)) problems.push(`${FILES.plist}: CFBundleDisplayName is not ${appName}`);

  // The links: the web host, verified, at the root path, and the app's own scheme.
  const links = androidLinks(files.manifest);
  const web = webLinks(links);
  const host = linkHost ?? projectLinkHost(files);
  if (!host) problems.push(`${FILES.manifest}: no https link opens the app`);
  else {
    const expected = [{ scheme: 'https', host, path: '/', verified: true }];
    if (JSON.stringify(web) !== JSON.stringify(expected)) {
      problems.push(`${FILES.manifest}: the web links that open the app are not exactly https://${host}/ with android:autoVerify="true" (${web.map((link) => `${link.scheme}://${link.host}${link.path ?? ''}${link.verified ? '' : ' unverified'}`).join(', ') || 'none'})`);
    }
    const iosHosts = iosLinkHosts(files.entitlements);
    if (!same(iosHosts, [host])) problems.push(`${FILES.entitlements}: the universal-link hosts are not exactly applinks:${host} (${list(iosHosts)})`);
  }
  const custom = links.filter((link) => link.scheme !== 'https' && link.scheme !== 'http');
  if (JSON.stringify(custom) !== JSON.stringify([{ scheme: APP_SCHEME.scheme, host: APP_SCHEME.host, verified: false }])) {
    problems.push(`${FILES.manifest}: the app's own scheme is not exactly ${APP_SCHEME.scheme}://${APP_SCHEME.host} (${list(custom.map((link) => `${link.scheme}://${link.host ?? ''}`))})`);
  }
  const schemes = plistStrings(files.plist, 'CFBundleURLSchemes');
  if (!same(schemes, [APP_SCHEME.scheme])) problems.push(`${FILES.plist}: the URL schemes are not exactly ${APP_SCHEME.scheme} (${list(schemes)})`);
  const entitled = [...files.pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map(([, path]) => path.trim());
  if (entitled.length !== 2 || entitled.some((path) => path !== 'App/App.entitlements')) problems.push(`${FILES.pbxproj}: the Debug and Release builds are not both signed with App/App.entitlements (${list(entitled)})`);

  // The permissions: those of the plugins the app imports, and no others.
  const wanted = { android: [...BASE_PERMISSIONS.android], ios: [...BASE_PERMISSIONS.ios] };
  for (const plugin of plugins) {
    wanted.android.push(...(PLUGIN_PERMISSIONS[plugin]?.android ?? []));
    wanted.ios.push(...(PLUGIN_PERMISSIONS[plugin]?.ios ?? []));
  }
  const androidPermissions = [...files.manifest.matchAll(/<uses-permission(?:-sdk-\d+)?\b[^>]*android:name="([^"]+)"/g)].map(([, name]) => name);
  if (!same(androidPermissions, wanted.android)) problems.push(`${FILES.manifest}: the permissions are ${list(androidPermissions)}, not ${list(wanted.android)}`);
  const iosPermissions = [...files.plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)];
  if (!same(iosPermissions.map(([, key]) => key), wanted.ios)) problems.push(`${FILES.plist}: the usage descriptions are ${list(iosPermissions.map(([, key]) => key))}, not ${list(wanted.ios)}`);
  for (const [, key, text] of iosPermissions) if (text.trim() === '') problems.push(`${FILES.plist}: ${key} is empty`);
  if (/<key>UIBackgroundModes<\/key>/.test(files.plist)) problems.push(`${FILES.plist}: the app asks to run in the background`);

  // The navigation apps the Access Map asks whether they are installed.
  const probes = launcherProbes(files.launcher);
  const queried = [...files.manifest.matchAll(/<package\s+android:name="([^"]+)"/g)].map(([, name]) => name);
  if (!same(queried, probes.android)) problems.push(`${FILES.manifest}: the apps queried are ${list(queried)}, not ${list(probes.android)}`);
  const iosQueried = plistStrings(files.plist, 'LSApplicationQueriesSchemes');
  if (!same(iosQueried, probes.ios)) problems.push(`${FILES.plist}: LSApplicationQueriesSchemes are ${list(iosQueried)}, not ${list(probes.ios)}`);

  // A release build refuses the placeholder host of the links.
  const gradleRefuses =
    files.gradle.includes(`def appLinkPlaceholder = '${LINK_PLACEHOLDER}'`) && /tasks\.matching \{ it\.name ==~ \/pre\\w\*ReleaseBuild\/ \}[\s\S]*throw new GradleException/.test(files.gradle);
  if (!gradleRefuses) problems.push(`${FILES.gradle}: a release build does not refuse the placeholder link host ${LINK_PLACEHOLDER}`);
  const script = iosPlaceholderCheck(files.pbxproj);
  if (script === undefined || !script.includes('"$CONFIGURATION" = "Release"') || !script.includes(`applinks:${LINK_PLACEHOLDER}`)) {
    problems.push(`${FILES.pbxproj}: the App target has no build phase that refuses the placeholder link host ${LINK_PLACEHOLDER} in a release build`);
  }

  // Android 13's themed icon: a monochrome layer in both adaptive icons, drawn at every density.
  for (const key of ['adaptiveIcon', 'adaptiveRoundIcon']) {
    const layer = /<monochrome>\s*<inset\s+android:drawable="@mipmap\/([a-z_]+)"/.exec(files[key])?.[1];
    if (layer === undefined) problems.push(`${FILES[key]}: no monochrome layer, so the icon is not themed on Android 13 and later`);
    else {
      const missing = DENSITIES.filter((density) => !(files.mipmaps ?? []).includes(`mipmap-${density}/${layer}.png`));
      if (missing.length > 0) problems.push(`${FILES[key]}: the monochrome layer ${layer} is not drawn at ${missing.join(', ')}`);
    }
  }

  // The status bar icon of the reminders, drawn at every density but the lowest.
  const smallIcon = /LocalNotifications:\s*\{[^}]*\bsmallIcon:\s*'([a-z_]+)'/.exec(files.config)?.[1];
  if (plugins.includes('@capacitor/local-notifications')) {
    if (smallIcon === undefined) problems.push(`${FILES.config}: the reminders have no status bar icon of their own (LocalNotifications.smallIcon), so Android shows its generic one`);
    else {
      const missing = DENSITIES.slice(1).filter((density) => !(files.drawables ?? []).includes(`drawable-${density}/${smallIcon}.png`));
      if (missing.length > 0) problems.push(`${FILES.config}: the status bar icon ${smallIcon} is not drawn at ${missing.join(', ')}`);
    }
  }

  // Every plugin the app imports, in both projects.
  for (const plugin of plugins) {
    const name = plugin.replace('@capacitor/', '');
    const module = `:capacitor-${name}`;
    if (!files.settingsGradle.includes(`include '${module}'`) || !files.settingsGradle.includes(`node_modules/${plugin}/android`)) problems.push(`${FILES.settingsGradle}: ${plugin} is not included`);
    if (!files.buildGradle.includes(`implementation project('${module}')`)) problems.push(`${FILES.buildGradle}: ${plugin} is not a dependency`);
    if (!files.packageSwift.includes(`path: "../../../node_modules/${plugin}"`)) problems.push(`${FILES.packageSwift}: ${plugin} is not a package`);
  }
  return problems;
}

/**
 * The script of the App target's build phase that refuses the placeholder link host, as Xcode
 * runs it; undefined when the target does not run one.
 */
export function iosPlaceholderCheck(pbxproj) {
  const name = 'Refuse the placeholder link host';
  const id = new RegExp(`([0-9A-F]{24}) /\\* ${name} \\*/ = \\{`).exec(pbxproj)?.[1];
  if (id === undefined) return undefined;
  const phases = /\/\* App \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
  if (!phases.includes(id)) return undefined;
  const phase = pbxproj.slice(pbxproj.indexOf(`${id} /* ${name} */ = {`));
  const script = /shellScript = "((?:[^"\\]|\\.)*)";/.exec(phase)?.[1];
  return script === undefined ? undefined : JSON.parse(`"${script}"`);
}

/** `APP_URL` as a link host: the https root address of a host, where the app and the two link files are served. */
export function linkHostOf(appUrl) {
  let url;
  try {
    url = new URL(appUrl);
  } catch {
    throw new Error(`APP_URL must be the app's web address, such as https://compass.example.com/, not ${JSON.stringify(appUrl ?? '')}`);
  }
  if (url.protocol !== 'https:' || url.pathname !== '/' || url.search !== '' || url.username !== '' || url.port !== '') {
    throw new Error(`APP_URL must be the https root address of a host, such as https://compass.example.com/ (the links that open the app are that address), not ${JSON.stringify(appUrl)}`);
  }
  return url.hostname;
}

/** The projects' texts with `host` as the one host whose links open the app; the other files as they were. */
export function withLinkHost(files, host) {
  return {
    ...files,
    manifest: files.manifest.replace(/(<data\s+android:scheme="https"\s+android:host=")[^"]*(")/, `$1${host}$2`),
    entitlements: files.entitlements.replace(
      /(<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>)[\s\S]*?(\s*<\/array>)/,
      `$1\n\t\t<string>applinks:${host}</string>$2`,
    ),
  };
}

/** The origins a phone build's own pages come from: Android's, iOS's, and Android's `http` scheme of a development build. */
const PHONE_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

/** The origin of `url`, or undefined for a path, which a page takes on its own origin. */
function originOf(url) {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The settings a phone build is made with: `APP_URL` (the app's web address, checked by
 * `linkHostOf`), and the event backend and the directory, `API_BASE_URL` and `IDENTITY_URL`,
 * by default on `APP_URL`'s origin, so that one setting makes a build that works. A backend or
 * a directory on the phone's own origin (a path, or `https://localhost`) is refused: the phone
 * would ask itself, and find the packaged programme and no login.
 */
export function phoneBuildSettings(env) {
  linkHostOf(env.APP_URL);
  const origin = new URL(env.APP_URL).origin;
  const settings = {
    APP_URL: env.APP_URL,
    API_BASE_URL: (env.API_BASE_URL || origin).replace(/\/+$/, ''),
    IDENTITY_URL: env.IDENTITY_URL || `${origin}/rest/api/2/myself`,
  };
  for (const name of ['API_BASE_URL', 'IDENTITY_URL']) {
    const at = originOf(settings[name]);
    if (at === undefined || !/^https?:$/.test(new URL(settings[name]).protocol)) {
      throw new Error(`${name} must be the full address of the server, such as ${origin}, not ${JSON.stringify(settings[name])}: a phone build's own pages come from the phone`);
    }
    if (PHONE_ORIGINS.includes(at)) {
      throw new Error(`${name} names the phone's own origin (${at}), where no server answers: leave it unset to use APP_URL's origin (${origin}), or give the server's address`);
    }
  }
  return settings;
}

/** The sources of `connect-src` in the content-security policy of a built index.html; undefined when it has none. */
export function connectSources(html) {
  const policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1];
  const directive = policy?.split(';').map((part) => part.trim().split(/\s+/)).find(([name]) => name === 'connect-src');
  return directive?.slice(1);
}

/** What is wrong with a phone build made with `settings`, by its index.html: its policy must let it reach exactly the backend and the directory. */
export function phoneBuildProblems(html, settings) {
  const sources = connectSources(html);
  const wanted = ["'self'", ...new Set([originOf(settings.API_BASE_URL), originOf(settings.IDENTITY_URL)])];
  if (sources === undefined) return ['the build has no content-security policy with connect-src'];
  if (JSON.stringify(sources) !== JSON.stringify(wanted)) return [`the build's content-security policy connects to ${sources.join(' ')}, not exactly ${wanted.join(' ')}`];
  return [];
}
