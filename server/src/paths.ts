import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository root (or the folder of a deployed copy): two levels above this module, which
 * is `server/src/paths.ts` when run from source and `dist/server/main.mjs` once compiled.
 */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Resolves a path the way every setting of the server does: relative to the repository root. */
export function fromRepoRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

export const defaultPaths = {
  staticDir: fromRepoRoot('dist/tavorin-compass/browser'),
  dataDir: fromRepoRoot('.data'),
  catalogueFile: fromRepoRoot('src/assets/data/conferences.json'),
  eventFile: fromRepoRoot('src/assets/data/event.json'),
  /** The demo accounts, read (a development server's first start copies them), never written. */
  demoAccountsFile: fromRepoRoot('server/demo-accounts.json'),
} as const;

/** The accounts file of a server whose ACCOUNTS_FILE is not set: in its data folder, never in the source tree. */
export function defaultAccountsFile(dataDir: string): string {
  return join(dataDir, 'accounts.json');
}
