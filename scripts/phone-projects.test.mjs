// The checks of the phone projects, on the committed projects and on copies of them broken one
// fault at a time: each fault must be named.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withPolicy } from './page-policy.mjs';
import {
  LINK_PLACEHOLDER,
  connectSources,
  importedPlugins,
  iosPlaceholderCheck,
  linkHostOf,
  phoneBuildProblems,
  phoneBuildSettings,
  projectProblems,
  readProjects,
  withLinkHost,
} from './phone-projects.mjs';

/**
 * Resolved from this module's own URL, so the tests read the same checkout whatever directory they
 * are started in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Read once and shared by the tests below, so none of them may change this object: a fault left in
 * it would show up in the tests that run later.
 */
const files = readProjects(root);
/**
 * Handed to each projectProblems call below, so the projects are held against what the app really
 * imports; the literal list in the first test pins down this result itself.
 */
const plugins = importedPlugins(root);

/** `files` with one file's text changed by `edit`, which must change it. */
function broken(key, edit) {
  const text = edit(files[key]);
  // String.replace gives the text back unchanged when its pattern finds nothing. Without this
  // line, an edit that no longer fits the project file would test the committed project, and the
  // failure would blame the checks instead of the outdated pattern.
  assert.notEqual(text, files[key], `the edit of ${key} changes nothing`);
  // A shallow copy with one key replaced: the other texts are shared, and `files` keeps the
  // committed text for the next row.
  return { ...files, [key]: text };
}

