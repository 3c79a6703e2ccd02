/**
 * A change of one field of a programme record in an organiser's words, as the review, the
 * restore, the versions and the draft show it: "time 11:10–11:55 → 12:00–12:45", "room 3 → 2",
 * "speakers: + Ana Lima, − Jane Doe", "title “Old” → “New”" (whole), "description changed".
 */
import type { FieldChange } from './diff';

/** One field's change, ready to be written as text or as markup. */
export type ChangeWords =
  /** A value that became another; undefined is none. */
  | { kind: 'value'; label: string; before: string | undefined; after: string | undefined }
  /** Entries of a list that came and went; or, when none did, the list in its new order. */
  | { kind: 'list'; label: string; added: string[]; removed: string[]; order?: string[] }
  /** A text too long for a line: said to have changed, both texts shown apart. */
  | { kind: 'text'; label: string; before: string | undefined; after: string | undefined };

const labels: Record<string, string> = {
  author: 'speakers',
  theme: 'themes',
  where: 'room',
  bu: 'business unit',
  when: 'time',
};

const isText = (value: unknown): value is string => typeof value === 'string';

/** A list of names as the catalogue writes it; the one empty entry it writes for "none" is no entry. */
function entries(value: unknown): string[] | undefined {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isText)) return undefined;
  return value.filter((entry) => entry.trim() !== '');
}

/** "11:10–11:55"; undefined for a record without a time ({} or none). */
function timeText(value: unknown): string | undefined | false {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { start, end, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) return false;
  if (start === undefined && end === undefined) return undefined;
  if (!isText(start) || !isText(end)) return false;
  return `${start}–${end}`;
}

/** A value of a field the console does not know, whole, as JSON writes it. */
const json = (value: unknown): string | undefined => (value === undefined ? undefined : (JSON.stringify(value) ?? String(value)));

/** A text value as a line shows it: undefined (none) when absent or empty. */
const plain = (value: unknown): string | undefined | false => (value === undefined || value === '' ? undefined : isText(value) ? value : false);

export function changeWords(change: FieldChange): ChangeWords {
  const { field, before, after } = change;
  const label = labels[field] ?? field;
  const value = (shown: (value: unknown) => string | undefined | false): ChangeWords | undefined => {
    const [was, is] = [shown(before), shown(after)];
    return was === false || is === false ? undefined : { kind: 'value', label, before: was, after: is };
  };
  let words: ChangeWords | undefined;
  switch (field) {
    case 'author':
    case 'theme': {
      const [was, is] = [entries(before), entries(after)];
      if (was && is) {
        const added = is.filter((entry) => !was.includes(entry));
        const removed = was.filter((entry) => !is.includes(entry));
        words = added.length + removed.length > 0 ? { kind: 'list', label, added, removed } : { kind: 'list', label, added, removed, order: is };
      }
      break;
    }
    case 'when':
      words = value(timeText);
      break;
    case 'title':
      words = value((text) => {
        const shown = plain(text);
        return isText(shown) ? `“${shown}”` : shown;
      });
      break;
    case 'description':
      if ((before === undefined || isText(before)) && (after === undefined || isText(after))) words = { kind: 'text', label, before, after };
      break;
    case 'day':
    case 'where':
    case 'bu':
      words = value(plain);
      break;
  }
  // A field the console does not know, or one of the wrong shape: its values whole, as JSON.
  return words ?? { kind: 'value', label, before: json(before), after: json(after) };
}

/** The change as one line of text: "time 11:10–11:55 → 12:00–12:45", "speakers: + Ana Lima". */
export function changeText(words: ChangeWords): string {
  switch (words.kind) {
    case 'value':
      return `${words.label} ${words.before ?? 'none'} → ${words.after ?? 'none'}`;
    case 'text':
      return `${words.label} changed`;
    case 'list':
      if (words.order) return `${words.label} in a new order: ${words.order.join(', ')}`;
      return `${words.label}: ${[...words.added.map((entry) => `+ ${entry}`), ...words.removed.map((entry) => `− ${entry}`)].join(', ')}`;
  }
}
