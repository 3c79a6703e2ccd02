import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { GUEST_NAME, Session, User, directoryUserId, isSession, isUser } from '../models/user';
import { LocalStore } from '../adapters/local-store';
import { StoredValue, jsonOf } from '../adapters/stored-value';
import { asksForLogin } from '../domain/login-request';
import { CommentQueueService } from './comment-queue.service';

/** The record the identity service answers; only `name` and `displayName` are read. */
export type IdentityRecord = Record<string, unknown>;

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
 * Who is using the app: the current user, restored at start, and the session of the event
 * backend that a directory user's comments carry. The stored user and the session are held once
 * in memory and written through; another tab's login reaches this one. The login itself (the
 * guest recognised on the device, any other account proved against the identity service) is
 * `LoginService`, fetched with the login prompt: a visitor already known never downloads it.
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly store = inject(LocalStore);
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
   * A directory login has proved `user`: it becomes current and is stored under "user". What it
   * sets going (the lookups of their ratings) waits for `sessionSettled` of that user, which the
   * login's session request ends.
   */
  loggedIn(user: User): void {
    if (!this.sessionAwaited.has(user.id)) this.sessionAwaited.set(user.id, []);
    this.current.set(user);
    this.storedUser.set({ id: user.id, displayName: user.displayName, fullName: user.fullName });
  }

  /**
   * The session request of a login of `userId` is answered, with the `session` it brought or
   * without one: a new session is stored and told, and the requests that waited for it go.
   */
  sessionSettled(userId: string, session?: Session): void {
    if (session !== undefined && this.session.set(session)) {
      if (this.refusedSessions().has(userId)) {
        this.refusedSessions.update((users) => new Set([...users].filter((refused) => refused !== userId)));
      }
      for (const listener of [...this.sessionListeners]) listener();
    }
    const waiting = this.sessionAwaited.get(userId) ?? [];
    this.sessionAwaited.delete(userId);
    for (const request of waiting) request();
  }

  /** True when a user was stored by an earlier login (one that can be read back). */
  hasStoredUser(): boolean {
    return this.storedUser.value() !== undefined;
  }

  /** Makes the guest the current user and stores it under "user". */
  logInAsGuest(): void {
    this.setCurrentUser({ name: GUEST_NAME, displayName: GUEST_NAME });
    const guest = this.current();
    if (guest !== undefined) this.storedUser.set(guest);
  }

  /** Makes the user of an identity record current. Nothing is stored. */
  setCurrentUser(record: IdentityRecord): void {
    this.current.set(userFromIdentity(record));
  }
}
