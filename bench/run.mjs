// npm run bench: builds the production app when needed, serves it with the reference server
// (the packaged catalogue, and a synthetic one of 5,000 records), and measures it in the system
// Chromium as a phone would run it: fresh contexts, 390×844 at 3×, touch, Paris time, the CPU
// slowed four times. Beside the app it measures a floor: the same Home as one static page. It
// prints the figures and writes them to bench/results/; it judges nothing.
//
// Environment: BENCH_RUNS (runs per figure, 7), BUILD_DIR (dist/bench), BENCH_BUILDS (a
// comma-separated list of build folders, built beforehand, measured in turn run by run and
// compared; BUILD_DIR is then not built), CHROME_PATH, BENCH_QUERY (the search typed on
// Conferences, "th": its last keystroke is the one measured), BENCH_PORT (the first server's
// port, the others' the next ones; free ports when unset), LIGHTHOUSE_RUNS (3; 0 leaves
// Lighthouse out), BENCH_ONLY (a comma-separated list of the measurements to run, of floor,
// coldStart, coldStartFast3g, repeatStart, laterStart, fallbackHang, fallbackRefused,
// searchPackaged, searchLarge, details, heap, lighthouse: all when unset), BENCH_OUT (the name of
// the result files in bench/results, "latest").
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtFileSizes, initialAssets } from './assets.mjs';
import { CPU_SLOWDOWN, FAST_3G, findChromium, launchChromium, NOW, startApp, storedCatalogue, withPage, workerCachedFiles } from './browser.mjs';
import { countMatches, generateCatalogue, syntheticEvent } from './catalogue.mjs';
import { floorStart, writeFloorPage } from './floor.mjs';
import { lighthouseRuns } from './lighthouse.mjs';
import { coldStart, details, fallback, heapAfterTabs, keystroke, laterStart, repeatStart } from './measures.mjs';
import { assetList, comparisonTable, figuresOf, markdownTable } from './report.mjs';
import { PACKAGED_CATALOGUE, PACKAGED_EVENT, startServer, stopServer } from './servers.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RESULTS = join(ROOT, 'bench/results');
const RUNS = Math.max(1, Number.parseInt(process.env.BENCH_RUNS ?? '7', 10) || 7);
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').map((name) => name.trim()).filter(Boolean));
const LIGHTHOUSE_RUNS = Math.max(0, Number.parseInt(process.env.LIGHTHOUSE_RUNS ?? '3', 10) || 0);
const BUILD_DIR = process.env.BUILD_DIR || 'dist/bench';
const COMPARED = (process.env.BENCH_BUILDS ?? '').split(',').map((dir) => dir.trim()).filter(Boolean);
const BUILDS = COMPARED.length > 0 ? COMPARED : [BUILD_DIR];
const OUT = basename(process.env.BENCH_OUT || 'latest');
const QUERY = process.env.BENCH_QUERY || 'th';
const SYNTHETIC_RECORDS = 5000;
const BENCH_PORT = Number.parseInt(process.env.BENCH_PORT ?? '', 10);
/** The port of the n-th server: from BENCH_PORT on when it is set, else any free one. */
const portOf = (n) => ({ PORT: Number.isInteger(BENCH_PORT) && BENCH_PORT > 0 ? String(BENCH_PORT + n) : '0' });

const log = (text) => process.stderr.write(`${text}\n`);
const wanted = (name) => ONLY.size === 0 || ONLY.has(name);

// ---------------------------------------------------------------------------------------------
// Set-up: build, servers

function run(command, args, env, timeoutMs, cleanups) {
  return new Promise((resolvePromise, reject) => {
    // Its own process group, so that a build that hangs can be stopped with all it started.
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', process.stderr, process.stderr], detached: true });
    let running = true;
    const stop = async () => {
      if (!running) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    cleanups.push(stop);
    const timer = setTimeout(() => {
      log(`${args.join(' ')} did not finish within ${timeoutMs / 1000} s: stopping it (process group ${child.pid})`);
      void stop();
    }, timeoutMs);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      running = false;
      clearTimeout(timer);
      if (code === 0) resolvePromise();
      else reject(new Error(`${command} ${args.join(' ')} failed (code ${code}, signal ${signal})`));
    });
  });
}

function cpuModel() {
  const list = cpus();
  return { model: list[0]?.model?.trim() ?? 'unknown', logicalCores: list.length };
}

// ---------------------------------------------------------------------------------------------

let interrupted = false;

