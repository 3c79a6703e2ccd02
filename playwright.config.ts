import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eBuildDir, e2eStaticDir } from './e2e/build-dir';
import { E2E_SESSION_SECRET } from './e2e/session-key';

/** The system Chromium: CHROME_PATH, or the first chromium on PATH. Playwright's own download is not used. */
function chromium(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROME_PATH');
}

const port = Number(process.env['E2E_PORT'] ?? 8199);
export const baseURL = `http://127.0.0.1:${port}`;
// Each run starts the reference server on a fresh, empty data folder.
const dataDir = process.env['E2E_DATA_DIR'] ?? mkdtempSync(join(tmpdir(), 'tavorin-e2e-'));
process.env['E2E_DATA_DIR'] = dataDir;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  forbidOnly: true,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    ...devices['Desktop Chrome'],
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    timezoneId: 'Europe/Paris',
    locale: 'en-GB',
    serviceWorkers: 'block',
    trace: 'off',
    launchOptions: {
      executablePath: chromium(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  webServer: {
    // The app is built first, into the tests' own folder, when its sources changed since the last build there.
    command: 'node scripts/build.mjs --if-needed && exec node_modules/.bin/tsx server/src/main.ts',
    url: `${baseURL}/api/conferences?edition=2018&type=presentation&accepted=accepted`,
    reuseExistingServer: false,
    timeout: 300_000,
    stdout: 'ignore',
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      BUILD_DIR: e2eBuildDir,
      STATIC_DIR: e2eStaticDir,
      // Many browser tests log in from one address; the limits themselves are tested on the server.
      IDENTITY_RATE_LIMIT: '10000',
      IDENTITY_FAILURE_DELAY: '0',
      // Known to the tests, which make the sessions of the visitors they preset.
      SESSION_SECRET: E2E_SESSION_SECRET,
    },
  },
});
