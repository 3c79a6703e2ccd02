/**
 * A programme as the console edits it: its records in order, each with the key that names it in
 * the console's addresses and the exact text it is served as. A record is known by its `_id` and
 * its rank among the records of that id (a workshop over two slots is two records of one id):
 * `5b2a1c0f9e8d7c6b5a4f3e2d-2` is the second record of that talk.
 */
import { randomBytes } from 'node:crypto';
import { splitJsonArray } from '../../visitors';
import type { CatalogueRecord } from '../../visitors';
import { text } from '../shell/values';

export interface ProgrammeRecord {
  key: string;
  /** The record as the version writes it, member order and spelling included. */
  source: string;
  record: CatalogueRecord;
}

/** The form of a key: a talk's id, a hyphen, and the record's rank among those of that id. */
export const recordKeyForm = /^[0-9a-f]{24}-[1-9][0-9]{0,3}$/;

/** The key of each record, in order. */
export function recordKeys(records: readonly CatalogueRecord[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const id = typeof record['_id'] === 'string' ? record['_id'] : '';
    const nth = (seen.get(id) ?? 0) + 1;
    seen.set(id, nth);
    return `${id}-${nth}`;
  });
}

/** The records of a served JSON list, keyed, each with its own text. */
export function programmeRecords(body: string): ProgrammeRecord[] {
  const sources = splitJsonArray(body);
  const records = sources.map((source) => JSON.parse(source) as CatalogueRecord);
  const keys = recordKeys(records);
  return records.map((record, index) => ({ key: keys[index]!, source: sources[index]!, record }));
}

/** The JSON list of `records`, each written as its own text. */
export function programmeBody(records: readonly Pick<ProgrammeRecord, 'source'>[]): string {
  return `[${records.map((entry) => entry.source).join(',')}]`;
}

/** A new talk's id, of the form the catalogue's ids have: 24 hexadecimal characters. */
export function newTalkId(): string {
  return randomBytes(12).toString('hex');
}

/** The fields of a record as texts, `when` as `start` and `end`, each list one entry per line: what a form or a spreadsheet shows. */
export interface FieldTexts {
  _id: string;
  author: string;
  title: string;
  description: string;
  theme: string;
  day: string;
  start: string;
  end: string;
  where: string;
  bu: string;
}

/** True when `a` and `b` are the same text but for their kind of line breaks (CR LF, CR or LF), as a browser or a spreadsheet may send it back. */
export const sameBreaks = (a: string, b: string): boolean => a.replace(/\r\n?/g, '\n') === b.replace(/\r\n?/g, '\n');

const lines = (value: unknown): string => (Array.isArray(value) ? value.map(text).join('\n') : text(value));

export function fieldTexts(record: CatalogueRecord): FieldTexts {
  const when = (typeof record['when'] === 'object' && record['when'] !== null ? record['when'] : {}) as Record<string, unknown>;
  return {
    _id: text(record['_id']),
    author: lines(record['author']),
    title: text(record['title']),
    description: text(record['description']),
    theme: lines(record['theme']),
    day: text(record['day']),
    start: text(when['start']),
    end: text(when['end']),
    where: text(record['where']),
    bu: text(record['bu']),
  };
}
