// Lighthouse's performance audit of the built app, with its mobile preset (a mid-range phone,
// simulated slow 4G and CPU ×4), driving the system Chromium. Chromium is started by Lighthouse's
// own launcher (headless, a fresh profile, a free debugging port) and stopped by its PID.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

/** The metrics kept of each run, by the id of their audit. */
const METRICS = {
  'first-contentful-paint': 'fcp',
  'largest-contentful-paint': 'lcp',
  'total-blocking-time': 'tbt',
  'cumulative-layout-shift': 'cls',
  'speed-index': 'speedIndex',
  interactive: 'tti',
};

async function startChromium(chromePath) {
  const chromeFlags = ['--headless=new', '--disable-gpu'];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags, handleSIGINT: false, logLevel: 'silent' });
  let stopped = false;
  return {
    port: chrome.port,
    pid: chrome.pid,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      // The launcher ends the process it started, by its PID, and removes its profile.
      await chrome.kill();
    },
  };
}

/**
 * Runs Lighthouse's performance category `runs` times on `url` (each with the origin's storage
 * cleared first, as Lighthouse does) and gives the raw record of each run.
 * `onStart` receives a clean-up for the Chromium started here.
 */
export async function lighthouseRuns(url, executablePath, runs, { onStart, log = () => undefined } = {}) {
  const chromium = await startChromium(executablePath);
  const stop = () => chromium.stop();
  onStart?.(stop);
  const results = [];
  try {
    for (let i = 0; i < runs; i++) {
      try {
        const result = await lighthouse(url, { port: chromium.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
        const { lhr } = result;
        if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
        const record = { score: Math.round((lhr.categories.performance.score ?? 0) * 100), lighthouse: lhr.lighthouseVersion };
        for (const [audit, key] of Object.entries(METRICS)) record[key] = lhr.audits[audit]?.numericValue;
        results.push(record);
        log(`  Lighthouse: run ${i + 1}/${runs} done (score ${record.score})`);
      } catch (error) {
        const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
        results.push({ error: message });
        log(`  Lighthouse: run ${i + 1}/${runs} failed: ${message}`);
      }
    }
  } finally {
    await stop();
  }
  return results;
}
