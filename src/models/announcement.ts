import { ListGuard, listOf } from './list';

/**
 * A message of the organisers to every visitor ("Lunch is served on the terrace"), as the event
 * backend serves it: plain text of at most 280 characters, never markup; optionally the `_id` of
 * a talk it is about; shown from `from` until `until` (instants, ISO 8601 in UTC).
 */
export interface Announcement {
  /** Its number on the backend: a later announcement has a greater one. */
  id: number;
  text: string;
  conference?: string;
  from: string;
  until: string;
}

/** Longest announcement, in characters (code points: an emoji counts as one). */
export const ANNOUNCEMENT_MAX_LENGTH = 280;

const isInstant = (value: unknown): value is string => typeof value === 'string' && Number.isFinite(Date.parse(value));

function isAnnouncement(value: unknown): value is Announcement {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(record['id']) &&
    typeof record['text'] === 'string' &&
    (record['conference'] === undefined || typeof record['conference'] === 'string') &&
    isInstant(record['from']) &&
    isInstant(record['until'])
  );
}

/** A list of announcements (as served, and as kept on the phone); stored, it is read entry by entry. */
export const isAnnouncementList: ListGuard<Announcement> = listOf(isAnnouncement);
