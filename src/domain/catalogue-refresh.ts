import { Conference, isConferenceList } from '../models/conference';
import { BackendResult } from '../models/backend-result';

/**
 * What a background request for the catalogue leads to:
 * - `same`: the backend holds what the phone holds; nothing is written.
 * - `changed`: a valid list that differs from the stored one; it replaces "conferences".
 * - `rejected`: nothing changes; `log` is the line for the debug log when the answer, though it
 *   arrived, looks like a fault of the backend rather than a programme.
 */
export type RefreshVerdict =
  | { kind: 'same' }
  | { kind: 'changed'; conferences: Conference[] }
  | { kind: 'rejected'; reason: string; log?: string };

/**
 * The rule of a catalogue refresh: whether the answer of the backend replaces the catalogue
 * stored on the phone (`stored`, undefined when none is stored). A failure of the request (no
 * connection, an error status, a time-out, a body that is not JSON), an answer that is not a
 * list of records, and an empty list while a non-empty one is stored change nothing. The last
 * is far more likely a faulty backend than a programme without talks, so it is logged. A 304
 * (asked only with the `ETag` of the stored catalogue) says it is still current.
 */
export function judgeRefresh(stored: readonly Conference[] | undefined, answer: BackendResult): RefreshVerdict {
  if (!answer.ok) return { kind: 'rejected', reason: answer.error.kind };
  if (answer.notModified) return stored === undefined ? { kind: 'rejected', reason: 'not modified, and nothing stored' } : { kind: 'same' };
  if (!isConferenceList(answer.body)) return { kind: 'rejected', reason: 'not a list of records' };
  const list = answer.body;
  if (list.length === 0 && stored !== undefined && stored.length > 0) {
    return {
      kind: 'rejected',
      reason: 'empty list',
      log: `Ignoring an empty catalogue from the backend: the phone keeps its ${stored.length} stored records`,
    };
  }
  if (stored !== undefined && sameJson(stored, list)) return { kind: 'same' };
  return { kind: 'changed', conferences: list };
}

/** True when two parsed JSON values hold the same data (the order of an object's members aside). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => sameJson(item, b[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

/**
 * The record that stands for `shown` in a new catalogue: a record with its `_id` in the same
 * slot (day and start), else on the same day, else the first with its `_id` (a talk moved to
 * the other day). Undefined when the id has left the programme, or for a record without an id
 * (a keynote), which no catalogue holds.
 */
export function followRecord(shown: Conference, conferences: readonly Conference[]): Conference | undefined {
  if (shown._id === undefined) return undefined;
  const candidates = conferences.filter((record) => record._id === shown._id);
  return (
    candidates.find((record) => record.day === shown.day && record.when?.start === shown.when?.start) ??
    candidates.find((record) => record.day === shown.day) ??
    candidates[0]
  );
}
