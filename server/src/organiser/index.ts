// organiser/: the organisers' console at /organiser, a room per concern on one shell. It reaches the visitors'
// side only through visitors/index.ts, and the visitors' side never imports it.

/**
 * The console: its shell (the sign-in, the pages' frame, the one registration that puts every
 * route behind the organiser's session and the same-origin check), then its rooms: the feedback,
 * the posters and reports, the programme, the Event page, the announcements, the accounts. Its
 * own pages, stylesheet and routes: nothing of it is part of the visitors' app.
 */
import type { FastifyInstance } from 'fastify';
import { compressedContext, type HardenedServer } from '../http';
import type { AccountsFile, AnnouncementBoard, CatalogueVersion, Directory, EventEditions, ProgrammeFileKeeper, SignInGuard, VisitorsSettings, VisitorsSide } from '../visitors';
import { firstEdition, type Store } from '../store';
import type { EventDefinition } from '../../../src/models/event';
import { accountRoutes } from './accounts/routes';
import { announcementRoutes } from './announcements/routes';
import { eventRoutes } from './event/routes';
import { feedbackRoutes } from './feedback/routes';
import { appUrlSetting } from './print/qr';
import { printRoutes } from './print/routes';
import { frameOf } from './programme/publishing-checks';
import { programmeRoutes } from './programme/routes';
import { checkPublishable, ProgrammeHistories, ProgrammeHistory } from './programme/versions';
import { consoleShell } from './shell/routes';
import { consoleSessionKey } from './shell/session';

/** The settings the console reads: those of the visitors' side it shares. */
export type OrganiserSettings = Pick<VisitorsSettings, 'databaseUrl' | 'catalogueInterval' | 'identityCheckUrl' | 'identityRateLimit' | 'appUrl' | 'now'>;

/**
 * The first edition's programme file as the console keeps it: a replaced file passes the
 * publishing checks of the edition's definition, then becomes a version of the programme's
 * history, once the console has opened it.
 */
export class ProgrammeFileKeeping implements ProgrammeFileKeeper {
  private history: ProgrammeHistory | undefined;

  check(bytes: Uint8Array, definition: EventDefinition): CatalogueVersion {
    return checkPublishable(bytes, frameOf(definition));
  }

  replaced(version: CatalogueVersion): Promise<CatalogueVersion> {
    if (!this.history) return Promise.reject(new Error('the programme\'s history is not open yet'));
    return this.history.takeFile(version);
  }

  /** From now on, a replaced file goes to `history`. */
  keptBy(history: ProgrammeHistory): void {
    this.history = history;
  }
}

/** What the console is opened on, once its settings are read. */
export interface OrganiserParts {
  store: Store;
  visitors: VisitorsSide;
}

/** What the console opened. */
export interface OrganiserSide {
  /** Starts following the first edition's programme in the store. */
  watch(): void;
}

/**
 * The console registers itself: its settings read at once, then `open` opens each edition's programme history (the first edition's on
 * its programme file, the later ones' in the store, each at its first use), follows the publishes
 * another process tells of, and registers its pages in a compressed context of their own.
 */
export function organiserRoom(server: HardenedServer, settings: OrganiserSettings): { keeper: ProgrammeFileKeeping; open(parts: OrganiserParts): Promise<OrganiserSide> } {
  // Read at once: a setting that cannot be used stops the start before anything is opened.
  const appUrl = appUrlSetting(settings.appUrl);
  const keeper = new ProgrammeFileKeeping();
  return { keeper, open: (parts) => openConsole(server, settings, parts, { appUrl, keeper }) };
}

async function openConsole(server: HardenedServer, settings: OrganiserSettings, parts: OrganiserParts, read: { appUrl: string | undefined; keeper: ProgrammeFileKeeping }): Promise<OrganiserSide> {
  const { app, metrics } = server;
  const { store, visitors } = parts;
  const { appUrl, keeper } = read;
  const { editions } = visitors;
  const shared = settings.databaseUrl !== undefined;
  const onPublish = metrics?.published.bind(metrics);
  const history = await ProgrammeHistory.open({
    store,
    edition: firstEdition,
    catalogue: visitors.firstCatalogue,
    files: visitors.programmeFiles,
    frame: () => frameOf(visitors.firstDefinition()),
    shared,
    followsPackaged: visitors.followsPackaged,
    log: app.log,
    now: settings.now,
    // Another process tells of a publish at once; the look stays as a slow safety net.
    intervalMs: settings.catalogueInterval ?? 30_000,
    onPublish,
  });
  keeper.keptBy(history);
  // The later editions' programmes live in the store alone; each history is opened at its first use.
  const histories = new ProgrammeHistories(history, (edition) =>
    ProgrammeHistory.open({
      store,
      edition,
      catalogue: editions.catalogueOf(edition),
      served: (number, version) => editions.serveProgramme(edition, number, version),
      frame: () => frameOf(editions.byId(edition)!.definition),
      shared,
      log: app.log,
      now: settings.now,
      onPublish,
    }),
  );
  app.addHook('onClose', async () => histories.stop());
  // The first edition's programme follows its history when another process publishes.
  store.changes.onChange((kind) => {
    if (kind === 'programme') void history.refresh().catch(() => undefined);
  });

  await compressedContext(app, (context) =>
    organiserConsole(context, {
      store,
      editions,
      histories,
      board: visitors.board,
      directory: visitors.directory,
      accounts: visitors.accounts,
      identityCheck: settings.identityCheckUrl !== undefined,
      guard: visitors.guard,
      signInRateLimit: settings.identityRateLimit ?? 600,
      sessionKey: consoleSessionKey(visitors.sessionSecret),
      appUrl,
      now: settings.now,
    }),
  );
  return { watch: () => history.watch() };
}

/** What the console's rooms read. */
interface OrganiserOptions {
  store: Store;
  /** The editions of the event: their definitions, their catalogues, the current one. */
  editions: EventEditions;
  /** Each edition's programme and its versions, drafts and uploads. */
  histories: ProgrammeHistories;
  /** The announcements in force, told of every post and withdrawal. */
  board: AnnouncementBoard;
  directory: Directory;
  /** The accounts file, as the Accounts page changes it. */
  accounts: AccountsFile;
  /** True when visitors are proved by a directory of the deployment's own (IDENTITY_CHECK_URL). */
  identityCheck: boolean;
  /** The sign-in checks the directory's identity resource and the visitor sessions use too. */
  guard: SignInGuard;
  /** Sign-ins per minute and client address, as on the identity resource. */
  signInRateLimit: number;
  /** The key that signs the session cookies. */
  sessionKey: Buffer;
  /** The web address of the visitors' app, which the posters' codes lead to (APP_URL); default the address the console is served from. */
  appUrl?: string;
  now?: () => number;
}

async function organiserConsole(app: FastifyInstance, options: OrganiserOptions): Promise<void> {
  const { histories, directory } = options;
  await consoleShell(app, { ...options, now: options.now ?? Date.now }, [
    (room, context) => feedbackRoutes(room, { ...context, histories, directory }),
    (room, context) => printRoutes(room, { ...context, histories, directory, appUrl: options.appUrl }),
    (room, context) => programmeRoutes(room, { ...context, histories }),
    (room, context) => eventRoutes(room, { ...context, histories }),
    (room, context) => announcementRoutes(room, { ...context, board: options.board }),
    (room, context) => accountRoutes(room, { ...context, accounts: options.accounts, identityCheck: options.identityCheck }),
  ]);
}
