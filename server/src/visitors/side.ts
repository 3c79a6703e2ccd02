/**
 * The visitors' side registers itself: it opens the editions (the first one's programme file
 * followed, each replaced file checked and handed on as the console's history wants it), the
 * announcements, the talks that may be rated, the live channel, the accounts and the sessions;
 * follows what another process sharing the store tells; and registers the visitors' API and the
 * calendar feed. The console reaches what it opened through what this answers.
 */
import { join } from 'node:path';
import type { EventDefinition } from '../../../src/models/event';
import { apiContext, compressedContext, defaultAppOrigins, type HardenedServer } from '../http';
import { firstEdition, type ChangeKind, type Store } from '../store';
import { AccountsFile, startAccounts } from './accounts';
import { AnnouncementBoard, announcementRoutes, programmeTalkIds } from './announcements';
import { catalogueRoutes, LiveCatalogue, type CatalogueVersion, type ServedCatalogue } from './catalogue';
import { commentRoutes, defaultCommentLimits, type CommentsAuth } from './comments';
import { directoryCheck } from './directory-check';
import { eventRoutes, EventEditions, loadEventFile, zoneSetting } from './event';
import { defaultAccountFailures, Directory, followAccounts, identityRoutes, RemovedAccounts, SignInGuard, type Account } from './identity';
import { LiveChannel, liveRoutes, streamCapWithin } from './live';
import { ProgrammeFiles } from './programme';
import { programmeFeedRoutes } from './programme-feed';
import { accountsCheck, defaultSessionDays, sessionRoutes, Sessions } from './sessions';
import { KnownTalks } from './talks';

export interface VisitorsSettings {
  /** `postgres://…`: the store lives in that PostgreSQL database, which several server processes may share, instead of SQLite in the data folder. */
  databaseUrl?: string;
  /** How often the catalogue file and the accounts file are looked at, in ms. Default 1000. */
  catalogueInterval?: number;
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
  /** Who may write and read comments: only the user a session names (`required`, the default) or anyone (`open`). */
  commentsAuth?: CommentsAuth;
  /** The key sessions are signed with (32 characters at least). Default: a random one made once and kept in the data folder. */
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
  /**
   * The clock, in ms since the epoch (the repeat window of comments, the sessions, the console's
   * sessions, the times of the announcements). Default `Date.now`.
   */
  now?: () => number;
}

/** The files the visitors' side reads, their paths resolved. */
export interface VisitorsFiles {
  dataDir: string;
  /** The catalogue of the first edition when one is named (CATALOGUE_FILE); otherwise the copy of the packaged one in the data folder is served. */
  catalogueFile: string | undefined;
  /** The catalogue packaged with the app. */
  packagedCatalogue: string;
  /** The definition an empty store is seeded with. */
  eventFile: string;
  accountsFile: string;
  /** True when the accounts file is the default one in the data folder. */
  defaultAccountsFile: boolean;
}

/** What a replaced programme file of the first edition goes through before it is served: the console's checks and its history. */
export interface ProgrammeFileKeeper {
  /** The check of the file's bytes for the edition of `definition`; throws a `CatalogueFault` naming what is wrong. */
  check(bytes: Uint8Array, definition: EventDefinition): CatalogueVersion;
  /** Told of a replaced file that passed the check: answers the version to serve, or throws to refuse it. */
  replaced(version: CatalogueVersion): Promise<CatalogueVersion>;
}

/** What the visitors' side opened, for the console and the checks of health. */
export interface VisitorsSide {
  editions: EventEditions;
  /** The first edition's catalogue, served from its programme file. */
  firstCatalogue: LiveCatalogue;
  programmeFiles: ProgrammeFiles;
  /** True when the first edition's programme file is the copy of the packaged catalogue (no CATALOGUE_FILE), followed only until something is published. */
  followsPackaged: boolean;
  board: AnnouncementBoard;
  directory: Directory;
  /** The accounts file, as the console changes it: taken at once. */
  accounts: AccountsFile;
  guard: SignInGuard;
  /** The server's session secret, from which the console derives the key of its own sessions. */
  sessionSecret: Buffer;
  /** The first edition's definition in force, at each call. */
  firstDefinition(): EventDefinition;
  /** The current edition's catalogue, at each call. */
  currentCatalogue(): ServedCatalogue;
  /** Starts following the files and the store. */
  watch(): void;
}

