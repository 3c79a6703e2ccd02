import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';

/** The cookie that carries an organiser's session; it is sent to the console's addresses only. */
export const sessionCookieName = 'tc_console';
const consolePath = '/organiser';

/** A session lasts this long from its sign-in, whatever is done meanwhile. */
export const sessionLifetimeMs = 8 * 60 * 60_000;

/** One signed-in organiser. */
export interface ConsoleSession {
  /** Random, 32 hexadecimal digits: what a sign-out records. */
  id: string;
  /** The account name. */
  user: string;
  /** When the session ends, in ms since the epoch. */
  expiresAt: number;
}

/**
 * The key of the console's session cookies, derived from the server's session secret (the
 * setting SESSION_SECRET, or the key kept in DATA_DIR): one secret for the operators to share
 * between server processes, and a key of its own for the console, so that nothing signed for
 * the visitors' sessions can stand for an organiser's, nor the other way round.
 */
export function consoleSessionKey(serverSecret: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', serverSecret, Buffer.alloc(0), 'tavorin organiser console session', 32));
}

export function newSession(user: string, now: number): ConsoleSession {
  return { id: randomBytes(16).toString('hex'), user, expiresAt: now + sessionLifetimeMs };
}

// What the signature covers besides the payload: a key used for something else one day cannot
// be made to sign a session by accident.
const purpose = 'tavorin-console-session';

function signature(payload: string, key: Buffer): Buffer {
  return createHmac('sha256', key).update(`${purpose}.${payload}`).digest();
}

/** The cookie value of `session`: its fields, then an HMAC-SHA256 of them under `key`. */
export function sealSession(session: ConsoleSession, key: Buffer): string {
  const payload = Buffer.from(JSON.stringify({ id: session.id, user: session.user, exp: session.expiresAt })).toString('base64url');
  return `${payload}.${signature(payload, key).toString('base64url')}`;
}

export type SessionReading = { session: ConsoleSession } | { fault: 'malformed' | 'tampered' | 'expired' };

const base64url = /^[A-Za-z0-9_-]+$/;

/**
 * The session a cookie value carries, when the value was signed with `key` and has not run out
 * at `now`. The signature is checked before anything in the value is believed.
 */
export function openSession(value: string, key: Buffer, now: number): SessionReading {
  const dot = value.indexOf('.');
  const payload = value.slice(0, dot);
  const mac = value.slice(dot + 1);
  if (dot <= 0 || !base64url.test(payload) || !base64url.test(mac)) return { fault: 'malformed' };
  // Compared as text: base64 has several spellings of one value (the spare bits of the last
  // character), and a cookie that is not exactly the one signed is not taken.
  const given = Buffer.from(mac, 'ascii');
  const expected = Buffer.from(signature(payload, key).toString('base64url'), 'ascii');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { fault: 'tampered' };

  let fields: unknown;
  try {
    fields = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { fault: 'malformed' };
  }
  const { id, user, exp } = (fields ?? {}) as Record<string, unknown>;
  if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id) || typeof user !== 'string' || typeof exp !== 'number') return { fault: 'malformed' };
  if (exp <= now) return { fault: 'expired' };
  return { session: { id, user, expiresAt: exp } };
}

/** The value of the cookie `name` in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const equals = pair.indexOf('=');
    if (equals > 0 && pair.slice(0, equals).trim() === name) return pair.slice(equals + 1).trim();
  }
  return undefined;
}

/** True when the Host of a request names this machine's loopback interface. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  if (name.toLowerCase() === 'localhost') return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  return name === '::1';
}

/**
 * The Set-Cookie header of a session cookie: readable by the server alone, sent back only to
 * the console and only from its own pages, over HTTPS unless the console is used on the
 * machine itself (plain http to 127.0.0.1 or localhost). `value` undefined clears it.
 */
export function sessionCookie(value: string | undefined, options: { secure: boolean; maxAgeMs?: number }): string {
  const maxAge = value === undefined ? 0 : Math.max(0, Math.floor((options.maxAgeMs ?? sessionLifetimeMs) / 1000));
  const parts = [`${sessionCookieName}=${value ?? ''}`, `Path=${consolePath}`, `Max-Age=${maxAge}`, 'HttpOnly', 'SameSite=Strict'];
  if (options.secure) parts.push('Secure');
  return parts.join('; ');
}
