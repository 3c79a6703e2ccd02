/*
 * Exercises signed session tokens at three levels: the sign and verify functions alone, the route
 * that trades a Basic credential for a token, and the comment routes that take the token as a
 * Bearer header. The first block works on constants built when the module loads, among them tokens
 * assembled by hand so that signing and verifying are not only checked against each other. The
 * later blocks start servers through the shared helpers and send injected requests, each test
 * building its own. Where a test restarts a server, the old one is closed before another opens the
 * same data folder. The last block repeats its cases for each kind of store and skips the kinds
 * that give a reason to be skipped.
 */
import { createHmac } from 'node:crypto';
import { copyFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { sessionAudience, signSession, verifySession } from '../src/visitors/sessions';
import { basic, bearer, conferenceA, storeKinds, testSessionSecret, useAccountsFile, useServers } from './helpers';

/**
 * Servers built without a `sessionSecret` option sign with this same key, which lets a test verify
 * their tokens directly.
 */
const key = Buffer.from(testSessionSecret, 'utf8');
const day = 24 * 60 * 60_000;
/**
 * A whole second, so dividing by 1000 gives integer claims: 1530612000 here and 1533204000 for the
 * expiry 30 days later.
 */
const issued = Date.parse('2018-07-03T10:00:00Z');
const expires = issued + 30 * day;

/**
 * Node's base64url output carries no `=` padding, so the parts can be joined with dots as they
 * are.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Member order matters: `JSON.stringify` keeps it, and a header with `typ` before `alg` is refused
 * as malformed even when correctly signed.
 */
const hs256 = { alg: 'HS256', typ: 'JWT' };

/** A token made by hand, independently of the code under test: any header and claims text, signed with `secret`. */
function handMade(headerValue: unknown, claimsText: string, secret: Buffer = key, algorithm = 'sha256'): string {
  // The signature covers the encoded header and claims with the dot between them, not the JSON
  // text, so changing a character of either part invalidates it.
  const signed = `${b64(JSON.stringify(headerValue))}.${b64(claimsText)}`;
  return `${signed}.${createHmac(algorithm, secret).update(signed).digest('base64url')}`;
}
/**
 * `changes` is spread last, so a case replaces just the members it names and the rest stay valid.
 * Times are in seconds here, whereas `signSession` and `verifySession` take milliseconds.
 */
const claims = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({ sub: 'jdoe', aud: sessionAudience, iat: issued / 1000, exp: expires / 1000, ...changes });
/**
 * Starts from the valid claims and drops one member, so its absence is the sole reason for a
 * refusal.
 */
const without = (member: string) => JSON.stringify(Object.fromEntries(Object.entries(JSON.parse(claims())).filter(([name]) => name !== member)));

const good = signSession(key, 'jdoe', issued, expires);
/**
 * The parts are recombined below to pair a genuine signature with other claims, or genuine claims
 * with a damaged signature.
 */
const [goodHead, goodBody, goodSignature] = good.split('.') as [string, string, string];
/** The signature with its last character changed to one that decodes to the same bytes (its two spare bits set). */
const sameBytes = (signature: string) => {
  // An HMAC-SHA256 of 32 bytes takes 43 base64url characters, and the last holds 4 bits of data
  // and 2 spare ones. A position in this alphabet is the 6-bit value of the character. A final `A`
  // (0) becomes `D` (3), which decodes to the same bytes; a final `D` already has both bits set,
  // so it becomes `A` instead and the result still differs from the input.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = alphabet.indexOf(signature.at(-1)!);
  return `${signature.slice(0, -1)}${alphabet[last | 0b11] === signature.at(-1) ? alphabet[last & ~0b11] : alphabet[last | 0b11]}`;
};

describe('the rules of a session token', () => {
  // The expected reason shows which check refuses. Rows marked "signed" carry a correct signature,
  // so that nothing but their claims can be at fault. The HS512 row is correctly signed too, yet
  // malformed, because its header differs. The overlong token carries a signature that does not
  // fit and is still malformed, so its form is judged first. In the last row the expiry is 1
  // second before the issue and the clock 10 seconds before it, leaving the token 9 seconds from
  // expiring: the order of the two times is what refuses it.
  it.each<[string, string, number, { ok: true; user: string } | { ok: false; reason: string }]>([
    ['a token just issued', good, issued, { ok: true, user: 'jdoe' }],
    ['a token a second before it expires', good, expires - 1000, { ok: true, user: 'jdoe' }],
    ['a token made by hand the same way', handMade(hs256, claims()), issued, { ok: true, user: 'jdoe' }],
    ['a token naming a user beyond the basic plane', signSession(key, 'ülkü 🐙', issued, expires), issued, { ok: true, user: 'ülkü 🐙' }],
    ['a token at the instant it expires', good, expires, { ok: false, reason: 'expired' }],
    ['a token a day after it expired', good, expires + day, { ok: false, reason: 'expired' }],
    ['a token signed with another key', signSession(Buffer.from('another-secret-of-at-least-32-characters'), 'jdoe', issued, expires), issued, { ok: false, reason: 'signature' }],
    ['claims naming another user under the old signature', `${goodHead}.${b64(claims({ sub: 'amartin' }))}.${goodSignature}`, issued, { ok: false, reason: 'signature' }],
    ['claims with a later expiry under the old signature', `${goodHead}.${b64(claims({ exp: expires / 1000 + 3650 * 86400 }))}.${goodSignature}`, issued, { ok: false, reason: 'signature' }],
    ['a signature with one character changed', `${goodHead}.${goodBody}.${goodSignature.slice(0, 5)}${goodSignature[5] === 'A' ? 'B' : 'A'}${goodSignature.slice(6)}`, issued, { ok: false, reason: 'signature' }],
    ['a signature whose spare bits are changed', `${goodHead}.${goodBody}.${sameBytes(goodSignature)}`, issued, { ok: false, reason: 'signature' }],
    ['a signature cut short', `${goodHead}.${goodBody}.${goodSignature.slice(0, 20)}`, issued, { ok: false, reason: 'signature' }],
    ['no signature ("alg": "none")', `${b64(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${goodBody}.`, issued, { ok: false, reason: 'malformed' }],
    ['another algorithm, signed with the key', handMade({ alg: 'HS512', typ: 'JWT' }, claims(), key, 'sha512'), issued, { ok: false, reason: 'malformed' }],
    ['the header members in another order', handMade({ typ: 'JWT', alg: 'HS256' }, claims()), issued, { ok: false, reason: 'malformed' }],
    ['two parts', `${goodHead}.${goodBody}`, issued, { ok: false, reason: 'malformed' }],
    ['four parts', `${good}.${goodSignature}`, issued, { ok: false, reason: 'malformed' }],
    ['the empty text', '', issued, { ok: false, reason: 'malformed' }],
    ['a blank inside', `${goodHead}.${goodBody} .${goodSignature}`, issued, { ok: false, reason: 'malformed' }],
    ['a character outside base64url', `${good.slice(0, -1)}+`, issued, { ok: false, reason: 'malformed' }],
    ['a very long token', `${goodHead}.${b64('x'.repeat(3000))}.${goodSignature}`, issued, { ok: false, reason: 'malformed' }],
    ['claims that are not JSON, signed', handMade(hs256, '{"sub":'), issued, { ok: false, reason: 'claims' }],
    ['claims that are a list, signed', handMade(hs256, '[]'), issued, { ok: false, reason: 'claims' }],
    ['no user, signed', handMade(hs256, without('sub')), issued, { ok: false, reason: 'claims' }],
    ['an empty user, signed', handMade(hs256, claims({ sub: '' })), issued, { ok: false, reason: 'claims' }],
    ['a user of 201 characters, signed', handMade(hs256, claims({ sub: 'u'.repeat(201) })), issued, { ok: false, reason: 'claims' }],
    ['a user that is a number, signed', handMade(hs256, claims({ sub: 7 })), issued, { ok: false, reason: 'claims' }],
    ['another audience, signed', handMade(hs256, claims({ aud: 'tavorin-organisers' })), issued, { ok: false, reason: 'claims' }],
    ['no audience, signed', handMade(hs256, without('aud')), issued, { ok: false, reason: 'claims' }],
    ['no expiry, signed', handMade(hs256, without('exp')), issued, { ok: false, reason: 'claims' }],
    ['an expiry as text, signed', handMade(hs256, claims({ exp: String(expires / 1000) })), issued, { ok: false, reason: 'claims' }],
    ['an expiry in fractions of a second, signed', handMade(hs256, claims({ exp: expires / 1000 + 0.5 })), issued, { ok: false, reason: 'claims' }],
    ['an expiry before the issue, signed', handMade(hs256, claims({ exp: issued / 1000 - 1 })), issued - 10_000, { ok: false, reason: 'claims' }],
  ])('%s', (_case, token, now, expected) => {
    // `toMatchObject` ignores members the table leaves out, such as `expiresAtMs` on success; the
    // route's test below compares the full result.
    expect(verifySession(key, token, now)).toMatchObject(expected);
  });

  it('writes the user, the audience and both times in whole seconds', () => {
    // The extra 999 ms tell cutting off from rounding: 1530612000.999 must become 1530612000, and
    // rounding would give 1530612001.
    const [, body] = signSession(key, 'jdoe', issued + 999, expires + 999).split('.');
    expect(JSON.parse(Buffer.from(body!, 'base64url').toString('utf8'))).toEqual({ sub: 'jdoe', aud: sessionAudience, iat: issued / 1000, exp: expires / 1000 });
  });
});

/**
 * Gives a function that returns the path of the file; the tests call it when they build a server
 * or copy the file.
 */
const accountsFile = useAccountsFile([
  { name: 'jdoe', displayName: 'Jane Doe', password: 'secret2018' },
  { name: 'amartin', displayName: 'Alice Martin', password: 'alice2018' },
]);

/**
 * The user here must match the session's user for a post to be taken, so tests posting this object
 * sign in as jdoe unless they expect a refusal or run in the open mode.
 */
const comment = { rate: 1, user: 'jdoe', text: 'Worst talk ever', conference: conferenceA };
const listUrl = (user: string) => `/api/comments?conference=${conferenceA}&user=${encodeURIComponent(user)}`;

describe('POST /api/session', () => {
  const servers = useServers();
  const now = Date.parse('2018-07-03T08:00:00Z');
  // `options` comes last, so a test can override these defaults. The fixed clock makes the expiry
  // an exact text to compare, and the high rate limit leaves room for tests that sign in
  // repeatedly.
  const build = (options: Parameters<typeof servers.build>[0] = {}) =>
    servers.build({ accountsFile: accountsFile(), identityFailureDelay: 0, identityRateLimit: 1000, now: () => now, ...options });
  // Without a credential the header is left out entirely, not sent empty.
  const ask = (app: FastifyInstance, authorization?: string, remoteAddress?: string) =>
    app.inject({ method: 'POST', url: '/api/session', remoteAddress, headers: authorization === undefined ? {} : { authorization } });

  it('trades a directory credential for a session naming its account, taken for 30 days', async () => {
    const app = await build();
    const res = await ask(app, basic('jdoe:secret2018'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const { token, user, expiresAt } = res.json<{ token: string; user: string; expiresAt: string }>();
    expect(user).toBe('jdoe');
    expect(expiresAt).toBe('2018-08-02T08:00:00.000Z');
    // Verifying with the test's own key shows that the server signed with the configured secret
    // and that the expiry it reports is the one inside the token.
    expect(verifySession(key, token, now)).toEqual({ ok: true, user: 'jdoe', expiresAtMs: Date.parse(expiresAt) });
    // The end is exclusive: at the very millisecond of `expiresAt` the token is already refused.
    expect(verifySession(key, token, Date.parse(expiresAt))).toEqual({ ok: false, reason: 'expired' });

    // The session is what posts and lookups take.
    expect((await app.inject({ method: 'POST', url: '/api/comment', payload: comment, headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(201);
    // The scheme is in lower case on purpose: its name is matched without regard to case.
    expect((await app.inject({ url: listUrl('jdoe'), headers: { authorization: `bearer ${token}` } })).json()).toEqual([comment]);
  });

  it('makes sessions of the configured length', async () => {
    const app = await build({ sessionDays: 2 });
    // Two days after the fixed clock's 3 July 08:00 is 5 July 08:00.
    expect((await ask(app, basic('amartin:alice2018'))).json()).toMatchObject({ user: 'amartin', expiresAt: '2018-07-05T08:00:00.000Z' });
  });

  // A wrong password and an unknown user must match the same wording. A session is answered as if
  // no credential had been sent, since a session cannot be traded for a new one.
  it.each([
    ['a wrong password', basic('jdoe:secret2019'), /does not know/],
    ['an unknown user', basic('nobody:secret2018'), /does not know/],
    ['no credential', undefined, /user name and password are needed/],
    ['a session instead of a credential', bearer('jdoe'), /user name and password are needed/],
  ])('refuses %s with 401 and the Basic challenge', async (_case, authorization, message) => {
    const app = await build();
    const res = await ask(app, authorization);
    expect(res.statusCode).toBe(401);
    // This route asks for a password and so challenges with Basic, while the comment routes
    // challenge with Bearer.
    expect(res.headers['www-authenticate']).toBe('Basic realm="Tavorin directory"');
    expect(res.json()).toEqual({ error: 'unauthorized', message: expect.stringMatching(message) });
  });

  it('shares the count of failed sign-ins of an account from an address with the identity service', async () => {
    const app = await build({ identityAccountFailures: 3 });
    // Two failures at the identity service and one at the session route below add up to the limit
    // of 3. Counted separately, neither route would reach it.
    for (let i = 0; i < 2; i++) {
      expect((await app.inject({ url: '/rest/api/2/myself', remoteAddress: '10.4.0.1', headers: { authorization: basic(`jdoe:guess${i}`) } })).statusCode).toBe(401);
    }
    expect((await ask(app, basic('jdoe:guess'), '10.4.0.1')).statusCode).toBe(401);
    // The right password is refused as well, because the count decides before the password can.
    const held = await ask(app, basic('jdoe:secret2018'), '10.4.0.1');
    expect(held.statusCode).toBe(429);
    expect(held.json()).toMatchObject({ error: 'too_many_requests', message: expect.stringContaining('this account') });
    expect((await app.inject({ url: '/rest/api/2/myself', remoteAddress: '10.4.0.1', headers: { authorization: basic('jdoe:secret2018') } })).statusCode).toBe(429);
    // The account stays open to an address that did not fail, and the address to other accounts.
    expect((await ask(app, basic('jdoe:secret2018'), '10.4.0.2')).statusCode).toBe(200);
    expect((await ask(app, basic('amartin:alice2018'), '10.4.0.1')).statusCode).toBe(200);
  });

  it('signs with a key made once in the data folder when none is set: a restart keeps the sessions, another folder refuses them', async () => {
    // Named by the test so that two servers, one after the other, can be given the same folder and
    // so the same key.
    const dataDir = join(servers.dir(), 'data');
    const first = await build({ dataDir, sessionSecret: undefined });
    const { token } = (await ask(first, basic('jdoe:secret2018'))).json<{ token: string }>();
    // Closed before the next server opens the same data folder, as in a real restart.
    await servers.close(first);

    const lookUp = (app: FastifyInstance) => app.inject({ url: listUrl('jdoe'), headers: { authorization: `Bearer ${token}` } });
    // The same token meets three keys: the one kept in the shared folder, one made in a different
    // folder, and the configured secret that `build` leaves in place by default. Only the first
    // made its signature.
    expect((await lookUp(await build({ dataDir, sessionSecret: undefined }))).statusCode).toBe(200);
    expect((await lookUp(await build({ sessionSecret: undefined }))).statusCode).toBe(401);
    expect((await lookUp(await build())).statusCode).toBe(401);
  });
});

describe('the session of an account taken out of the accounts file', () => {
  const servers = useServers();

  it('is refused once the file no longer holds the account, after a restart too, and taken again when it is back', async () => {
    // This test rewrites the accounts file, so it works on its own copy and leaves the shared one
    // untouched.
    const dir = servers.dir();
    const file = join(dir, 'accounts.json');
    const dataDir = join(dir, 'data');
    copyFileSync(accountsFile(), file);
    // The original text is kept to put the account back at the end.
    const everyone = readFileSync(file, 'utf8');
    // Both servers of this test are built from the same file and data folder, so what the second
    // one knows at its start can come only from those.
    const build = () => servers.build({ accountsFile: file, dataDir, catalogueInterval: 20, identityFailureDelay: 0 });
    const app = await build();
    const sessionOf = async (credential: string) => `Bearer ${(await app.inject({ method: 'POST', url: '/api/session', headers: { authorization: basic(credential) } })).json<{ token: string }>().token}`;
    const jane = await sessionOf('jdoe:secret2018');
    const alice = await sessionOf('amartin:alice2018');
    const lookUp = (target: FastifyInstance, authorization: string, user: string) => target.inject({ url: listUrl(user), headers: { authorization } });
    expect((await lookUp(app, jane, 'jdoe')).statusCode).toBe(200);

    // The file is replaced without jdoe, as an organiser would.
    const left = (JSON.parse(everyone) as { name: string }[]).filter((account) => account.name !== 'jdoe');
    // Written beside the target and then renamed over it, so the server sees either the old list
    // or the new one, not a half-written file.
    writeFileSync(`${file}.new`, JSON.stringify(left));
    renameSync(`${file}.new`, file);
    // The running server takes up the new file some time after the rename, so the lookup is
    // repeated until the answer changes.
    await expect.poll(async () => (await lookUp(app, jane, 'jdoe')).statusCode).toBe(401);
    const refused = await app.inject({ method: 'POST', url: '/api/comment', payload: comment, headers: { authorization: jane } });
    expect(refused.statusCode).toBe(401);
    // The token is still correctly signed and unexpired; the message names the missing account as
    // the reason.
    expect(refused.json()).toEqual({ error: 'unauthorized', message: expect.stringContaining('no longer in the directory') });
    expect(refused.headers['www-authenticate']).toContain('error="invalid_token"');
    // Removing one account must leave the sessions of the others working.
    expect((await lookUp(app, alice, 'amartin')).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/api/session', headers: { authorization: basic('jdoe:secret2018') } })).statusCode).toBe(401);

    // A file that cannot be read meanwhile changes nothing.
    writeFileSync(file, '[{"name": ');
    // Waiting for the warning makes sure the server has met the broken file; without it, the next
    // lookup could pass merely because the file had not been read yet.
    await expect.poll(() => servers.warnings.some((line) => line.includes('the accounts read before stay'))).toBe(true);
    expect((await lookUp(app, alice, 'amartin')).statusCode).toBe(200);

    // The server started again on the same data folder still knows the account was taken out.
    writeFileSync(file, JSON.stringify(left));
    // The file is readable again before the restart, so the second server starts from a valid list
    // without jdoe.
    await servers.close(app);
    const again = await build();
    // Asked once, without polling: the refusal must hold from the first request after the start.
    expect((await lookUp(again, jane, 'jdoe')).statusCode).toBe(401);
    expect((await lookUp(again, alice, 'amartin')).statusCode).toBe(200);

    // Put back, the account's sessions are taken again.
    writeFileSync(file, everyone);
    // This is the token issued before the removal, with no new sign-in: being listed again is
    // enough to make it valid.
    await expect.poll(async () => (await lookUp(again, jane, 'jdoe')).statusCode).toBe(200);
  });
});

// Each kind becomes a block of its own; a kind that cannot run is skipped with its reason in the
// title.
describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('comments in the name of a session, stored in %s', (store, skipped) => {
  describe.skipIf(skipped !== undefined)(skipped ? `skipped: ${skipped}` : `on a fresh ${store} store`, () => {
    const servers = useServers();
    // Times are relative to the real clock, because the servers of this block are built without a
    // fixed one. Issued 31 days ago and expired yesterday, the token has the usual length of 30
    // days.
    const expired = bearer('jdoe', { issuedAtMs: Date.now() - 31 * day, expiresAtMs: Date.now() - day });
    // Joins the header and signature of amartin's token to claims naming jdoe. The expiry of
    // 4,000,000,000 seconds lies in 2096, so the refusal cannot come from the token being too old.
    const tampered = (() => {
      const [head, , signature] = bearer('amartin').slice('Bearer '.length).split('.');
      return `Bearer ${head}.${b64(JSON.stringify({ sub: 'jdoe', aud: sessionAudience, iat: 1, exp: 4_000_000_000 }))}.${signature}`;
    })();

    // The status separates not being signed in (401) from being signed in as someone else (403),
    // and the message tells the 401 cases apart.
    it.each([
      ['no session', undefined, 401, /session is needed/],
      ['an expired session', expired, 401, /expired/],
      ['a tampered session', tampered, 401, /not one this server issues/],
      ['a session signed with another key', bearer('jdoe', {}, 'another-secret-of-at-least-32-characters'), 401, /not one this server issues/],
      ['a Basic credential', basic('jdoe:secret2018'), 401, /session is needed/],
      ['a valid session of another user', bearer('amartin'), 403, /its own user/],
    ])('refuses a post with %s (%i), storing nothing, and a lookup of that user likewise', async (_case, authorization, status, message) => {
      const app = await servers.build({ store });
      const headers = authorization === undefined ? {} : { authorization };
      const res = await app.inject({ method: 'POST', url: '/api/comment', payload: comment, headers });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: status === 401 ? 'unauthorized' : 'forbidden', message: expect.stringMatching(message) });
      if (status === 401) {
        // `error="invalid_token"` is expected only when a Bearer token was sent. With no header,
        // or with a Basic credential, there is no token to call invalid, so the challenge stands
        // alone.
        expect(res.headers['www-authenticate']).toBe(
          authorization?.startsWith('Bearer') ? 'Bearer realm="Tavorin comments", error="invalid_token"' : 'Bearer realm="Tavorin comments"',
        );
      }
      // Counted before the valid post below, which would otherwise hide a comment stored by
      // mistake.
      expect(await servers.storedComments(app)).toBe(0);

      // The same session asking for jdoe's comments, after jdoe has left one.
      await app.inject({ method: 'POST', url: '/api/comment', payload: comment, headers: { authorization: bearer('jdoe') } });
      // There is now a comment to leak, so the check that its text is missing from the body means
      // something.
      const lookup = await app.inject({ url: listUrl('jdoe'), headers });
      expect(lookup.statusCode).toBe(status);
      expect(lookup.body).not.toContain('Worst talk ever');
    });

    it.runIf(store === 'PostgreSQL')('warns that processes sharing the database must share the key, when none is set', async () => {
      // The warning is expected at start-up, before any request is sent.
      await servers.build({ store, sessionSecret: undefined });
      expect(servers.warnings.some((line) => line.includes('SESSION_SECRET is not set') && line.includes('must share SESSION_SECRET'))).toBe(true);
      // Emptied in place, so that the second check sees only what the server with a configured
      // secret logs.
      servers.warnings.length = 0;
      await servers.build({ store });
      expect(servers.warnings.some((line) => line.includes('SESSION_SECRET'))).toBe(false);
    });

    it('refuses an unauthenticated post before reading its body', async () => {
      const app = await servers.build({ store });
      // The body is broken JSON, which would earn a 400 if parsed. Getting 401 shows that the
      // session is checked first.
      const res = await app.inject({ method: 'POST', url: '/api/comment', payload: '{"not": "even valid', headers: { 'content-type': 'application/json' } });
      expect(res.statusCode).toBe(401);
    });

    it('takes the post and the lookup of the session own user, and nobody else sees them', async () => {
      const app = await servers.build({ store });
      expect((await app.inject({ method: 'POST', url: '/api/comment', payload: comment, headers: { authorization: bearer('jdoe') } })).statusCode).toBe(201);
      expect((await app.inject({ url: listUrl('jdoe'), headers: { authorization: bearer('jdoe') } })).json()).toEqual([comment]);
      // A user without comments gets an empty list, not an error, and nothing of jdoe's.
      expect((await app.inject({ url: listUrl('amartin'), headers: { authorization: bearer('amartin') } })).json()).toEqual([]);
    });

    it('answers as without sessions in the open mode: any name, with or without a session', async () => {
      const app = await servers.build({ store, commentsAuth: 'open' });
      expect((await app.inject({ method: 'POST', url: '/api/comment', payload: comment })).statusCode).toBe(201);
      const other = { ...comment, text: 'In the name of someone else' };
      // The session belongs to amartin while the comment names jdoe, which gets 403 when sessions
      // are required.
      expect((await app.inject({ method: 'POST', url: '/api/comment', payload: other, headers: { authorization: bearer('amartin') } })).statusCode).toBe(201);
      // Open mode lifts the session check, not the validation: a rate of 9 is still refused, with
      // the field named.
      expect((await app.inject({ method: 'POST', url: '/api/comment', payload: { ...comment, rate: 9 } })).json()).toMatchObject({ field: 'rate' });
      // The later post comes first in the list.
      expect((await app.inject({ url: listUrl('jdoe') })).json()).toEqual([other, comment]);
      expect((await app.inject({ url: listUrl('jdoe'), headers: { authorization: expired } })).statusCode).toBe(200);
      // Two posts were taken; the one with the invalid rate left nothing behind.
      expect(await servers.storedComments(app)).toBe(2);
    });
  });
});
