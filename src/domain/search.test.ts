/*
 * Checks the search from typed text to the message shown when a day has no row. A query is first
 * split into pieces, the pieces are looked for in titles, and the resulting list is what `noMatch`
 * counts per day. The tables hold the empty, punctuated and mixed-case queries that all three
 * steps must agree on.
 */
import { record } from '../testing/catalogue';
import { noMatch, queryPieces, searchConferences } from './search';

describe('queryPieces', () => {
  it.each([
    ['', []],
    ['   ', []],
    [', . - ,.-', []],
    ['DevOps', ['devops']],
    ['user-tests', ['user', 'tests']],
    ['a,b.c', ['a', 'b', 'c']],
    ['two  spaces', ['two', 'spaces']],
    ['tab\there', ['tab\there']],
    ['\t', []],
    ['ÉTÉ', ['été']],
    ['ΣΟΦΙΑ', ['σοφια']],
  ])('splits %j into %j', (query, pieces) => {
    expect(queryPieces(query)).toEqual(pieces);
  });
});

describe('searchConferences', () => {
  // Two records carry the searched word outside their title, b in its author and c in its
  // description, so "ops" and "DEVOPS" must find a alone.
  const all = [
    record({ _id: 'a', title: 'Scaling DevOps teams' }),
    record({ _id: 'b', title: 'User research on a budget', author: ['Ops Person'] }),
    record({ _id: 'c', title: 'Taming flaky tests', description: 'devops' }),
    record({ _id: 'd', title: 'Zero-downtime deploys' }),
  ];
  const ids = (query: string) => searchConferences(all, query).map((r) => r._id);

  it.each([
    ['', ['a', 'b', 'c', 'd']],
    [' , ', ['a', 'b', 'c', 'd']],
    ['ops', ['a']],
    ['DEVOPS', ['a']],
    ['tests user', ['c', 'b']],
    ['user-tests', ['b', 'c']],
    ['zero-downtime', ['d']],
    ['downtime deploys', ['d']],
    ['research budget', ['b']],
    ['nothing', []],
  ])('for %j finds %j', (query, expected) => {
    // Order follows the query before the catalogue: "tests user" adds c for its first piece and
    // then b, while "user-tests" gives b and then c.
    expect(ids(query)).toEqual(expected);
  });

  it('compares the punctuation of titles unchanged', () => {
    // Titles keep their hyphen, so "zerodowntime" is not part of "zero-downtime"; the query
    // "zero-downtime" does match, because it becomes two pieces.
    expect(searchConferences([record({ _id: 'x', title: 'Zero-downtime' })], 'zerodowntime')).toEqual([]);
  });

  it('hands back a list of its own', () => {
    // Lower-case titles are cached per array and paired by index. If the catalogue itself were
    // handed out, a caller sorting the result in place would pair titles with the wrong records.
    expect(searchConferences(all, '')).not.toBe(all);
  });
});

describe('noMatch', () => {
  const day1 = record({ _id: 'a', title: 'Rust on the device', day: '1' });
  const day2 = record({ _id: 'b', title: 'Rust in the cloud', day: '2' });
  // Both records share one `_id` but start at different times. Rows are counted, not distinct ids,
  // so with `day2` they make the 3 expected on day 2.
  const workshop = [record({ _id: 'w', title: 'Rust workshop', day: '2', when: { start: '11:20', end: '12:05' } }), record({ _id: 'w', title: 'Rust workshop', day: '2', when: { start: '12:10', end: '12:55' } })];
  const undated = record({ _id: 'u', title: 'Rust someday', day: '' });
  it.each([
    ['no query', [], '  ', '1', undefined],
    ['a row on the selected day', [day1, day2], 'rust', '1', undefined],
    ['no row on either day', [], 'cobol', '1', { line: 'No conference matches “cobol” on day 1' }],
    ['rows on the other day only, a workshop counting each of its slots', [day2, ...workshop], ' Rust ', '1', { line: 'No conference matches “Rust” on day 1', elsewhere: { day: '2', line: '3 on day 2' } }],
    ['a row on day 1 seen from day 2', [day1], 'device', '2', { line: 'No conference matches “device” on day 2', elsewhere: { day: '1', line: '1 on day 1' } }],
    ['a record without a day, which is never listed', [undated], 'someday', '1', { line: 'No conference matches “someday” on day 1' }],
  ] as const)('with %s', (_case, result, query, day, expected) => {
    expect(noMatch(result, query, day, ['1', '2'])).toEqual(expected);
  });
});
