/*
 * Pins how one value becomes a CSV cell and how rows become a whole CSV text: csvCell puts an
 * apostrophe before text that a spreadsheet would run as a formula and wraps the result in quotes
 * where needed, and csvText joins such cells into lines.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvText } from '../src/organiser/shell/csv';

describe('CSV cells', () => {
  // Only the first character decides on the apostrophe: '\r=1' gets it and, as it holds a line
  // break, quotes as well, while ' =1' stays as it is.
  it.each([
    ['plain text', 'Clear and useful', 'Clear and useful'],
    ['an empty text', '', ''],
    ['nothing', null, ''],
    ['a number', 4, '4'],
    ['a comma', 'Good, long', '"Good, long"'],
    ['quotes', 'The "best" one', '"The ""best"" one"'],
    ['a quote alone', '"', '""""'],
    ['a line feed', 'one\ntwo', '"one\ntwo"'],
    ['CR LF', 'one\r\ntwo', '"one\r\ntwo"'],
    ['accents and emoji, as they are', 'Café 🎉 “quoted”', 'Café 🎉 “quoted”'],
    ['a formula', '=1+2', "'=1+2"],
    ['a formula that also needs quotes', '=HYPERLINK("http://x.example","click")', `"'=HYPERLINK(""http://x.example"",""click"")"`],
    ['a leading plus', '+33 6 12', "'+33 6 12"],
    ['a leading minus', '-1', "'-1"],
    ['a leading at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', `"'\r=1"`],
    ['an equals sign later on', 'a=b', 'a=b'],
    ['a minus later on', 'well - done', 'well - done'],
    ['a leading space before a formula', ' =1', ' =1'],
  ])('%s', (_case, value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  it('writes the byte-order mark, the header row and every row, each line ended by CR LF', () => {
    expect(csvText(['talk id', 'comment'], [['a', 'x, y'], ['b', null]])).toBe('\ufefftalk id,comment\r\na,"x, y"\r\nb,\r\n');
  });
});
