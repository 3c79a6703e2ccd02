// visitors/: the editions and their definitions, the catalogue and its programme file, the served programme read once per version, its calendar feed, the talks that may be rated, comments, sessions,
// the identity service, the accounts file and the check of a directory login, announcements, the live channel, and their registration (side.ts). The console and the top use only what is exported here.
export { announcementInputSchema, checkAnnouncement, inForce, liveAnnouncementsPerPoster, posterLimitMessage, type AnnouncementBoard, type AnnouncementInput } from './announcements';
export { CatalogueFault, checkCatalogue, type ServedCatalogue } from './catalogue';
export { definitionText, type Edition, type EventEditions } from './event';
export { busyMessage, heldBackMessage, roleOf, type Directory, type SignInGuard } from './identity';
export type { ProgrammeFiles } from './programme';
export { splitJsonArray, type CatalogueVersion } from './catalogue';
export { servedProgramme, type CatalogueRecord, type ServedProgramme } from './served-programme';
export { oneAtATime } from './reread';
export {
  AccountExistsError,
  importLimit,
  newAccountProblem,
  normalisePassword,
  type AccountsFile,
  type AccountsListing,
  type MadeAccount,
} from './accounts';
export type { Account, Role } from './identity';
export { visitorsRoom, type ProgrammeFileKeeper, type VisitorsFiles, type VisitorsSettings, type VisitorsSide } from './side';
