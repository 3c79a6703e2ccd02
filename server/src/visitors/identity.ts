import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { stat } from 'node:fs/promises';
import { setTimeout as sleepFor } from 'node:timers/promises';
import rateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { forbiddenCharacter, forbiddenCharacterProblem } from '../../../src/models/control-characters';
import { parseJsonWithin } from '../http/json-depth';
import { MemorySignInCounts, type SignInCounts } from '../store';
import { fileStatus } from './catalogue';
import { writeAtomically } from './programme';

/** What an account may do: a visitor uses the app; an organiser also uses the organiser console. */
export type Role = 'visitor' | 'organiser';

export const roles: readonly Role[] = ['visitor', 'organiser'];

/**
 * One directory account as the accounts file stores it. The password is kept only as a salted
 * scrypt hash. An entry without a role is a visitor's.
 */
export interface Account {
  name: string;
  displayName: string;
  emailAddress: string;
  /** hex */
  salt: string;
  /** hex */
  hash: string;
  role?: Role;
}

/** The role of an account: visitor unless the file says organiser. */
export function roleOf(account: Account): Role {
  return account.role ?? 'visitor';
}

const scryptParams: ScryptOptions = { N: 16384, r: 8, p: 1 };
const keyLength = 32;
const saltLength = 16;

export const realm = 'Tavorin directory';

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The password text is hashed as UTF-8, whichever encoding carried it over the wire.
    scrypt(Buffer.from(password, 'utf8'), salt, keyLength, scryptParams, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string, salt: Buffer = randomBytes(saltLength)): Promise<{ salt: string; hash: string }> {
  const key = await derive(password, salt);
  return { salt: salt.toString('hex'), hash: key.toString('hex') };
}

// An unknown user name is checked against this pair, so a reply takes as long whether the account exists or not.
const dummySalt = Buffer.from('5f0c6a9e2b7d41c3a8e6f1d0b4c79a21', 'hex');
const dummyHash = Buffer.from('9d4e1c7b3a60f25e8c1b7a49d0e3f6c25b8a7d1e4f09c3b6a2e5d8f17c04b93a', 'hex');

/** The accounts of the directory, looked up by name (exact, case-sensitive). */
export class Directory {
  private byName = new Map<string, Account>();

  constructor(accounts: readonly Account[]) {
    this.replace(accounts);
  }

  /** From now on, the directory holds `accounts` and no others. */
  replace(accounts: readonly Account[]): void {
    this.byName = new Map(accounts.map((account) => [account.name, account]));
  }

  get size(): number {
    return this.byName.size;
  }

  /** Every account. */
  accounts(): Account[] {
    return [...this.byName.values()];
  }

  /** The account of that name, if there is one. */
  account(name: string): Account | undefined {
    return this.byName.get(name);
  }

  /** The names of the accounts that have the role `role`. */
  namesWithRole(role: Role): string[] {
    return [...this.byName.values()].filter((account) => roleOf(account) === role).map((account) => account.name);
  }

  /** The account when `password` is its password, otherwise undefined. */
  async verify(name: string, password: string): Promise<Account | undefined> {
    const account = this.byName.get(name);
    const salt = account ? Buffer.from(account.salt, 'hex') : dummySalt;
    const expected = account ? Buffer.from(account.hash, 'hex') : dummyHash;
    const actual = await derive(password, salt);
    const same = actual.length === expected.length && timingSafeEqual(actual, expected);
    return account && same ? account : undefined;
  }
}

const hex = /^(?:[0-9a-f]{2})+$/;

