/*
 * Checks the arithmetic behind the organisers' feedback pages and the comparison of two
 * programmes, on plain objects without a server or a store. Six conference records are merged by
 * programmeTalks into four talks; these talks, the records and a list of comments then go into
 * feedbackByTalk, while totalsOf and ratingsPerHour start from the comments. Comment ids come from
 * one shared counter, so a comment built later counts as newer whatever its time. The table of
 * talks builds rows of its own.
 */
import { describe, expect, it } from 'vitest';
import { programmeDiff } from '../src/organiser/programme/diff';
import {
  averageOf,
  feedbackByTalk,
  ratingsPerHour,
  selectTalks,
  totalsOf,
  type TalkFeedback,
  type TalkQuery,
} from '../src/organiser/feedback/feedback';
import { programmeTalks } from '../src/organiser/shell/talks';
import type { ReceivedComment } from '../src/store';
import { conferenceRecord } from './helpers';

const idA = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const idB = 'bbbbbbbbbbbbbbbbbbbbbbbb';
const idC = 'cccccccccccccccccccccccc';
const idW = 'dddddddddddddddddddddddd';
const gone = 'eeeeeeeeeeeeeeeeeeeeeeee';

/**
 * The records stand out of programme order, so a sorted result cannot come from the input order.
 * The last one has no day, times or room and makes no talk, yet its title still serves feedback
 * left under its _id.
 */
const records = [
  conferenceRecord({ _id: idB, title: 'Béta talk', day: '2', when: { start: '11:20', end: '12:05' }, where: '2', author: ['Cheng'] }),
  conferenceRecord({ _id: idA, title: 'Alpha talk', day: '1', when: { start: '11:10', end: '11:55' }, where: '3' }),
  conferenceRecord({ _id: idC, title: 'Gamma talk', day: '1', when: { start: '11:10', end: '11:55' }, where: '' }),
  // A workshop over two slots: one talk.
  conferenceRecord({ _id: idW, title: 'Workshop', day: '1', when: { start: '14:00', end: '14:45' }, where: '6', author: ['Pieter'] }),
  conferenceRecord({ _id: idW, title: 'Workshop', day: '1', when: { start: '14:50', end: '15:35' }, where: '6', author: ['Pieter', 'Alice'] }),
  conferenceRecord({ _id: gone, title: 'Unscheduled', day: '', when: {}, where: '' }),
];

let nextId = 100;
/** A stored comment; `minutes` after 09:00 UTC on 3 July 2018. The list is handed over newest first, as the store gives it. */
function comment(conference: string, user: string, rate: number, text = '', minutes: number | null = 0, source?: 'how-was-it'): ReceivedComment {
  // Null gives a comment without a time of receipt; 0 is a real offset, hence the comparison with
  // null. Negative minutes reach back before 09:00: -541 gives 23:59 UTC on 2 July.
  const receivedAt = minutes === null ? null : new Date(Date.parse('2018-07-03T09:00:00Z') + minutes * 60_000).toISOString();
  return { id: nextId++, conference, user, rate, text, receivedAt, ...(source ? { source } : {}) };
}
const newestFirst = (list: ReceivedComment[]) => [...list].sort((a, b) => b.id - a.id);

describe('averageOf', () => {
  // One decimal is kept, and no ratings give null, not 0: 13 / 3 = 4.33 becomes 4.3 and 14 / 3 =
  // 4.67 becomes 4.7.
  it.each([
    [0, 0, null],
    [5, 1, 5],
    [12, 3, 4],
    [13, 3, 4.3],
    [14, 3, 4.7],
    [9, 2, 4.5],
    // 4.45 exactly: the half goes up, whatever floating point makes of 89 / 20.
    [89, 20, 4.5],
    [21, 20, 1.1],
    [61, 20, 3.1],
  ])('of a sum of %i over %i ratings is %s', (sum, count, average) => {
    expect(averageOf(sum, count)).toBe(average);
  });
});

