// The phone projects (android/, ios/):
//   node scripts/phones.mjs sync    (npm run cap:sync) builds the app for phones with the settings of
//                                   the environment (APP_URL required; the backend and the directory
//                                   on its origin unless API_BASE_URL and IDENTITY_URL say otherwise,
//                                   never on the phone's own), checks what the build may connect to,
//                                   writes APP_URL's host into both projects as the host whose links
//                                   open the app, copies the build into both with `cap sync`, then
//                                   checks them
//   node scripts/phones.mjs check   (npm run test:phones, part of npm test) runs `cap sync` (of the
//                                   build in dist/, or, when there is none, of a build of its own in
//                                   .test-build/phones: it never writes dist/) and fails when it
//                                   changes a file the repository holds, then checks what the
//                                   projects carry (scripts/phone-projects.mjs)
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { capacitorCommand } from './cap.mjs';
import {
  APP_SCHEME,
  FILES,
  appOf,
  importedPlugins,
  linkHostOf,
  phoneBuildProblems,
  phoneBuildSettings,
  projectLinkHost,
  projectProblems,
  readProjects,
  withLinkHost,
} from './phone-projects.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The projects take their web files from the default build folder (capacitor.config.ts).
const env = { ...process.env };
delete env.BUILD_DIR;

function fail(message) {
  console.error(message);
  process.exit(1);
}

// Without a build in dist/, the check makes one of its own to sync: it builds nothing into the
// checkout's dist/, which a server started from the README may be serving.
const checkBuild = '.test-build/phones';
const checkEnv = { ...env, BUILD_DIR: checkBuild, CAP_WEB_DIR: `${checkBuild}/browser` };

function buildApp(ifNeeded, buildEnv = env) {
  const result = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), ...(ifNeeded ? ['--if-needed'] : [])], { cwd: root, env: buildEnv, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Runs `cap sync`; its output is shown when it fails, or always when `show` says so. */
function capSync(show, syncEnv = env) {
  const [program, ...args] = capacitorCommand(['sync']);
  const result = spawnSync(program, args, { cwd: root, env: syncEnv, encoding: 'utf8', stdio: ['ignore', show ? 'inherit' : 'pipe', show ? 'inherit' : 'pipe'] });
  if (result.error) throw result.error;
  if (result.status !== 0) fail(`cap sync failed (exit ${result.status}):\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  for (const dir of COPIED_WEB) dropPrecompressed(join(root, dir));
}

/** The web files cap sync copied into the projects (ignored by git), without the pre-compressed copies the reference server sends: a phone reads its files from its own storage. */
const COPIED_WEB = ['android/app/src/main/assets/public', 'ios/App/App/public'];
function dropPrecompressed(dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) dropPrecompressed(path);
    else if (/\.(?:br|gz)$/.test(entry.name)) rmSync(path);
  }
}

/** The content of every file of the projects that the repository holds or would take (the ignored ones aside), by path. */
function snapshot() {
  const paths = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  return new Map(paths.map((path) => [path, existsSync(join(root, path)) ? createHash('sha256').update(readFileSync(join(root, path))).digest('hex') : 'missing']));
}

function changes(before, after) {
  const changed = [];
  for (const [path, hash] of after) if (before.get(path) !== hash) changed.push(before.has(path) ? `${path} (changed)` : `${path} (new)`);
  for (const [path, hash] of before) if (!after.has(path) && hash !== 'missing') changed.push(`${path} (removed)`);
  return changed;
}

function report(linkHost) {
  const plugins = importedPlugins(root);
  const files = readProjects(root);
  const problems = projectProblems(files, { plugins, linkHost });
  if (problems.length > 0) fail(`The phone projects are not as the app needs them:\n- ${problems.join('\n- ')}`);
  const { appId } = appOf(files);
  const host = linkHost ?? projectLinkHost(files);
  console.log(`The phone projects hold ${appId}, the links https://${host}/ and ${APP_SCHEME.scheme}://${APP_SCHEME.host}, the permissions of the plugins the app imports and no others, and each of those plugins: ${plugins.join(', ')}.`);
}

function sync() {
  let host;
  let settings;
  try {
    host = linkHostOf(env.APP_URL);
    settings = phoneBuildSettings(env);
  } catch (error) {
    fail(`npm run cap:sync: ${error.message}`);
  }
  Object.assign(env, settings);
  buildApp(false);
  const built = readFileSync(join(root, 'dist/tavorin-compass/browser/index.html'), 'utf8');
  const faults = phoneBuildProblems(built, settings);
  if (faults.length > 0) fail(`npm run cap:sync: ${faults.join('; ')}`);
  console.log(`The phone build asks ${settings.API_BASE_URL} for the event, the programme, the comments and the live channel, and ${settings.IDENTITY_URL} for logins; its content-security policy lets it connect there and to its own files only.`);
  const files = readProjects(root);
  const linked = withLinkHost(files, host);
  for (const key of ['manifest', 'entitlements']) {
    if (linked[key] !== files[key]) writeFileSync(join(root, FILES[key]), linked[key]);
  }
  capSync(true);
  report(host);
}

function check() {
  const ownBuild = !existsSync(join(root, 'dist/tavorin-compass/browser/index.html'));
  if (ownBuild) buildApp(true, checkEnv);
  const before = snapshot();
  capSync(false, ownBuild ? checkEnv : env);
  const changed = changes(before, snapshot());
  if (changed.length > 0) fail(`cap sync changed the phone projects; run npm run cap:sync and commit what it writes:\n- ${changed.join('\n- ')}`);
  console.log('cap sync leaves the phone projects as the repository holds them.');
  let host;
  try {
    host = env.APP_URL ? linkHostOf(env.APP_URL) : undefined;
  } catch (error) {
    fail(error.message);
  }
  report(host);
}

const command = process.argv[2];
if (command === 'sync') sync();
else if (command === 'check') check();
else fail('Usage: node scripts/phones.mjs sync|check');