/** What the visitors' side is opened on, once its settings are read. */
export interface VisitorsParts {
  store: Store;
  /** Gives the key the sessions are signed with. */
  sessionSecret: () => Buffer;
  keeper: ProgrammeFileKeeper;
}

/**
 * The visitors' side: its settings read and checked, the first edition's definition and
 * programme file read, at once (a setting that cannot be used stops the start before anything
 * is opened); the rest opened and registered by `open`.
 */
export function visitorsRoom(server: HardenedServer, settings: VisitorsSettings, files: VisitorsFiles): { open(parts: VisitorsParts): Promise<VisitorsSide> } {
  const zoneOverride = zoneSetting(settings.eventTimeZone);
  const seed = loadEventFile(files.eventFile);
  const programmeFiles = ProgrammeFiles.open({ catalogueFile: files.catalogueFile, dataDir: files.dataDir, packagedFile: files.packagedCatalogue, log: server.app.log });
  return { open: (parts) => openVisitors(server, settings, files, parts, { zoneOverride, seed, programmeFiles }) };
}

async function openVisitors(
  server: HardenedServer,
  settings: VisitorsSettings,
  files: VisitorsFiles,
  parts: VisitorsParts,
  read: { zoneOverride: string | undefined; seed: ReturnType<typeof loadEventFile>; programmeFiles: ProgrammeFiles },
): Promise<VisitorsSide> {
  const { app } = server;
  const { store, keeper } = parts;
  const { zoneOverride, seed, programmeFiles } = read;
  const shared = settings.databaseUrl !== undefined;

  // The first edition's programme file passes the publishing checks of its definition in force.
  const opened: { editions?: EventEditions; catalogue?: LiveCatalogue; definition?: EventDefinition } = {};
  // Its definition as the store holds it: the one the editions were opened with, then the one in force.
  const firstDefinition = () => opened.editions?.byId(firstEdition)?.definition ?? opened.definition ?? seed.definition;
  const editions = await EventEditions.open({
    store,
    seed,
    zoneOverride,
    shared,
    // Another process tells of a change at once; the look stays as a slow safety net.
    intervalMs: settings.catalogueInterval ?? 30_000,
    log: app.log,
    now: settings.now,
    firstCatalogue: async (definition) => {
      opened.definition = definition;
      opened.catalogue = await LiveCatalogue.open(programmeFiles.servedFile, {
        log: app.log,
        intervalMs: settings.catalogueInterval,
        check: (bytes) => keeper.check(bytes, firstDefinition()),
        replaced: (version) => keeper.replaced(version),
      });
      app.addHook('onClose', async () => opened.catalogue?.stop());
      return opened.catalogue;
    },
  });
  opened.editions = editions;
  app.addHook('onClose', async () => editions.stop());
  const firstCatalogue = opened.catalogue!;
  const currentCatalogue = () => editions.current().catalogue;

  const talks = new KnownTalks(editions, files.packagedCatalogue, (edition) => store.programmeOf(edition));
  const board = new AnnouncementBoard(store, { log: app.log, now: settings.now, intervalMs: settings.announcementsInterval });
  app.addHook('onClose', async () => board.stop());
  await board.refresh();

  // Every open phone hears of a new programme, of new announcements and of a new definition or edition at once.
  const channel = new LiveChannel(
    { programme: currentCatalogue().current().etag, announcement: board.current().etag, event: editions.current().event.etag },
    { heartbeatMs: settings.liveHeartbeat, maxStreams: settings.liveMaxStreams ?? streamCapWithin(server.connections), maxStreamsPerAddress: settings.liveMaxStreamsPerAddress },
  );
  server.countLiveStreams(() => channel.size);
  editions.onProgramme((version) => channel.publish('programme', version.etag));
  editions.onEvent((version) => channel.publish('event', version.etag));
  board.onChanged((version) => channel.publish('announcement', version.etag));

  const directory = new Directory(
    startAccounts({
      file: files.accountsFile,
      isDefault: files.defaultAccountsFile,
      production: settings.production ?? false,
      allowDemoAccounts: settings.allowDemoAccounts ?? false,
      identityCheck: settings.identityCheckUrl !== undefined,
      log: app.log,
    }),
  );
  // The accounts file is followed while the server runs; the accounts taken out of it are
  // remembered across restarts, and their sessions refused.
  const removedAccounts = RemovedAccounts.open(join(files.dataDir, 'accounts-removed.json'));
  removedAccounts.note(directory.accounts());
  const following = followAccounts(files.accountsFile, directory, app.log, {
    intervalMs: settings.catalogueInterval,
    onReplaced: (accounts) => {
      if (removedAccounts.note(accounts)) void store.changes.tell('account-removal');
    },
  });
  app.addHook('onClose', async () => following.stop());
  // What the console writes into the file is taken at once, as the follower would take it within a second.
  const accounts = new AccountsFile(files.accountsFile, (written: readonly Account[]) => {
    directory.replace(written);
    if (removedAccounts.note(written)) void store.changes.tell('account-removal');
  });

  // What another process sharing the database tells of is followed at once. Moderation is read
  // from the store at each request, so nothing here holds it; the first edition's programme
  // history is the console's, which follows it itself.
  const follows: Partial<Record<ChangeKind, () => Promise<unknown>>> = {
    // The later editions' programmes follow the editions' look.
    programme: () => editions.refresh(),
    event: () => editions.refresh(),
    announcement: () => board.refresh(),
    'account-removal': () => following.lookNow(),
  };
  store.changes.onChange((kind) => void follows[kind]?.().catch(() => undefined));

  if (shared && !settings.sessionSecret) {
    app.log.warn(
      `SESSION_SECRET is not set: sessions are signed with the key kept in ${files.dataDir}; server processes that share the database must share SESSION_SECRET, or each refuses the others' sessions`,
    );
  }
  const sessionSecret = parts.sessionSecret();
  const sessions = new Sessions(sessionSecret, (settings.sessionDays ?? defaultSessionDays) * 24 * 60 * 60_000, settings.now);
  // Made before anything listens: an unusable address stops the start.
  const credentialCheck = settings.identityCheckUrl ? directoryCheck(settings.identityCheckUrl, { ca: settings.identityCheckCa }) : accountsCheck(directory);
  // One set of sign-in limits for every address that checks a directory password.
  const guard = new SignInGuard({
    failureDelay: settings.identityFailureDelay ?? 250,
    accountFailures: settings.identityAccountFailures ?? defaultAccountFailures,
    concurrency: settings.identityConcurrency ?? 4,
    // In the store: with PostgreSQL, every process counts the same failures.
    counts: store,
    now: settings.now,
  });
  app.addHook('onClose', async () => guard.close());
  const identityRateLimit = settings.identityRateLimit ?? 600;

  // The API lives in its own context, so that dynamic compression and no-store apply to it only.
  await apiContext(app, settings.appOrigins ?? defaultAppOrigins({ appUrl: settings.appUrl, development: false }), async (api) => {
    await api.register(catalogueRoutes, { catalogueOf: (edition) => editions.servedCatalogue(edition) });
    await api.register(eventRoutes, { editions });
    await api.register(liveRoutes, { channel });
    await api.register(announcementRoutes, {
      board,
      store,
      directory,
      sessions,
      talks: programmeTalkIds(currentCatalogue),
      // Announcements are told in the current edition's time zone.
      timeZone: () => editions.current().definition.timeZone,
      now: settings.now,
      organiserTokens: !settings.identityCheckUrl,
    });
    await api.register(commentRoutes, {
      store,
      now: settings.now,
      auth: settings.commentsAuth ?? 'required',
      sessions,
      limits: {
        perMinute: settings.commentsPerMinute ?? defaultCommentLimits.perMinute,
        perDay: settings.commentsPerDay ?? defaultCommentLimits.perDay,
      },
      editionOf: (conference) => talks.editionOf(conference),
      // A directory of the deployment's own says nothing of removals; the accounts file does.
      accountRemoved: settings.identityCheckUrl ? undefined : (user) => removedAccounts.has(user),
    });
    await api.register(sessionRoutes, { sessions, check: credentialCheck, guard, rateLimit: identityRateLimit });
    await api.register(identityRoutes, {
      directory,
      guard,
      rateLimit: identityRateLimit,
      failureDelay: settings.identityFailureDelay ?? 250,
      accountFailures: settings.identityAccountFailures ?? defaultAccountFailures,
      concurrency: settings.identityConcurrency ?? 4,
    });
  });

  // The programme as a calendar feed, public, compressed, with its own caching.
  await compressedContext(app, async (feed) => {
    await feed.register(programmeFeedRoutes, { editions });
  });

  return {
    editions,
    firstCatalogue,
    programmeFiles,
    followsPackaged: files.catalogueFile === undefined,
    board,
    directory,
    accounts,
    guard,
    sessionSecret,
    firstDefinition,
    currentCatalogue,
    watch() {
      firstCatalogue.watch();
      editions.watch();
      board.watch();
    },
  };
}

