// The visitors' side of the server: the catalogue and the programme file it is served from, comments,
// sessions, the identity service and the check of a directory login, the announcements and the live channel. The
// console uses only what is exported here.
export { announcementInputSchema, checkAnnouncement, inForce, liveAnnouncementsPerPoster, posterLimitMessage, type AnnouncementBoard, type AnnouncementInput } from './announcements';
export { CatalogueFault, checkCatalogue, type LiveCatalogue } from './catalogue';
export { busyMessage, heldBackMessage, roleOf, type Directory, type SignInGuard } from './identity';
export type { ProgrammeFiles } from './programme';
export { splitJsonArray, type CatalogueVersion } from './catalogue';
