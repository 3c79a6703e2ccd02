import { Injectable, inject } from '@angular/core';
import { Settings } from '../config/settings';
import { GUEST_NAME, Session, User } from '../models/user';
import { BackendHttp } from '../adapters/backend-http';
import { DebugLog } from '../adapters/debug-log';
import { IdentityFailure, IdentityHttp } from '../adapters/identity-http';
import { UserService, userFromIdentity } from './user.service';

/** Why a login failed, as handed to the callback of `authenticate`. */
export type LoginFailure = IdentityFailure;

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
 * The login: the guest recognised on the device, any other account proved against the identity
 * service. A directory login also opens a session with the event backend, which the comments of
 * that user carry; the password itself is never kept. Who is logged in is `UserService`'s; this
 * code comes with the login prompt, which a visitor already known never needs.
 */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly users = inject(UserService);
  private readonly identity = inject(IdentityHttp);
  private readonly backend = inject(BackendHttp);
  private readonly log = inject(DebugLog);
  /** The resolved identity URL, or undefined when the setting is refused (every login then fails). */
  private readonly identityUrl: string | undefined;
  /** The address of the session request, or undefined when the credential may not be sent there. */
  private readonly sessionUrl: string | undefined;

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
      this.users.loggedIn(user);
      // The login has succeeded whatever becomes of the session; it ends once the session is settled.
      this.openSession(user, credentials, (session) => {
        this.users.sessionSettled(user.id, session);
        callback();
      });
    });
  }

  /**
   * Trades the credential of a login that just succeeded for a session of the event backend,
   * while the credential is still at hand; only the token is kept. Without a session the user
   * stays logged in, and a backend that requires one says so at the next comment.
   */
  private openSession(user: User, credentials: string, done: (session?: Session) => void): void {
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
      done({ user: user.id, token });
    });
  }

  /**
   * A login as the visitor typed it: "Guest" (case counts) with the guest password makes the
   * guest on the device, with no request; any other account goes to `authenticate`, and its
   * failure is written to the debug log. `callback` runs once, with the failure of a login
   * that failed; for the guest, at once.
   */
  logIn(username: string, password: string, callback: (failure?: LoginFailure) => void): void {
    if (username === GUEST_NAME && password === Settings.GuestPassword) {
      this.users.logInAsGuest();
      callback();
      return;
    }
    this.authenticate(username, password, (failure) => {
      if (failure !== undefined) this.log.write(`Login failed: ${JSON.stringify(failure.error) ?? String(failure.error)}`);
      callback(failure);
    });
  }
}
