import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { Settings } from '../config/settings';
import { GUEST_NAME, Session, User, directoryUserId, isSession, isUser } from '../models/user';
import { BackendHttp } from '../adapters/backend-http';
import { DebugLog } from '../adapters/debug-log';
import { IdentityFailure, IdentityHttp } from '../adapters/identity-http';
import { LocalStore } from '../adapters/local-store';
import { StoredValue, jsonOf } from '../adapters/stored-value';
import { asksForLogin } from '../domain/login-request';
import { CommentQueueService } from './comment-queue.service';

/** The record the identity service answers; only `name` and `displayName` are read. */
export type IdentityRecord = Record<string, unknown>;

/** Why a login failed, as handed to the callback of `authenticate`. */
export type LoginFailure = IdentityFailure;

class IdentityMappingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdentityMappingError';
  }
}

/**
 * Maps an identity record to a `User`. The presence of a key decides: a missing one gives the
 * text "error". `displayName` keeps the second space-separated piece of the display name (the
 * whole text when it has no space). A present `displayName` or `name` that is not a text fails.
 */
export function userFromIdentity(record: unknown): User {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new IdentityMappingError('The identity record is not an object');
  }
  const fields = record as IdentityRecord;
  const hasName = Object.prototype.hasOwnProperty.call(fields, 'name');
  const hasDisplayName = Object.prototype.hasOwnProperty.call(fields, 'displayName');
  const name = fields['name'];
  const displayName = fields['displayName'];
  if (hasName && typeof name !== 'string') throw new IdentityMappingError('The identity name is not a text');
  if (hasDisplayName && typeof displayName !== 'string') throw new IdentityMappingError('The display name is not a text');
  const pieces = hasDisplayName ? (displayName as string).split(' ') : [];
  return {
    id: hasName ? (name as string) : 'error',
    displayName: hasDisplayName ? (pieces.length > 1 ? pieces[1] : pieces[0]) : 'error',
    fullName: hasDisplayName ? (displayName as string) : 'error',
  };
}

/**
 * The Basic credentials of a user name and password: "name:password", each character one byte
 * (ISO-8859-1), in standard padded Base64. Undefined when a character has no such byte.
 */
export function basicCredentials(username: string, password: string): string | undefined {
  const credential = `${username}:${password}`;
  for (let i = 0; i < credential.length; i++) if (credential.charCodeAt(i) > 0xff) return undefined;
  return btoa(credential);
}

/**
 * Why an address may not be sent credentials, or undefined when it may: only HTTPS, the app's
 * own origin, or a loopback address for development. `setting` names the setting it comes from.
 */
export function credentialUrlProblem(setting: string, address: string, appOrigin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address, appOrigin);
  } catch {
    return `${setting} "${address}" is not a URL`;
  }
  if (url.protocol === 'https:' || url.origin === appOrigin) return undefined;
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) || /^127\./.test(url.hostname);
  if (url.protocol === 'http:' && loopback) return undefined;
  return `${setting} ${url.origin} is refused: credentials are only sent over HTTPS, to the app's own origin or to a loopback address`;
}

/** Why `IdentityUrl` may not carry credentials, or undefined when it may. */
export function identityUrlProblem(identityUrl: string, appOrigin: string): string | undefined {
  return credentialUrlProblem('IdentityUrl', identityUrl, appOrigin);
}