/**
 * Runs `measure(build)` `times` times for every build; with several builds they take turns run
 * by run, the order reversed every other run, so that a change in the machine's load falls on
 * all of them alike. Returns the runs of each build, in the order of `builds`.
 */
async function repeat(label, name, builds, times, measure, { before } = {}) {
  if (!wanted(name)) return builds.map(() => []);
  const started = Date.now();
  const runs = builds.map(() => []);
  for (let i = 0; i < times; i++) {
    const order = builds.map((_, index) => index);
    if (i % 2 === 1) order.reverse();
    for (const index of order) {
      if (interrupted) throw new Error('interrupted');
      const which = builds.length > 1 ? ` [${builds[index].label}]` : '';
      await before?.(builds[index], index);
      try {
        runs[index].push(await measure(builds[index]));
        log(`  ${label}${which}: run ${i + 1}/${times} done`);
      } catch (error) {
        const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
        runs[index].push({ error: message });
        log(`  ${label}${which}: run ${i + 1}/${times} failed: ${message}`);
      }
    }
  }
  log(`  ${label}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return runs;
}

async function main() {
  // What to undo at the end, last first; run once, whether the benchmark ends, fails or is interrupted.
  const cleanups = [];
  let cleaning;
  const cleanUp = () =>
    (cleaning ??= (async () => {
      while (cleanups.length)
        await cleanups
          .pop()()
          .catch((error) => log(`clean-up: ${error.message}`));
    })());
  const onSignal = (signal) => {
    interrupted = true;
    log(`${signal}: stopping`);
    cleanUp().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('SIGHUP', onSignal);

  try {
    if (COMPARED.length === 0) {
      log(`Building the app into ${BUILD_DIR} when needed…`);
      await run(process.execPath, ['scripts/build.mjs', '--if-needed'], { ...process.env, BUILD_DIR }, 15 * 60_000, cleanups);
    }
    const labels = new Set();
    const builds = BUILDS.map((dir) => {
      const staticDir = join(resolve(ROOT, dir), 'browser');
      if (!existsSync(join(staticDir, 'index.html'))) throw new Error(`${dir} holds no built app (no browser/index.html): build it first`);
      let label = basename(resolve(ROOT, dir));
      while (labels.has(label)) label = `${label}'`;
      labels.add(label);
      return { dir, label, staticDir };
    });

    const work = mkdtempSync(join(tmpdir(), 'tavorin-bench-'));
    cleanups.push(async () => rmSync(work, { recursive: true, force: true }));
    const records = generateCatalogue(SYNTHETIC_RECORDS);
    const syntheticFile = join(work, 'conferences-5000.json');
    writeFileSync(syntheticFile, JSON.stringify(records, null, 2));
    // The synthetic programme uses more rooms than the packaged venue has: its server gets a definition with them.
    const rooms = Math.max(...records.map((record) => Number(record.where)));
    const syntheticEventFile = join(work, 'event-synthetic.json');
    writeFileSync(syntheticEventFile, JSON.stringify(syntheticEvent(JSON.parse(readFileSync(join(ROOT, PACKAGED_EVENT), 'utf8')), rooms), null, 2));
    const packagedFile = join(ROOT, PACKAGED_CATALOGUE);
    const packaged = JSON.parse(readFileSync(packagedFile, 'utf8'));

    log('Starting the reference servers…');
    const onStart = (server) => cleanups.push(() => stopServer(server));
    let port = 0;
    // The synthetic catalogue serves the search of 5,000 records alone: its server starts only for it.
    const large = wanted('searchLarge');
    for (const build of builds) {
      build.packagedServer = await startServer({ root: ROOT, name: `packaged-${build.label}`, staticDir: build.staticDir, catalogueFile: packagedFile, env: portOf(port++), onStart });
      if (large) build.largeServer = await startServer({ root: ROOT, name: `synthetic-${build.label}`, staticDir: build.staticDir, catalogueFile: syntheticFile, env: { ...portOf(port++), EVENT_FILE: syntheticEventFile }, onStart });
      const synthetic = large ? `, synthetic (${records.length} records) ${build.largeServer.url} (PID ${build.largeServer.pid})` : '';
      log(`  ${build.label}: packaged catalogue (${packaged.length} records) ${build.packagedServer.url} (PID ${build.packagedServer.pid})${synthetic}`);
    }

    const packagedText = await storedCatalogue(builds[0].packagedServer);
    const largeText = large ? await storedCatalogue(builds[0].largeServer) : undefined;
    if (large && JSON.parse(largeText).length !== SYNTHETIC_RECORDS) throw new Error('the synthetic server does not serve the synthetic catalogue');

    const executablePath = findChromium();
    const browser = await launchChromium(executablePath);
    cleanups.push(() => browser.close());
    const chromiumVersion = browser.version();
    log(`Chromium ${chromiumVersion} (${executablePath}), CPU ×${CPU_SLOWDOWN} slower, ${RUNS} runs per figure`);

    // One start on each server before measuring, so that neither server answers its first requests cold.
    log('Warming up the servers…');
    for (const build of builds) {
      for (const server of [build.packagedServer, build.largeServer].filter(Boolean)) {
        await withPage(browser, server.url, {}, async ({ page }) => {
          await startApp(page, 90_000);
          return {};
        }).catch((error) => log(`  warm-up on ${server.name}: ${error.message.split('\n')[0]}`));
      }
    }
    if (wanted('floor')) {
      log('Writing the floor page (the Home each build draws, as static HTML)…');
      for (const build of builds) {
        build.floor = await writeFloorPage(browser, build.packagedServer, build.staticDir);
        cleanups.push(build.floor.remove);
        log(`  ${build.label}: ${build.floor.path} (${build.floor.bytes} B)`);
      }
    }

    const expectedPackaged = countMatches(packaged, '1', QUERY);
    const expectedLarge = countMatches(records, '1', QUERY);
    const prefix = QUERY.slice(0, -1);
    log(
      `Search "${prefix}" → "${QUERY}", day 1 records whose title matches: ${countMatches(packaged, '1', prefix)} → ${expectedPackaged} (packaged), ${countMatches(records, '1', prefix)} → ${expectedLarge} (synthetic)`,
    );

    const loadBefore = loadavg();
    log(`Measuring (load average ${loadBefore.map((value) => value.toFixed(2)).join(' ')}):`);
    // The floor is measured just before each run of the three starts it is compared with, so
    // that it is taken under the same load as they are.
    const floor = builds.map(() => []);
    const withFloor = {
      before: async (build, index) => {
        if (!wanted('floor') || !build.floor) return;
        try {
          floor[index].push(await floorStart(browser, build.packagedServer));
        } catch (error) {
          floor[index].push({ error: error instanceof Error ? error.message.split('\n')[0] : String(error) });
        }
      },
    };
    const measured = {
      floor,
      coldStart: await repeat('cold start', 'coldStart', builds, RUNS, (build) => coldStart(browser, build.packagedServer), withFloor),
      coldStartFast3g: await repeat('cold start, Fast 3G', 'coldStartFast3g', builds, RUNS, (build) =>
        coldStart(browser, build.packagedServer, { network: FAST_3G }),
      ),
      repeatStart: await repeat('repeat start, service worker', 'repeatStart', builds, RUNS, (build) =>
        repeatStart(build.packagedServer, workerCachedFiles(build.staticDir)),
        withFloor,
      ),
      laterStart: await repeat('later start', 'laterStart', builds, RUNS, (build) => laterStart(browser, build.packagedServer, packagedText), withFloor),
      fallbackHang: await repeat('backend hangs', 'fallbackHang', builds, RUNS, (build) => fallback(browser, build.packagedServer, 'hang')),
      fallbackRefused: await repeat('connection refused', 'fallbackRefused', builds, RUNS, (build) => fallback(browser, build.packagedServer, 'refused')),
      searchPackaged: await repeat('search, packaged', 'searchPackaged', builds, RUNS, (build) =>
        keystroke(browser, build.packagedServer, packagedText, QUERY, expectedPackaged, 30_000),
      ),
      searchLarge: await repeat(`search, ${SYNTHETIC_RECORDS} records`, 'searchLarge', builds, RUNS, (build) =>
        keystroke(browser, build.largeServer, largeText, QUERY, expectedLarge, 120_000),
      ),
      details: await repeat('details', 'details', builds, RUNS, (build) => details(browser, build.packagedServer, packagedText)),
      heap: await repeat('heap', 'heap', builds, RUNS, (build) => heapAfterTabs(browser, build.packagedServer)),
      lighthouse: builds.map(() => []),
    };
    if (LIGHTHOUSE_RUNS && wanted('lighthouse')) {
      // One audit per build in turn, as the other figures, each with a Chromium of its own.
      measured.lighthouse = await repeat('Lighthouse', 'lighthouse', builds, LIGHTHOUSE_RUNS, async (build) => {
        const [result] = await lighthouseRuns(`${build.packagedServer.url}/`, executablePath, 1, { onStart: (stop) => cleanups.push(stop), log });
        if (result.error !== undefined) throw new Error(result.error);
        return result;
      });
    }
    // The floor alone, when none of the starts it goes with was measured.
    if (wanted('floor') && floor.every((runs) => runs.length === 0)) {
      measured.floor = await repeat('floor (static Home page)', 'floor', builds, RUNS, (build) => floorStart(browser, build.packagedServer));
    }
    if (interrupted) return;
    const loadAfter = loadavg();

    const results = builds.map((build, index) => {
      const raw = Object.fromEntries(Object.entries(measured).map(([name, runs]) => [name, runs[index]]));
      const assets = initialAssets(build.staticDir);
      // What the browser really fetched before the first Home row of a cold start, sized from the build.
      for (const entry of raw.coldStart) {
        if (entry.error !== undefined) continue;
        const scripts = entry.scriptsAndStylesBeforeHomeRow.filter((resource) => resource.name.endsWith('.js'));
        entry.jsFetchedBeforeHomeRowGzip = scripts.reduce((total, resource) => total + (builtFileSizes(build.staticDir, resource.name)?.gzip ?? 0), 0);
        entry.jsFetchedBeforeHomeRowFiles = scripts.length;
      }
      const figures = figuresOf({ raw, assets, packagedRecords: packaged.length, syntheticRecords: SYNTHETIC_RECORDS, query: QUERY });
      return { build, raw, assets, figures };
    });

    // Other work on the machine shows in the figures: the load average says how much there was.
    const machine = {
      cpu: cpuModel(),
      memoryBytes: totalmem(),
      platform: `${process.platform} ${process.arch}`,
      node: process.version,
      loadAverage: { beforeMeasuring: loadBefore, afterMeasuring: loadAfter },
    };
    const load = (values) => values.map((value) => value.toFixed(2)).join(' ');
    const heading = [
      `# Tavorin Compass benchmark`,
      ``,
      `${new Date().toISOString()} · Chromium ${chromiumVersion} · ${machine.cpu.model} (${machine.cpu.logicalCores} logical cores) · ` +
        `load average ${load(loadBefore)} before, ${load(loadAfter)} after · CPU throttled ×${CPU_SLOWDOWN} · ` +
        `390×844 @3×, touch · ${RUNS} runs per timed figure, each in a fresh browser context · 1 kB = 1,000 B, 1 KiB = 1,024 B`,
    ].join('\n');
    const sections = results.map(({ build, figures, assets }) => {
      const title = results.length > 1 ? `## ${build.label} (${build.dir})\n\n` : '';
      return `${title}${markdownTable(figures)}\n\nInitial files (index.html and their static imports):\n\n${assetList(assets)}`;
    });
    const comparison =
      results.length > 1
        ? `## Side by side (runs taken in turn)\n\n${comparisonTable(results.map(({ build, figures }) => ({ label: build.label, figures })))}\n\n`
        : '';
    const markdown = `${heading}\n\n${comparison}${sections.join('\n\n')}\n`;
    process.stdout.write(`\n${markdown}`);

    mkdirSync(RESULTS, { recursive: true });
    writeFileSync(join(RESULTS, `${OUT}.md`), markdown);
    const settings = {
      runs: RUNS,
      cpuThrottlingRate: CPU_SLOWDOWN,
      viewport: '390x844',
      deviceScaleFactor: 3,
      clock: NOW.toISOString(),
      query: QUERY,
      syntheticRecords: SYNTHETIC_RECORDS,
      packagedRecords: packaged.length,
    };
    const record = ({ build, figures, raw, assets }) => ({
      build: { dir: build.dir, label: build.label, floorPageBytes: build.floor?.bytes },
      summary: Object.fromEntries(
        figures.map((entry) => [entry.id, { label: entry.label, unit: entry.unit, target: entry.target, ...entry.summary, failed: entry.errors.length }]),
      ),
      figures,
      raw,
      assets,
    });
    const common = { date: new Date().toISOString(), chromium: chromiumVersion, chromiumPath: executablePath, machine, settings };
    // One build: its record at the top level, as before; several: one record each, in `builds`.
    const json = results.length === 1 ? { ...common, ...record(results[0]) } : { ...common, builds: results.map(record) };
    writeFileSync(join(RESULTS, `${OUT}.json`), `${JSON.stringify(json, null, 2)}\n`);
    log(`Written: ${join('bench/results', `${OUT}.json`)} and ${join('bench/results', `${OUT}.md`)}`);
  } finally {
    await cleanUp();
  }
}

main().catch((error) => {
  if (interrupted) return;
  log(`The benchmark could not run: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
});
