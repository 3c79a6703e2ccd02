/**
 * An organiser's draft of the next version of the programme: the version it was started on, and
 * its changes, one per record (an edit, an addition, a removal), each of which can be undone.
 * Nothing of it is served until it is published. Pure functions over the records.
 */
import { fieldChanges } from './diff';
import { recordKeyForm, type ProgrammeRecord } from './records';
import type { CatalogueRecord } from '../../visitors';

export interface DraftChange {
  /** The record's key in the version the draft is based on, or the new talk's. */
  key: string;
  /** The record as the draft has it; null when the draft takes it out of the programme. */
  record: CatalogueRecord | null;
  /** True for a talk the draft adds. */
  added: boolean;
}

export interface Draft {
  /** The number of the version it was started on. */
  base: number;
  changes: DraftChange[];
}

const isRecord = (value: unknown): value is CatalogueRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored draft's changes; what cannot be read as changes is left out. */
export function readChanges(json: string): DraftChange[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry: unknown): DraftChange[] => {
    if (!isRecord(entry) || typeof entry['key'] !== 'string' || !recordKeyForm.test(entry['key'])) return [];
    const record = entry['record'];
    if (record !== null && !isRecord(record)) return [];
    return [{ key: entry['key'], record, added: entry['added'] === true }];
  });
}

/** The records of the programme as the draft would have it: the base with each change made, the added talks at the end. */
export function draftRecords(base: readonly ProgrammeRecord[], changes: readonly DraftChange[]): ProgrammeRecord[] {
  const byKey = new Map(changes.map((change) => [change.key, change]));
  const kept = base.flatMap((entry): ProgrammeRecord[] => {
    const change = byKey.get(entry.key);
    if (!change) return [entry];
    return change.record === null ? [] : [{ key: entry.key, source: JSON.stringify(change.record), record: change.record }];
  });
  const added = changes.filter((change) => change.added && change.record !== null && !base.some((entry) => entry.key === change.key));
  return [...kept, ...added.map((change) => ({ key: change.key, source: JSON.stringify(change.record), record: change.record! }))];
}

/**
 * The draft with `record` (null: removed) for `key`: a change of a record made before replaces
 * it in its place in the list; a record brought back to what the base has is no change at all,
 * and a talk the draft added and then removed is gone from it.
 */
export function withChange(draft: Draft, base: readonly ProgrammeRecord[], key: string, record: CatalogueRecord | null): Draft {
  const original = base.find((entry) => entry.key === key);
  const earlier = draft.changes.find((change) => change.key === key);
  const added = original === undefined;
  const none = original ? record !== null && fieldChanges(original.record, record).length === 0 : record === null;
  const change: DraftChange = { key, record, added };
  const changes = none
    ? draft.changes.filter((entry) => entry.key !== key)
    : earlier
      ? draft.changes.map((entry) => (entry.key === key ? change : entry))
      : [...draft.changes, change];
  return { base: draft.base, changes };
}

/** The draft without its change of `key`: Undo. */
export function withoutChange(draft: Draft, key: string): Draft {
  return { base: draft.base, changes: draft.changes.filter((change) => change.key !== key) };
}

/**
 * The same changes made on version `number` instead: each edit and removal applies to the record
 * of the same key there; an edit of a record that the new version no longer holds adds it back,
 * a removal of one it no longer holds is done already, and what the new version already has is
 * no change any more.
 */
export function rebased(draft: Draft, number: number, base: readonly ProgrammeRecord[]): Draft {
  let next: Draft = { base: number, changes: [] };
  for (const change of draft.changes) {
    const there = base.some((entry) => entry.key === change.key);
    if (!there && change.record === null) continue;
    next = withChange(next, base, change.key, change.record);
  }
  return next;
}
