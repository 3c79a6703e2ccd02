/*
 * Pins down how the console session value is sealed and opened, which hosts count as loopback, and
 * the exact cookie text sent and read back. One sealed value, made with a fixed key and clock, is
 * altered by small helpers and handed to openSession, so each row of the table differs from a good
 * cookie in a single respect. No test depends on the real time, since the moment of opening is
 * passed in.
 */
import { describe, expect, it } from 'vitest';
import { cookieValue, isLoopbackHost, openSession, sealSession, sessionCookie, sessionLifetimeMs, type ConsoleSession } from '../src/organiser/shell/session';

const key = Buffer.alloc(32, 7);
const otherKey = Buffer.alloc(32, 8);
const now = Date.parse('2018-07-03T09:00:00Z');
const session: ConsoleSession = { id: '0123456789abcdef0123456789abcdef', user: 'lmartin', expiresAt: now + sessionLifetimeMs };

/** The value with its payload replaced by `fields`, keeping the old signature. */
function withPayload(value: string, fields: unknown): string {
  // Only the part before the dot is rebuilt, with the field name exp that the payload uses for
  // expiresAt, so the rows built here can fail on nothing but the signature.
  return `${Buffer.from(JSON.stringify(fields)).toString('base64url')}.${value.split('.')[1]}`;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The value with its signature spelled another way that decodes to the same bytes (a spare bit of the last character set). */
function respellSignature(value: string): string {
  // XOR with 1 swaps neighbours in the alphabet, so A (0) becomes B (1) and B becomes A. A check
  // that compared only decoded bytes would accept the result.
  const last = value.at(-1)!;
  return `${value.slice(0, -1)}${alphabet[alphabet.indexOf(last) ^ 1]}`;
}

/** The value with one character of its signature changed. */
function flipSignature(value: string): string {
  const [payload, mac] = value.split('.') as [string, string];
  // The last character but one is changed because all its bits count, unlike the last one's.
  // Choosing B when it is already A guarantees a real change.
  const last = mac.at(-2) === 'A' ? 'B' : 'A';
  return `${payload}.${mac.slice(0, -2)}${last}${mac.slice(-1)}`;
}

describe('the console session cookie', () => {
  const sealed = sealSession(session, key);

  // The end is exclusive: one millisecond before expiresAt opens, expiresAt itself is expired. A
  // wrong shape (no dot, empty, a stray character) is malformed, while a well-shaped value whose
  // signature does not match is tampered, even when cut short.
  it.each([
    ['as signed, just before its end', sealed, key, session.expiresAt - 1, { session }],
    ['at the instant it ends', sealed, key, session.expiresAt, { fault: 'expired' }],
    ['eight hours and a minute after sign-in', sealed, key, now + sessionLifetimeMs + 60_000, { fault: 'expired' }],
    ['signed with another key', sealSession(session, otherKey), key, now, { fault: 'tampered' }],
    ['with another user put in', withPayload(sealed, { id: session.id, user: 'jdoe', exp: session.expiresAt }), key, now, { fault: 'tampered' }],
    ['with a later end put in', withPayload(sealed, { id: session.id, user: session.user, exp: session.expiresAt + 1 }), key, now, { fault: 'tampered' }],
    ['with one character of the signature changed', flipSignature(sealed), key, now, { fault: 'tampered' }],
    ['with the signature spelled another way, the same bytes once decoded', respellSignature(sealed), key, now, { fault: 'tampered' }],
    ['with the signature cut short', sealed.slice(0, -4), key, now, { fault: 'tampered' }],
    ['without a signature', sealed.split('.')[0]!, key, now, { fault: 'malformed' }],
    ['empty', '', key, now, { fault: 'malformed' }],
    ['holding characters no signed value has', `${sealed}!`, key, now, { fault: 'malformed' }],
  ])('%s: %o', (_case, value, withKey, at, expected) => {
    expect(openSession(value, withKey, at)).toEqual(expected);
  });

  it('refuses a value signed with the key whose fields are not a session', () => {
    // The id has the right length, 32 characters, but is not hex. Signature and time are both
    // good, so only the check of the fields can refuse it.
    const signedJunk = sealSession({ id: 'not-hex-not-hex-not-hex-not-hex-', user: 'x', expiresAt: session.expiresAt }, key);
    expect(openSession(signedJunk, key, now)).toEqual({ fault: 'malformed' });
  });

  it.each([
    ['127.0.0.1:8100', true],
    ['127.0.0.1', true],
    ['127.8.9.10:80', true],
    ['localhost:8100', true],
    ['LOCALHOST', true],
    ['[::1]:8100', true],
    ['events.example.com', false],
    ['10.0.0.5:8100', false],
    ['[2001:db8::1]:443', false],
    ['127.0.0.1.example.com', false],
    [undefined, false],
  ])('the host %s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('is HttpOnly, SameSite=Strict, for the console only, for eight hours, and Secure off loopback', () => {
    // 28800 is 8 × 3600 seconds. Clearing keeps the same name and Path, because a browser would
    // otherwise treat it as a different cookie and leave the old one in place.
    expect(sessionCookie('abc.def', { secure: true })).toBe('tc_console=abc.def; Path=/organiser; Max-Age=28800; HttpOnly; SameSite=Strict; Secure');
    expect(sessionCookie('abc.def', { secure: false })).toBe('tc_console=abc.def; Path=/organiser; Max-Age=28800; HttpOnly; SameSite=Strict');
    expect(sessionCookie(undefined, { secure: true })).toBe('tc_console=; Path=/organiser; Max-Age=0; HttpOnly; SameSite=Strict; Secure');
  });

  it('finds its value among other cookies', () => {
    expect(cookieValue('a=1; tc_console=x.y; b=2', 'tc_console')).toBe('x.y');
    // A name that merely begins with the wanted one must not match.
    expect(cookieValue('tc_console_other=z; a=1', 'tc_console')).toBeUndefined();
    expect(cookieValue(undefined, 'tc_console')).toBeUndefined();
  });
});
