/** The current visitor. The guest is the visitor whose `displayName` is "Guest". */
export interface User {
  id: string;
  displayName: string;
  fullName: string;
}

export const GUEST_NAME = 'Guest';

export function isGuest(user: User | undefined): boolean {
  return user?.displayName === GUEST_NAME;
}

/** The `id` of a directory user; undefined for the guest and for nobody. Only a directory user rates. */
export function directoryUserId(user: User | undefined): string | undefined {
  return user === undefined || isGuest(user) ? undefined : user.id;
}

/** True when `value` has the stored form of a `User`: three text fields. */
export function isUser(value: unknown): value is User {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record['id'] === 'string' && typeof record['displayName'] === 'string' && typeof record['fullName'] === 'string';
}

/** A session of the event backend: the token its comments carry, and the user it names. */
export interface Session {
  user: string;
  token: string;
}

export function isSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record['user'] === 'string' && typeof record['token'] === 'string' && record['token'] !== '';
}
