// server/src: main.ts (the process), app.ts (this: the server put together from its rooms), config.ts (the
// settings from the environment), paths.ts and secrets.ts; visitors/, organiser/, http/ and store/ below.

import { join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { AnnouncementBoard, announcementRoutes, programmeTalkIds } from './visitors/announcements';
import { catalogueRoutes, LiveCatalogue } from './visitors/catalogue';
import { eventRoutes, EventEditions, loadEventFile, zoneSetting } from './visitors/event';
import { commentRoutes, defaultCommentLimits, type CommentsAuth } from './visitors/comments';
import { directoryCheck } from './visitors/directory-check';
import { appLinkRoutes, defaultAppId } from './http/app-links';
import { appOriginsCors, defaultAppOrigins } from './http/cors';
import { frameworkErrorReplies, jsonErrors } from './http/errors';
import { healthRoutes, ReadinessCheck } from './http/health';
import { AccountsFile, startAccounts } from './visitors/accounts';
import { defaultAccountFailures, Directory, followAccounts, identityRoutes, RemovedAccounts, SignInGuard, type Account } from './visitors/identity';
import { loggerOptions } from './http/logger';
import { metricsRoutes, ServerMetrics } from './http/metrics';
import { appUrlSetting } from './organiser/print/qr';
import { organiserConsole } from './organiser';
import { frameOf } from './organiser/programme/publishing-checks';
import { checkPublishable, ProgrammeHistories, ProgrammeHistory } from './organiser/programme/versions';
import { consoleSessionKey } from './organiser/shell/session';
import { defaultAccountsFile, defaultPaths, fromRepoRoot } from './paths';
import { LiveChannel, liveRoutes, streamCapWithin } from './visitors/live';
import { ProgrammeFiles } from './visitors/programme';
import { programmeFeedRoutes } from './visitors/programme-feed';
import { KnownTalks } from './visitors/talks';
import {
  clientErrorReplies,
  connectionOptions,
  answerConnect,
  connectionCap,
  limitConnections,
  limitRequestsPerConnection,
  securityHeaders,
  securityHeaderValues,
  strictJsonBodies,
} from './http/security';
import { serverSecret } from './secrets';
import { accountsCheck, defaultSessionDays, sessionRoutes, Sessions } from './visitors/sessions';
import { staticSite } from './http/static';
import { firstEdition, openStore, watchedForFailures, type ChangeKind, type Store } from './store';

export interface ServerOptions {
  /** The built app. Default `<repo>/dist/tavorin-compass/browser`. */
  staticDir?: string;
  /** Where the SQLite database lives; created on first start. Default `<repo>/.data`. */
  dataDir?: string;
  /** `postgres://…`: the comments live in that PostgreSQL database instead of SQLite in `dataDir`. */
  databaseUrl?: string;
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
  /** How often the catalogue file and the accounts file are looked at, in ms. Default 1000. */
  catalogueInterval?: number;
  /**
   * The directory accounts, followed while the server runs. Default `<dataDir>/accounts.json`,
   * which the first start fills with the demo accounts unless `production`.
   */
  accountsFile?: string;
  /**
   * A production server (NODE_ENV=production): its default accounts file is never filled with the
   * demo accounts, and an accounts file holding one stops the start unless `allowDemoAccounts`.
   */
  production?: boolean;
  /** A production server starts on demo accounts all the same (ALLOW_DEMO_ACCOUNTS=1). */
  allowDemoAccounts?: boolean;
  /** Identity requests per minute and client address: a whole venue may share one address. Default 600. */
  identityRateLimit?: number;
  /** Extra delay per repeated failed sign-in, in ms. Default 250. */
  identityFailureDelay?: number;
  /** Failed sign-ins per account name within 15 minutes before its sign-ins are refused. Default 10. */
  identityAccountFailures?: number;
  /** Password checks at once (four times as many may wait, per address for addresses without failures; the rest get 503). Default 4. */
  identityConcurrency?: number;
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
  /** New comments one user may leave within a minute. Default 20. */
  commentsPerMinute?: number;
  /** New comments one user may leave within a day (24 hours). Default 500. */
  commentsPerDay?: number;
  /**
   * The origins of the app's own pages served elsewhere (the phone builds', a web build on another
   * host), which may call the visitors' API across origins. Default `capacitor://localhost` and
   * `https://localhost`, and the origin of `appUrl` when it is set.
   */
  appOrigins?: readonly string[];
  /** Origins the app may connect to besides its own (CSP connect-src). Default none. */
  connectSources?: readonly string[];
  /** The request log. Default off (warnings and errors are still written). */
  logger?: boolean;
  /** Who may write and read comments: only the user a session names (`required`, the default) or anyone (`open`). */
  commentsAuth?: CommentsAuth;
  /** The key sessions are signed with (32 characters at least). Default: a random one made once and kept in `dataDir`. */
  sessionSecret?: string;
  /** Days a session is taken after its issue. Default 30. */
  sessionDays?: number;
  /**
   * The "myself" resource of a directory of the deployment's own (https only), asked with the
   * visitor's credential when a session is asked for. Default none: the accounts file is the directory.
   */
  identityCheckUrl?: string;
  /** Certificates to trust for `identityCheckUrl` besides the system's. */
  identityCheckCa?: string | Buffer;
  /** The phone app's id, Android's package name and iOS's bundle id, for the app-link files. Default `com.tavorin.compass`. */
  appId?: string;
  /** SHA-256 fingerprints of the Android app's signing certificates (`AA:BB:…`). Default none: `/.well-known/assetlinks.json` is a 404. */
  androidCertFingerprints?: readonly string[];
  /** The Apple developer team of the iOS app. Default none: `/.well-known/apple-app-site-association` is a 404. */
  iosTeamId?: string;
  /**
   * The IANA time zone of the first edition, over its definition's, until an organiser sets one in
   * the console. Default: the definition's own.
   */
  eventTimeZone?: string;
  /**
   * The web address of the visitors' app (`https://compass.example.com/`), which the codes on the
   * console's posters lead to. Default: the address the console is served from.
   */
  appUrl?: string;
  /** Time between two heart-beats of the live channel, in ms. Default 30 000. */
  liveHeartbeat?: number;
  /** Live streams held at once at most; a phone past it polls instead. Default 10 000, or fewer when the connection cap leaves less than 1 024 connections beside them. */
  liveMaxStreams?: number;
  /** Live streams held at once for one client address at most. Default: half of `liveMaxStreams`. */
  liveMaxStreamsPerAddress?: number;
  /** How often the announcements are read again from the store, should another process's word of a change be lost, in ms. Default 30 000. */
  announcementsInterval?: number;
  /** The token that reads `/metrics` (as `Authorization: Bearer <token>`). Default none: `/metrics` is a 404. */
  metricsToken?: string;
  /**
   * The clock, in ms since the epoch (the repeat window of comments, the sessions, the console's
   * sessions, the times of the announcements). Default `Date.now`.
   */
  now?: () => number;
}

/** Compression of the answers made while the server runs (the built app has its own pre-compressed files). */
const dynamicCompression = {
  global: true,
  globalDecompression: false,
  threshold: 1024,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
};

/**
 * Builds the reference server, ready to listen or to be injected into. Refuses (throws) when
 * the catalogue file cannot be served or the store cannot be opened.
 */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const staticDir = fromRepoRoot(options.staticDir ?? defaultPaths.staticDir);
  const dataDir = fromRepoRoot(options.dataDir ?? defaultPaths.dataDir);
  const accountsFile = fromRepoRoot(options.accountsFile ?? defaultAccountsFile(dataDir));

  const limits = {
    requestTimeoutMs: options.requestTimeout ?? 10_000,
    headersTimeoutMs: options.headersTimeout ?? 5_000,
    keepAliveTimeoutMs: options.keepAliveTimeout ?? 5_000,
    maxRequestsPerConnection: options.maxRequestsPerConnection ?? 1_000,
  };
  // Replies written before any hook runs carry the same security headers as the others.
  const headers = securityHeaderValues(options.connectSources ?? []);

  const app = Fastify({
    ...loggerOptions(options.logger ?? false),
    ...connectionOptions(limits),
    clientErrorHandler: clientErrorReplies(headers, limits),
    frameworkErrors: frameworkErrorReplies(headers),
    bodyLimit: 16 * 1024,
    // Inputs are checked as sent: no type coercion, no silently dropped members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });

  const connections = connectionCap(options.maxConnections, app.log);
  // What the metrics read of the parts made below, once they are made.
  const made = { liveStreams: () => 0, openConnections: () => 0 };
  const metrics = options.metricsToken
    ? new ServerMetrics({ liveStreams: () => made.liveStreams(), openConnections: () => made.openConnections() })
    : undefined;
  const held = limitConnections(app.server, { total: connections, perAddress: options.maxConnectionsPerAddress ?? 256 }, headers, metrics?.connections);
  made.openConnections = held.open;
  answerConnect(app.server, headers);

  let store: Store | undefined;
  let catalogue: LiveCatalogue | undefined;
  let editions: EventEditions | undefined;
  let board: AnnouncementBoard | undefined;
  try {
    const zoneOverride = zoneSetting(options.eventTimeZone);
    const appUrl = appUrlSetting(options.appUrl);
    const seed = loadEventFile(fromRepoRoot(options.eventFile ?? defaultPaths.eventFile));
    const programme = ProgrammeFiles.open({
      catalogueFile: options.catalogueFile === undefined ? undefined : fromRepoRoot(options.catalogueFile),
      dataDir,
      packagedFile: defaultPaths.catalogueFile,
      log: app.log,
    });
    const opening = await openStore({
      databaseUrl: options.databaseUrl,
      dataDir,
      onIdleError: (error) => {
        metrics?.storeError('unavailable');
        app.log.warn(`A PostgreSQL connection failed while idle: ${error.message}`);
      },
    });
    store = metrics ? watchedForFailures(opening, (kind) => metrics.storeError(kind)) : opening;
    const shared = options.databaseUrl !== undefined;
    // The first edition's programme file passes the publishing checks of its definition too; once
    // replaced, it is a version of the programme's history.
    const taken: { by?: ProgrammeHistory } = {};
    const opened = { editions: undefined as EventEditions | undefined };
    const firstFrame = (definition: Parameters<typeof frameOf>[0]) => () => frameOf(opened.editions?.byId(firstEdition)?.definition ?? definition);
    editions = await EventEditions.open({
      store,
      seed,
      zoneOverride,
      shared,
      // Another process tells of a change at once; the look stays as a slow safety net.
      intervalMs: options.catalogueInterval ?? 30_000,
      log: app.log,
      now: options.now,
      firstCatalogue: async (definition) => {
        const frame = firstFrame(definition);
        catalogue = await LiveCatalogue.open(programme.servedFile, {
          log: app.log,
          intervalMs: options.catalogueInterval,
          check: (bytes) => checkPublishable(bytes, frame()),
          replaced: (version) => taken.by!.takeFile(version),
        });
        return catalogue;
      },
    });
    opened.editions = editions;
    const ofEditions = editions;
    const history = await ProgrammeHistory.open({
      store,
      edition: firstEdition,
      catalogue: catalogue!,
      files: programme,
      frame: firstFrame(seed.definition),
      shared,
      followsPackaged: options.catalogueFile === undefined,
      log: app.log,
      now: options.now,
      // Another process tells of a publish at once; the look stays as a slow safety net.
      intervalMs: options.catalogueInterval ?? 30_000,
      onPublish: metrics && ((how, outcome) => metrics.published(how, outcome)),
    });
    taken.by = history;
    const openedStore = store;
    // The later editions' programmes live in the store alone; each history is opened at its first use.
    const histories = new ProgrammeHistories(history, (edition) =>
      ProgrammeHistory.open({
        store: openedStore,
        edition,
        catalogue: ofEditions.catalogueOf(edition),
        served: (number, version) => ofEditions.serveProgramme(edition, number, version),
        frame: () => frameOf(ofEditions.byId(edition)!.definition),
        shared,
        log: app.log,
        now: options.now,
        onPublish: metrics && ((how, outcome) => metrics.published(how, outcome)),
      }),
    );
    const talks = new KnownTalks(editions, defaultPaths.catalogueFile, (edition) => openedStore.programmeOf(edition));
    board = new AnnouncementBoard(store, { log: app.log, now: options.now, intervalMs: options.announcementsInterval });
    await board.refresh();
    const live = { store, catalogue: catalogue!, editions, histories, board };
    const currentCatalogue = () => ofEditions.current().catalogue;
    // Every open phone hears of a new programme, of new announcements and of a new definition or edition at once.
    const channel = new LiveChannel(
      { programme: currentCatalogue().current().etag, announcement: board.current().etag, event: editions.current().event.etag },
      { heartbeatMs: options.liveHeartbeat, maxStreams: options.liveMaxStreams ?? streamCapWithin(connections), maxStreamsPerAddress: options.liveMaxStreamsPerAddress },
    );
    made.liveStreams = () => channel.size;
    editions.onProgramme((version) => channel.publish('programme', version.etag));
    editions.onEvent((version) => channel.publish('event', version.etag));
    board.onChanged((version) => channel.publish('announcement', version.etag));
    const readiness = new ReadinessCheck({ store, log: app.log });
    // From the moment a stop begins, the server answers not ready.
    app.addHook('preClose', async () => readiness.close());
    app.addHook('onClose', async () => {
      live.catalogue.stop();
      live.editions.stop();
      live.histories.stop();
      live.board.stop();
      await live.store.close();
    });

    jsonErrors(app);
    metrics?.countRequests(app);
    strictJsonBodies(app);
    limitRequestsPerConnection(app, limits.maxRequestsPerConnection);
    await securityHeaders(app, { connectSources: options.connectSources ?? [] });
    await app.register(healthRoutes, { readiness, catalogue: currentCatalogue });
    await app.register(metricsRoutes, { metrics, token: options.metricsToken });

    const directory = new Directory(
      startAccounts({
        file: accountsFile,
        isDefault: options.accountsFile === undefined,
        production: options.production ?? false,
        allowDemoAccounts: options.allowDemoAccounts ?? false,
        identityCheck: options.identityCheckUrl !== undefined,
        log: app.log,
      }),
    );
    // The accounts file is followed while the server runs; the accounts taken out of it are
    // remembered across restarts, and their sessions refused.
    const removedAccounts = RemovedAccounts.open(join(dataDir, 'accounts-removed.json'));
    removedAccounts.note(directory.accounts());
    const following = followAccounts(accountsFile, directory, app.log, {
      intervalMs: options.catalogueInterval,
      onReplaced: (accounts) => {
        if (removedAccounts.note(accounts)) void live.store.changes.tell('account-removal');
      },
    });
    app.addHook('onClose', async () => following.stop());
    // What the console writes into the file is taken at once, as the follower would take it within a second.
    const accountsWritten = new AccountsFile(accountsFile, (accounts: readonly Account[]) => {
      directory.replace(accounts);
      if (removedAccounts.note(accounts)) void live.store.changes.tell('account-removal');
    });
    // What another process sharing the database tells of is followed at once. Moderation is read
    // from the store at each request, so nothing here holds it.
    const follows: Record<ChangeKind, () => Promise<unknown>> = {
      // The first edition's programme follows its history; the later editions' follow the editions' look.
      programme: () => Promise.all([history.refresh(), live.editions.refresh()]),
      event: () => live.editions.refresh(),
      announcement: () => live.board.refresh(),
      moderation: async () => undefined,
      'account-removal': () => following.lookNow(),
    };
    live.store.changes.onChange((kind) => void follows[kind]().catch(() => undefined));
    if (options.databaseUrl && !options.sessionSecret) {
      app.log.warn(
        `SESSION_SECRET is not set: sessions are signed with the key kept in ${dataDir}; server processes that share the database must share SESSION_SECRET, or each refuses the others' sessions`,
      );
    }
    const sessionSecret = serverSecret('session', options.sessionSecret, dataDir);
    const sessions = new Sessions(
      sessionSecret,
      (options.sessionDays ?? defaultSessionDays) * 24 * 60 * 60_000,
      options.now,
    );
    // Made before anything listens: an unusable address stops the start.
    const credentialCheck = options.identityCheckUrl
      ? directoryCheck(options.identityCheckUrl, { ca: options.identityCheckCa })
      : accountsCheck(directory);
    // One set of sign-in limits for every address that checks a directory password.
    const guard = new SignInGuard({
      failureDelay: options.identityFailureDelay ?? 250,
      accountFailures: options.identityAccountFailures ?? defaultAccountFailures,
      concurrency: options.identityConcurrency ?? 4,
      // In the store: with PostgreSQL, every process counts the same failures.
      counts: live.store,
      now: options.now,
    });
    app.addHook('onClose', async () => guard.close());
    const identityRateLimit = options.identityRateLimit ?? 600;

    // The API lives in its own context so that dynamic compression and no-store apply to it
    // only; the built app has its own pre-compressed files and caching.
    await app.register(async (api) => {
      await api.register(compress, dynamicCompression);
      await appOriginsCors(api, { origins: options.appOrigins ?? defaultAppOrigins({ appUrl: options.appUrl, development: false }) });
      api.addHook('onRequest', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      await api.register(catalogueRoutes, { catalogueOf: (edition) => live.editions.servedCatalogue(edition) });
      await api.register(eventRoutes, { editions: live.editions });
      await api.register(liveRoutes, { channel });
      await api.register(announcementRoutes, {
        board: live.board,
        store: live.store,
        directory,
        sessions,
        talks: programmeTalkIds(currentCatalogue),
        // Announcements are told in the current edition's time zone.
        timeZone: () => live.editions.current().definition.timeZone,
        now: options.now,
        organiserTokens: !options.identityCheckUrl,
      });
      await api.register(commentRoutes, {
        store: live.store,
        now: options.now,
        auth: options.commentsAuth ?? 'required',
        sessions,
        limits: {
          perMinute: options.commentsPerMinute ?? defaultCommentLimits.perMinute,
          perDay: options.commentsPerDay ?? defaultCommentLimits.perDay,
        },
        editionOf: (conference) => talks.editionOf(conference),
        // A directory of the deployment's own says nothing of removals; the accounts file does.
        accountRemoved: options.identityCheckUrl ? undefined : (user) => removedAccounts.has(user),
      });
      await api.register(sessionRoutes, { sessions, check: credentialCheck, guard, rateLimit: identityRateLimit });
      await api.register(identityRoutes, {
        directory,
        guard,
        rateLimit: identityRateLimit,
        failureDelay: options.identityFailureDelay ?? 250,
        accountFailures: options.identityAccountFailures ?? defaultAccountFailures,
        concurrency: options.identityConcurrency ?? 4,
      });
    });

    // The programme as a calendar feed, public, compressed, with its own caching.
    await app.register(async (feed) => {
      await feed.register(compress, dynamicCompression);
      await feed.register(programmeFeedRoutes, { editions: live.editions });
    });

    // The organiser console: a context of its own, with its own pages, parsers and error pages.
    await app.register(async (organiser) => {
      await organiser.register(compress, dynamicCompression);
      await organiser.register(organiserConsole, {
        store: live.store,
        editions: live.editions,
        histories: live.histories,
        board: live.board,
        directory,
        accounts: accountsWritten,
        identityCheck: options.identityCheckUrl !== undefined,
        guard,
        signInRateLimit: identityRateLimit,
        sessionKey: consoleSessionKey(sessionSecret),
        appUrl,
        now: options.now,
      });
    });

    await app.register(appLinkRoutes, {
      appId: options.appId ?? defaultAppId,
      androidCertFingerprints: options.androidCertFingerprints ?? [],
      iosTeamId: options.iosTeamId,
    });
    await staticSite(app, { staticDir });
    catalogue!.watch();
    history.watch();
    editions.watch();
    board.watch();
    return app;
  } catch (error) {
    await app.close().catch(() => undefined);
    catalogue?.stop();
    editions?.stop();
    board?.stop();
    await store?.close().catch(() => undefined);
    throw error;
  }
}