describe('the talks of the programme', () => {
  it('are one per _id of the scheduled records, in programme order, an empty room first', () => {
    // Gamma and Alpha share day 1 and 11:10, so the room settles their order, '' before '3'; the
    // talk of day 2 comes last though its record is first.
    const talks = programmeTalks(records);
    expect(talks.map((talk) => talk.title)).toEqual(['Gamma talk', 'Alpha talk', 'Workshop', 'Béta talk']);
    // Both slots of one _id fold into one talk: the two starts are kept, day and room are listed
    // once, and the speaker named only in the second record joins the first.
    expect(talks[2]).toEqual({ id: idW, title: 'Workshop', days: ['1'], starts: ['14:00', '14:50'], rooms: ['6'], speakers: ['Pieter', 'Alice'], inProgramme: true });
  });
});

describe('the feedback of each talk', () => {
  const talks = programmeTalks(records);

  it('counts each visitor once per talk, with their latest rating, and lists talks without rating and talks no longer served', () => {
    const comments = newestFirst([
      comment(idA, 'jdoe', 1, 'first thoughts', 0),
      comment(idA, 'amartin', 4, '', 5),
      comment(idA, 'cheng', 5, 'great', 6),
      comment(idA, 'jdoe', 5, 'changed my mind', 30),
      comment(idW, 'jdoe', 3, '', 40),
      comment(gone, 'jdoe', 2, 'seen before it was dropped', 50),
      comment(idB.replace(/b/g, 'f'), 'jdoe', 4, '', 60),
    ]);
    const rows = feedbackByTalk(talks, records, comments);
    const byTitle = Object.fromEntries(rows.map((row) => [row.talk.title || row.talk.id, row]));
    // The first rating of 1 gives way to the same visitor's later 5, leaving 4, 5 and 5: 14 / 3 =
    // 4.67, shown as 4.7. Two of those three carry a text, so comments is 2.
    expect(byTitle['Alpha talk']).toMatchObject({ ratings: 3, average: 4.7, distribution: [0, 0, 0, 1, 2], comments: 2 });
    expect(byTitle['Workshop']).toMatchObject({ ratings: 1, average: 3, distribution: [0, 0, 1, 0, 0], comments: 0 });
    expect(byTitle['Gamma talk']).toMatchObject({ ratings: 0, average: null, distribution: [0, 0, 0, 0, 0] });
    // Feedback on records no screen lists is shown too, after the programme, the title taken where there is one.
    expect(rows.slice(4).map((row) => [row.talk.id, row.talk.title, row.talk.inProgramme])).toEqual([
      ['ffffffffffffffffffffffff', '', false],
      [gone, 'Unscheduled', false],
    ]);
  });

  it('totals the latest ratings, the comments among them, the share of the directory\'s visitors who rated, and the ratings from "How was it?"', () => {
    const comments = newestFirst([
      // Replaced by the rating after it: it no longer counts, card or not.
      comment(idA, 'jdoe', 1, 'x', 0, 'how-was-it'),
      comment(idA, 'jdoe', 2, '', 1),
      comment(idB, 'jdoe', 3, 'y', 2),
      comment(idB, 'amartin', 4, 'z', 3, 'how-was-it'),
      comment(idC, 'lmartin', 5, '', 4),
      comment(idC, 'stranger', 5, '', 5),
    ]);
    // Six comments arrive, but one replaces another by the same visitor on the same talk, leaving
    // five ratings, two of them with a text. Of their four raters two are in the set of accounts
    // and two are not. The card counts once, because its other rating is the replaced one.
    expect(totalsOf(comments, new Set(['jdoe', 'amartin', 'cheng', 'pvanrijn']))).toEqual({
      ratings: 5,
      comments: 2,
      received: 6,
      visitorAccounts: 4,
      visitorsWhoRated: 2,
      otherRaters: 2,
      fromHowWasIt: 1,
    });
  });

  it('counts every rating in its hour, in the event\'s time zone: the event\'s days first, then each other day that holds ratings', () => {
    const comments = [
      comment(idA, 'a', 5, '', 0), // 09:00 UTC = 11:00 in Paris, day 1
      comment(idA, 'b', 5, '', 59), // 11:59 in Paris
      comment(idA, 'c', 5, '', 60), // 12:00 in Paris
      comment(idA, 'a', 4, '', 14 * 60 + 59), // 3 July 23:59 UTC = 4 July 01:59 in Paris, day 2
      comment(idA, 'd', 5, '', -9 * 60 - 1), // 2 July 23:59 UTC = 3 July 01:59 in Paris
      comment(idA, 'f', 5, '', 2 * 24 * 60), // 5 July, 11:00 in Paris: the day after
      comment(idA, 'e', 5, '', -11 * 60 - 1), // 2 July 21:59 UTC = 2 July 23:59 in Paris: the day before
      comment(idA, 'h', 3, '', 300 * 24 * 60), // months later, a clock set otherwise
      comment(idA, 'g', 5, '', null),
    ];
    // Unlike the averages, the hourly count keeps replaced ratings: visitor 'a' rates the same
    // talk at 11:00 and again the next night, and both are counted. The list is handed over
    // unsorted.
    const hourly = ratingsPerHour(comments, ['2018-07-03', '2018-07-04'], 'Europe/Paris');
    const nonZero = (hours: number[]) => Object.fromEntries(hours.flatMap((count, hour) => (count > 0 ? [[hour, count]] : [])));
    expect(hourly.days.map((day) => [day.date, day.eventDay, nonZero(day.hours)])).toEqual([
      ['2018-07-03', 1, { 1: 1, 11: 2, 12: 1 }],
      ['2018-07-04', 2, { 1: 1 }],
      ['2018-07-02', null, { 23: 1 }],
      ['2018-07-05', null, { 11: 1 }],
      ['2019-04-29', null, { 11: 1 }],
    ]);
    // A rating without a time of receipt falls in no hour, so it is counted apart.
    expect(hourly.undated).toBe(1);
    // Every dated rating is in a chart.
    expect(hourly.days.flatMap((day) => day.hours).reduce((sum, count) => sum + count, 0)).toBe(comments.length - 1);

    // The same instants on the clock of UTC fall in other hours and on other days; the event's days stay first, even empty.
    const utc = ratingsPerHour(comments, ['2018-07-03', '2018-07-04'], 'UTC');
    // Paris is two hours ahead here. On the clock of UTC the rating of 23:59 on 3 July no longer
    // belongs to 4 July, which is left with no ratings and is listed all the same.
    expect(utc.days.map((day) => [day.date, nonZero(day.hours)])).toEqual([
      ['2018-07-03', { 9: 2, 10: 1, 23: 1 }],
      ['2018-07-04', {}],
      ['2018-07-02', { 21: 1, 23: 1 }],
      ['2018-07-05', { 9: 1 }],
      ['2019-04-29', { 9: 1 }],
    ]);
    expect(ratingsPerHour([], ['2018-07-03', '2018-07-04'], 'UTC').days.map((day) => day.date)).toEqual(['2018-07-03', '2018-07-04']);
  });
});

