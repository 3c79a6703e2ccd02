/**
 * GET /metrics: what the server is doing, in the Prometheus text format, for a monitoring system
 * to scrape. Off unless a token is set (METRICS_TOKEN); then only a request that carries it as a
 * Bearer credential is answered, and the token is never written anywhere. Counted here:
 *
 *   tavorin_http_requests_total{method,route,status}         requests answered, by route pattern
 *   tavorin_http_request_duration_seconds{method,route}      how long they took (a histogram)
 *   tavorin_live_streams                                     live streams open now
 *   tavorin_connections_open                                 connections held now
 *   tavorin_connections_opened_total                         connections let in
 *   tavorin_connections_refused_total{reason}                refused: past the address's cap, or past the cap in all
 *   tavorin_connections_shed_total{reason}                   closed to let a newcomer in at the cap
 *   tavorin_store_errors_total{kind}                         failed calls of the store (unavailable, or another fault)
 *   tavorin_programme_publishes_total{how,outcome}           publishes, and those refused for a newer version
 *
 * and the process's own figures (CPU, memory, event loop delay, open files), prefixed `process_`
 * and `nodejs_`. A live stream is counted in `tavorin_live_streams`, not as a request: it lasts
 * as long as the phone holds it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ConnectionEvents } from './security';

/** The label of a request that matched no route (the app's files have a route of their own). */
const unmatchedRoute = '(none)';

/** Request times in seconds: from a file served from memory to a slow export. */
const durationBuckets = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** How a failed call of the store is counted: the database did not answer, or anything else. */
export type StoreErrorKind = 'unavailable' | 'fault';

/** What became of a publish. */
export type PublishOutcome = 'published' | 'conflict';

/** The figures of one server, and what tells them. */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = this.counter('tavorin_http_requests_total', 'HTTP requests answered, by method, route pattern and status', ['method', 'route', 'status']);
  private readonly durations = new Histogram({
    name: 'tavorin_http_request_duration_seconds',
    help: 'Time from the request received to the answer sent, in seconds',
    labelNames: ['method', 'route'] as const,
    buckets: durationBuckets,
    registers: [this.registry],
  });
  private readonly opened = this.counter('tavorin_connections_opened_total', 'Connections let in', []);
  private readonly refused = this.counter('tavorin_connections_refused_total', "Connections refused: past their address's cap, or past the cap in all with nothing to shed", ['reason']);
  private readonly shed = this.counter('tavorin_connections_shed_total', 'Connections closed to let a new one in at the cap in all, by what they were doing', ['reason']);
  private readonly storeErrors = this.counter('tavorin_store_errors_total', 'Calls of the store that failed: the database did not answer (unavailable), or another fault', ['kind']);
  private readonly publishes = this.counter(
    'tavorin_programme_publishes_total',
    'Programme versions published by this process, and publishes refused because another version came first',
    ['how', 'outcome'],
  );

  /** What the connection limits tell, counted. */
  readonly connections: Required<ConnectionEvents> = {
    opened: () => this.opened.inc(),
    refused: (why) => this.refused.inc({ reason: why }),
    shed: (why) => this.shed.inc({ reason: why.replaceAll(' ', '_') }),
  };

  constructor(now: { liveStreams: () => number; openConnections: () => number }) {
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({ name, help, registers: [this.registry], collect() { this.set(read()); } });
    gauge('tavorin_live_streams', 'Live streams open now', now.liveStreams);
    gauge('tavorin_connections_open', 'Connections held now', now.openConnections);
    // Every reason is shown from the start, at 0, so that a rate can be taken before the first one.
    for (const reason of ['address', 'total'] as const) this.refused.inc({ reason }, 0);
    for (const reason of ['slow_body', 'idle', 'busiest_address']) this.shed.inc({ reason }, 0);
    for (const kind of ['unavailable', 'fault'] as const) this.storeErrors.inc({ kind }, 0);
    collectDefaultMetrics({ register: this.registry });
  }

  private counter<L extends string>(name: string, help: string, labelNames: readonly L[]): Counter<L> {
    return new Counter({ name, help, labelNames, registers: [this.registry] });
  }

  /** A call of the store failed, so. */
  storeError(kind: StoreErrorKind): void {
    this.storeErrors.inc({ kind });
  }

  /** A publish (`how`: upload, editor, restore, file) ended so. */
  published(how: string, outcome: PublishOutcome): void {
    this.publishes.inc({ how, outcome });
  }

  /** Counts the answers of `app` and the time each took. */
  countRequests(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      // A live stream that ends is no request answered (see tavorin_live_streams).
      if (String(reply.raw.getHeader('content-type') ?? '').startsWith('text/event-stream')) return;
      const route = request.routeOptions.url ?? unmatchedRoute;
      this.requests.inc({ method: request.method, route, status: String(reply.statusCode) });
      this.durations.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    });
  }
}

/** The SHA-256 of a text: two digests are compared in constant time whatever the lengths of the texts. */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** True when `authorization` is `Bearer <token>`, compared in constant time. */
function carriesToken(authorization: string | undefined, expected: Buffer): boolean {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(authorization ?? '');
  return match !== null && timingSafeEqual(digest(match[1]!), expected);
}

const nothingHere = { error: 'not_found', message: 'There is nothing at this address' };

/**
 * GET /metrics. Without `metrics` (no token set) the address is nothing here: a 404 like any
 * other unknown address, never the app's page.
 */
export async function metricsRoutes(app: FastifyInstance, options: { metrics?: ServerMetrics; token?: string }): Promise<void> {
  const { metrics, token } = options;
  const expected = token === undefined ? undefined : digest(token);
  app.get('/metrics', async (request, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    if (!metrics || !expected) return reply.code(404).send(nothingHere);
    if (!carriesToken(request.headers.authorization, expected)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .send({ error: 'unauthorized', message: 'The metrics are read with the token set as METRICS_TOKEN, sent as Authorization: Bearer <token>' });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
