// Builds the production app into dist/tavorin-compass/browser (or $BUILD_DIR/browser), with the
// settings taken from the environment (see README, "Settings"), then writes brotli and gzip copies
// of the text files next to them for the reference server to send as they are. Nothing of a build
// is written outside its folder but the framework's cache and the page the build starts from,
// beside the folder: a build in a folder of its own leaves every other build as it is.
//   node scripts/build.mjs             always build
//   node scripts/build.mjs --if-needed build only when sources changed since the last build
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { eventBasics, packagedEvent } from './packaged-event.mjs';
import { withPolicy } from './page-policy.mjs';
import { withCataloguePreload, withFramePictures } from './start-page.mjs';

const root = new URL('..', import.meta.url).pathname;
// BUILD_DIR lets two builds live side by side (the browser tests read the same variable).
const buildDir = resolve(root, process.env.BUILD_DIR ?? 'dist/tavorin-compass');
const out = join(buildDir, 'browser');
const stamp = join(buildDir, 'build-stamp.json');

/** Environment variables that become settings of the app, and nothing else. */
const SETTINGS = ['API_BASE_URL', 'IDENTITY_URL', 'GUEST_PASSWORD', 'APP_URL'];
/** Environment variables that choose the event the app packages: its definition, its zone and its venue's position. */
const PACKAGING = ['EVENT_FILE', 'EVENT_TIME_ZONE', 'VENUE_COORDINATES'];
const env = Object.fromEntries(SETTINGS.filter((name) => process.env[name]).map((name) => [name, process.env[name]]));
const packaging = Object.fromEntries(PACKAGING.filter((name) => process.env[name]).map((name) => [name, process.env[name]]));
/**
 * How the build is made besides the settings, kept in its stamp with them: BUILD_SOURCE_MAPS=1
 * adds source maps (for reading a trace of the built app, bench/trace.mjs), BUILD_COMPILE_HINTS=0
 * leaves the compile hint out of the start's scripts (to measure what it does).
 */
const options = { sourceMaps: process.env.BUILD_SOURCE_MAPS === '1', compileHints: process.env.BUILD_COMPILE_HINTS !== '0' };

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function upToDate() {
  if (!existsSync(stamp) || !existsSync(join(out, 'index.html'))) return false;
  const previous = JSON.parse(readFileSync(stamp, 'utf8'));
  // A stamp of an earlier build names only the options that differ from the usual build.
  const built = { sourceMaps: previous.sourceMaps === true, compileHints: previous.compileHints !== false };
  if (JSON.stringify(previous.env) !== JSON.stringify(env) || JSON.stringify(built) !== JSON.stringify(options)) return false;
  if (JSON.stringify(previous.packaging ?? {}) !== JSON.stringify(packaging)) return false;
  // The event's files outside the sources count too.
  const eventFiles = packaging.EVENT_FILE ? [resolve(packaging.EVENT_FILE), join(dirname(resolve(packaging.EVENT_FILE)), 'conferences.json')] : [];
  const sources = Math.max(
    newestSource(join(root, 'src')),
    newestSource(join(root, 'public')),
    ...['angular.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json', 'ngsw-config.json', 'scripts/build.mjs', 'scripts/packaged-event.mjs', 'scripts/page-policy.mjs', 'scripts/start-page.mjs', 'art/logo.svg', ...eventFiles]
      .map((file) => resolve(root, file))
      .filter((file) => existsSync(file))
      .map((file) => statSync(file).mtimeMs),
  );
  return sources <= previous.builtAt;
}

if (process.argv.includes('--if-needed') && upToDate()) {
  console.log('The app build is up to date.');
  process.exit(0);
}

// The event the app packages, checked before anything is built: a faulty file is refused with what is wrong in it.
const event = await packagedEvent();
for (const warning of event.warnings) console.warn(`Warning: ${warning}`);
if (event.faults.length > 0) {
  console.error(`The event to package cannot be used:\n${event.faults.map((fault) => `  ${fault}`).join('\n')}`);
  process.exit(1);
}

// Beside the build folder rather than in it: the framework empties the output folder first.
const page = join(dirname(buildDir), '.build', basename(buildDir), 'index.html');
mkdirSync(dirname(page), { recursive: true });
const startPage = withCataloguePreload(await withFramePictures(readFileSync(join(root, 'src/index.html'), 'utf8'), root), env.API_BASE_URL ?? '', event.definition.edition);
writeFileSync(page, withPolicy(startPage, env));