describe('the table of talks', () => {
  const talk = (title: string, days: string[], rooms: string[]) => ({ id: title, title, days, starts: ['11:10'], rooms, speakers: [], inProgramme: true });
  const row = (title: string, ratings: number, average: number | null, days = ['1'], rooms = ['1']): TalkFeedback => ({
    talk: talk(title, days, rooms),
    ratings,
    average,
    distribution: [0, 0, 0, 0, 0],
    comments: 0,
  });
  // The order of this list is the programme order that ties fall back on. Two rows share the
  // average 3.5, two share 5 ratings, and one has no rating, so its average is null and not 0.
  const rows = [row('Caf\u00e9 talk', 2, 3.5), row('Quiet one', 0, null, ['2'], ['4']), row('Loved', 5, 4.8, ['2'], ['1']), row('Liked', 3, 3.5), row('Mixed', 5, 2.0, ['1'], ['4'])];
  // Each case gives only the members that differ from this neutral query, in which an empty day,
  // room or q filters nothing.
  const titles = (query: Partial<TalkQuery>) =>
    selectTalks(rows, { edition: '', sort: 'programme', dir: 'asc', day: '', room: '', q: '', ...query }).map((entry) => entry.talk.title);

  // Turning the direction round is not the same as reversing the list: Café talk stays before
  // Liked at 3.5 both ways, and the row without an average stays last. By count, 0 is a number
  // like the others, so Quiet one comes first when ascending.
  it.each([
    ['in programme order', {}, ['Café talk', 'Quiet one', 'Loved', 'Liked', 'Mixed']],
    ['by average, highest first, ties in programme order, no rating last', { sort: 'average', dir: 'desc' }, ['Loved', 'Café talk', 'Liked', 'Mixed', 'Quiet one']],
    ['by average, lowest first, no rating still last', { sort: 'average', dir: 'asc' }, ['Mixed', 'Café talk', 'Liked', 'Loved', 'Quiet one']],
    ['by count, most first', { sort: 'count', dir: 'desc' }, ['Loved', 'Mixed', 'Liked', 'Café talk', 'Quiet one']],
    ['by count, fewest first', { sort: 'count', dir: 'asc' }, ['Quiet one', 'Café talk', 'Liked', 'Loved', 'Mixed']],
    ['of day 2', { day: '2' }, ['Quiet one', 'Loved']],
    ['in room 4', { room: '4' }, ['Quiet one', 'Mixed']],
    ['of day 1 in room 4', { day: '1', room: '4' }, ['Mixed']],
    ['whose title holds "cafe", accents and case aside', { q: ' CAFE ' }, ['Café talk']],
    ['whose title holds "li", by average', { q: 'li', sort: 'average', dir: 'desc' }, ['Liked']],
    ['matching nothing', { q: 'nothing like it' }, []],
  ])('%s', (_case, query, expected) => {
    expect(titles(query as Partial<TalkQuery>)).toEqual(expected);
  });
});