/** Why `value` is not a usable account entry, or undefined when it is one. */
export function accountProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const entry = value as Record<string, unknown>;
  if (!isAccountName(entry['name'])) return 'name must be a non-empty text without ":" or control characters';
  if (typeof entry['displayName'] !== 'string' || entry['displayName'].trim() === '') return 'displayName must be a non-empty text';
  if (typeof entry['emailAddress'] !== 'string') return 'emailAddress must be a text';
  for (const field of ['displayName', 'emailAddress'] as const) {
    const character = forbiddenCharacterProblem(entry[field] as string, field);
    if (character) return character;
  }
  if (typeof entry['salt'] !== 'string' || !hex.test(entry['salt']) || entry['salt'].length < saltLength * 2) return 'salt must be at least 16 bytes of lowercase hex';
  if (typeof entry['hash'] !== 'string' || !hex.test(entry['hash']) || entry['hash'].length !== keyLength * 2) return 'hash must be 32 bytes of lowercase hex';
  if (entry['role'] !== undefined && !roles.includes(entry['role'] as Role)) return `role must be ${roles.map((role) => `"${role}"`).join(' or ')}, or left out`;
  return undefined;
}

/**
 * A user name a Basic credential can carry: no colon (it ends the name), no control character
 * (not even a tab or a line break) nor direction override, at most 200 characters.
 */
export function isAccountName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 200 && !/[:\t\n\r]/.test(value) && forbiddenCharacter(value) === undefined;
}

/** The accounts of a file, with the entries skipped and why; or why the file as a whole cannot be used. */
export function readAccounts(file: string): { accounts: Account[]; skipped: string[] } | { fault: string } {
  let entries: unknown;
  try {
    entries = parseJsonWithin(readFileSync(file, 'utf8'), 'the file');
  } catch (error) {
    return { fault: `could not be read (${error instanceof Error ? error.message : String(error)})` };
  }
  if (!Array.isArray(entries)) return { fault: 'is not a JSON list' };
  const accounts: Account[] = [];
  const skipped: string[] = [];
  entries.forEach((entry: unknown, index) => {
    const problem = accountProblem(entry);
    if (problem) {
      skipped.push(`Account ${index + 1} of ${file} is skipped: ${problem}`);
      return;
    }
    const { name, displayName, emailAddress, salt, hash, role } = entry as Account;
    accounts.push({ name, displayName, emailAddress, salt, hash, ...(role === undefined ? {} : { role }) });
  });
  return { accounts, skipped };
}

/**
 * Follows the accounts file while the server runs, as the catalogue's is followed: looked at
 * every `intervalMs`, a changed file that can be read replaces the directory's accounts (an
 * account taken out of it can no longer sign in, and its sessions are refused); a file that
 * cannot be read, or is no JSON list, leaves the accounts as they were, with a warning. Gives
 * the functions that stop following and that look at once.
 */
export function followAccounts(
  file: string,
  directory: Directory,
  log: FastifyBaseLogger,
  options: { intervalMs?: number; onReplaced?: (accounts: readonly Account[]) => void } = {},
): { stop(): void; lookNow(): Promise<void> } {
  // The file as it was when the accounts were read at start.
  let seen = fileStatus(statSync(file, { bigint: true, throwIfNoEntry: false }));
  let looking = false;
  const look = async () => {
    const now = fileStatus(await stat(file, { bigint: true }).catch(() => undefined));
    if (now === seen) return;
    seen = now;
    const read = readAccounts(file);
    if ('fault' in read) {
      log.warn(`The accounts file ${file} ${read.fault}; the accounts read before stay`);
      return;
    }
    for (const line of read.skipped) log.warn(line);
    directory.replace(read.accounts);
    options.onReplaced?.(read.accounts);
    log.info(`The accounts file ${file} was replaced: ${read.accounts.length} account${read.accounts.length === 1 ? '' : 's'}`);
  };
  const lookNow = async () => {
    if (looking) return;
    looking = true;
    await look().finally(() => (looking = false));
  };
  const timer = setInterval(() => void lookNow(), options.intervalMs ?? 1_000);
  timer.unref();
  return { stop: () => clearInterval(timer), lookNow };
}

/**
 * The accounts taken out of the accounts file, remembered in the data folder across restarts
 * (with the names the file held last, to see what a later file leaves out): their sessions are
 * refused. An account put back into the file is taken again.
 */
export class RemovedAccounts {
  private held: Set<string>;
  private removed: Set<string>;

