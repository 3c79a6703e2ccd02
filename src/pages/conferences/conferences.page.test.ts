/*
 * Pins whether each list starts with 15 rows or none, given the lengths of the lists above it.
 */
import { firstRowsOfLists } from './conferences.page';

describe('the rows each slot list of the Conferences screen draws at first', () => {
  // For [3, 3, 40, 3] the totals above are 0, 3, 6 and 36, since 40 counts as 30.
  it.each([
    ['a day of short slots, all of them', [6, 6, 6, 6, 6], [15, 15, 15, 15, 15]],
    ['short slots, down to the first screens', [8, 8, 8, 8, 8, 8], [15, 15, 15, 15, 0, 0]],
    ['a crowded slot, which fills the screens below it, first', [200, 200, 200], [15, 0, 0]],
    ['short slots before a crowded one', [3, 3, 40, 3], [15, 15, 15, 0]],
    ['empty slots, drawing nothing, do not count', [0, 0, 10, 0, 10, 10, 1], [15, 15, 15, 15, 15, 15, 0]],
    ['no slot', [], []],
  ])('%s', (_case, lengths, expected) => {
    expect(firstRowsOfLists(lengths)).toEqual(expected);
  });
});
