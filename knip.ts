// The dead-code check, the last step of `npm run lint`, run twice:
// - `knip`: every file, dependency and export must be used by some other file, tests included.
//   An export that only its own file uses is made private rather than left exported.
// - `knip --production`: the shipped code (the app and the server, without tests, fakes, benches
//   and scripts) must use what it exports: something only tests call is dead, and goes with its
//   tests. Here an export its own file uses is fine: it is exported for a test of that file.
// An export that a script reads through tsx's `tsImport` (scripts/packaged-event.mjs), which the
// check cannot follow, carries the `@public` tag, which the check leaves alone: `isTimeZone`.
// The entries the tools' own settings name (angular.json, playwright.config.ts,
// server/vitest.config.ts, capacitor.config.ts, eslint.config.mjs, the npm scripts) are found
// without being listed.
import type { KnipConfig } from 'knip';

const production = process.argv.includes('--production') || process.argv.includes('-p');

const config: KnipConfig = {
  entry: [
    // The server's two processes, started by path: `npm run serve` (through tsx) and the server's
    // build (scripts/build-server.mjs) start main.ts; the account tool is run by hand (README).
    'server/src/main.ts!',
    'server/src/tools/add-account.ts!',
    // Home's first lines before the app: bundled by the build (scripts/build.mjs) into a module index.html names.
    'src/prerows.ts!',
    // Run by hand after changing the icon (README, "The phone projects") or the banner's picture
    // (art/background.svg); no npm script names them.
    'scripts/make-icons.mjs',
    'scripts/make-phone-assets.mjs',
    'scripts/make-banner.mjs',
  ],
  project: [
    'src/**/*.ts!',
    // The fakes and record builders of the unit tests ship nowhere.
    '!src/testing/**!',
    'server/src/**/*.ts!',
    'server/test/**/*.ts',
    'e2e/**/*.ts',
    'bench/**/*.mjs',
    'scripts/**/*.mjs',
    'lint/**/*.mjs',
    '*.{ts,mjs}',
  ],
  ignoreExportsUsedInFile: production,
  ignoreDependencies: [
    // make-phone-assets.mjs runs its command (node_modules/.bin/capacitor-assets) by path.
    '@capacitor/assets',
  ],
  ignoreBinaries: [
    // A system tool, not a package: the server's tests make a certificate with it (.ci/run installs it).
    'openssl',
  ],
};

export default config;