  private constructor(
    private readonly file: string,
    state: { held: string[]; removed: string[] },
  ) {
    this.held = new Set(state.held);
    this.removed = new Set(state.removed);
  }

  /** The record kept in `file`; an unreadable one starts afresh. */
  static open(file: string): RemovedAccounts {
    let state = { held: [] as string[], removed: [] as string[] };
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { held?: unknown; removed?: unknown };
      const names = (value: unknown) => (Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : []);
      state = { held: names(parsed.held), removed: names(parsed.removed) };
    } catch {
      // None yet: nothing was removed.
    }
    return new RemovedAccounts(file, state);
  }

  /** The accounts file holds `accounts` now: the names it no longer holds are removed, those it holds again are not. True when an account was removed. */
  note(accounts: readonly Account[]): boolean {
    const current = new Set(accounts.map((account) => account.name));
    const removed = new Set([...this.removed, ...this.held].filter((name) => !current.has(name)));
    const same = removed.size === this.removed.size && [...removed].every((name) => this.removed.has(name)) && current.size === this.held.size && [...current].every((name) => this.held.has(name));
    const newlyRemoved = [...removed].some((name) => !this.removed.has(name));
    this.held = current;
    this.removed = removed;
    if (!same) {
      mkdirSync(dirname(this.file), { recursive: true });
      writeAtomically(this.file, Buffer.from(`${JSON.stringify({ held: [...current].sort(), removed: [...removed].sort() })}\n`));
    }
    return newlyRemoved;
  }

  has(name: string): boolean {
    return this.removed.has(name);
  }
}

/**
 * Reads an HTTP Basic credential (RFC 7617). The decoded bytes are ISO-8859-1 and the user
 * name ends at the first colon. Undefined for anything that is not a well-formed Basic credential.
 */
