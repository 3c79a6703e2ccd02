/**
 * The accounts file as the server keeps it: which file it is and what the start makes of it (a
 * development server's first start fills the default one with the demo accounts; a production
 * server never does, and refuses to start on a file that holds one), and the changes written to
 * it by the account tool and the console's Accounts page: an account added, removed, or many
 * imported at once. Passwords are kept only as salted scrypt hashes; a generated password is
 * handed back once, to be shown once, and kept nowhere.
 */
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import demoEntries from '../../demo-accounts.json' with { type: 'json' };
import { forbiddenCharacterProblem } from '../../../src/models/control-characters';
import { accountProblem, hashPassword, isAccountName, readAccounts, roleOf, type Account, type Role } from './identity';
import { writeAtomically } from './programme';
import { oneAtATime } from './reread';

/** The demo accounts, whose passwords the README prints: `server/demo-accounts.json`, read and never written. */
const demoAccounts: readonly Account[] = demoEntries as Account[];

/** The names of the demo accounts among `accounts`, each recognised by its name and its stored hash. */
function demoAccountsIn(accounts: readonly Pick<Account, 'name' | 'hash'>[]): string[] {
  const demo = new Map(demoAccounts.map((account) => [account.name, account.hash]));
  return accounts.filter((account) => demo.get(account.name) === account.hash).map((account) => account.name);
}

/** An account to write, its password as typed. */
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

/** Letters and digits that no font confuses (no 0 and O, no 1, l and I): a password read off a sheet is typed right. */
const passwordAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A new random password: 16 characters of 57, some 93 bits. No character a spreadsheet reads as the start of a formula. */
function generatedPassword(): string {
  return Array.from({ length: 16 }, () => passwordAlphabet[randomInt(passwordAlphabet.length)]).join('');
}

/** Why `account` cannot be written, or undefined. The password is checked apart (`normalisePassword`). */
export function newAccountProblem(account: Pick<NewAccount, 'name' | 'displayName'>): string | undefined {
  const character = forbiddenCharacterProblem(account.name, 'the name') ?? forbiddenCharacterProblem(account.displayName, 'the display name');
  if (character) return character.charAt(0).toUpperCase() + character.slice(1);
  if (!isAccountName(account.name)) return 'The name must be 1 to 200 characters, without ":" or control characters';
  if (account.displayName.trim() === '') return 'The display name is empty';
  return undefined;
}

/** The entry of the accounts file for `account`, its password hashed. Throws, saying why, for an account that cannot be written. */
export async function accountEntry(account: NewAccount): Promise<Account> {
  const problem = newAccountProblem(account);
  if (problem) throw new Error(problem);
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
  const invalid = accountProblem(entry);
  if (invalid) throw new Error(invalid);
  return entry;
}

/** The entries of an accounts file as they stand (none when it does not exist); throws when it is no JSON list, which is then left as it is. */
function readEntries(file: string): unknown[] {
  if (!existsSync(file)) return [];
  const entries: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(entries)) throw new Error(`${file} is not a JSON list of accounts; it is left as it is`);
  return entries;
}

/** Writes the entries, readable by the server's user only, as one step: a reader never sees a half-written list. */
function writeEntries(file: string, entries: readonly unknown[]): void {
  mkdirSync(dirname(file), { recursive: true });
  writeAtomically(file, Buffer.from(`${JSON.stringify(entries, null, 2)}\n`), 0o600);
}

const nameOf = (entry: unknown): unknown => (entry as { name?: unknown } | null)?.name;

/** Writes `entry` into `file` (created when missing), replacing an account of the same name in place. */
export function putAccount(file: string, entry: Account): void {
  const entries = readEntries(file);
  const index = entries.findIndex((other) => nameOf(other) === entry.name);
  if (index >= 0) entries[index] = entry;
  else entries.push(entry);
  writeEntries(file, entries);
}

/** Hashes `account` and writes it into `file` (created when missing), replacing an account of the same name in place. */
export async function addAccount(file: string, account: NewAccount): Promise<Account> {
  const entry = await accountEntry(account);
  putAccount(file, entry);
  return entry;
}

/** The file, made with the demo accounts: what a development server's first start finds in its default accounts file. */
export function writeDemoAccounts(file: string): void {
  writeEntries(file, demoAccounts);
}

export interface StartAccountsOptions {
  file: string;
  /** True when the file is the default one, `<DATA_DIR>/accounts.json` (no ACCOUNTS_FILE). */
  isDefault: boolean;
  /** NODE_ENV=production: the file is never filled with the demo accounts, and one holding any refuses the start. */
  production: boolean;
  /** ALLOW_DEMO_ACCOUNTS=1: a production server starts on demo accounts all the same. */
  allowDemoAccounts: boolean;
  /** True when a directory of the deployment's own proves the visitors (IDENTITY_CHECK_URL). */
  identityCheck: boolean;
  log: FastifyBaseLogger;
}

/**
 * The accounts a server starts with. A development server whose default accounts file does not
 * exist makes it with the demo accounts. A production server reads its file when there is one
 * and never fills it: with no visitor account and no directory of its own it starts all the
 * same, saying so in one line; with a demo account in it, it refuses to start (throws) unless
 * allowed. A missing or invalid file otherwise gives no accounts, and a bad entry is skipped,
 * both with a warning.
 */