describe('the phone projects', () => {
  it('find every Capacitor plugin the app imports, statically or on demand', () => {
    // The comparison is strict and ordered, so importing a further plugin, or dropping one, needs
    // this list changed too, in alphabetical place.
    assert.deepEqual(plugins, [
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/filesystem',
      '@capacitor/geolocation',
      '@capacitor/local-notifications',
      '@capacitor/preferences',
      '@capacitor/share',
      '@capacitor/splash-screen',
      '@capacitor/status-bar',
    ]);
  });

  it('as committed, carry everything the app needs', () => {
    // This is also the baseline for the faults below: they look for one expected message among the
    // problems, which proves something only if the committed projects raise none.
    assert.deepEqual(projectProblems(files, { plugins }), []);
  });

  // Each row holds the test's title, the key of the file in `files`, the edit and a part of the
  // problem it must cause. A string pattern replaces the first match only, which is how one iOS
  // build gets another bundle id while the others keep theirs; `$&` puts the matched text back
  // beside what is added. Some patterns spell out tabs and the order of lines, as the Release
  // entitlements one does, so reformatting the project file stops them matching. Where a message
  // ends in parentheses, that is the value found, such as (none) once the host is removed.
  const faults = [
    ['another application id on Android', 'gradle', (text) => text.replace('applicationId "com.tavorin.compass"', 'applicationId "com.tavorin.other"'), 'applicationId is not com.tavorin.compass'],
    ['another bundle id in one iOS build', 'pbxproj', (text) => text.replace('PRODUCT_BUNDLE_IDENTIFIER = com.tavorin.compass;', 'PRODUCT_BUNDLE_IDENTIFIER = com.tavorin.other;'), 'PRODUCT_BUNDLE_IDENTIFIER is not com.tavorin.compass everywhere'],
    ['a fixed bundle id in Info.plist', 'plist', (text) => text.replace('<string>$(PRODUCT_BUNDLE_IDENTIFIER)</string>', '<string>com.tavorin.other</string>'), "CFBundleIdentifier is not the project's bundle id"],
    ['the web link unverified on Android', 'manifest', (text) => text.replace(' android:autoVerify="true"', ''), 'the web links that open the app are not exactly'],
    ['a second web host on Android', 'manifest', (text) => text.replace('android:path="/" />', 'android:path="/" />\n                <data android:scheme="https" android:host="other.example.com" android:path="/" />'), 'the web links that open the app are not exactly'],
    ['no universal-link host on iOS', 'entitlements', (text) => text.replace(/\s*<string>applinks:[^<]+<\/string>/, ''), 'the universal-link hosts are not exactly applinks:compass.example.com (none)'],
    ['another universal-link host on iOS', 'entitlements', (text) => text.replace(/applinks:[^<]+/, 'applinks:other.example.com'), 'the universal-link hosts are not exactly applinks:compass.example.com (other.example.com)'],
    ['the entitlements not signed into the Release build', 'pbxproj', (text) => text.replace(/(Release \*\/ = \{\n\t\t\tisa = XCBuildConfiguration;\n\t\t\tbuildSettings = \{\n\t\t\t\tASSETCATALOG_COMPILER_APPICON_NAME = AppIcon;\n)\t\t\t\tCODE_SIGN_ENTITLEMENTS = [^\n]+\n/, '$1'), 'not both signed with App/App.entitlements'],
    ["the app's scheme missing on Android", 'manifest', (text) => text.replace('android:scheme="tavorin"', 'android:scheme="compass"'), "the app's own scheme is not exactly tavorin://conference (compass://conference)"],
    ["the app's scheme missing on iOS", 'plist', (text) => text.replace('<string>tavorin</string>', ''), 'the URL schemes are not exactly tavorin (none)'],
    ['a permission the app does not use on Android', 'manifest', (text) => text.replace('<uses-permission android:name="android.permission.INTERNET" />', '$&\n    <uses-permission android:name="android.permission.CAMERA" />'), 'the permissions are android.permission.ACCESS_COARSE_LOCATION, android.permission.ACCESS_FINE_LOCATION, android.permission.CAMERA, android.permission.INTERNET, not'],
    ['the precise position missing on Android', 'manifest', (text) => text.replace(/\s*<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" \/>/, ''), 'the permissions are android.permission.ACCESS_COARSE_LOCATION, android.permission.INTERNET, not'],
    ['a permission the app does not use on iOS', 'plist', (text) => text.replace('<key>NSLocationWhenInUseUsageDescription</key>', '<key>NSCameraUsageDescription</key>\n\t<string>Pictures.</string>\n\t$&'), 'the usage descriptions are NSCameraUsageDescription, NSLocationAlwaysAndWhenInUseUsageDescription'],
    ['the position missing on iOS', 'plist', (text) => text.replace(/<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''), 'the usage descriptions are NSLocationAlwaysAndWhenInUseUsageDescription, not'],
    ['an empty usage description on iOS', 'plist', (text) => text.replace(/(<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>)[^<]*/, '$1'), 'NSLocationWhenInUseUsageDescription is empty'],
    ['Waze not queried on Android', 'manifest', (text) => text.replace(/\s*<package android:name="com.waze" \/>/, ''), 'the apps queried are com.google.android.apps.maps, not com.google.android.apps.maps, com.waze'],
    ['Google Maps not queried on iOS', 'plist', (text) => text.replace('<string>comgooglemaps</string>', ''), 'LSApplicationQueriesSchemes are waze, not comgooglemaps, waze'],
    ['no themed icon on Android', 'adaptiveIcon', (text) => text.replace(/\s*<monochrome>[\s\S]*<\/monochrome>/, ''), 'ic_launcher.xml: no monochrome layer'],
    ['a themed round icon without its pictures', 'adaptiveRoundIcon', (text) => text.replace('@mipmap/ic_launcher_monochrome', '@mipmap/ic_launcher_mono'), 'the monochrome layer ic_launcher_mono is not drawn at ldpi, mdpi, hdpi, xhdpi, xxhdpi, xxxhdpi'],
    ['an Android release build that takes the placeholder host', 'gradle', (text) => text.replace(/\ntasks\.matching[\s\S]*?\n\}\n/, '\n'), 'a release build does not refuse the placeholder link host compass.example.com'],
    ['an iOS target that no longer runs the check', 'pbxproj', (text) => text.replace(/\n\t\t\t\t[0-9A-F]{24} \/\* Refuse the placeholder link host \*\/,/, ''), 'no build phase that refuses the placeholder link host'],
    ['an iOS check that runs in no release build', 'pbxproj', (text) => text.replace('\\"Release\\"', '\\"Nightly\\"'), 'no build phase that refuses the placeholder link host'],
    ['reminders without a status bar icon', 'config', (text) => text.replace(/smallIcon: '[a-z_]+', /, ''), 'the reminders have no status bar icon of their own'],
    ['a status bar icon that is not drawn', 'config', (text) => text.replace("smallIcon: 'ic_stat_tavorin'", "smallIcon: 'ic_stat_other'"), 'the status bar icon ic_stat_other is not drawn at mdpi, hdpi, xhdpi, xxhdpi, xxxhdpi'],
    ['a plugin missing from the Android settings', 'settingsGradle', (text) => text.replace("include ':capacitor-share'", ''), '@capacitor/share is not included'],
    ['a plugin missing from the Android dependencies', 'buildGradle', (text) => text.replace("implementation project(':capacitor-geolocation')", ''), '@capacitor/geolocation is not a dependency'],
    ['a plugin missing from the iOS packages', 'packageSwift', (text) => text.replace(/\s*\.package\(name: "CapacitorStatusBar"[^\n]*/, ''), '@capacitor/status-bar is not a package'],
  ];
  for (const [fault, key, edit, named] of faults) {
    it(`name ${fault}`, () => {
      const problems = projectProblems(broken(key, edit), { plugins });
      // One edit may raise several problems, so it is enough that one of them contains the text;
      // on failure the whole list is printed, to show what was reported instead.
      assert.ok(problems.some((problem) => problem.includes(named)), `no problem names "${named}":\n${problems.join('\n')}`);
    });
  }

  it("name the projects' host when APP_URL names another, until npm run cap:sync writes it into both", () => {
    const host = linkHostOf('https://compass.tavorin.example/');
    assert.equal(host, 'compass.tavorin.example');
    // The committed files still name compass.example.com, so asking for another host must raise a
    // problem on both platforms: the next two assertions take Android's web links, then iOS's
    // universal links with the host found there in parentheses.
    const problems = projectProblems(files, { plugins, linkHost: host });
    assert.ok(problems.some((problem) => problem.includes('not exactly https://compass.tavorin.example/')));
    assert.ok(problems.some((problem) => problem.includes('not exactly applinks:compass.tavorin.example (compass.example.com)')));
    // The same rewriting that the sync command does before it saves the manifest and the
    // entitlements; here the result is checked without being written to the checkout.
    assert.deepEqual(projectProblems(withLinkHost(files, host), { plugins, linkHost: host }), []);
  });

  it('take only the https root address of a host as APP_URL', () => {
    assert.equal(linkHostOf('https://Compass.Example.com'), 'compass.example.com');
    // Each address breaks the rule in its own way: unset, empty, no scheme, http, a path, a port,
    // a query, a user name.
    for (const url of [undefined, '', 'compass.example.com', 'http://compass.example.com/', 'https://compass.example.com/app/', 'https://compass.example.com:8443/', 'https://compass.example.com/?a=1', 'https://me@compass.example.com/']) {
      // The address is the assertion's message, so a failure inside the loop tells which one was
      // accepted.
      assert.throws(() => linkHostOf(url), /APP_URL must be/, String(url));
    }
  });
});

describe('a phone build', () => {
  // The page as it stands in the sources, before a build writes a policy into it; the last test of
  // this group relies on its having none.
  const page = readFileSync(join(root, 'src/index.html'), 'utf8');
  const APP_URL = 'https://compass.example.com/';

  for (const [name, env, expected] of [
    ['APP_URL alone: the backend and the directory on its origin', { APP_URL }, { APP_URL, API_BASE_URL: 'https://compass.example.com', IDENTITY_URL: 'https://compass.example.com/rest/api/2/myself' }],
    ['a backend and a directory of their own', { APP_URL, API_BASE_URL: 'https://events.example.com/', IDENTITY_URL: 'https://directory.example.com/rest/api/2/myself' }, { APP_URL, API_BASE_URL: 'https://events.example.com', IDENTITY_URL: 'https://directory.example.com/rest/api/2/myself' }],
    ['empty settings, taken as unset', { APP_URL, API_BASE_URL: '', IDENTITY_URL: '' }, { APP_URL, API_BASE_URL: 'https://compass.example.com', IDENTITY_URL: 'https://compass.example.com/rest/api/2/myself' }],
  ]) {
    it(`is made with ${name}, and may connect to exactly those origins`, () => {
      const settings = phoneBuildSettings(env);
      assert.deepEqual(settings, expected);
      const built = withPolicy(page, settings);
      assert.deepEqual(phoneBuildProblems(built, settings), []);
      assert.deepEqual(connectSources(built), ["'self'", ...new Set([new URL(expected.API_BASE_URL).origin, new URL(expected.IDENTITY_URL).origin])]);
    });
  }

  for (const [name, env, message] of [
    ['a backend on the phone of Android', { APP_URL, API_BASE_URL: 'https://localhost' }, /API_BASE_URL names the phone's own origin \(https:\/\/localhost\)/],
    ['a backend on the phone of iOS', { APP_URL, API_BASE_URL: 'capacitor://localhost/api' }, /API_BASE_URL names the phone's own origin \(capacitor:\/\/localhost\)|API_BASE_URL must be the full address/],
    ['a backend on the development shell', { APP_URL, API_BASE_URL: 'http://localhost' }, /API_BASE_URL names the phone's own origin/],
    ['a backend as a path', { APP_URL, API_BASE_URL: '/api' }, /API_BASE_URL must be the full address of the server, such as https:\/\/compass.example.com/],
    ['a directory as a path', { APP_URL, IDENTITY_URL: '/rest/api/2/myself' }, /IDENTITY_URL must be the full address/],
    ['no APP_URL', {}, /APP_URL must be/],
  ]) {
    it(`is refused with ${name}`, () => {
      assert.throws(() => phoneBuildSettings(env), message);
    });
  }

  it('is refused when its policy lets it connect to another origin than its servers, or to none', () => {
    const settings = phoneBuildSettings({ APP_URL });
    // A policy made for another backend than the settings name, so page and settings disagree by
    // one origin.
    const elsewhere = withPolicy(page, { API_BASE_URL: 'https://events.example.com' });
    assert.match(phoneBuildProblems(elsewhere, settings)[0], /connects to 'self' https:\/\/events.example.com, not exactly 'self' https:\/\/compass.example.com/);
    assert.match(phoneBuildProblems(page, settings)[0], /no content-security policy/);
  });
});

describe('a release build of the iOS project', () => {
  // Taken from the committed project file, so the tests below run the very script the project
  // carries, not a copy that could drift from it.
  const script = iosPlaceholderCheck(files.pbxproj);

  /** Runs the App target's check as Xcode does, in `configuration`, with the entitlements of `host`. */
  function check(configuration, host) {
    // A fresh directory for each run stands in for the project folder, so the checkout's own
    // entitlements are never touched.
    const project = mkdtempSync(join(tmpdir(), 'tavorin-ios-'));
    try {
      // writeFileSync does not create folders, so App must exist first.
      mkdirSync(join(project, 'App'));
      writeFileSync(join(project, 'App/App.entitlements'), withLinkHost(files, host).entitlements);
      // `env` replaces the whole environment: the script sees PATH and the two build settings
      // given here, whatever the machine running the tests has set. A non-zero exit does not throw
      // but comes back as `status`, and the encoding makes the output strings.
      return spawnSync('/bin/sh', ['-c', script], { env: { PATH: process.env.PATH, CONFIGURATION: configuration, SRCROOT: project }, encoding: 'utf8' });
    } finally {
      // spawnSync returns once the shell has ended, so the folder is removed after the script has
      // read it, and also when a step above throws.
      rmSync(project, { recursive: true, force: true });
    }
  }

  // Only a Release build with the placeholder host must stop, with exit 1; a Debug build may keep
  // the placeholder, so development needs no host of its own.
  for (const [configuration, host, status] of [
    ['Release', LINK_PLACEHOLDER, 1],
    ['Release', 'compass.tavorin.example', 0],
    ['Debug', LINK_PLACEHOLDER, 0],
  ]) {
    it(`${status === 0 ? 'goes on' : 'stops'} in ${configuration} with the links of ${host}`, () => {
      const run = check(configuration, host);
      assert.equal(run.status, status, run.stdout + run.stderr);
      // The `^` requires the message to open the output: Xcode shows a script's line beginning
      // with "error:" as a build error.
      if (status !== 0) assert.match(run.stdout, /^error: The app's links still open the placeholder host compass.example.com: run APP_URL=https:\/\/<your host>\/ npm run cap:sync/);
    });
  }
});