describe('the changes of a new programme', () => {
  const base = [
    conferenceRecord({ _id: idA, title: 'Alpha' }),
    conferenceRecord({ _id: idB, title: 'Beta', where: '2' }),
    conferenceRecord({ _id: idW, title: 'Workshop', when: { start: '14:00', end: '14:45' } }),
    conferenceRecord({ _id: idW, title: 'Workshop', when: { start: '14:50', end: '15:35' } }),
  ];
  const [alpha, beta, workshop1, workshop2] = base as [Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>];
  // Reduces a diff to titles and changed fields, which keeps the expected values short; unchanged
  // is a count of records, not of talks, so the workshop adds two.
  const summaries = (diff: ReturnType<typeof programmeDiff>) => ({
    added: diff.added.map((record) => record.title),
    removed: diff.removed.map((record) => record.title),
    changed: diff.changed.map((change) => [change.after.title, change.fields]),
    unchanged: diff.unchanged,
  });

  // The two workshop records share an _id, so the _id alone cannot pair old with new: when one
  // slot moves, the untouched slot is matched with itself and the other is reported as one change
  // of 'when', not as a removal and an addition. A field present on one side only has just its
  // before or its after.
  it.each([
    ['the same records', base, { added: [], removed: [], changed: [], unchanged: 4 }],
    ['the same records in another order, members reordered', [beta, { ...workshop1 }, { bu: '', ...alpha }, workshop2].map((record) => Object.fromEntries(Object.entries(record).reverse())), { added: [], removed: [], changed: [], unchanged: 4 }],
    ['a talk added', [...base, conferenceRecord({ _id: idC, title: 'Gamma' })], { added: ['Gamma'], removed: [], changed: [], unchanged: 4 }],
    ['a talk removed', [alpha, workshop1, workshop2], { added: [], removed: ['Beta'], changed: [], unchanged: 3 }],
    ['a title and a room changed', [{ ...alpha, title: 'Alpha, renamed', where: '5' }, beta, workshop1, workshop2], { added: [], removed: [], changed: [['Alpha, renamed', [{ field: 'title', before: 'Alpha', after: 'Alpha, renamed' }, { field: 'where', before: '1', after: '5' }]]], unchanged: 3 }],
    ['the second slot of a workshop moved', [alpha, beta, workshop1, { ...workshop2, when: { start: '16:00', end: '16:45' } }], { added: [], removed: [], changed: [['Workshop', [{ field: 'when', before: { start: '14:50', end: '15:35' }, after: { start: '16:00', end: '16:45' } }]]], unchanged: 3 }],
    ['one slot of a workshop dropped', [alpha, beta, workshop1], { added: [], removed: ['Workshop'], changed: [], unchanged: 3 }],
    ['a field added and one taken away', [{ ...alpha, level: 'beginner' }, Object.fromEntries(Object.entries(beta).filter(([key]) => key !== 'bu')), workshop1, workshop2], {
      added: [],
      removed: [],
      changed: [['Alpha', [{ field: 'level', after: 'beginner' }]], ['Beta', [{ field: 'bu', before: '' }]]],
      unchanged: 2,
    }],
  ])('%s', (_case, after, expected) => {
    expect(summaries(programmeDiff(base, after as Record<string, unknown>[]))).toEqual(expected);
  });
});
