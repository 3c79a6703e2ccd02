// The visitors' API across origins. A phone build's pages come from the phone itself
// (`https://localhost` on Android, `capacitor://localhost` on iOS), and a web build may be served
// from another host than its backend: the browser lets such a page read an answer only when the
// server allows its origin (CORS). Only the app's own origins are allowed, only on the routes the
// app calls, with only the methods and headers each of them takes, and never with credentials (the
// app sends Bearer tokens and Basic credentials, never cookies). The organiser console, with its
// cookie and its CSRF check, stays same-origin only: no route of it is in the set.

import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyRequest, HTTPMethods } from 'fastify';

/** What an origin of the app may do on one route: the methods it takes and the request headers it reads. */
interface CrossOriginRoute {
  methods: readonly string[];
  headers: readonly string[];
}

const reads = (...headers: string[]): CrossOriginRoute => ({ methods: ['GET', 'HEAD'], headers });
const takes = (...headers: string[]): CrossOriginRoute => ({ methods: ['POST'], headers });

/**
 * The routes the app calls, by path. A path here that names no route of the server (yet) is
 * left alone: nothing is answered for it but the server's own 404.
 */
export const CROSS_ORIGIN_ROUTES: Readonly<Record<string, CrossOriginRoute>> = {
  '/api/conferences': reads('If-None-Match'),
  '/api/event': reads('If-None-Match'),
  '/api/comment': takes('Authorization', 'Content-Type'),
  '/api/comments': reads('Authorization'),
  '/api/session': takes('Authorization'),
  '/api/announcements': reads('If-None-Match'),
  '/api/live': reads('Last-Event-ID'),
  '/rest/api/2/myself': reads('Authorization'),
};

/** What the app reads of an answer beside the headers every page may read: the version of an answer, and how long to wait. */
const EXPOSED_HEADERS = ['ETag', 'Retry-After'];

/** How long a browser may keep a preflight's answer, in seconds: one preflight per route and ten minutes, not one per request. */
const PREFLIGHT_MAX_AGE_S = 600;

/** The origins of the phone shells: Android's and iOS's. */
const PHONE_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;
/** The origin of a phone build that a development machine serves its pages from (Android's `http` scheme). */
const DEVELOPMENT_ORIGIN = 'http://localhost';

/** An origin as a browser writes it: a scheme, `://`, a host and maybe a port; nothing after. */
const originForm = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/;

/**
 * The origin `text` names, checked: `null` (what sandboxed pages and files send, whoever they
 * are), `*` and anything with a path or of another form are refused.
 */
function appOrigin(text: string, setting = 'APP_ORIGINS'): string {
  const origin = text.trim().toLowerCase();
  if (origin === 'null' || origin === '*') {
    throw new Error(`${setting} may not hold ${JSON.stringify(origin)}: it would let any page read the visitors' API`);
  }
  if (!originForm.test(origin)) {
    throw new Error(`${setting} must hold origins such as capacitor://localhost or https://compass.example.com (no path, no trailing slash), not ${JSON.stringify(text)}`);
  }
  return origin;
}

/**
 * The origins allowed by default: the two phone shells, the origin of the app's web address
 * when it has one (a web build served from another host than its backend), and on a development
 * server the phone shell's `http` origin as well.
 */
export function defaultAppOrigins(options: { appUrl?: string; development: boolean }): string[] {
  const origins = new Set<string>(PHONE_ORIGINS);
  if (options.appUrl) {
    try {
      origins.add(appOrigin(new URL(options.appUrl).origin, 'APP_URL'));
    } catch {
      // Not an address with an origin: the console's own setting says what is wrong with it.
    }
  }
  if (options.development) origins.add(DEVELOPMENT_ORIGIN);
  return [...origins];
}

/** The origins of the `APP_ORIGINS` setting (origins separated by spaces or commas), checked. */
export function parseAppOrigins(text: string): string[] {
  return [...new Set(text.split(/[\s,]+/).filter(Boolean).map((origin) => appOrigin(origin)))];
}

/** The path of a request, without its query. */
function pathOf(request: FastifyRequest): string {
  return request.url.split('?', 1)[0]!;
}

/**
 * Allows `origins` to call the app's routes among those registered in `app` (the context of the
 * visitors' API), with `@fastify/cors`: a preflight from one of them is answered 204 with the
 * route's methods and headers, and the answers of those routes carry the origin, `Vary: Origin`,
 * the exposed headers and a `Cross-Origin-Resource-Policy` that lets that origin read them. Any
 * other origin, route or method gets no cross-origin header at all, and a preflight of it is
 * answered as any other request of a method the address does not take.
 */
export async function appOriginsCors(app: FastifyInstance, options: { origins: readonly string[] }): Promise<void> {
  const allowed = new Set(options.origins);
  /** The route a request from an allowed origin may reach across origins, or undefined. */
  const crossOriginRoute = (request: FastifyRequest): CrossOriginRoute | undefined => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return undefined;
    const path = pathOf(request);
    const route = Object.hasOwn(CROSS_ORIGIN_ROUTES, path) ? CROSS_ORIGIN_ROUTES[path] : undefined;
    if (route === undefined) return undefined;
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    const method = preflight ? String(request.headers['access-control-request-method']).toUpperCase() : request.method;
    // A route of the set that this server does not hold (yet), or a method the app does not use on it.
    if (!route.methods.some((taken) => app.findRoute({ method: taken as HTTPMethods, url: path }) !== null)) return undefined;
    if (!preflight && !route.methods.includes(method)) return undefined;
    return route;
  };

  const forRequest = (request: FastifyRequest): FastifyCorsOptions => {
    const route = crossOriginRoute(request);
    if (route === undefined) return { origin: false };
    return {
      origin: request.headers.origin,
      methods: [...route.methods],
      allowedHeaders: [...route.headers],
      exposedHeaders: EXPOSED_HEADERS,
      credentials: false,
      maxAge: PREFLIGHT_MAX_AGE_S,
      // An OPTIONS without a method asked for is no preflight: it is answered as a wrong method.
      strictPreflight: false,
    };
  };

  await app.register(cors, {
    hook: 'onRequest',
    delegator: (request, done) => done(null, forRequest(request)),
  });
  // The security headers keep every other reader out (same-origin); an allowed origin may read these answers.
  app.addHook('onRequest', async (request, reply) => {
    if (crossOriginRoute(request) !== undefined) reply.header('cross-origin-resource-policy', 'cross-origin');
  });
}
