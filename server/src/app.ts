// server/src: main.ts (the process), app.ts (this: the server put together from its rooms), config.ts (the settings from the environment), paths.ts
// and secrets.ts; visitors/, organiser/, http/ and store/ below, and tools/ (the command-line tools run beside the server).

import type { FastifyInstance } from 'fastify';
import { hardenedServer, servedBeside, type HttpSettings } from './http';
import { organiserRoom, type OrganiserSettings } from './organiser';
import { defaultAccountsFile, defaultPaths, fromRepoRoot } from './paths';
import { serverSecret } from './secrets';
import { openServerStore } from './store';
import { visitorsRoom, type VisitorsFiles, type VisitorsSettings } from './visitors';

/** Where the server's files are. */
interface PathSettings {
  /** The built app. Default `<repo>/dist/tavorin-compass/browser`. */
  staticDir?: string;
  /** Where the SQLite database lives; created on first start. Default `<repo>/.data`. */
  dataDir?: string;
  /**
   * The catalogue of the first edition (the one the store is seeded with), served from memory and
   * followed when replaced; the organiser console publishes to it. Default
   * `<dataDir>/programme/conferences.json`, a copy of the app's packaged
   * `src/assets/data/conferences.json` made on the first start.
   */
  catalogueFile?: string;
  /**
   * The definition of the first edition, which an empty store is seeded with and which is followed
   * until an organiser saves one in the console. Default the app's packaged `src/assets/data/event.json`.
   */
  eventFile?: string;
  /**
   * The directory accounts, followed while the server runs. Default `<dataDir>/accounts.json`,
   * which the first start fills with the demo accounts unless `production`.
   */
  accountsFile?: string;
}

/** The settings of the server: its files', and each room's. */
export type ServerOptions = PathSettings & HttpSettings & VisitorsSettings & OrganiserSettings;

/** The files the settings name, resolved as every path setting is: relative to the repository root. */
function filesOf(options: PathSettings) {
  const dataDir = fromRepoRoot(options.dataDir ?? defaultPaths.dataDir);
  const files: VisitorsFiles = {
    dataDir,
    catalogueFile: options.catalogueFile === undefined ? undefined : fromRepoRoot(options.catalogueFile),
    packagedCatalogue: defaultPaths.catalogueFile,
    eventFile: fromRepoRoot(options.eventFile ?? defaultPaths.eventFile),
    accountsFile: fromRepoRoot(options.accountsFile ?? defaultAccountsFile(dataDir)),
    defaultAccountsFile: options.accountsFile === undefined,
  };
  return { files, staticDir: fromRepoRoot(options.staticDir ?? defaultPaths.staticDir) };
}

/**
 * Builds the reference server, ready to listen or to be injected into: the rooms, each
 * registering itself, in the order they stand on each other. Refuses (throws) when the catalogue
 * file cannot be served or the store cannot be opened; what was opened is closed again.
 */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const { files, staticDir } = filesOf(options);
  const server = await hardenedServer(options);
  const { app, metrics } = server;
  try {
    // Each room reads its settings first: one that cannot be used stops the start before anything is opened.
    const organiser = organiserRoom(server, options);
    const visitors = visitorsRoom(server, options, files);
    const store = await openServerStore({ databaseUrl: options.databaseUrl, dataDir: files.dataDir, warn: (message) => app.log.warn(message), failed: metrics && ((kind) => metrics.storeError(kind)) });
    // Closed last: every room stops before it.
    app.addHook('onClose', async () => store.close());
    const opened = await visitors.open({ store, sessionSecret: () => serverSecret('session', options.sessionSecret, files.dataDir), keeper: organiser.keeper });
    const consoleSide = await organiser.open({ store, visitors: opened });
    await servedBeside(server, options, { store, catalogue: opened.currentCatalogue, staticDir });
    opened.watch();
    consoleSide.watch();
    return app;
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
}
