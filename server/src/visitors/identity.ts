import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { setTimeout as sleepFor } from 'node:timers/promises';
import rateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';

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
  private readonly byName = new Map<string, Account>();

  constructor(accounts: readonly Account[]) {
    for (const account of accounts) this.byName.set(account.name, account);
  }

  get size(): number {
    return this.byName.size;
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
  if (typeof entry['salt'] !== 'string' || !hex.test(entry['salt']) || entry['salt'].length < saltLength * 2) return 'salt must be at least 16 bytes of lowercase hex';
  if (typeof entry['hash'] !== 'string' || !hex.test(entry['hash']) || entry['hash'].length !== keyLength * 2) return 'hash must be 32 bytes of lowercase hex';
  if (entry['role'] !== undefined && !roles.includes(entry['role'] as Role)) return `role must be ${roles.map((role) => `"${role}"`).join(' or ')}, or left out`;
  return undefined;
}

/** A user name a Basic credential can carry: no colon (it ends the name), no control characters, at most 200 characters. */
export function isAccountName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 200 && !/[:\u0000-\u001f\u007f]/.test(value);
}

/** Reads the accounts file. A missing or invalid file gives no accounts; a bad entry is skipped. Both are logged. */
export function loadAccounts(file: string, log: FastifyBaseLogger): Account[] {
  let entries: unknown;
  try {
    entries = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    log.warn(`The accounts file ${file} could not be read (${error instanceof Error ? error.message : String(error)}); nobody can sign in`);
    return [];
  }
  if (!Array.isArray(entries)) {
    log.warn(`The accounts file ${file} is not a JSON list; nobody can sign in`);
    return [];
  }
  const accounts: Account[] = [];
  entries.forEach((entry: unknown, index) => {
    const problem = accountProblem(entry);
    if (problem) {
      log.warn(`Account ${index + 1} of ${file} is skipped: ${problem}`);
      return;
    }
    const { name, displayName, emailAddress, salt, hash, role } = entry as Account;
    accounts.push({ name, displayName, emailAddress, salt, hash, ...(role === undefined ? {} : { role }) });
  });
  return accounts;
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

export interface FailureTrackerOptions {
  /** Failures older than this no longer count. */
  windowMs?: number;
  /** Failures answered without delay. */
  freeFailures?: number;
  /** Delay added for each failure past the free ones. */
  stepMs?: number;
  maxDelayMs?: number;
  /** Addresses tracked at most; the least recently failing one is dropped first. */
  maxClients?: number;
  now?: () => number;
}

/**
 * Counts failed sign-ins per client address over a sliding window and says how long to hold
 * back the next failed reply: nothing for the first five, then one step more for each further one.
 */
export class FailureTracker {
  private readonly failures = new Map<string, number[]>();
  private readonly windowMs: number;
  private readonly freeFailures: number;
  private readonly stepMs: number;
  private readonly maxDelayMs: number;
  private readonly maxClients: number;
  private readonly maxTracked: number;
  private readonly now: () => number;

  constructor(options: FailureTrackerOptions = {}) {
    this.windowMs = options.windowMs ?? 15 * 60_000;
    this.freeFailures = options.freeFailures ?? 5;
    this.stepMs = options.stepMs ?? 250;
    this.maxDelayMs = options.maxDelayMs ?? 3_000;
    this.maxClients = options.maxClients ?? 10_000;
    this.now = options.now ?? Date.now;
    // Past the cap, older failures change nothing, so each address keeps a bounded list.
    const toCap = this.stepMs > 0 ? Math.ceil(this.maxDelayMs / this.stepMs) : 1;
    this.maxTracked = this.freeFailures + Math.min(toCap, 200);
  }

  /** Records a failure of `client`; answers the delay, in ms, to apply to its reply. */
  recordFailure(client: string): number {
    const now = this.now();
    const recent = this.recent(client, now);
    recent.push(now);
    if (recent.length > this.maxTracked) recent.splice(0, recent.length - this.maxTracked);
    // Re-inserting keeps the map in least-recently-failed order.
    this.failures.delete(client);
    this.failures.set(client, recent);
    while (this.failures.size > this.maxClients) {
      const oldest = this.failures.keys().next().value as string;
      this.failures.delete(oldest);
    }
    const excess = recent.length - this.freeFailures;
    return excess > 0 ? Math.min(this.stepMs * excess, this.maxDelayMs) : 0;
  }

  /**
   * How long, in ms, `client` stays held back when at most `limit` failures may stand in the
   * window: until enough of them have left it; 0 when it is not held back.
   */
  blockedFor(client: string, limit: number): number {
    const now = this.now();
    const recent = this.recent(client, now);
    if (recent.length < limit) return 0;
    return recent[recent.length - limit]! + this.windowMs - now;
  }

  recordSuccess(client: string): void {
    this.failures.delete(client);
  }

  /** Drops the addresses whose failures have all left the window. */
  sweep(): void {
    const since = this.now() - this.windowMs;
    for (const [client, times] of this.failures) {
      if (times[times.length - 1]! <= since) this.failures.delete(client);
    }
  }

  get trackedClients(): number {
    return this.failures.size;
  }

  private recent(client: string, now: number): number[] {
    const times = this.failures.get(client) ?? [];
    const since = now - this.windowMs;
    const firstRecent = times.findIndex((time) => time > since);
    return firstRecent < 0 ? [] : times.slice(firstRecent);
  }
}

/**
 * Lets at most `limit` tasks run at once and up to `waiting` more wait their turn, in order;
 * beyond that a task is refused at once. Password checks go through it, so that a flood of
 * guesses cannot fill the thread pool that file reads and compression need as well.
 */
export class CheckGate {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    readonly limit: number,
    readonly waiting: number,
  ) {}

  /** The task's result, or undefined, at once, when the gate is full. */
  run<T>(task: () => Promise<T>): Promise<T> | undefined {
    if (this.running < this.limit) return this.start(task);
    if (this.queue.length >= this.waiting) return undefined;
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => this.start(task).then(resolve, reject));
    });
  }

  private async start<T>(task: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.queue.shift()?.();
    }
  }
}

