// http/: what every request passes through: security headers, connection limits, the depth of JSON read, errors, cross-origin, compression, static files, the app-link files,
// health, request log, metrics. It may use the store and the visitors' shared module (visitors/index.ts).

/**
 * The HTTP room registers itself: the Fastify instance made hardened at once (its time limits, the
 * cap on connections, requests per connection, CONNECT answered, the security headers, strict
 * JSON bodies, JSON errors, the metrics), the contexts the rooms' routes live in (compressed; the
 * visitors' API with its cross-origin rules), and, last, what is served beside the rooms: health,
 * metrics, the app-link files and the built app.
 */
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServedCatalogue } from '../visitors';
import type { Store } from '../store';
import { appLinkRoutes, defaultAppId } from './app-links';
import { appOriginsCors } from './cors';
import { frameworkErrorReplies, jsonErrors } from './errors';
import { healthRoutes, ReadinessCheck } from './health';
import { loggerOptions } from './logger';
import { metricsRoutes, ServerMetrics } from './metrics';
import {
  answerConnect,
  clientErrorReplies,
  connectionCap,
  connectionOptions,
  limitConnections,
  limitRequestsPerConnection,
  securityHeaders,
  securityHeaderValues,
  strictJsonBodies,
} from './security';
import { staticSite } from './static';

export { defaultAppOrigins } from './cors';

export interface HttpSettings {
  /** The request log. Default off (warnings and errors are still written). */
  logger?: boolean;
  /** Time for the whole request, headers and body, in ms. Default 10 000. */
  requestTimeout?: number;
  /** Time for the request headers, in ms. Default 5 000. */
  headersTimeout?: number;
  /** How long an idle kept-alive connection stays open, in ms. Default 5 000. */
  keepAliveTimeout?: number;
  /** Requests on one connection before it is closed. Default 1 000. */
  maxRequestsPerConnection?: number;
  /** Connections open at once from one client address. Default 256. */
  maxConnectionsPerAddress?: number;
  /**
   * Connections open at once in all. Default, and most: the process's limit of open files, read
   * at start, less a reserve for the files the server opens itself.
   */
  maxConnections?: number;
  /** Origins the app may connect to besides its own (CSP connect-src). Default none. */
  connectSources?: readonly string[];
  /** The token that reads `/metrics` (as `Authorization: Bearer <token>`). Default none: `/metrics` is a 404. */
  metricsToken?: string;
  /** The phone app's id, Android's package name and iOS's bundle id, for the app-link files. Default `com.tavorin.compass`. */
  appId?: string;
  /** SHA-256 fingerprints of the Android app's signing certificates (`AA:BB:…`). Default none: `/.well-known/assetlinks.json` is a 404. */
  androidCertFingerprints?: readonly string[];
  /** The Apple developer team of the iOS app. Default none: `/.well-known/apple-app-site-association` is a 404. */
  iosTeamId?: string;
}

/** The server as the HTTP room made it, and what the other rooms tell it. */
export interface HardenedServer {
  app: FastifyInstance;
  /** The connections held at once in all, at most. */
  connections: number;
  /** The metrics, when a token reads them. */
  metrics: ServerMetrics | undefined;
  /** Tells the metrics how many live streams are held, read at any time. */
  countLiveStreams(count: () => number): void;
}

/** The Fastify instance, hardened before anything else is registered on it. */
export async function hardenedServer(settings: HttpSettings): Promise<HardenedServer> {
  const limits = {
    requestTimeoutMs: settings.requestTimeout ?? 10_000,
    headersTimeoutMs: settings.headersTimeout ?? 5_000,
    keepAliveTimeoutMs: settings.keepAliveTimeout ?? 5_000,
    maxRequestsPerConnection: settings.maxRequestsPerConnection ?? 1_000,
  };
  const connectSources = settings.connectSources ?? [];
  // Replies written before any hook runs carry the same security headers as the others.
  const headers = securityHeaderValues(connectSources);

  const app = Fastify({
    ...loggerOptions(settings.logger ?? false),
    ...connectionOptions(limits),
    clientErrorHandler: clientErrorReplies(headers, limits),
    frameworkErrors: frameworkErrorReplies(headers),
    bodyLimit: 16 * 1024,
    // Inputs are checked as sent: no type coercion, no silently dropped members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });

  const connections = connectionCap(settings.maxConnections, app.log);
  // What the metrics read of the parts the other rooms make, once they are made.
  const counted = { liveStreams: () => 0, openConnections: () => 0 };
  const metrics = settings.metricsToken
    ? new ServerMetrics({ liveStreams: () => counted.liveStreams(), openConnections: () => counted.openConnections() })
    : undefined;
  counted.openConnections = limitConnections(app.server, { total: connections, perAddress: settings.maxConnectionsPerAddress ?? 256 }, headers, metrics?.connections).open;
  answerConnect(app.server, headers);

  jsonErrors(app);
  metrics?.countRequests(app);
  strictJsonBodies(app);
  limitRequestsPerConnection(app, limits.maxRequestsPerConnection);
  await securityHeaders(app, { connectSources });
  return {
    app,
    connections,
    metrics,
    countLiveStreams: (count) => {
      counted.liveStreams = count;
    },
  };
}

/** Compression of the answers made while the server runs (the built app has its own pre-compressed files). */
const dynamicCompression = {
  global: true,
  globalDecompression: false,
  threshold: 1024,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
};

/** Registers `routes` in a context of their own, whose answers are compressed as they are made. */
export async function compressedContext(app: FastifyInstance, routes: (context: FastifyInstance) => Promise<void>): Promise<void> {
  await app.register(async (context) => {
    await context.register(compress, dynamicCompression);
    await routes(context);
  });
}

/**
 * Registers the visitors' API: a compressed context that the app's own pages on other origins
 * (`origins`) may call across origins, and whose answers no cache keeps (the built app has its own caching).
 */
export async function apiContext(app: FastifyInstance, origins: readonly string[], routes: (api: FastifyInstance) => Promise<void>): Promise<void> {
  await compressedContext(app, async (api) => {
    await appOriginsCors(api, { origins });
    api.addHook('onRequest', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    await routes(api);
  });
}

/**
 * Registers what is served beside the rooms: the health checks (ready while the store answers,
 * not ready from the moment a stop begins), the metrics, the app-link files, and the built app
 * from `staticDir` with the answer to every other address.
 */
export async function servedBeside(
  server: HardenedServer,
  settings: HttpSettings,
  parts: { store: Store; catalogue: () => ServedCatalogue; staticDir: string },
): Promise<void> {
  const { app } = server;
  const readiness = new ReadinessCheck({ store: parts.store, log: app.log });
  app.addHook('preClose', async () => readiness.close());
  await app.register(healthRoutes, { readiness, catalogue: parts.catalogue });
  await app.register(metricsRoutes, { metrics: server.metrics, token: settings.metricsToken });
  await app.register(appLinkRoutes, {
    appId: settings.appId ?? defaultAppId,
    androidCertFingerprints: settings.androidCertFingerprints ?? [],
    iosTeamId: settings.iosTeamId,
  });
  await staticSite(app, { staticDir: parts.staticDir });
}
