// Compiles the reference server into plain JavaScript for production: dist/server/main.mjs (the
// server) and dist/server/add-account.mjs (the account tool), one ES module each, with source
// maps; SERVER_BUILD_DIR names another folder (the tests build into one of their own). The npm
// packages stay outside the bundle: they are installed with `npm ci --omit=dev`.
// The server's source is checked by `tsc` in `npm run test:server`; this step only compiles.
import { rmSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const out = resolve(root, process.env.SERVER_BUILD_DIR ?? 'dist/server');

rmSync(out, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: { main: 'server/src/main.ts', 'add-account': 'server/src/tools/add-account.ts' },
  outdir: out,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`Built ${relative(root, out)} (main.mjs, add-account.mjs).`);