/** Failed sign-ins an account may have within the window before it is held back. */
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
  /** The account has failed too often lately: refused without a check. */
  | { kind: 'held'; retryAfterMs: number }
  /** Too many checks at once. */
  | { kind: 'busy' }
  /** The directory could not be asked. */
  | { kind: 'unavailable'; message: string };

export interface SignInGuardOptions {
  /** Per-step delay of repeated failures from one address, in ms. */
  failureDelay: number;
  /** Failed sign-ins per account name within 15 minutes; past them, the account's sign-ins are refused until the oldest leaves the window. */
  accountFailures: number;
  /** Checks run at once; four times as many more may wait, the rest are refused. */
  concurrency: number;
  /** How a delayed failure waits; tests replace it to observe the delays. */
  sleep?: (ms: number) => Promise<unknown>;
}

/**
 * What every check of a directory password goes through, whichever address asks for it (the
 * identity service, the visitor sessions): the per-account failure limit, the slowdown of an
 * address's repeated failures, and the cap on checks at once, all shared.
 */
export class SignInGuard {
  private readonly addresses: FailureTracker;
  // Per account name, known or not, so that a refusal tells nothing about which accounts exist.
  private readonly accounts: FailureTracker;
  private readonly gate: CheckGate;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private readonly sleep: (ms: number) => Promise<unknown>;

  constructor(private readonly options: SignInGuardOptions) {
    this.sleep = options.sleep ?? ((ms: number) => sleepFor(ms));
    this.addresses = new FailureTracker({ stepMs: options.failureDelay });
    this.accounts = new FailureTracker({ freeFailures: options.accountFailures, stepMs: 0 });
    this.gate = new CheckGate(options.concurrency, options.concurrency * 4);
    this.sweeper = setInterval(() => {
      this.addresses.sweep();
      this.accounts.sweep();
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
    const heldBack = credential ? this.accounts.blockedFor(credential.user, this.options.accountFailures) : 0;
    if (heldBack > 0) return { kind: 'held', retryAfterMs: heldBack };

    let account: T | undefined;
    try {
      const check = credential ? this.gate.run(() => verify(credential)) : Promise.resolve(undefined);
      if (check === undefined) return { kind: 'busy' };
      account = await check;
    } catch (error) {
      if (error instanceof DirectoryUnavailableError) return { kind: 'unavailable', message: error.message };
      throw error;
    }
    if (account !== undefined && credential) {
      this.addresses.recordSuccess(client);
      this.accounts.recordSuccess(credential.user);
      return { kind: 'accepted', account };
    }
    if (counted) {
      if (credential) this.accounts.recordFailure(credential.user);
      const delay = this.addresses.recordFailure(client);
      if (delay > 0) await this.sleep(delay);
    }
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
  return `Too many failed sign-ins for this account; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`;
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
