/*
 * Checks the round trip between programme records and the CSV an organiser edits in a spreadsheet.
 * Records go out through programmeCsv, and read sends text back through readProgrammeCsv with the
 * served records beside it, so that untouched rows regain their original JSON text. The cases
 * share tricky and served but alter only written or parsed copies, so they do not depend on one
 * another. The later ones cover files refused with a list of problems, and odd rows let through
 * for other checks.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { programmeDiff } from '../src/organiser/programme/diff';
import { quotedCell } from '../src/organiser/shell/csv';
import { programmeCsv, readProgrammeCsv } from '../src/organiser/programme/csv';
import { programmeBody, programmeRecords } from '../src/organiser/programme/records';
import type { CatalogueRecord } from '../src/visitors';
import { conferenceRecord, fixtureRecords } from './helpers';

/**
 * Contents that easily break in a CSV: quotes, line breaks inside a text, a comma within one theme
 * entry, and leading =, +, - and @, which spreadsheets take for formulas.
 */
const tricky = [
  conferenceRecord({ _id: 'abcdefabcdefabcdefabcdef', title: '=HYPERLINK("http://x.example","click") — “Café”, naïve', author: ['Léa Martin', 'Zoë “Z” O’Brien'], theme: ['data, AI', 'ops'], description: 'Line one\r\nLine two, with "quotes"\r\n\r\n• and a bullet…' }),
  conferenceRecord({ _id: 'abcdefabcdefabcdefabce00', title: '+33 6 12', author: ['-minus', '@at'], where: '', when: { start: '14:00', end: '14:45' } }),
];
/**
 * Joined from JSON texts, not objects, so each fixture keeps its exact spelling as source: a
 * number written 4.0 would turn into 4 if it were parsed and stringified first.
 */
const served = programmeRecords(`[${[...fixtureRecords, ...tricky.map((record) => JSON.stringify(record))].join(',')}]`);
const bytes = (text: string) => Buffer.from(text, 'utf8');
/**
 * The fixed id stands in for a generated one, so a row without an id can be compared exactly.
 * Throwing makes a refused file fail with the reader's own messages.
 */
const read = (text: string) => {
  const reading = readProgrammeCsv(bytes(text), served, () => 'fedcba9876543210fedcba98');
  if ('problems' in reading) throw new Error(reading.problems.join('\n'));
  return reading.records;
};

