/*
 * Checks which answers of the server a page of another origin may read, and which preflights it
 * grants. Requests are injected into a server built with three allowed origins, and the tables of
 * routes and origins run the same assertions over many combinations. Preflights come first, then
 * plain requests, the live stream over a real socket, the organiser console, and last the settings
 * that produce the list of origins. A refused origin shows by the absence of headers: the server
 * still answers the request with its usual status, and the browser is what keeps the answer from
 * the page.
 */
import { request as httpRequest } from 'node:http';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../src/config';
import { CROSS_ORIGIN_ROUTES, parseAppOrigins } from '../src/http/cors';
import { basic, bearer, catalogueUrl, conferenceA, consoleCookie, useConsoleAccounts, useServers } from './helpers';

/**
 * Called as a function inside each build rather than here, because the accounts file is asked for
 * when a test builds its server.
 */
const accounts = useConsoleAccounts();

/**
 * An origin is scheme, host and port together, so the first two differ though both name localhost.
 * Neither carries a path or a trailing slash, the form in which a browser sends Origin and in
 * which the answers are compared below.
 */
const ANDROID = 'https://localhost';
const IOS = 'capacitor://localhost';
const WEB = 'https://compass.example.com';
const FOREIGN = 'https://evil.example';

/** The headers a browser puts on the preflight of a request of `method` carrying `headers`. */
const preflight = (url: string, origin: string, method: string, headers: string[]): InjectOptions => ({
  method: 'OPTIONS',
  url,
  headers: { origin, 'access-control-request-method': method, ...(headers.length ? { 'access-control-request-headers': headers.join(',').toLowerCase() } : {}) },
});

/**
 * Returns names, not values, so that comparing with an empty list proves no access-control header
 * of any kind was sent, and a failure prints the names of those that were.
 */
const crossOriginHeaders = (headers: Record<string, unknown>) => Object.keys(headers).filter((name) => name.startsWith('access-control-'));

/** The routes the app calls across origins: what a preflight of each asks, and what it must be allowed. */
const ROUTES: { url: string; method: string; asks: string[]; methods: string; headers: string; allow: string }[] = [
  { url: catalogueUrl, method: 'GET', asks: ['If-None-Match'], methods: 'GET, HEAD', headers: 'If-None-Match', allow: 'GET, HEAD' },
  { url: '/api/event', method: 'GET', asks: ['If-None-Match'], methods: 'GET, HEAD', headers: 'If-None-Match', allow: 'GET, HEAD' },
  { url: '/api/comment', method: 'POST', asks: ['Authorization', 'Content-Type'], methods: 'POST', headers: 'Authorization, Content-Type', allow: 'POST' },
  { url: `/api/comments?conference=${conferenceA}&user=jdoe`, method: 'GET', asks: ['Authorization'], methods: 'GET, HEAD', headers: 'Authorization', allow: 'GET, HEAD' },
  { url: '/api/session', method: 'POST', asks: ['Authorization'], methods: 'POST', headers: 'Authorization', allow: 'POST' },
  // Organisers post announcements with their tokens too; the app only reads them.
  { url: '/api/announcements', method: 'GET', asks: ['If-None-Match'], methods: 'GET, HEAD', headers: 'If-None-Match', allow: 'GET, HEAD, POST' },
  { url: '/api/live', method: 'GET', asks: ['Last-Event-ID'], methods: 'GET, HEAD', headers: 'Last-Event-ID', allow: 'GET, HEAD' },
  { url: '/rest/api/2/myself', method: 'GET', asks: ['Authorization'], methods: 'GET, HEAD', headers: 'Authorization', allow: 'GET, HEAD' },
];

