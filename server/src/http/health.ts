import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServedCatalogue } from '../visitors';
import type { Store } from '../store';

export type Readiness = { ready: true } | { ready: false; reason: string };

export interface ReadinessOptions {
  store: Store;
  log: FastifyBaseLogger;
  /** How long the store may take to answer, in ms. */
  timeoutMs?: number;
  /** How long an answer is reused, in ms: probes in quick succession cost the database one query. */
  reuseMs?: number;
  now?: () => number;
}

/**
 * Whether this process can serve: the store answers a query. Checks
 * running at the same time share one query, and a result is reused for a moment, so that
 * frequent probes stay cheap for the database.
 */
export class ReadinessCheck {
  private last: { at: number; result: Readiness } | undefined;
  private running: Promise<Readiness> | undefined;
  private closing = false;
  private wasReady = true;

  constructor(private readonly options: ReadinessOptions) {}

  /** From now on the process is on its way out: it answers not ready. */
  close(): void {
    this.closing = true;
  }

  check(): Promise<Readiness> {
    if (this.closing) return Promise.resolve({ ready: false, reason: 'The server is shutting down' });
    const now = (this.options.now ?? Date.now)();
    if (this.last && now - this.last.at < (this.options.reuseMs ?? 1_000)) return Promise.resolve(this.last.result);
    this.running ??= this.probe().then((result) => {
      this.running = undefined;
      this.last = { at: (this.options.now ?? Date.now)(), result };
      return result;
    });
    return this.running;
  }

  private async probe(): Promise<Readiness> {
    // A server holds a checked catalogue from its start on (it refuses to start without one):
    // what can fail later is the store.
    const { store, log } = this.options;
    const timeoutMs = this.options.timeoutMs ?? 2_000;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      await Promise.race([store.ping(), late]);
      if (!this.wasReady) log.warn(`The ${store.kind} database answers again`);
      this.wasReady = true;
      return { ready: true };
    } catch (error) {
      // Logged once when the database goes away, not at every probe; the reply only says what is down.
      if (this.wasReady) log.warn(`The ${store.kind} database does not answer: ${error instanceof Error ? error.message : String(error)}`);
      this.wasReady = false;
      return { ready: false, reason: `The ${store.kind} database does not answer` };
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * `/healthz`: the process is up. `/readyz`: it can serve (200), or why not (503). Both are
 * cheap, need no credential, are never cached and are kept out of the request log.
 */
export async function healthRoutes(
  app: FastifyInstance,
  options: { readiness: ReadinessCheck; /** The current edition's catalogue. */ catalogue: () => ServedCatalogue },
): Promise<void> {
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'up' });
  });
  app.get('/readyz', quiet, async (_request, reply) => {
    const result = await options.readiness.check();
    reply.header('cache-control', 'no-store');
    if (result.ready) {
      // Which catalogue this process serves: instances side by side can be compared.
      const { records, etag } = options.catalogue().current();
      return reply.send({ status: 'ready', catalogue: { records, etag } });
    }
    return reply.code(503).send({ status: 'unavailable', reason: result.reason });
  });
}