describe('the programme as a spreadsheet', () => {
  it('writes a byte-order mark, the header, and one row per record with lists one entry per line, formulas left as they are', () => {
    const csv = programmeCsv(tricky);
    expect(csv.startsWith('\uFEFF_id,author,title,description,theme,day,start,end,where,bu\r\n')).toBe(true);
    const rows = parse(csv, { bom: true }) as string[][];
    expect(rows).toHaveLength(3);
    expect(rows[1]).toEqual([
      'abcdefabcdefabcdefabcdef',
      'Léa Martin\nZoë “Z” O’Brien',
      '=HYPERLINK("http://x.example","click") — “Café”, naïve',
      'Line one\r\nLine two, with "quotes"\r\n\r\n• and a bullet…',
      'data, AI\nops',
      '1',
      '11:10',
      '11:55',
      '1',
      '',
    ]);
    // The author cell is quoted because it holds a line break; the title starting with + stays
    // bare, with nothing put before it.
    expect(csv).toContain('\r\nabcdefabcdefabcdefabce00,"-minus\n@at",+33 6 12,');
  });

  it('reads its own file back to the same records, each as the very text served', () => {
    const records = read(programmeCsv(served.map((entry) => entry.record)));
    expect(programmeBody(records)).toBe(programmeBody(served));
    expect(records.map((entry) => entry.key)).toEqual(served.map((entry) => entry.key));
  });

  it('takes an edit of one cell as exactly that change, and keeps the fields a spreadsheet does not hold', () => {
    // Row 0 is the header, so rows[1] is the first record; counting from 0, cell 8 is the where
    // column.
    const rows = parse(programmeCsv(served.map((entry) => entry.record)), { bom: true }) as string[][];
    // The first record (integer-like key "10", "rate": 4.0) moves to room 5.
    rows[1]![8] = '5';
    const edited = `\uFEFF${rows.map((row) => row.map(quotedCell).join(',')).join('\r\n')}\r\n`;
    const records = read(edited);
    const diff = programmeDiff(served.map((entry) => entry.record), records.map((entry) => entry.record));
    expect(diff.changed).toEqual([expect.objectContaining({ fields: [{ field: 'where', before: '1', after: '5' }] })]);
    expect([diff.added, diff.removed, diff.unchanged]).toEqual([[], [], served.length - 1]);
    // Neither 10 nor rate has a column, so both must come from the served record behind the row.
    expect(records[0]!.record).toMatchObject({ '10': 'integer-like key', rate: 4, where: '5' });
    expect(records.slice(1).map((entry) => entry.source)).toEqual(served.slice(1).map((entry) => entry.source));
  });

  it('reads a file that a spreadsheet saved again: semicolons, LF for CR LF, times rewritten, no byte-order mark, a new row without an id', () => {
    const header = '_id;author;title;description;theme;day;start;end;where;bu';
    const first = tricky[0]!;
    // Differs from the served record only in form: LF where the description has CR LF, and
    // 11:10:00 for 11:10. The served source is expected back, so neither counts as an edit.
    const row = [first['_id'], '"Léa Martin\nZoë “Z” O’Brien"', `"${String(first['title']).replace(/"/g, '""')}"`, '"Line one\nLine two, with ""quotes""\n\n• and a bullet…"', '"data, AI\nops"', '1', '11:10:00', '11:55', '1', ''].join(';');
    const added = ['', 'Cheng', 'A new talk', '', '', '2', '9:05', '9:50', '4', ''].join(';');
    const records = read(`${header}\n${row}\n${added}\n`);
    expect(records[0]!.source).toBe(served.find((entry) => entry.record['_id'] === first['_id'])!.source);
    // An empty theme cell becomes a list holding one empty text, not an empty list, and 9:05 is
    // padded to 09:05.
    expect(records[1]!.record).toEqual({ _id: 'fedcba9876543210fedcba98', author: ['Cheng'], title: 'A new talk', description: '', theme: [''], day: '2', when: { start: '09:05', end: '09:50' }, where: '4', bu: '' });
    expect(records[1]!.key).toBe('fedcba9876543210fedcba98-1');
  });

  it.each([
    ['a column the programme does not have', '_id,author,title,description,theme,day,start,end,where,bu,speaker notes\r\n', 'names columns the programme does not have: "speaker notes"'],
    ['a missing column', '_id,author,title,description,theme,day,start,end,where\r\n', 'lacks the columns "bu"'],
    ['only the header', '\uFEFF_id,author,title,description,theme,day,start,end,where,bu\r\n', 'holds no records'],
    ['a quote left open', '_id,author,title,description,theme,day,start,end,where,bu\r\nx,"y,z\r\n', 'cannot be read as CSV'],
    ['a row with a cell too many', '_id,author,title,description,theme,day,start,end,where,bu\r\nx,a,b,c,d,1,11:10,11:55,1,,extra\r\n', 'cannot be read as CSV'],
  ])('names what is wrong with %s', (_case, text, problem) => {
    const reading = readProgrammeCsv(bytes(text), served);
    // Were the file accepted, the left side would be false and toContain would fail, so an
    // unexpected success is caught too.
    expect('problems' in reading && reading.problems.join(' ')).toContain(problem);
  });

  it('refuses a file that is not UTF-8', () => {
    // In UTF-8 the byte 0xe9 needs continuation bytes after it, and 0x0d is not one.
    const reading = readProgrammeCsv(Buffer.from([0x5f, 0x69, 0x64, 0xe9, 0x0d, 0x0a]), served);
    expect(reading).toEqual({ problems: [expect.stringContaining('save it from the spreadsheet as "CSV UTF-8"')] });
  });

  it('leaves rows of the wrong shape for the publishing checks to name', () => {
    const records = read('_id,author,title,description,theme,day,start,end,where,bu\r\nnot-an-id,,,,,1,noon,13:00,1,\r\n');
    expect(records[0]!.record as CatalogueRecord).toMatchObject({ _id: 'not-an-id', author: [''], when: { start: 'noon', end: '13:00' } });
  });
});