export function parseBasicCredentials(header: string | undefined): { user: string; password: string } | undefined {
  if (header === undefined) return undefined;
  const match = /^basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header);
  const token = match?.[1];
  if (token === undefined || token.length % 4 !== 0) return undefined;
  const text = Buffer.from(token, 'base64').toString('latin1');
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return { user: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** Failures older than this no longer count. */
export const signInWindowMs = 15 * 60_000;
/** Failures of an address answered without delay. */
const freeFailures = 5;
/** The longest a sign-in is held back by a delay. */
const maxDelayMs = 3_000;

/**
 * How long to hold back the reply to the `failures`-th failure of an address within the window:
 * nothing for the first five, then one step more for each further one, up to 3 s.
 */
export function failureDelay(failures: number, stepMs: number): number {
  return guessDelay(failures, freeFailures, stepMs);
}

/**
 * How long a guess at an account waits before its check, when the account has `failures`
 * failures (this guess counted) against a limit of `limit`: nothing up to the limit, then one
 * step more for each further failure, up to 3 s.
 */
function guessDelay(failures: number, limit: number, stepMs: number): number {
  const excess = failures - limit;
  return excess > 0 ? Math.min(stepMs * excess, maxDelayMs) : 0;
}

/** What `CheckGate.run` answers for a task it turned away: too many were running and waiting. */
export const turnedAway: unique symbol = Symbol('turned away');

/** How many trusted tasks may wait in all, as a multiple of those one address may have waiting. */
const trustedAddressesWaiting = 64;

interface WaitingTask {
  address: string;
  /** Its lane: false once its address has failed. */
  trusted: boolean;
  /** Starts the task; its promise settles with the task's. */
  start(): void;
  /** Settles its promise as turned away. */
  turnAway(): void;
}

/**
 * Lets at most `limit` tasks run at once and more wait their turn, in order; beyond that a task
 * is turned away at once. Password checks go through it, so that a flood of guesses cannot fill
 * the thread pool that file reads and compression need as well.
 *
 * Tasks come in two lanes. Trusted ones (sign-ins from addresses without failures) may take
 * every place and go first when a place frees; up to `waiting` of them may wait for each
 * address, and 64 times as many in all, so that the phones behind one address, signing in
 * together, find places however many other addresses ask at once. The others may take all but
 * `reserved` places, so that a flood of guesses always leaves room for real sign-ins, and up
 * to `waiting` of them wait in all. An address that fails loses the trusted places of its
 * waiting tasks (`distrust`): they wait with the others, or are turned away when that line is
 * full. So a flood from fresh addresses, trusted until the first of its guesses is refused,
 * holds the trusted line only as long as one check per address takes.
 */
export class CheckGate {
  private running = 0;
  private runningOthers = 0;
  private readonly trustedQueue: WaitingTask[] = [];
  private readonly otherQueue: WaitingTask[] = [];
  private readonly trustedWaitingOf = new Map<string, number>();

  constructor(
    readonly limit: number,
    readonly waiting: number,
    readonly reserved = 0,
  ) {}

  /** The task's result once it ran, or `turnedAway`: at once when its lane is full, or later when it lost its trusted place. */
  run<T>(task: () => Promise<T>, lane: { trusted: boolean; address: string }): Promise<T | typeof turnedAway> {
    const { trusted, address } = lane;
    if (this.canStart(trusted)) return this.start(task, trusted);
    if (trusted ? !this.trustedPlace(address) : this.otherQueue.length >= this.waiting) return Promise.resolve(turnedAway);
    return new Promise<T | typeof turnedAway>((resolve, reject) => {
      const waiting: WaitingTask = {
        address,
        trusted,
        start: () => void this.start(task, waiting.trusted).then(resolve, reject),
        turnAway: () => resolve(turnedAway),
      };
      if (!trusted) {
        this.otherQueue.push(waiting);
        return;
      }
      this.trustedQueue.push(waiting);
      this.trustedWaitingOf.set(address, (this.trustedWaitingOf.get(address) ?? 0) + 1);
    });
  }

  /** `address` has failed: its tasks waiting in the trusted line wait with the others from now on, or are turned away. */
  distrust(address: string): void {
    if (!this.trustedWaitingOf.delete(address)) return;
    const moved = this.trustedQueue.filter((task) => task.address === address);
    this.trustedQueue.splice(0, this.trustedQueue.length, ...this.trustedQueue.filter((task) => task.address !== address));
    for (const task of moved) {
      task.trusted = false;
      if (this.otherQueue.length < this.waiting) this.otherQueue.push(task);
      else task.turnAway();
    }
  }

  private trustedPlace(address: string): boolean {
    return this.trustedQueue.length < this.waiting * trustedAddressesWaiting && (this.trustedWaitingOf.get(address) ?? 0) < this.waiting;
  }

  private canStart(trusted: boolean): boolean {
    return this.running < this.limit && (trusted || this.runningOthers < this.limit - this.reserved);
  }

  private async start<T>(task: () => Promise<T>, trusted: boolean): Promise<T> {
    this.running++;
    if (!trusted) this.runningOthers++;
    try {
      return await task();
    } finally {
      this.running--;
      if (!trusted) this.runningOthers--;
      this.next();
    }
  }

  /** Starts the next waiting task, a trusted one first. */
  private next(): void {
    if (this.trustedQueue.length > 0 && this.canStart(true)) {
      const task = this.trustedQueue.shift()!;
      const left = (this.trustedWaitingOf.get(task.address) ?? 1) - 1;
      if (left > 0) this.trustedWaitingOf.set(task.address, left);
      else this.trustedWaitingOf.delete(task.address);
      task.start();
    } else if (this.otherQueue.length > 0 && this.canStart(false)) {
      this.otherQueue.shift()!.start();
    }
  }
}

/** Failed sign-ins an account may have from one address within the window before that address is held back from it. */
export const defaultAccountFailures = 10;

/** A directory that could not say whether a credential is good (no answer, an error, a reply of the wrong form). */
export class DirectoryUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DirectoryUnavailableError';
  }
}

