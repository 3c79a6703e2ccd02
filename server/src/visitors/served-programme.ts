/**
 * The programme a version of a catalogue serves, read once per version for all who read it: the
 * talks an announcement may name, the talks visitors may rate, the calendar feed and the console.
 */
import type { Conference } from '../../../src/models/conference';
import type { CatalogueVersion } from './catalogue';

/**
 * One record of a programme as a file or a form gives it: a JSON object, the catalogue's fields
 * among others, none of them checked yet. A record that is served has passed the catalogue check.
 */
export type CatalogueRecord = Record<string, unknown>;

/** One served version's programme. Shared by every reader: never changed. */
export interface ServedProgramme {
  /** Its records in the order they are served, each of the catalogue's shape (the version passed its check). */
  readonly records: readonly Conference[];
  /** The `_id`s of its records. */
  readonly ids: ReadonlySet<string>;
  /** The `_id`s of its records that are on a day of the programme. */
  readonly scheduledIds: ReadonlySet<string>;
}

/** The programmes read last, by the tag of their version: one per edition served is all that is asked for at once. */
const read = new Map<string, ServedProgramme>();
const kept = 32;

/** The programme of `version`, read from its text the first time it is asked for. */
export function servedProgramme(version: CatalogueVersion): ServedProgramme {
  let programme = read.get(version.etag);
  if (!programme) {
    const records = JSON.parse(version.body) as Conference[];
    const ids = records.map((record) => record._id).filter((id): id is string => typeof id === 'string');
    const scheduled = records.filter((record) => typeof record.day === 'string' && record.day !== '' && typeof record._id === 'string');
    programme = { records, ids: new Set(ids), scheduledIds: new Set(scheduled.map((record) => record._id!)) };
    if (read.size >= kept) read.delete(read.keys().next().value!);
    read.set(version.etag, programme);
  }
  return programme;
}
