/*
 * Runs the check of a visitor's credential against a small HTTPS directory started for the tests.
 * The first group calls the check directly and separates its three outcomes: an account name,
 * undefined for a refused credential, and an error when the directory cannot say. The second group
 * builds whole servers on the same directory and follows those outcomes to the session route, as
 * 200, 401 and 502. The directory is shared by both groups and is started once before them and
 * closed after them.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directoryCheck, directoryUrlProblem } from '../src/visitors/directory-check';
import { DirectoryUnavailableError } from '../src/visitors/identity';
import { defaultPaths } from '../src/paths';
import { verifySession } from '../src/visitors/sessions';
import { basic, tempDir, testSessionSecret, useServers } from './helpers';

/*
 * A directory of a deployment's own, over HTTPS with a certificate made for the test: it knows
 * one account, whose name differs from every reference account, and has addresses that fail in
 * the ways a real one can.
 */
let dir: string;
/**
 * Filled in beforeAll, so these may be read inside tests and hooks but not in the tables of cases,
 * which are evaluated while the tests are being collected.
 */
let cert: Buffer;
let directory: Server;
let origin: string;
/**
 * The Authorization header of each request the directory receives, in order. An entry is undefined
 * when a request came without one.
 */
const seen: (string | undefined)[] = [];

beforeAll(async () => {
  dir = tempDir();
  // Needs openssl on the path. The address is given as a subject alternative name because Node
  // checks an IP address against those and not against the common name; without it the connection
  // would fail even with the certificate trusted. The key is left unencrypted so that it can be
  // read without a passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  cert = readFileSync(join(dir, 'cert.pem'));
  directory = createServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (req, res) => {
    seen.push(req.headers.authorization);
    const json = (status: number, body: string) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    switch (req.url) {
      case '/rest/api/2/myself':
        // The password holds an é, so the comparison with the expected header fails if the
        // credential is encoded differently on the way.
        if (req.headers.authorization === basic('l.dupont:café2018')) return json(200, '{"name":"l.dupont","displayName":"Louise Dupont"}');
        return json(401, '{"errorMessages":["Unauthorized"]}');
      case '/forbidden':
        return json(403, '{}');
      case '/fails':
        return json(500, '{"error":"down"}');
      case '/moved':
        // Points at the address that knows the account, so a client that followed the redirect
        // would come back with a name instead of failing.
        return res.writeHead(302, { location: '/rest/api/2/myself' }).end();
      case '/nameless':
        return json(200, '{"displayName":"Nobody"}');
      case '/garbage':
        return json(200, '<html>');
      case '/huge':
        // Well-formed JSON with a usable name, 100 KiB of padding against a limit of 64 KiB: its
        // size is the one reason to refuse it.
        return json(200, JSON.stringify({ name: 'l.dupont', padding: 'x'.repeat(100 * 1024) }));
      case '/hangs':
        return; // never answers
      default:
        return json(404, '{}');
    }
  });
  await new Promise<void>((resolve) => directory.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(directory.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Must come before close, which waits for open connections to end: a request to /hangs is never
  // answered and could hold it up.
  directory.closeAllConnections();
  await new Promise((resolve) => directory.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('the check of a directory of its own', () => {
  const credential = { user: 'l.dupont', password: 'café2018' };

  it('forwards the credential as Basic and takes the account name of a 2xx answer', async () => {
    // Emptied in place, because the directory's handler pushes to this same array.
    seen.length = 0;
    await expect(directoryCheck(`${origin}/rest/api/2/myself`, { ca: cert })(credential)).resolves.toBe('l.dupont');
    // One entry exactly: the credential was sent once, with no first attempt without it.
    expect(seen).toEqual([basic('l.dupont:café2018')]);
  });

  it.each([
    ['401', '/rest/api/2/myself', { user: 'l.dupont', password: 'wrong' }],
    ['403', '/forbidden', credential],
  ])('takes a %s as a refused credential', async (_case, path, given) => {
    // Resolves instead of rejecting: undefined means the directory answered no, which the session
    // route turns into a 401.
    await expect(directoryCheck(`${origin}${path}`, { ca: cert })(given)).resolves.toBeUndefined();
  });

  // The certificate is made before the tests run, after this table is read: `trusted` says whether to hand it over.
  it.each<[string, string, { trusted: boolean; timeoutMs?: number }, RegExp]>([
    ['an error status', '/fails', { trusted: true }, /answered 500/],
    ['a redirect, not followed', '/moved', { trusted: true }, /answered 302/],
    ['an answer without a name', '/nameless', { trusted: true }, /no usable account name/],
    ['an answer that is not JSON', '/garbage', { trusted: true }, /not JSON/],
    ['an answer too large', '/huge', { trusted: true }, /larger than 64 KiB/],
    ['no answer within its time', '/hangs', { trusted: true, timeoutMs: 300 }, /did not answer within 0.3 s/],
    ['a certificate nobody vouches for', '/rest/api/2/myself', { trusted: false }, /could not be reached \(self-signed certificate\)/],
  ])('cannot say on %s', async (_case, path, { trusted, timeoutMs }, message) => {
    // The promise is kept and examined twice, so both assertions speak of one and the same
    // request.
    const outcome = directoryCheck(`${origin}${path}`, { ca: trusted ? cert : undefined, timeoutMs })(credential);
    // The class matters as well as the text: this error says nothing about the credential, unlike
    // the undefined of a refusal.
    await expect(outcome).rejects.toBeInstanceOf(DirectoryUnavailableError);
    await expect(outcome).rejects.toThrow(message);
  });

  it.each([
    ['plain HTTP', 'http://directory.example.com/rest/api/2/myself', /https/],
    ['plain HTTP on the loopback', 'http://127.0.0.1:8443/rest/api/2/myself', /https/],
    ['a credential in the address', 'https://admin:pw@directory.example.com/rest/api/2/myself', /user name or password/],
    ['no URL', 'directory.example.com', /not a URL/],
  ])('refuses %s as its address', (_case, url, message) => {
    // The same rule is checked in two places: as a message that can be reported, and as an error
    // thrown when the check is made, before it is given any credential.
    expect(directoryUrlProblem(url)).toMatch(message);
    expect(() => directoryCheck(url)).toThrow(message);
  });
});

describe('sessions from a directory of its own', () => {
  const servers = useServers();
  const build = (path = '/rest/api/2/myself') =>
    // With the demo accounts in place: they are not asked once the directory is another.
    servers.build({ identityCheckUrl: `${origin}${path}`, identityCheckCa: cert, identityFailureDelay: 0, accountsFile: defaultPaths.demoAccountsFile });
  // An undefined path makes the default of build apply, the address that knows the account; a
  // given path chooses one of the failing ones.
  const ask = async (path: string | undefined, authorization: string) =>
    (await build(path)).inject({ method: 'POST', url: '/api/session', headers: { authorization } });

  it('gives a session naming the account the directory answers', async () => {
    const res = await ask(undefined, basic('l.dupont:café2018'));
    expect(res.statusCode).toBe(200);
    const { token, user } = res.json<{ token: string; user: string }>();
    expect(user).toBe('l.dupont');
    // Opens the token with the servers' test secret, which shows that the name is in the token
    // itself and not merely beside it in the answer.
    expect(verifySession(Buffer.from(testSessionSecret), token, Date.now())).toMatchObject({ ok: true, user: 'l.dupont' });
  });

  it('refuses what the directory refuses, the reference accounts included, with 401', async () => {
    expect((await ask(undefined, basic('l.dupont:wrong'))).statusCode).toBe(401);
    // This pair signs in with 200 on a server that uses its accounts file, as the cross-origin
    // tests show. The 401 proves there is no falling back to that file.
    expect((await ask(undefined, basic('jdoe:jane2018'))).statusCode).toBe(401);
  });

  it('answers 502 naming the fault when the directory cannot say', async () => {
    const res = await ask('/fails', basic('l.dupont:café2018'));
    expect(res.statusCode).toBe(502);
    // The message gives the directory's origin and the status, without the path that was asked.
    expect(res.json()).toEqual({ error: 'directory_unavailable', message: `The directory at ${origin} answered 500` });
  });

  it('does not start with an address that is not HTTPS', async () => {
    await expect(servers.build({ identityCheckUrl: 'http://127.0.0.1:1/rest/api/2/myself' })).rejects.toThrow(/https/);
  });
});
