/*
 * Sends requests to servers built by the shared helper and checks the status, security headers and
 * JSON body of their replies, above all those of refused or failed requests. Where a request can
 * be given as an object, it goes through Fastify's inject, which needs no socket; bytes that
 * Node's HTTP parser would reject go over a real connection. Each test that sends a request builds
 * its own app, so the request limit of 1 counts within one test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/http/security';
import { basic, bearer, catalogueUrl, useServers } from './helpers';

/**
 * Compared as one exact string, so the order of the directives and the spacing count; its two
 * connect sources must stay the same as those given to the builds.
 */
const policy =
  "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data:;font-src 'self';" +
  "connect-src 'self' https://directory.tavorin.example wss://live.tavorin.example;manifest-src 'self';worker-src 'self';" +
  "frame-ancestors 'none';base-uri 'self';form-action 'self';object-src 'none'";

describe('security headers', () => {
  const servers = useServers();

  const build = async () => {
    const site = join(servers.dir(), 'browser');
    mkdirSync(site);
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Tavorin Compass</title>');
    writeFileSync(join(site, 'main-ABCD1234.js'), 'export {};');
    // With a limit of 1, the first request to the identity service is let in and the second gets
    // 429; the refused sign-in below sends just one and so sees 401.
    const app = await servers.build({
      staticDir: site,
      identityRateLimit: 1,
      connectSources: ['https://directory.tavorin.example', 'wss://live.tavorin.example'],
    });
    // Fastify takes new routes only until it has started, and the first inject starts it, so this
    // one is added before the app is handed out.
    app.get('/api/fails', async () => {
      throw new Error('database is on fire at /srv/secret/path');
    });
    return app;
  };

  // The two posts with the body [] differ only in the session: without one the answer is 401, with
  // one 400, so the session is checked before the body. The oversized body is 20,011 bytes long.
  it.each<[string, InjectOptions, number]>([
    ['an API answer', { url: catalogueUrl }, 200],
    ['a refused sign-in', { url: '/rest/api/2/myself', headers: { authorization: basic('x:y') } }, 401],
    ['a static file', { url: '/main-ABCD1234.js' }, 200],
    ['a page navigation', { url: '/agenda', headers: { accept: 'text/html' } }, 200],
    ['a refused query', { url: '/api/conferences?edition=2018' }, 400],
    ['a refused body', { method: 'POST', url: '/api/comment', payload: '[]', headers: { 'content-type': 'application/json', authorization: bearer('jdoe') } }, 400],
    ['an oversized body', { method: 'POST', url: '/api/comment', payload: JSON.stringify({ text: 'x'.repeat(20_000) }), headers: { 'content-type': 'application/json', authorization: bearer('jdoe') } }, 413],
    ['a post without a session', { method: 'POST', url: '/api/comment', payload: '[]', headers: { 'content-type': 'application/json' } }, 401],
    ['a refused session', { method: 'POST', url: '/api/session', headers: { authorization: basic('x:y') } }, 401],
    ['an unknown address', { url: '/api/unknown' }, 404],
    ['a server fault', { url: '/api/fails' }, 500],
  ])('are on %s', async (_case, request, status) => {
    const app = await build();
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toBe(policy);
    expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('are on a rate-limited reply', async () => {
    const app = await build();
    // Uses up the limit of 1; the next request must go to the same app to be the one too many.
    await app.inject({ url: '/rest/api/2/myself' });
    const res = await app.inject({ url: '/rest/api/2/myself' });
    expect(res.statusCode).toBe(429);
    expect(res.headers['content-security-policy']).toBe(policy);
  });

  it('answer a server fault as JSON that reveals nothing, and log it', async () => {
    const app = await build();
    const res = await app.inject({ url: '/api/fails' });
    // An exact match, so an extra member such as a stack trace would fail. The message may be any
    // text, which is why the raw body is searched as well.
    expect(res.json()).toEqual({ error: 'internal_error', message: expect.any(String) });
    expect(res.body).not.toContain('fire');
    expect(res.body).not.toContain('/srv/secret');
    expect(servers.warnings.some((line) => line.includes('database is on fire'))).toBe(true);
  });

  // Put into the policy as they stand, these would start another directive, split the header into
  // two policies, or add a keyword where an origin belongs.
  it.each([
    ['a directive separator', 'https://a.example; script-src *'],
    ['a list separator', 'https://a.example,https://b.example'],
    ['a quote', "'unsafe-eval'"],
  ])('refuse a connect-src origin holding %s', (_case, origin) => {
    expect(() => contentSecurityPolicy([origin])).toThrow();
  });
});

describe('replies made outside the routes', () => {
  const servers = useServers();

  /** Sends `request` as raw bytes and answers the reply's status, headers and body. */
  async function raw(request: string | Buffer): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    const app = await servers.build({ connectSources: ['https://directory.tavorin.example', 'wss://live.tavorin.example'] });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const socket = connect((app.server.address() as AddressInfo).port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    // Without a listener a socket error would be thrown; with it, close still follows and whatever
    // has arrived is read.
    socket.on('error', () => undefined);
    socket.write(request);
    // The end of the reply is known only by the server closing the connection; if it stayed open,
    // this would wait until the test times out.
    await new Promise((resolve) => socket.on('close', resolve));
    const [head = '', body = ''] = received.split('\r\n\r\n', 2);
    const [statusLine = '', ...lines] = head.split('\r\n');
    // Cut at the first colon only, so values that hold colons stay whole; a repeated header keeps
    // its last value.
    const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  }

  // X-Big alone has 20,000 bytes against the 16,384 of 16 KiB. CONNECT is well-formed, but Node
  // hands it to a separate event instead of the request handler, so no route sees it.
  it.each([
    ['headers over 16 KiB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431, 'headers_too_large', /headers are larger/, {}],
    ['a request that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'bad_request', /not a well-formed HTTP request/, {}],
    ['a broken header line', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400, 'bad_request', /not a well-formed HTTP request/, {}],
    [
      'a CONNECT, which no address takes',
      'CONNECT directory.tavorin.example:443 HTTP/1.1\r\nHost: directory.tavorin.example:443\r\n\r\n',
      405,
      'method_not_allowed',
      /does not take CONNECT/,
      { allow: 'GET, HEAD, POST' },
    ],
  ])('answer %s as JSON that says what was wrong, with the security headers', async (_case, request, status, error, message, extra) => {
    const reply = await raw(request);
    expect(reply.headers).toMatchObject(extra);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body)).toEqual({ error, message: expect.stringMatching(message) });
    expect(reply.headers['content-security-policy']).toBe(policy);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(reply.headers['strict-transport-security']).toBeDefined();
  });
});

describe('messages of refused addresses', () => {
  const servers = useServers();

  // %5c is a backslash, and %c0%ae an overlong form of a dot, which UTF-8 forbids. The first
  // address is refused with 403, the others with 400.
  it.each([
    ['a path climbing out of the app folder', '/assets%5c..%5c..%5cpasswd', 403, 'forbidden', /outside the app/],
    ['a NUL character in a path', '/main%00.js', 400, 'bad_request', /NUL/],
    ['a broken percent-encoding', '/%', 400, 'bad_request', /percent-encoding/],
    ['an invalid UTF-8 percent-encoding', '/%c0%ae%c0%ae/x', 400, 'bad_request', /percent-encoding/],
  ])('say what was wrong with %s, with the security headers', async (_case, url, status, error, message) => {
    const site = join(servers.dir(), 'browser');
    mkdirSync(site);
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Tavorin Compass</title>');
    const app = await servers.build({ staticDir: site, connectSources: ['https://directory.tavorin.example', 'wss://live.tavorin.example'] });
    // Even a client asking for HTML, as a page navigation does, must get the JSON refusal and not
    // index.html.
    for (const accept of ['*/*', 'text/html']) {
      const res = await app.inject({ url, headers: { accept } });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error, message: expect.stringMatching(message) });
      expect(res.headers['content-security-policy']).toBe(policy);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});
