import { firstRowsOfLists } from './conferences.page';

describe('the rows each slot list of the Conferences screen draws at first', () => {
  it.each([
    ['a day of short slots, all of them', [6, 6, 6, 6, 6], [15, 15, 15, 15, 15]],
    ['crowded slots, the first two only', [200, 200, 200, 200], [15, 15, 0, 0]],
    ['short slots before a crowded one, down to the first screens', [3, 3, 3, 200, 200, 3], [15, 15, 15, 15, 15, 0]],
    ['empty slots, drawing nothing, do not count', [0, 0, 40, 0, 40, 40], [15, 15, 15, 15, 15, 0]],
    ['no slot', [], []],
  ])('%s', (_case, lengths, expected) => {
    expect(firstRowsOfLists(lengths)).toEqual(expected);
  });
});
