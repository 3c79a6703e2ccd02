import { Announcement } from '../models/announcement';

/*
 * The announcements a phone shows: those the backend served that have not ended by the phone's
 * clock, the one shown most recently first. (When one begins is the backend's to say: it serves
 * only those in force.) Pure functions, no state.
 */

const ends = (announcement: Announcement) => Date.parse(announcement.until);

/** The announcements of `list` not ended at `now`, newest first: the latest start first, then the one posted last. */
export function shownAnnouncements(list: readonly Announcement[], now: Date): Announcement[] {
  return list
    .filter((announcement) => ends(announcement) > now.getTime())
    .sort((a, b) => Date.parse(b.from) - Date.parse(a.from) || b.id - a.id);
}

/** When the next of `list` ends after `now`, if one does. */
export function nextEnd(list: readonly Announcement[], now: Date): Date | undefined {
  const later = list.map(ends).filter((instant) => instant > now.getTime());
  return later.length === 0 ? undefined : new Date(Math.min(...later));
}

/** The announcements of `served` the phone did not hold before (`held`), in the order of `served`. */
export function freshAnnouncements(held: readonly Announcement[] | undefined, served: readonly Announcement[]): Announcement[] {
  const known = new Set((held ?? []).map((announcement) => announcement.id));
  return served.filter((announcement) => !known.has(announcement.id));
}

/** What the toast says of new announcements: the one in full, or how many. */
export function announcementNews(fresh: readonly Announcement[]): string | undefined {
  if (fresh.length === 0) return undefined;
  return fresh.length === 1 ? `Announcement: ${fresh[0]!.text}` : `${fresh.length} new announcements`;
}
