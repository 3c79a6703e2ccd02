// tools/: command-line tools run beside the server (adding an account to the accounts file).
// They use the visitors' side as the server does.

/**
 * Adds an account to a directory accounts file, or replaces the account of the same name.
 *
 *   npx tsx server/src/tools/add-account.ts [--role organiser] <accounts.json> <name> "<display name>" [email]
 *
 * `--role organiser` makes an account that may also sign in to the organiser console; without
 * it (or with `--role visitor`) the account is a visitor's.
 * The password is read from standard input (typed, without echo, on a terminal; or piped),
 * never from the command line, where it would end up in the shell history and process list.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountProblem, hashPassword, isAccountName, roles, type Account, type Role } from '../visitors/identity';

export interface NewAccount {
  name: string;
  displayName: string;
  emailAddress?: string;
  password: string;
  /** Visitor when left out. */
  role?: Role;
}

/**
 * A password a Basic credential can carry: credentials travel as ISO-8859-1, so every
 * character must be one of its 256. The text is NFC-normalised first, so a decomposed
 * "é" typed on one keyboard matches the composed one another sends.
 */
export function normalisePassword(password: string): string {
  const text = password.normalize('NFC');
  if (text === '') throw new Error('The password is empty');
  if (/[^\u0000-\u00ff]/.test(text)) throw new Error('The password may only use ISO-8859-1 (Latin-1) characters');
  return text;
}

/** Writes the hashed account into `file` (created when missing), replacing an account of the same name in place. */
export async function addAccount(file: string, account: NewAccount): Promise<Account> {
  if (!isAccountName(account.name)) throw new Error('The name must be 1 to 200 characters, without ":" or control characters');
  if (account.displayName.trim() === '') throw new Error('The display name is empty');

  const accounts: unknown[] = [];
  if (existsSync(file)) {
    const current: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(current)) throw new Error(`${file} is not a JSON list of accounts; it is left as it is`);
    accounts.push(...current);
  }

  const { salt, hash } = await hashPassword(normalisePassword(account.password));
  const entry: Account = {
    name: account.name,
    displayName: account.displayName.trim(),
    emailAddress: account.emailAddress ?? '',
    salt,
    hash,
    // A visitor's entry has no role, like the entries written before roles existed.
    ...(account.role === 'organiser' ? { role: account.role } : {}),
  };
  const problem = accountProblem(entry);
  if (problem) throw new Error(problem);

  const index = accounts.findIndex((other) => (other as { name?: unknown } | null)?.name === entry.name);
  if (index >= 0) accounts[index] = entry;
  else accounts.push(entry);

  // Write beside the file, then rename: a reader never sees a half-written list.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(accounts, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
  return entry;
}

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

const usage = 'Usage: npx tsx server/src/tools/add-account.ts [--role organiser] <accounts.json> <name> "<display name>" [email]   (password on stdin)';

/** The command line: `--role <role>` (or `--role=<role>`) anywhere, then the file, the name, the display name and an optional email. */
export function parseArguments(args: readonly string[]): { file: string; name: string; displayName: string; emailAddress?: string; role: Role } {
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
  const [file, name, displayName, emailAddress] = positional;
  if (!file || !name || !displayName || positional.length > 4) throw new Error(usage);
  return { file, name, displayName, ...(emailAddress === undefined ? {} : { emailAddress }), role: (role as Role | undefined) ?? 'visitor' };
}

async function run(args: string[]): Promise<void> {
  const { file, role, ...account } = parseArguments(args);
  const target = resolve(file);
  const entry = await addAccount(target, { ...account, role, password: await readPassword() });
  console.log(`Account ${entry.name} (${entry.displayName}${role === 'organiser' ? ', organiser' : ''}) written to ${target}`);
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