/** How a sign-in went through the guard. */
export type SignInOutcome<T> =
  | { kind: 'accepted'; account: T }
  /** A wrong or missing credential. */
  | { kind: 'refused' }
  /** This address has failed too often lately at this account: refused without a check. */
  | { kind: 'held'; retryAfterMs: number }
  /** Too many checks at once. */
  | { kind: 'busy' }
  /** The directory could not be asked. */
  | { kind: 'unavailable'; message: string };

export interface SignInGuardOptions {
  /** Per-step delay of repeated failures, in ms. */
  failureDelay: number;
  /**
   * Failed sign-ins per account and address within 15 minutes; past them, that address's
   * attempts at that account are refused until the oldest leaves the window. Past as many
   * failures of the account from all addresses together, guesses wait before their check.
   */
  accountFailures: number;
  /** Checks run at once; four times as many more may wait, the rest are refused. */
  concurrency: number;
  /** Where the failures are counted (with PostgreSQL, in the database, for every process). Default: in memory. */
  counts?: SignInCounts;
  /** The clock. Default `Date.now`. */
  now?: () => number;
  /** How a delayed sign-in waits; tests replace it to observe the delays. */
  sleep?: (ms: number) => Promise<unknown>;
}

/**
 * What every check of a directory password goes through, whichever address asks for it (the
 * identity service, the visitor sessions, the console's sign-in), with the counts shared by all:
 *
 * - failures are counted per account and address, from the moment an attempt begins (so that
 *   attempts sent at once are all counted), until its check proves it right. An address with
 *   `accountFailures` failures at an account is refused for that account; the account stays
 *   open to every other address. An attempt whose check still runs is no failure of its
 *   address yet: phones behind one address that sign in at once all go in the lane of
 *   addresses without failures;
 * - past `accountFailures` failures of an account from all addresses together, guesses from
 *   addresses that have failed lately wait longer and longer before their check (up to 3 s),
 *   while an address without failures goes straight on;
 * - an address's failed replies are held back more and more after its fifth failure;
 * - at most `concurrency` checks run at once, with places kept for addresses without failures.
 */
export class SignInGuard {
  private readonly counts: SignInCounts;
  private readonly gate: CheckGate;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly sleep: (ms: number) => Promise<unknown>;
  private readonly now: () => number;

  constructor(private readonly options: SignInGuardOptions) {
    this.sleep = options.sleep ?? ((ms: number) => sleepFor(ms));
    this.now = options.now ?? Date.now;
    this.counts = options.counts ?? new MemorySignInCounts();
    const reserved = options.concurrency > 1 ? Math.max(1, Math.floor(options.concurrency / 4)) : 0;
    this.gate = new CheckGate(options.concurrency, options.concurrency * 4, reserved);
    this.sweeper = setInterval(() => {
      this.counts.forgetSignInsBefore(new Date(this.now() - signInWindowMs)).catch(() => undefined);
    }, 60_000);
    this.sweeper.unref();
  }

  /**
   * Checks the Basic credential of `authorization`, sent from `client`, with `verify`, which
   * answers the account or undefined for a refused credential, and throws
   * `DirectoryUnavailableError` when it cannot say.
   */
  async check<T>(
    authorization: string | undefined,
    client: string,
    verify: (credential: { user: string; password: string }) => Promise<T | undefined>,
  ): Promise<SignInOutcome<T>> {
    // A request without credentials is the opening of a challenge, not a guess: it is not counted.
    return this.checkCredential(parseBasicCredentials(authorization), authorization !== undefined, client, verify);
  }

