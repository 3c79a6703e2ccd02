import { CsvError, parse } from 'csv-parse/sync';

/** A value of one cell: text, a number, or nothing (an empty cell). */
export type CsvValue = string | number | null;

/** Characters that make a spreadsheet read a cell as a formula (or start one) when they open it. */
const formulaStart = /^[=+\-@\t\r]/;

/**
 * One cell: a text that a spreadsheet would take for a formula gets a leading `'`, so that it
 * is shown as written; then a cell holding a comma, a quote or a line break is quoted, its
 * quotes doubled (RFC 4180). Numbers are written as they are.
 */
export function csvCell(value: CsvValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  return quotedCell(formulaStart.test(value) ? `'${value}` : value);
}

/** A text as one cell, exactly as it is: quoted when it holds a comma, a quote or a line break, its quotes doubled. */
export function quotedCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** What a CSV file starts with, so that spreadsheet programs read it as UTF-8 (accents and all) and not in a legacy code page. */
export const byteOrderMark = '\ufeff';

/** Rows of a CSV file, each line ended by CR LF (RFC 4180). */
export function csvLines(rows: readonly (readonly CsvValue[])[]): string {
  return rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}

/** A whole CSV file: the byte-order mark, the header row, then the rows. */
export function csvText(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  return byteOrderMark + csvLines([header, ...rows]);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The rows of a CSV file a spreadsheet saved (RFC 4180, read with csv-parse): UTF-8 with or
 * without a byte-order mark, its cells separated by commas, or by semicolons as spreadsheets set
 * to some languages write them (the header row tells); empty lines left out. Or what keeps it
 * from being read.
 */
export function readCsvRows(bytes: Uint8Array): { rows: string[][] } | { problem: string } {
  let content: string;
  try {
    content = utf8.decode(bytes);
  } catch {
    return { problem: 'The file is not UTF-8 text: save it from the spreadsheet as "CSV UTF-8".' };
  }
  content = content.replace(/^\uFEFF/, '');
  const firstLine = content.split(/\r?\n/, 1)[0] ?? '';
  const delimiter = !firstLine.includes(',') && firstLine.includes(';') ? ';' : ',';
  try {
    return { rows: parse(content, { delimiter, skip_empty_lines: true, relax_column_count: false }) as string[][] };
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    return { problem: `The file cannot be read as CSV: ${error.message}` };
  }
}