describe('the visitors’ API across origins', () => {
  const servers = useServers();
  // The options come last in the spread, so a test can add to the defaults or replace them, as the
  // rate-limit test does with a limit of 1.
  const build = (options: Parameters<typeof servers.build>[0] = {}) =>
    servers.build({ accountsFile: accounts(), appOrigins: [IOS, ANDROID, WEB], ...options });

  describe.each(ROUTES)('$method $url', (route) => {
    // Runs once per route and origin. The header values are compared as whole strings, so a method
    // or header granted beyond the table's fails just as a missing one does.
    it.each([IOS, ANDROID, WEB])('answers the preflight of %s with 204 and exactly what the route takes', async (origin) => {
      const app = await build();
      const res = await app.inject(preflight(route.url, origin, route.method, route.asks));
      expect(res.statusCode).toBe(204);
      expect(res.body).toBe('');
      // The one asking origin is echoed, not a list or a star: the header can name a single
      // origin, and three are allowed here.
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers['access-control-allow-methods']).toBe(route.methods);
      expect(res.headers['access-control-allow-headers']).toBe(route.headers);
      // In seconds: a browser may reuse the answer for up to ten minutes before it asks again.
      expect(res.headers['access-control-max-age']).toBe('600');
      // The app identifies itself with an Authorization header it sets itself, so cookies need not
      // cross origins. Without this header a browser withholds the answer to a request made with
      // credentials included.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      // The answer depends on Origin, so a cache must keep one per origin. Otherwise the header
      // made for one origin could be served to another, whose browser would then refuse the
      // answer.
      expect(String(res.headers['vary'])).toMatch(/\bOrigin\b/i);
    });

    it.each([
      ['a foreign origin', FOREIGN],
      ['the origin null', 'null'],
      ['an allowed host on another scheme', 'http://localhost'],
      ['an allowed origin with another port', 'https://localhost:8443'],
    ])('gives %s no cross-origin header, and its preflight is a method the address does not take', async (_case, origin) => {
      const app = await build();
      const res = await app.inject(preflight(route.url, origin, route.method, route.asks));
      // A status outside 2xx fails a preflight in the browser, so the real request is never sent.
      expect(res.statusCode).toBe(405);
      // Allow lists what the address takes from anyone, which can be more than the app is granted:
      // for the announcements it holds POST, while the preflight above grants GET and HEAD.
      expect(res.headers['allow']).toBe(route.allow);
      expect(crossOriginHeaders(res.headers)).toEqual([]);
    });
  });

  it('takes the methods of the set on the routes it names, and only those', async () => {
    const app = await build();
    // Ties the table the server grants from to the routes it really registers, so that a preflight
    // cannot promise a method that then answers 405.
    for (const [path, route] of Object.entries(CROSS_ORIGIN_ROUTES)) {
      // A route of the set that this server does not serve yet is left out of the check (and gets nothing).
      if (app.findRoute({ method: route.methods[0] as 'GET', url: path }) === null) continue;
      // The path and method are given as the assertion's message, since the loop would otherwise
      // not tell which pair failed.
      for (const method of route.methods) expect(app.findRoute({ method: method as 'GET', url: path }), `${method} ${path}`).not.toBeNull();
    }
  });

  it.each<[string, InjectOptions, number]>([
    ['the catalogue', { url: catalogueUrl }, 200],
    ['the event', { url: '/api/event' }, 200],
    ['the announcements', { url: '/api/announcements' }, 200],
    ['a lookup of comments', { url: `/api/comments?conference=${conferenceA}&user=jdoe`, headers: { authorization: bearer('jdoe') } }, 200],
    ['a post without a session', { method: 'POST', url: '/api/comment', payload: {}, headers: { 'content-type': 'application/json' } }, 401],
    ['a refused sign-in', { url: '/rest/api/2/myself', headers: { authorization: basic('jdoe:wrong') } }, 401],
    ['a session', { method: 'POST', url: '/api/session', headers: { authorization: basic('jdoe:jane2018') } }, 200],
  ])('lets an allowed origin read %s, and no other origin', async (_case, request, status) => {
    // The same request is sent twice, differing in its origin alone, so any difference between the
    // two answers comes from the origin.
    const app = await build();
    // The request's own headers are spread first and kept, so the authorization still goes with
    // the added origin.
    const allowed = await app.inject({ ...request, headers: { ...request.headers, origin: IOS } });
    // Refusals are in the table on purpose: without the cross-origin headers on a 401, the page
    // would see a failed fetch and could not tell a wrong password from a lost network.
    expect(allowed.statusCode).toBe(status);
    expect(allowed.headers['access-control-allow-origin']).toBe(IOS);
    // A script on another origin can read few response headers unless they are exposed. ETag is
    // needed to send If-None-Match later, Retry-After to know how long to wait.
    expect(allowed.headers['access-control-expose-headers']).toBe('ETag, Retry-After');
    expect(allowed.headers['access-control-allow-credentials']).toBeUndefined();
    // This header is separate from the access-control ones and must follow the same decision: with
    // same-origin here, a browser may block the response for a page that is otherwise allowed.
    expect(allowed.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(String(allowed.headers['vary'])).toMatch(/\bOrigin\b/i);

    const foreign = await app.inject({ ...request, headers: { ...request.headers, origin: FOREIGN } });
    // Equal to the allowed origin's status: a foreign origin does not change what the server does
    // with the request, just what a browser lets the page see.
    expect(foreign.statusCode).toBe(status);
    expect(crossOriginHeaders(foreign.headers)).toEqual([]);
    expect(foreign.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('stores a comment posted from an allowed origin, and its answer can be read there', async () => {
    const app = await build();
    // Goes first because a browser would: a JSON body and an Authorization header both make the
    // post one that needs a preflight.
    const ask = await app.inject(preflight('/api/comment', ANDROID, 'POST', ['Authorization', 'Content-Type']));
    expect(ask.statusCode).toBe(204);
    const posted = await app.inject({
      method: 'POST',
      url: '/api/comment',
      payload: { rate: 5, user: 'jdoe', text: 'From the phone', conference: conferenceA },
      headers: { origin: ANDROID, authorization: bearer('jdoe') },
    });
    expect(posted.statusCode).toBe(201);
    expect(posted.headers['access-control-allow-origin']).toBe(ANDROID);
    // Reads the comment back through the route the app uses, which shows that it was stored and
    // not merely acknowledged with a 201.
    const listed = await app.inject({ url: `/api/comments?conference=${conferenceA}&user=jdoe`, headers: { origin: ANDROID, authorization: bearer('jdoe') } });
    expect(listed.json()).toEqual([expect.objectContaining({ rate: 5, text: 'From the phone' })]);
  });

  it('opens the live stream for an allowed origin with its cross-origin headers', async () => {
    const app = await build();
    // Needs a real socket: inject gives its answer once the response has ended, and an event
    // stream stays open. Port 0 lets the system choose a free port, read back on the next line.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const open = (origin: string) =>
      new Promise<{ status: number; headers: Record<string, unknown>; first: string }>((resolve, reject) => {
        // Node's own client is used since it sends the Origin header as given.
        const req = httpRequest({ host: '127.0.0.1', port, path: '/api/live', headers: { origin, accept: 'text/event-stream' } }, (res) => {
          res.setEncoding('utf8');
          // The first chunk is enough to settle the promise. The request is then destroyed, as the
          // stream would otherwise keep its connection open after the test.
          res.once('data', (first: string) => {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, first });
            req.destroy();
          });
        });
        // Rejects when the connection fails. An error raised after the first chunk changes
        // nothing, because the promise is already settled.
        req.on('error', reject);
        req.end();
      });
    const allowed = await open(IOS);
    expect(allowed.status).toBe(200);
    expect(allowed.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(allowed.headers['access-control-allow-origin']).toBe(IOS);
    expect(allowed.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // The m flag lets the anchors match at line breaks, so the event line may stand anywhere in
    // the chunk but must be a whole line.
    expect(allowed.first).toMatch(/^event:programme$/m);
    const foreign = await open(FOREIGN);
    expect(foreign.status).toBe(200);
    expect(crossOriginHeaders(foreign.headers)).toEqual([]);
  });

  it('keeps the console same-origin only, whatever origin asks', async () => {
    const app = await build();
    // The origin asking is one the app's routes allow, so a refusal here comes from the address
    // and not from the origin.
    for (const [url, method] of [['/organiser', 'GET'], ['/organiser/sign-in', 'POST'], ['/organiser/announcements', 'POST']] as const) {
      // Answered as the console answers any OPTIONS, with nothing for another origin.
      const plain = await app.inject({ method: 'OPTIONS', url });
      // Compared with a bare OPTIONS to the same address, so the test need not fix which status
      // the console gives.
      const asked = await app.inject(preflight(url, IOS, method, ['Content-Type']));
      expect(asked.statusCode, `OPTIONS ${url}`).toBe(plain.statusCode);
      // Needed beside the equality above, which would also hold if both requests were answered
      // with 204.
      expect(asked.statusCode).not.toBe(204);
      expect(crossOriginHeaders(asked.headers)).toEqual([]);
    }
    // A signed-in GET that succeeds: the page is served in full, yet nothing in its headers lets
    // another origin read it.
    const page = await app.inject({ url: '/organiser', headers: { origin: IOS, cookie: consoleCookie('lmartin') } });
    expect(page.statusCode).toBe(200);
    expect(crossOriginHeaders(page.headers)).toEqual([]);
    expect(page.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('allows no other method across origins than the route takes from the app', async () => {
    const app = await build();
    // An organiser's post of an announcement is no request of the app: its answer carries nothing for the page.
    const posted = await app.inject({ method: 'POST', url: '/api/announcements', payload: { text: 'Hello' }, headers: { origin: IOS, authorization: bearer('lmartin') } });
    // The post itself succeeds for the organiser. What is checked is that the origin being allowed
    // for GET at this address does not spread to its POST.
    expect(posted.statusCode).toBe(201);
    expect(crossOriginHeaders(posted.headers)).toEqual([]);
    // The address is granted across origins for POST, but the refusal of another method carries no
    // grant.
    const wrong = await app.inject({ method: 'DELETE', url: '/api/comment', headers: { origin: IOS } });
    expect(wrong.statusCode).toBe(405);
    expect(crossOriginHeaders(wrong.headers)).toEqual([]);
  });

  it('still answers an OPTIONS that is no preflight as a method the address does not take', async () => {
    const app = await build();
    // A preflight needs both Origin and Access-Control-Request-Method. The first case has neither,
    // the second has the origin without the method, so both get the ordinary 405 with its JSON
    // body.
    for (const headers of [{}, { origin: IOS }]) {
      const res = await app.inject({ method: 'OPTIONS', url: '/api/comment', headers });
      expect(res.statusCode).toBe(405);
      expect(res.headers['allow']).toBe('POST');
      expect(res.json()).toMatchObject({ error: 'method_not_allowed' });
    }
  });

  it('lets an allowed origin read a rate-limited refusal and how long to wait', async () => {
    // With a limit of 1 the first request uses up the allowance and the second is refused. The
    // first one's answer is of no interest, so it is not checked.
    const app = await build({ identityRateLimit: 1 });
    await app.inject({ url: '/rest/api/2/myself', headers: { origin: IOS } });
    const res = await app.inject({ url: '/rest/api/2/myself', headers: { origin: IOS } });
    expect(res.statusCode).toBe(429);
    expect(res.headers['retry-after']).toBeDefined();
    // The refusal must carry the same headers as a success, or the page could not read
    // Retry-After.
    expect(res.headers['access-control-allow-origin']).toBe(IOS);
    expect(res.headers['access-control-expose-headers']).toBe('ETag, Retry-After');
  });

  it('allows the phone shells and APP_URL’s origin by default, and the development shell only off production', async () => {
    // Goes through the whole configuration, so the defaults and the parsing are tested together,
    // with just the variables given here.
    const appOrigins = (env: NodeJS.ProcessEnv) => readConfig(env).server.appOrigins;
    expect(appOrigins({ NODE_ENV: 'production' })).toEqual(['https://localhost', 'capacitor://localhost']);
    // APP_URL is cut down to its origin: the path /app/ is dropped, leaving the form a browser
    // sends.
    expect(appOrigins({ NODE_ENV: 'production', APP_URL: 'https://compass.example.com/app/' })).toEqual(['https://localhost', 'capacitor://localhost', WEB]);
    expect(appOrigins({})).toEqual(['https://localhost', 'capacitor://localhost', 'http://localhost']);
    expect(appOrigins({ APP_ORIGINS: ' capacitor://localhost,https://Compass.Example.com ', APP_URL: 'https://other.example/' })).toEqual([IOS, WEB]);
    // A server built without the setting allows the phone shells and nothing else.
    const app = await servers.build({ accountsFile: accounts() });
    for (const [origin, allowed] of [[IOS, true], [ANDROID, true], ['http://localhost', false]] as const) {
      // Asks for no extra header, so the preflight goes without Access-Control-Request-Headers and
      // still has to be granted.
      const res = await app.inject(preflight(catalogueUrl, origin, 'GET', []));
      expect(res.headers['access-control-allow-origin'], origin).toBe(allowed ? origin : undefined);
    }
  });

  it.each([
    ['null', /may not hold "null"/],
    ['*', /may not hold "\*"/],
    ['https://compass.example.com/', /no path, no trailing slash/],
    ['compass.example.com', /such as capacitor:\/\/localhost/],
  ])('refuses %s in APP_ORIGINS', (origin, message) => {
    // The bad entry follows a good one, so this also shows that a space separates entries and that
    // one bad entry refuses the whole list. The next line checks that the same message stops the
    // configuration from being read.
    expect(() => parseAppOrigins(`capacitor://localhost ${origin}`)).toThrow(message);
    expect(() => readConfig({ APP_ORIGINS: origin })).toThrow(message);
  });
});
