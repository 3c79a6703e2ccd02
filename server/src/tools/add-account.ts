// tools/: command-line tools run beside the server (adding an account to the accounts file).
// They use the visitors' side as the server does.

/**
 * Adds an account to a directory accounts file, or replaces the account of the same name.
 *
 *   npx tsx server/src/tools/add-account.ts [--role organiser] [<accounts.json>] <name> "<display name>" [email]
 *
 * `--role organiser` makes an account that may also sign in to the organiser console; without
 * it (or with `--role visitor`) the account is a visitor's. Without a file (a first argument
 * ending in .json) it writes the file the server reads: ACCOUNTS_FILE, or `<DATA_DIR>/accounts.json`;
 * when that one does not exist yet, outside production (NODE_ENV=production) it starts from the
 * demo accounts, as a development server's first start would.
 * The password is read from standard input (typed, without echo, on a terminal; or piped),
 * never from the command line, where it would end up in the shell history and process list.
 */
import { existsSync, realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountsFileOf } from '../config';
import { defaultPaths } from '../paths';
import { accountEntry, putAccount, writeDemoAccounts } from '../visitors/accounts';
import { roles, type Role } from '../visitors/identity';

export { addAccount, normalisePassword, type NewAccount } from '../visitors/accounts';

async function readPiped(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

function readHidden(prompt: string): Promise<string> {
  return new Promise((resolvePassword, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolvePassword(typed);
    };
    const onData = (data: string) => {
      for (const char of data) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new Error('Cancelled'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readPiped();
  const first = await readHidden('Password: ');
  const second = await readHidden('Password again: ');
  if (first !== second) throw new Error('The two passwords differ');
  return first;
}

const usage = 'Usage: npx tsx server/src/tools/add-account.ts [--role organiser] [<accounts.json>] <name> "<display name>" [email]   (password on stdin)';

/**
 * The command line: `--role <role>` (or `--role=<role>`) anywhere, then the file (a name ending
 * in .json; left out, the server's own), the name, the display name and an optional email.
 */
export function parseArguments(args: readonly string[]): { file?: string; name: string; displayName: string; emailAddress?: string; role: Role } {
  const positional: string[] = [];
  let role: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--role') {
      if (role !== undefined || i + 1 >= args.length) throw new Error(usage);
      role = args[++i];
    } else if (arg.startsWith('--role=')) {
      if (role !== undefined) throw new Error(usage);
      role = arg.slice('--role='.length);
    } else if (arg.startsWith('--')) {
      throw new Error(`Unknown option ${arg}\n${usage}`);
    } else {
      positional.push(arg);
    }
  }
  if (role !== undefined && !roles.includes(role as Role)) throw new Error(`The role must be ${roles.join(' or ')}, not ${JSON.stringify(role)}`);
  const file = /\.json$/i.test(positional[0] ?? '') ? positional.shift() : undefined;
  const [name, displayName, emailAddress] = positional;
  if (!name || !displayName || positional.length > 3) throw new Error(usage);
  // Told apart from a file named without .json, which would otherwise be taken for the name.
  if (emailAddress !== undefined && !emailAddress.includes('@')) throw new Error(`The email address must hold an "@", not ${JSON.stringify(emailAddress)} (a file is named with .json at its end)\n${usage}`);
  return { ...(file === undefined ? {} : { file }), name, displayName, ...(emailAddress === undefined ? {} : { emailAddress }), role: (role as Role | undefined) ?? 'visitor' };
}

/** The file to write: the one named, or the server's own, made with the demo accounts when a development server would make it so. */
export function targetFile(named: string | undefined, env: NodeJS.ProcessEnv): { file: string; demo: boolean } {
  const { file, isDefault } = named === undefined ? accountsFileOf(env) : { file: resolve(named), isDefault: false };
  if (sameFile(file, defaultPaths.demoAccountsFile)) {
    throw new Error(`${file} holds the demo accounts, and is only read: leave the file out to write the server's own (${accountsFileOf(env).file}), or name another`);
  }
  return { file, demo: isDefault && env['NODE_ENV'] !== 'production' && !existsSync(file) };
}

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return resolve(a) === resolve(b);
  }
}

async function run(args: string[]): Promise<void> {
  const { file: named, role, ...account } = parseArguments(args);
  const { file, demo } = targetFile(named, process.env);
  const entry = await accountEntry({ ...account, role, password: await readPassword() });
  if (demo) {
    writeDemoAccounts(file);
    console.log(`${file} made with the demo accounts, as the server's first start makes it`);
  }
  putAccount(file, entry);
  console.log(`Account ${entry.name} (${entry.displayName}${role === 'organiser' ? ', organiser' : ''}) written to ${file}`);
}

function invokedDirectly(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (invokedDirectly()) {
  run(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
