import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { catalogueRoutes, seedCatalogue } from './catalogue';
import { commentRoutes } from './comments';
import { openDatabase } from './db';
import { jsonErrors } from './errors';
import { Directory, identityRoutes, loadAccounts } from './identity';
import { loggerOptions } from './logger';
import { defaultPaths, fromRepoRoot } from './paths';
import { securityHeaders } from './security';
import { staticSite } from './static';

export interface ServerOptions {
  /** The built app. Default `<repo>/dist/tavorin-compass/browser`. */
  staticDir?: string;
  /** Where the SQLite database lives; created on first start. Default `<repo>/.data`. */
  dataDir?: string;
  /** The packaged catalogue, loaded as the 2018 edition at every start. Default `<repo>/src/assets/data/conferences.json`. */
  catalogueFile?: string;
  /** The directory accounts. Default `server/demo-accounts.json`. */
  accountsFile?: string;
  /** Identity requests per minute and client address. Default 30. */
  identityRateLimit?: number;
  /** Extra delay per repeated failed sign-in, in ms. Default 250. */
  identityFailureDelay?: number;
  /** Origins the app may connect to besides its own (CSP connect-src). Default none. */
  connectSources?: readonly string[];
  /** The request log. Default off (warnings and errors are still written). */
  logger?: boolean;
}

/** Builds the reference server, ready to listen or to be injected into. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const staticDir = fromRepoRoot(options.staticDir ?? defaultPaths.staticDir);
  const dataDir = fromRepoRoot(options.dataDir ?? defaultPaths.dataDir);
  const catalogueFile = fromRepoRoot(options.catalogueFile ?? defaultPaths.catalogueFile);
  const accountsFile = fromRepoRoot(options.accountsFile ?? defaultPaths.accountsFile);

  const app = Fastify({
    ...loggerOptions(options.logger ?? false),
    bodyLimit: 16 * 1024,
    // Inputs are checked as sent: no type coercion, no silently dropped members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });

  const db = openDatabase(dataDir);
  app.addHook('onClose', async () => {
    if (db.open) db.close();
  });

  try {
    jsonErrors(app);
    await securityHeaders(app, { connectSources: options.connectSources ?? [] });

    seedCatalogue(db, catalogueFile, app.log);
    const directory = new Directory(loadAccounts(accountsFile, app.log));

    // The API lives in its own context so that dynamic compression and no-store apply to it
    // only; the built app has its own pre-compressed files and caching.
    await app.register(async (api) => {
      await api.register(compress, {
        global: true,
        globalDecompression: false,
        threshold: 1024,
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
      });
      api.addHook('onRequest', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      await api.register(catalogueRoutes, { db });
      await api.register(commentRoutes, { db });
      await api.register(identityRoutes, {
        directory,
        rateLimit: options.identityRateLimit ?? 30,
        failureDelay: options.identityFailureDelay ?? 250,
      });
    });

    await staticSite(app, { staticDir });
    return app;
  } catch (error) {
    await app.close().catch(() => undefined);
    if (db.open) db.close();
    throw error;
  }
}
