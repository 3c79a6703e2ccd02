import { Injectable, Signal, inject, signal } from '@angular/core';
import { Settings } from '../config/settings';
import { User, isUser } from '../models/user';
import { DebugLog } from './debug-log';
import { IdentityFailure, IdentityHttp } from './identity-http';
import { LocalStore } from './local-store';

/** The record the identity service answers; only `name` and `displayName` are read. */
export type IdentityRecord = Record<string, unknown>;

/** Why a login failed, as handed to the callback of `authenticate`. */
export type LoginFailure = IdentityFailure;

export class IdentityMappingError extends Error {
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
 * Why `IdentityUrl` may not carry credentials, or undefined when it may: only HTTPS, the app's
 * own origin, or a loopback address for development.
 */
export function identityUrlProblem(identityUrl: string, appOrigin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(identityUrl, appOrigin);
  } catch {
    return `IdentityUrl "${identityUrl}" is not a URL`;
  }
  if (url.protocol === 'https:' || url.origin === appOrigin) return undefined;
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) || /^127\./.test(url.hostname);
  if (url.protocol === 'http:' && loopback) return undefined;
  return `IdentityUrl ${url.origin} is refused: credentials are only sent over HTTPS, to the app's own origin or to a loopback address`;
}

/** Who is using the app: the current user, restored at start, and the login against the identity service. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly identity = inject(IdentityHttp);
  private readonly store = inject(LocalStore);
  private readonly log = inject(DebugLog);
  private readonly current = signal<User | undefined>(undefined);
  /** The resolved identity URL, or undefined when the setting is refused (every login then fails). */
  private readonly identityUrl: string | undefined;

  /** The current visitor, or undefined before the first login. Screens that show it follow it. */
  readonly currentUser: Signal<User | undefined> = this.current.asReadonly();

  constructor() {
    this.identity.setDefaultHeader('*', 'content-type', 'application/json');
    this.current.set(this.store.readJson('user', isUser));
    const origin = globalThis.location?.origin ?? 'null';
    const problem = identityUrlProblem(Settings.IdentityUrl, origin);
    if (problem) this.log.write(problem);
    this.identityUrl = problem ? undefined : new URL(Settings.IdentityUrl, globalThis.location?.href).href;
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
      this.current.set(user);
      this.store.writeJson('user', { id: user.id, displayName: user.displayName, fullName: user.fullName });
      callback();
    });
  }

  /** Makes the user of an identity record current. Nothing is stored. */
  setCurrentUser(record: IdentityRecord): void {
    this.current.set(userFromIdentity(record));
  }
}
