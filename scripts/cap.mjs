// Runs the project's Capacitor CLI (node_modules/@capacitor/cli), which needs Node.js 22 or newer,
// whatever Node runs the rest of the project:
//   node scripts/cap.mjs <arguments>        (npm run cap -- <arguments>), e.g. `sync`, `build android`
// On Node 22 or newer the CLI runs on the Node that runs this script. On an older one it runs on
// the npm registry's `node` package of NODE_FOR_CLI, through `npm exec` for that one command
// (fetched once into npm's cache; nothing in the project changes, and no other command is
// affected). The CLI's standard input is closed: it asks nothing, and sends no usage data.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');

/** The Node.js the CLI runs on when the current one is too old: the npm registry's `node` package, exactly this version. */
export const NODE_FOR_CLI = '22.23.3';
const OLDEST_MAJOR = 22;

/** The command that runs the CLI with `args`: [program, ...arguments]. */
export function capacitorCommand(args, { nodeVersion = process.versions.node, nodePath = process.execPath, npmCli = process.env.npm_execpath } = {}) {
  if (Number(nodeVersion.split('.')[0]) >= OLDEST_MAJOR) return [nodePath, cli, ...args];
  // npm's own entry point when npm started this script (`npm run`), else the npm on PATH.
  const npm = npmCli && /npm-cli\.js$/.test(npmCli) ? [nodePath, npmCli] : ['npm'];
  return [...npm, 'exec', '--yes', `--package=node@${NODE_FOR_CLI}`, '--', 'node', cli, ...args];
}

/** Runs the CLI with `args` in the project's root; gives its exit status. */
export function runCapacitor(args, env = process.env) {
  const [program, ...rest] = capacitorCommand(args);
  const result = spawnSync(program, rest, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(runCapacitor(process.argv.slice(2)));
}
