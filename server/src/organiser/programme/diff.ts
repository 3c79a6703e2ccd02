/** What a new catalogue changes against the one served: talks added, removed and changed, field by field. */
import { recordKeys } from './records';
import type { CatalogueRecord } from '../../visitors';
import { text } from '../shell/values';

/** A record as the diff names it. */
export interface RecordSummary {
  id: string;
  title: string;
  day: string;
  start: string;
  room: string;
}

export interface FieldChange {
  field: string;
  /** Absent when the record did not have the field before (or has it no more, for `after`). */
  before?: unknown;
  after?: unknown;
}

export interface ProgrammeDiff {
  added: RecordSummary[];
  removed: RecordSummary[];
  changed: { before: RecordSummary; after: RecordSummary; fields: FieldChange[] }[];
  unchanged: number;
}


function summary(record: CatalogueRecord): RecordSummary {
  const when = (record['when'] ?? {}) as Record<string, unknown>;
  return { id: text(record['_id']), title: text(record['title']), day: text(record['day']), start: text(when['start']), room: text(record['where']) };
}

/** JSON with the members of every object in one order: two values are the same when these texts are. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, member]) => `${JSON.stringify(key)}:${canonical(member)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'undefined';
}

/**
 * Records are matched by `_id`, and records sharing one `_id` (a workshop over two slots) by
 * their place among those: the first with the first, the second with the second. A record's
 * place in the list, and the order of its members, are not changes.
 */
function keyed(records: readonly CatalogueRecord[]): Map<string, CatalogueRecord> {
  const keys = recordKeys(records);
  return new Map(records.map((record, index) => [keys[index]!, record]));
}

export function fieldChanges(before: CatalogueRecord, after: CatalogueRecord): FieldChange[] {
  const fields = [...Object.keys(before), ...Object.keys(after).filter((field) => !Object.hasOwn(before, field))];
  const changes: FieldChange[] = [];
  for (const field of fields) {
    const had = Object.hasOwn(before, field);
    const has = Object.hasOwn(after, field);
    if (had && has && canonical(before[field]) === canonical(after[field])) continue;
    changes.push({ field, ...(had ? { before: before[field] } : {}), ...(has ? { after: after[field] } : {}) });
  }
  return changes;
}

export function programmeDiff(before: readonly CatalogueRecord[], after: readonly CatalogueRecord[]): ProgrammeDiff {
  const old = keyed(before);
  const next = keyed(after);
  const diff: ProgrammeDiff = { added: [], removed: [], changed: [], unchanged: 0 };
  for (const [key, record] of next) {
    const was = old.get(key);
    if (!was) {
      diff.added.push(summary(record));
      continue;
    }
    const fields = fieldChanges(was, record);
    if (fields.length === 0) diff.unchanged++;
    else diff.changed.push({ before: summary(was), after: summary(record), fields });
  }
  for (const [key, record] of old) if (!next.has(key)) diff.removed.push(summary(record));
  return diff;
}
