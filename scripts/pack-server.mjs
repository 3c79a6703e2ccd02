// Puts together, in a folder of its own, what a production host needs to run the reference
// server with the built app, laid out as in the repository so that every default path holds:
//   package.json, package-lock.json      for `npm ci --omit=dev`
//   dist/server/                         the compiled server (npm run build; from SERVER_BUILD_DIR when it is set)
//   dist/tavorin-compass/browser/        the built app (from BUILD_DIR when it is set)
//   src/assets/data/conferences.json     the catalogue (CATALOGUE_FILE)
//   src/assets/data/event.json           the event's definition (EVENT_FILE)
// and no accounts: a production server reads <DATA_DIR>/accounts.json (or ACCOUNTS_FILE), made
// on the host with dist/server/add-account.mjs, and never the demo accounts.
// Then, on the host: npm ci --omit=dev && npm run serve:prod
//   node scripts/pack-server.mjs <folder>      (the folder must not exist or be empty)
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const target = process.argv[2];
if (!target) {
  console.error('Usage: node scripts/pack-server.mjs <folder>');
  process.exit(2);
}
const out = resolve(target);
if (existsSync(out) && readdirSync(out).length > 0) {
  console.error(`${out} is not empty`);
  process.exit(1);
}

const app = join(process.env.BUILD_DIR ?? 'dist/tavorin-compass', 'browser');
const files = [
  ['package.json', 'package.json'],
  ['package-lock.json', 'package-lock.json'],
  [process.env.SERVER_BUILD_DIR ?? 'dist/server', 'dist/server'],
  [app, 'dist/tavorin-compass/browser'],
  ['src/assets/data/conferences.json', 'src/assets/data/conferences.json'],
  ['src/assets/data/event.json', 'src/assets/data/event.json'],
];
for (const [from] of files) {
  if (!existsSync(resolve(root, from))) {
    console.error(`${from} is missing: run npm run build first`);
    process.exit(1);
  }
}
for (const [from, to] of files) {
  mkdirSync(dirname(join(out, to)), { recursive: true });
  cpSync(resolve(root, from), join(out, to), { recursive: true });
}
console.log(`Packed the server and the app into ${out}: there, run npm ci --omit=dev && npm run serve:prod`);
