/**
 * The programme as a spreadsheet: one row per record, the record's fields as columns (`when` as
 * `start` and `end`), lists one entry per line inside their cell, UTF-8 with a byte-order mark so
 * that spreadsheet programs read the accents right. Unlike the feedback exports, nothing is put
 * before a cell that looks like a formula: the file is read back as the programme, and a title
 * that starts with "=" stays that title.
 */
import { quotedCell, readCsvRows } from '../shell/csv';
import { fieldChanges } from './diff';
import { fieldTexts, newTalkId, recordKeys, sameBreaks, type ProgrammeRecord } from './records';
import type { CatalogueRecord } from '../../visitors';

/** The columns, in the order the catalogue writes the fields. */
const programmeColumns = ['_id', 'author', 'title', 'description', 'theme', 'day', 'start', 'end', 'where', 'bu'] as const;
type Column = (typeof programmeColumns)[number];


/** The CSV text of a programme: a byte-order mark, the header row, one row per record, CR LF after each. */
export function programmeCsv(records: readonly CatalogueRecord[]): string {
  const rows = [programmeColumns.join(','), ...records.map((record) => {
    const cells = fieldTexts(record);
    return programmeColumns.map((column) => quotedCell(cells[column])).join(',');
  })];
  return `\uFEFF${rows.map((row) => `${row}\r\n`).join('')}`;
}

/** A programme read from a CSV file, or what keeps it from being read. */
export type CsvReading = { records: ProgrammeRecord[] } | { problems: string[] };

/** A list cell: one entry per line; an empty cell is the one empty entry the catalogue writes for "none". */
function listOf(cell: string): string[] {
  return cell === '' ? [''] : cell.split(/\r\n|\r|\n/);
}

/** 9:05 and 09:05:00 (as spreadsheets rewrite times) read as 09:05; anything else is left for the check to name. */
function clockOf(cell: string): string {
  const match = /^(\d{1,2}):(\d{2})(?::00)?$/.exec(cell.trim());
  return match ? `${match[1]!.padStart(2, '0')}:${match[2]}` : cell.trim();
}

/**
 * Reads a programme CSV back into records. A row whose `_id` names a record of `served` (by its
 * rank among the rows of that id) keeps that record's other fields, and when nothing of it
 * changed, its exact text; a text that differs only in its kind of line breaks (a spreadsheet
 * may save CR LF as LF) is taken as unchanged. A row without an `_id` is a new talk with an id
 * of its own. The records are not checked here: the publishing checks do that, as for any file.
 */
export function readProgrammeCsv(bytes: Uint8Array, served: readonly ProgrammeRecord[], newId: () => string = newTalkId): CsvReading {
  const read = readCsvRows(bytes);
  if ('problem' in read) return { problems: [read.problem] };
  const { rows } = read;
  const [header, ...data] = rows;
  if (!header) return { problems: ['The file is empty: it needs the header row and one row per record.'] };

  const names = header.map((name) => name.trim());
  const problems: string[] = [];
  const unknown = names.filter((name) => !(programmeColumns as readonly string[]).includes(name));
  if (unknown.length > 0) problems.push(`The header row names columns the programme does not have: ${unknown.map((name) => `"${name}"`).join(', ')}.`);
  const missing = programmeColumns.filter((column) => !names.includes(column));
  if (missing.length > 0) problems.push(`The header row lacks the columns ${missing.map((name) => `"${name}"`).join(', ')}; it needs ${programmeColumns.join(', ')}.`);
  const twice = names.filter((name, index) => names.indexOf(name) !== index);
  if (twice.length > 0) problems.push(`The header row names ${twice.map((name) => `"${name}"`).join(', ')} twice.`);
  if (problems.length > 0) return { problems };
  if (data.length === 0) return { problems: ['The file holds no records: only the header row.'] };

  const servedByKey = new Map(served.map((entry) => [entry.key, entry]));
  const cellRows = data.map((row) => Object.fromEntries(names.map((name, index) => [name, row[index] ?? ''])) as Record<Column, string>);
  const ids = cellRows.map((cells) => (cells._id.trim() === '' ? newId() : cells._id.trim()));
  const keys = recordKeys(ids.map((_id) => ({ _id })));

  const records = cellRows.map((cells, index): ProgrammeRecord => {
    const key = keys[index]!;
    const before = servedByKey.get(key);
    const was = before ? fieldTexts(before.record) : undefined;
    // A text that only changed its line breaks is the text it was.
    const cell = (column: Column) => (was && sameBreaks(cells[column], was[column]) ? was[column] : cells[column]);
    const day = cells.day.trim();
    const start = clockOf(cells.start);
    const end = clockOf(cells.end);
    const fields: CatalogueRecord = {
      _id: ids[index],
      author: listOf(cell('author')),
      title: cell('title'),
      description: cell('description'),
      theme: listOf(cell('theme')),
      day,
      when: day === '' && start === '' && end === '' ? {} : { start, end },
      where: cells.where.trim(),
      bu: cells.bu.trim(),
    };
    // The fields the spreadsheet does not hold stay as the record served had them, in its order.
    const record = before ? { ...before.record, ...fields } : fields;
    if (before && fieldChanges(before.record, record).length === 0) return before;
    return { key, source: JSON.stringify(record), record };
  });
  return { records };
}