export function startAccounts(options: StartAccountsOptions): Account[] {
  const { file, log } = options;
  if (options.isDefault && !options.production && !existsSync(file)) {
    writeDemoAccounts(file);
    log.info(`The accounts file ${file} was made with the demo accounts (${demoAccounts.map((account) => account.name).join(', ')})`);
  }
  const read = readAccounts(file);
  if ('fault' in read) {
    if (options.production && !options.identityCheck) {
      const fault = existsSync(file) ? read.fault : 'does not exist';
      log.warn(`No visitor accounts: the accounts file ${file} ${fault} and IDENTITY_CHECK_URL is not set, so no visitor can sign in until accounts are added (see "Adding an account")`);
    } else {
      log.warn(`The accounts file ${file} ${read.fault}; ${options.identityCheck ? 'no organiser can sign in to the console' : 'nobody can sign in'}`);
    }
    return [];
  }
  for (const line of read.skipped) log.warn(line);
  const { accounts } = read;
  if (options.production) {
    const demo = demoAccountsIn(accounts);
    if (demo.length > 0 && !options.allowDemoAccounts) {
      throw new Error(
        `the accounts file ${file} holds the demo account${demo.length === 1 ? '' : 's'} ${demo.join(', ')}, whose passwords are published: take ${demo.length === 1 ? 'it' : 'them'} out of the file (the console's Accounts page, or an editor), or set ALLOW_DEMO_ACCOUNTS=1 to start with ${demo.length === 1 ? 'it' : 'them'} all the same`,
      );
    }
    if (demo.length > 0) log.warn(`The accounts file ${file} holds the demo accounts ${demo.join(', ')}, whose passwords are published: started with them because ALLOW_DEMO_ACCOUNTS=1`);
    if (!options.identityCheck && !accounts.some((account) => roleOf(account) === 'visitor')) {
      log.warn(`No visitor accounts: the accounts file ${file} holds none and IDENTITY_CHECK_URL is not set, so no visitor can sign in until accounts are added (see "Adding an account")`);
    }
  }
  return accounts;
}

/** The accounts file as the console shows it: the accounts, and the entries that are not accounts, with why. */
export interface AccountsListing {
  file: string;
  accounts: Account[];
  skipped: string[];
  /** Why the file cannot be read as a whole, when it cannot. */
  fault?: string;
}

/** An account made, with the password it was given when that was generated (to be shown once). */
export interface MadeAccount {
  account: Account;
  password?: string;
}

/** How many accounts one import may make. */
export const importLimit = 1_000;

/** Password hashes made at once by an import: the rest of the server shares the thread pool with them. */
const hashesAtOnce = 2;

/**
 * The changes the console writes to the accounts file, one at a time, each read from the file as
 * it stands (the account tool may have written it since) and written as one step. Once written,
 * the accounts are taken by the server at once (`taken`): an account removed can sign in no
 * more, and its sessions are refused.
 */
export class AccountsFile {
  /** One change of the file at a time in this process. */
  private readonly serial = oneAtATime();

  constructor(
    readonly file: string,
    private readonly taken: (accounts: readonly Account[]) => void,
  ) {}

  listing(): AccountsListing {
    if (!existsSync(this.file)) return { file: this.file, accounts: [], skipped: [] };
    const read = readAccounts(this.file);
    if ('fault' in read) return { file: this.file, accounts: [], skipped: [], fault: read.fault };
    return { file: this.file, ...read };
  }

  /** Writes `change` of the entries, then hands the accounts now in the file to the server. */
  private change(change: (entries: unknown[]) => unknown[]): void {
    writeEntries(this.file, change(readEntries(this.file)));
    const read = readAccounts(this.file);
    if (!('fault' in read)) this.taken(read.accounts);
  }

  /**
   * Makes the accounts of `accounts` (their names not in the file yet: throws, naming them,
   * otherwise), each with its password, or a generated one when it has none.
   */
  add(accounts: readonly (Omit<NewAccount, 'password'> & { password?: string })[]): Promise<MadeAccount[]> {
    return this.serial(async () => {
      const present = new Set(readEntries(this.file).map(nameOf));
      const taken = accounts.filter((account) => present.has(account.name)).map((account) => account.name);
      if (taken.length > 0) throw new AccountExistsError(taken);
      const made: MadeAccount[] = [];
      for (let start = 0; start < accounts.length; start += hashesAtOnce) {
        const batch = accounts.slice(start, start + hashesAtOnce).map(async (account): Promise<MadeAccount> => {
          const password = account.password ?? generatedPassword();
          const entry = await accountEntry({ ...account, password });
          return account.password === undefined ? { account: entry, password } : { account: entry };
        });
        made.push(...(await Promise.all(batch)));
      }
      // Read again: the file may have been written while the passwords were hashed.
      this.change((entries) => {
        const now = new Set(entries.map(nameOf));
        const meanwhile = made.filter(({ account }) => now.has(account.name)).map(({ account }) => account.name);
        if (meanwhile.length > 0) throw new AccountExistsError(meanwhile);
        return [...entries, ...made.map(({ account }) => account)];
      });
      return made;
    });
  }

  /** Takes the account `name` out of the file; false when the file holds none of that name. */
  remove(name: string): Promise<boolean> {
    return this.serial(async () => {
      if (!readEntries(this.file).some((entry) => nameOf(entry) === name)) return false;
      this.change((entries) => entries.filter((entry) => nameOf(entry) !== name));
      return true;
    });
  }
}

/** Accounts that could not be made because the file holds accounts of their names. */
export class AccountExistsError extends Error {
  constructor(readonly names: readonly string[]) {
    super(`The accounts file holds ${names.length === 1 ? 'an account' : 'accounts'} of the name${names.length === 1 ? '' : 's'} ${names.join(', ')} already`);
    this.name = 'AccountExistsError';
  }
}
