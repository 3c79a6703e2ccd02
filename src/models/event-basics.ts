/**
 * What the start of the app reads of an event's definition (models/event.ts holds the whole
 * definition and its check): the edition, the name, the days and the zone, and the quick check
 * of a stored definition. Kept apart so that the start does not carry the whole check.
 */

/** What the start of the app needs of an event, known at once: from the stored definition or the packaged one. */
export interface EventBasics {
  /** What the catalogue is asked for, and what keys the edition's own data. */
  edition: string;
  name: string;
  /** The days in order, each a date written YYYY-MM-DD; day "1" is the first. */
  days: string[];
  /** The venue's time zone, by its IANA name. */
  timeZone: string;
}

export const MAX_EVENT_DAYS = 5;

/** The form of an edition: 1 to 32 letters, digits, dots, hyphens or underscores, starting with a letter or digit. */
export const EDITION_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;

const dateForm = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True when `text` is a real calendar date written YYYY-MM-DD. */
export function isCalendarDate(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const parts = dateForm.exec(text);
  if (!parts) return false;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * True when `value` holds usable basics of an event: an edition, a name, one to five days in
 * order and a zone's name. The quick check of a stored definition at start; the whole check
 * (`eventProblems`) comes when the rest of the definition is needed.
 */
export function isEventBasics(value: unknown): value is EventBasics {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { edition, name, days, timeZone } = value as Record<string, unknown>;
  return (
    typeof edition === 'string' &&
    EDITION_FORM.test(edition) &&
    typeof name === 'string' &&
    name.trim() !== '' &&
    typeof timeZone === 'string' &&
    timeZone !== '' &&
    Array.isArray(days) &&
    days.length >= 1 &&
    days.length <= MAX_EVENT_DAYS &&
    days.every((day, index) => isCalendarDate(day) && (index === 0 || (days[index - 1] as string) < day))
  );
}
