// models/: the records and types shared by everyone, the server included (Conference, User, Comment, Announcement, the event's definition, the catalogue check, the backend's result,
// the characters refused, what is shared or handed over). Plain data and guards; they import nothing outside models/.

import { ListGuard, listOf } from './list';

/** Start and end of a programme entry, HH:MM on the 24-hour clock. Empty for an unscheduled entry. */
interface ConferenceTime {
  start?: string;
  end?: string;
}

/**
 * One programme entry (a talk or a workshop), as the event backend and the packaged catalogue
 * deliver it. A workshop that runs through two slots is two records with the same `_id`.
 * Keynote records built by the agenda carry only title, author, description and theme.
 */
export interface Conference {
  _id?: string;
  author: string[];
  title: string;
  description: string;
  theme: string[];
  day?: string;
  when?: ConferenceTime;
  where?: string;
  bu?: string;
  /** Records from the backend may carry further fields; they are kept and ignored. */
  [extra: string]: unknown;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

/** True when `value` has the form of a catalogue record: the fields every screen reads, with their types. */
function isConference(value: unknown): value is Conference {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (!isTextList(record['author']) || !isText(record['title'])) return false;
  if (!isText(record['description']) || !isTextList(record['theme'])) return false;
  for (const key of ['_id', 'day', 'where', 'bu']) {
    if (key in record && !isText(record[key])) return false;
  }
  const when = record['when'];
  if (when === undefined) return true;
  if (typeof when !== 'object' || when === null || Array.isArray(when)) return false;
  const time = when as Record<string, unknown>;
  return (time['start'] === undefined || isText(time['start'])) && (time['end'] === undefined || isText(time['end']));
}

/** True when `value` is a catalogue list: a list whose every element is a catalogue record. */
export function isConferenceList(value: unknown): value is Conference[] {
  return Array.isArray(value) && value.every(isConference);
}

/** True when `value` is a list of texts (the stored agenda is a list of `_id`s); stored, it is read entry by entry. */
export const isIdList: ListGuard<string> = listOf(isText);

/** A list field (`author`, `theme`) as the screens print it: entries joined by a comma, no space. */
export function joinList(list: readonly string[] | undefined): string {
  return (list ?? []).join(',');
}