  /**
   * Checks a name and password sent from `client` (by a sign-in form, say) with `verify`, as
   * `check` does a Basic credential. `counted`: whether a refusal counts as a failed attempt
   * (a request that sent no credential at all is not one).
   */
  async checkCredential<T>(
    credential: { user: string; password: string } | undefined,
    counted: boolean,
    client: string,
    verify: (credential: { user: string; password: string }) => Promise<T | undefined>,
  ): Promise<SignInOutcome<T>> {
    if (credential === undefined && !counted) return { kind: 'refused' };
    // A credential that cannot be read is a failure of its address, at no account in particular.
    const user = credential?.user ?? '';
    const now = this.now();
    const { accountFailures, failureDelay: stepMs } = this.options;
    const attempt = await this.counts.beginSignIn(user, client, { at: new Date(now), since: new Date(now - signInWindowMs) }, accountFailures);
    if (!attempt.admitted) return { kind: 'held', retryAfterMs: attempt.retryAfterMs };
    const withdraw = () => this.counts.signInWithdrawn(user, client, attempt.ticket!);

    let account: T | undefined;
    if (credential !== undefined) {
      const trusted = attempt.ofAddressBefore === 0;
      try {
        const wait = trusted ? 0 : guessDelay(attempt.ofAccount, accountFailures, stepMs);
        if (wait > 0) await this.sleep(wait);
        const checked = await this.gate.run(() => verify(credential), { trusted, address: client });
        if (checked === turnedAway) {
          await withdraw();
          return { kind: 'busy' };
        }
        account = checked;
      } catch (error) {
        await withdraw();
        if (error instanceof DirectoryUnavailableError) return { kind: 'unavailable', message: error.message };
        throw error;
      }
    }
    if (account !== undefined) {
      await this.counts.signInSucceeded(user, client);
      return { kind: 'accepted', account };
    }
    // A wrong credential stays counted, and is a failure of its address from now on.
    this.gate.distrust(client);
    await this.counts.signInFailed(user, client, attempt.ticket!);
    const delay = failureDelay(attempt.ofAddressBefore + 1, stepMs);
    if (delay > 0) await this.sleep(delay);
    return { kind: 'refused' };
  }

  /** The answer to a sign-in held back or turned away for being one too many. */
  replyHeldBack(reply: FastifyReply, outcome: { kind: 'held'; retryAfterMs: number } | { kind: 'busy' }): FastifyReply {
    if (outcome.kind === 'busy') return reply.code(503).header('retry-after', '1').send({ error: 'busy', message: busyMessage });
    return reply
      .code(429)
      .header('retry-after', String(Math.ceil(outcome.retryAfterMs / 1000)))
      .send({ error: 'too_many_requests', message: heldBackMessage(outcome.retryAfterMs) });
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

/** Why a sign-in was held back for `retryAfterMs`. */
export function heldBackMessage(retryAfterMs: number): string {
  const minutes = Math.ceil(retryAfterMs / 60_000);
  return `Too many failed sign-ins for this account from this address; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** Why a sign-in was turned away when too many were being checked. */
export const busyMessage = 'Too many sign-ins are being checked at once; try again in a second';

export interface IdentityOptions extends SignInGuardOptions {
  directory: Directory;
  /** Requests per minute and address. */
  rateLimit: number;
  /** The guard shared with the other routes that check passwords; one of its own is made from the options otherwise. */
  guard?: SignInGuard;
}

/**
 * The directory's "myself" resource: who the Basic credential belongs to. Every refusal is the
 * same 401 challenge, whatever was wrong with the credential.
 */
export async function identityRoutes(app: FastifyInstance, options: IdentityOptions): Promise<void> {
  const guard = options.guard ?? new SignInGuard(options);
  if (options.guard === undefined) app.addHook('onClose', async () => guard.close());

  await app.register(rateLimit, { global: false });

  app.get(
    '/rest/api/2/myself',
    { config: { rateLimit: { max: options.rateLimit, timeWindow: 60_000 } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const outcome = await guard.check(request.headers.authorization, request.ip, ({ user, password }) => options.directory.verify(user, password));
      if (outcome.kind === 'accepted') {
        const account = outcome.account;
        return { name: account.name, displayName: account.displayName, emailAddress: account.emailAddress, active: true };
      }
      if (outcome.kind === 'held' || outcome.kind === 'busy') return guard.replyHeldBack(reply, outcome);
      return reply
        .code(401)
        .header('www-authenticate', `Basic realm="${realm}"`)
        .send({ errorMessages: ['Unauthorized'] });
    },
  );
}
