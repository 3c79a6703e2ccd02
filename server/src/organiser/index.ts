// organiser/: the organisers' console at /organiser, a room per concern on one shell. It reaches the visitors'
// side only through visitors/index.ts, and the visitors' side never imports it.

/**
 * The console: its shell (the sign-in, the pages' frame, the one registration that puts every
 * route behind the organiser's session and the same-origin check), then its rooms: the feedback,
 * the posters and reports, the programme, the Event page, the announcements, the accounts. Its
 * own pages, stylesheet and routes: nothing of it is part of the visitors' app.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountsFile, AnnouncementBoard, Directory, EventEditions, SignInGuard } from '../visitors';
import type { Store } from '../store';
import { accountRoutes } from './accounts/routes';
import { announcementRoutes } from './announcements/routes';
import { eventRoutes } from './event/routes';
import { feedbackRoutes } from './feedback/routes';
import { printRoutes } from './print/routes';
import { programmeRoutes } from './programme/routes';
import type { ProgrammeHistories } from './programme/versions';
import { consoleShell } from './shell/routes';

export interface OrganiserOptions {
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

export async function organiserConsole(app: FastifyInstance, options: OrganiserOptions): Promise<void> {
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