const startedAt = Date.now();
const ng = join(root, 'node_modules/.bin/ng');
const sourceMaps = options.sourceMaps ? ['--source-map'] : [];
const defines = ['--define', `TAVORIN_ENV=${JSON.stringify(env)}`, '--define', `TAVORIN_EVENT=${JSON.stringify(eventBasics(event.definition))}`];
const result = spawnSync(ng, ['build', '--configuration', 'production', '--output-path', buildDir, '--index', relative(root, page), ...defines, ...sourceMaps], {
  cwd: root,
  stdio: 'inherit',
  // The framework's chunk optimisation merges the start's many small modules into one file (one
  // request instead of some forty, each a round trip on a slow network) and the lazy ones into
  // fewer, larger ones.
  env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

/**
 * Home's first lines drawn before the app (src/prerows.ts): a small script of its own, bundled
 * here with the app's settings and packaged event, named by index.html right after the frame it
 * draws into, before the app's element. The page's parser runs it as soon as it has come (it
 * travels beside the stylesheet, which holds the first paint back anyway), so that its lines are
 * in the page's first paint, before the app's script is even evaluated; the service worker keeps
 * it with the app's files.
 */
async function addPrerows(dir) {
  const { build } = await import('esbuild');
  const bundled = await build({
    entryPoints: [join(root, 'src/prerows.ts')],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    write: false,
    tsconfig: join(root, 'tsconfig.app.json'),
    define: { TAVORIN_ENV: JSON.stringify(env), TAVORIN_EVENT: JSON.stringify(eventBasics(event.definition)) },
  });
  const code = bundled.outputFiles[0].text;
  const name = `prerows-${createHash('sha1').update(code).digest('hex').slice(0, 8).toUpperCase()}.js`;
  writeFileSync(join(dir, name), code);
  const htmlPath = join(dir, 'index.html');
  const html = readFileSync(htmlPath, 'utf8');
  const appElement = html.indexOf('<tc-root>');
  if (appElement < 0) throw new Error("index.html has no app element to put the first lines' script before");
  const page = `${html.slice(0, appElement)}<script src="${name}"></script>\n  ${html.slice(appElement)}`;
  writeFileSync(htmlPath, page);
  const manifestPath = join(dir, 'ngsw.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    manifest.assetGroups.find((group) => group.name === 'app')?.urls.push(`/${name}`);
    manifest.hashTable[`/${name}`] = createHash('sha1').update(code).digest('hex');
    manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
    writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  }
}
await addPrerows(out);

/**
 * The scripts index.html loads are what the first screen runs: they start with V8's compile hint
 * (`//# allFunctionsCalledOnLoad`), so that Chromium compiles all their functions on the thread
 * that streams the file in, rather than one by one on the page's thread as the start calls them,
 * and keeps them all in its code cache. The service worker's manifest gets the files' new hashes.
 */
function markEagerScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const manifestPath = join(dir, 'ngsw.json');
  const manifest = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : undefined;
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) {
    const path = join(dir, src);
    const source = readFileSync(path, 'utf8');
    if (source.startsWith(EAGER_HINT)) continue;
    const marked = `${EAGER_HINT}\n${source}`;
    writeFileSync(path, marked);
    if (manifest?.hashTable?.[`/${src}`] !== undefined) manifest.hashTable[`/${src}`] = createHash('sha1').update(marked).digest('hex');
    // A source map (BUILD_SOURCE_MAPS=1) starts its mappings one line further down.
    if (existsSync(`${path}.map`)) {
      const map = JSON.parse(readFileSync(`${path}.map`, 'utf8'));
      writeFileSync(`${path}.map`, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
    }
  }
  if (manifest) writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
}
const EAGER_HINT = '//# allFunctionsCalledOnLoad';
if (options.compileHints) markEagerScripts(out);

/**
 * The packaged definition and programme, when they are not the default files as they stand (another
 * EVENT_FILE, or an override of its zone or venue): written over the copies the framework made,
 * with their new hashes in the service worker's manifest.
 */
function packageEvent(dir) {
  const manifestPath = join(dir, 'ngsw.json');
  const manifest = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : undefined;
  const files = [
    ['assets/data/event.json', event.definitionChanged, event.definition],
    ['assets/data/conferences.json', event.programmeChanged, event.programme],
  ];
  for (const [path, changed, value] of files) {
    if (!changed) continue;
    const text = `${JSON.stringify(value, null, 2)}\n`;
    writeFileSync(join(dir, path), text);
    if (manifest?.hashTable?.[`/${path}`] !== undefined) manifest.hashTable[`/${path}`] = createHash('sha1').update(text).digest('hex');
  }
  if (manifest) writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
}
packageEvent(out);

const COMPRESSIBLE = /\.(js|css|html|json|svg|webmanifest|txt|ico)$/;
function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) precompress(path);
    else if (COMPRESSIBLE.test(entry.name)) {
      const data = readFileSync(path);
      if (data.length < 1024) continue;
      writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    }
  }
}
precompress(out);
writeFileSync(stamp, JSON.stringify({ builtAt: startedAt, env, packaging, ...(options.sourceMaps ? { sourceMaps: true } : {}), ...(options.compileHints ? {} : { compileHints: false }) }));
console.log(`Built ${relative(root, out)} (settings from the environment: ${Object.keys(env).join(', ') || 'none'}; the event ${event.definition.name}, from ${relative(root, event.eventFile)}).`);
