import { record } from '../testing/catalogue';
import { queryPieces, searchConferences } from './search';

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
    expect(ids(query)).toEqual(expected);
  });

  it('compares the punctuation of titles unchanged', () => {
    expect(searchConferences([record({ _id: 'x', title: 'Zero-downtime' })], 'zerodowntime')).toEqual([]);
  });

  it('hands back a list of its own', () => {
    expect(searchConferences(all, '')).not.toBe(all);
  });
});