/** The answer of the event backend to a session request, as far as the app reads it. */
function sessionToken(body: unknown): string | undefined {
  const token = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['token'] : undefined;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/**
 * Who is using the app: the current user, restored at start, and the login: the guest
 * recognised on the device, any other account proved against the identity service. A directory
 * login also opens a session with the event backend, which the comments of that user carry; the
 * password itself is never kept. The stored user and the session are held once in memory and
 * written through; another tab's login reaches this one.
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly identity = inject(IdentityHttp);
  private readonly backend = inject(BackendHttp);
  private readonly store = inject(LocalStore);
  private readonly log = inject(DebugLog);
  private readonly pending = inject(CommentQueueService);
  /** The user stored under "user" by the last login, when it can be read back; one another tab stores becomes current. */
  private readonly storedUser = new StoredValue(this.store, 'user', jsonOf(this.store, 'user', isUser), JSON.stringify, (stored) => {
    // A stored value that turns unreadable is no news.
    if (stored !== undefined) this.current.set(stored);
  });
  /** The session stored under "session". */
  private readonly session = new StoredValue(this.store, 'session', jsonOf(this.store, 'session', isSession));
  /** The stored user, taken as stored; then the one a login or `setCurrentUser` makes current. */
  private readonly current = signal<User | undefined>(this.storedUser.value());
  /** The users whose session the backend refused since their last login brought a new one. */
  private readonly refusedSessions = signal<ReadonlySet<string>>(new Set());
  private readonly sessionListeners = new Set<() => void>();
  /** The requests waiting, by user, for the answer to a session request of that user under way. */
  private readonly sessionAwaited = new Map<string, (() => void)[]>();
  /** The resolved identity URL, or undefined when the setting is refused (every login then fails). */
  private readonly identityUrl: string | undefined;
  /** The address of the session request, or undefined when the credential may not be sent there. */
  private readonly sessionUrl: string | undefined;

  /** The current visitor, or undefined before the first login. Screens that show it follow it. */
  readonly currentUser: Signal<User | undefined> = this.current.asReadonly();
  /**
   * True while comments of the current directory user wait in the pending queue and the backend
   * has refused that user's session (none yet, or an expired one), until a login brings a new
   * one: the visitor is asked to log in again. Never for the guest, whose comments no login sends.
   */
  readonly loginNeeded: Signal<boolean> = computed(() =>
    asksForLogin(directoryUserId(this.current()), this.refusedSessions(), new Set((this.pending.queue() ?? []).map((entry) => entry.user))),
  );

  constructor() {
    this.identity.setDefaultHeader('*', 'content-type', 'application/json');
    const origin = globalThis.location?.origin ?? 'null';
    const problem = identityUrlProblem(Settings.IdentityUrl, origin);
    if (problem) this.log.write(problem);
    this.identityUrl = problem ? undefined : new URL(Settings.IdentityUrl, globalThis.location?.href).href;
    const sessionUrl = `${Settings.ApiBaseUrl}/api/session`;
    const sessionProblem = credentialUrlProblem('ApiBaseUrl', sessionUrl, origin);
    if (sessionProblem) this.log.write(sessionProblem);
    this.sessionUrl = sessionProblem ? undefined : sessionUrl;
  }

  /** The session token of `userId`, when the app holds one (it may have expired since). */
  sessionFor(userId: string): string | undefined {
    const session = this.session.value();
    return session?.user === userId ? session.token : undefined;
  }

  /** The backend refused a request of `userId` for want of a valid session: a new login is needed. */
  sessionRefused(userId: string): void {
    if (!this.refusedSessions().has(userId)) this.refusedSessions.update((users) => new Set(users).add(userId));
  }

  /**
   * Runs `request` once no session request of `userId` is under way: at once, or as soon as the
   * one that a login of that user has just sent is answered (with a session or without one), so
   * that what the login sets going carries the session it brings.
   */
  whenSessionSettled(userId: string, request: () => void): void {
    const waiting = this.sessionAwaited.get(userId);
    if (waiting === undefined) request();
    else waiting.push(request);
  }

  /** Calls `listener` each time a login brings a new session. Gives the function that stops listening. */
  onNewSession(listener: () => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /**
   * Proves a directory account. On success the user becomes current and is stored under "user";
   * `callback` then receives nothing. Every other outcome reaches `callback` as the failure, later.
   */
  authenticate(username: string, password: string, callback: (failure?: LoginFailure) => void): void {
    const credentials = basicCredentials(username, password);
    if (credentials === undefined || this.identityUrl === undefined) {
      const reason = credentials === undefined ? 'The user name or password has a character that cannot be sent' : 'The identity service address is refused';
      queueMicrotask(() => callback({ error: reason }));
      return;
    }
    const request = { method: 'GET' as const, url: this.identityUrl, params: {}, headers: { Authorization: `Basic ${credentials}` } };
    this.identity.request(request, (result) => {
      if (!result.ok) {
        callback(result.failure);
        return;
      }
      let user: User;
      try {
        user = userFromIdentity(JSON.parse(result.body));
      } catch (error) {
        callback({ error: error instanceof Error ? error.message : String(error) });
        return;
      }
      // What the new user sets going (the lookups of their ratings) waits for their session.
      this.awaitSession(user.id);
      this.current.set(user);
      this.storedUser.set({ id: user.id, displayName: user.displayName, fullName: user.fullName });
      // The login has succeeded whatever becomes of the session; it ends once the session is settled.
      this.openSession(user, credentials, () => {
        this.sessionSettled(user.id);
        callback();
      });
    });
  }

  private awaitSession(userId: string): void {
    if (!this.sessionAwaited.has(userId)) this.sessionAwaited.set(userId, []);
  }

  /** The session request of `userId` is answered: the requests that waited for it go. */
  private sessionSettled(userId: string): void {
    const waiting = this.sessionAwaited.get(userId) ?? [];
    this.sessionAwaited.delete(userId);
    for (const request of waiting) request();
  }

  /**
   * Trades the credential of a login that just succeeded for a session of the event backend,
   * while the credential is still at hand; only the token is kept. Without a session the user
   * stays logged in, and a backend that requires one says so at the next comment.
   */
  private openSession(user: User, credentials: string, done: () => void): void {
    if (this.sessionUrl === undefined) {
      done();
      return;
    }
    const options = { headers: { Authorization: `Basic ${credentials}` }, limitMs: Settings.SessionTimeLimitMs };
    this.backend.call('POST', this.sessionUrl, options, (result) => {
      const token = result.ok ? sessionToken(result.body) : undefined;
      if (token === undefined) {
        const reason = result.ok ? 'the answer holds no token' : result.error.message;
        this.log.write(`No session for the comments of ${user.id}: ${reason}`);
        done();
        return;
      }
      const session: Session = { user: user.id, token };
      if (this.session.set(session)) {
        if (this.refusedSessions().has(user.id)) {
          this.refusedSessions.update((users) => new Set([...users].filter((refused) => refused !== user.id)));
        }
        for (const listener of [...this.sessionListeners]) listener();
      }
      done();
    });
  }

  /** True when a user was stored by an earlier login (one that can be read back). */
  hasStoredUser(): boolean {
    return this.storedUser.value() !== undefined;
  }

  /**
   * A login as the visitor typed it: "Guest" (case counts) with the guest password makes the
   * guest on the device, with no request; any other account goes to `authenticate`, and its
   * failure is written to the debug log. `callback` runs once, with the failure of a login
   * that failed; for the guest, at once.
   */
  logIn(username: string, password: string, callback: (failure?: LoginFailure) => void): void {
    if (username === GUEST_NAME && password === Settings.GuestPassword) {
      this.logInAsGuest();
      callback();
      return;
    }
    this.authenticate(username, password, (failure) => {
      if (failure !== undefined) this.log.write(`Login failed: ${JSON.stringify(failure.error) ?? String(failure.error)}`);
      callback(failure);
    });
  }

  /** Makes the guest the current user and stores it under "user". */
  private logInAsGuest(): void {
    this.setCurrentUser({ name: GUEST_NAME, displayName: GUEST_NAME });
    const guest = this.current();
    if (guest !== undefined) this.storedUser.set(guest);
  }

  /** Makes the user of an identity record current. Nothing is stored. */
  setCurrentUser(record: IdentityRecord): void {
    this.current.set(userFromIdentity(record));
  }
}
