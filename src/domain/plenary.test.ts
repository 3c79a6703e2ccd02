/*
 * Checks how the plenary entries become the Agenda's boxes and how a keynote's number leads to its
 * record and its entry. The packaged event serves for the ordinary day, and a made-up list of
 * entries for the order and grouping that it does not show.
 */
import { EventPlenary } from '../models/event';
import { PACKAGED_EVENT } from '../testing/events';
import { keynoteEntry, keynoteRecord, plenaryBoxes } from './plenary';

const { plenary } = PACKAGED_EVENT;

describe('the plenary boxes of a day', () => {
  it('put the entries of one time range in one box, in their order, and the keynote entry opens its keynote', () => {
    const before = plenaryBoxes(plenary, '1', 'before');
    expect(before.map((box) => box.time)).toEqual(['08:00 - 08:30', '08:30 - 08:50', '08:50 - 09:50', '09:50 - 10:50', '10:50 - 11:10']);
    expect(before[1]!.labels).toEqual([{ text: 'Introduction by Margaux Lindqvist and Tomasz Okafor' }]);
    // The number counts from 1 while the array counts from 0, so keynote 1 is `keynotes[0]`.
    expect(before[2]!.labels).toEqual([{ text: `Keynote : "${plenary.keynotes[0]!.title}" by ${plenary.keynotes[0]!.speaker}`, keynote: 1 }]);
    const after = plenaryBoxes(plenary, '1', 'after');
    expect(after.map((box) => [box.time, box.labels.map((label) => label.text)])).toEqual([
      ['17:00 - 20:00', ['Games & Drinks', 'Hardware Corner', 'Demos & Posters', 'Film Under the Pole']],
      ['20:00 - 22:00', ['BBQ party']],
    ]);
  });

  it('stand in the order of their times, whatever the order of the entries', () => {
    // Tea joins Coffee's box although Long coffee stands between them, since boxes are found by
    // their whole time range. Both 09:00 boxes tie in the sort, which compares starts only and is
    // stable, so the one opened first stays first.
    const shuffled: EventPlenary = {
      ...plenary,
      entries: [
        { day: '3', start: '12:00', end: '13:00', title: 'Lunch', place: 'before' },
        { day: '3', start: '09:00', end: '09:30', title: 'Coffee', place: 'before' },
        { day: '3', start: '09:00', end: '10:00', title: 'Long coffee', place: 'before' },
        { day: '3', start: '09:00', end: '09:30', title: 'Tea', place: 'before' },
      ],
    };
    expect(plenaryBoxes(shuffled, '3', 'before').map((box) => [box.time, box.labels.map((label) => label.text)])).toEqual([
      ['09:00 - 09:30', ['Coffee', 'Tea']],
      ['09:00 - 10:00', ['Long coffee']],
      ['12:00 - 13:00', ['Lunch']],
    ]);
    // A day without entries gives no box at all, not an empty one.
    expect(plenaryBoxes(shuffled, '1', 'before')).toEqual([]);
  });
});

describe('the keynotes', () => {
  it.each([
    [1, { day: '1', start: '08:50', end: '09:50' }],
    [2, { day: '2', start: '08:30', end: '09:30' }],
  ])('keynote %i is a record without id, day, times or room, and its entry says when', (keynote, when) => {
    const found = plenary.keynotes[keynote - 1]!;
    expect(keynoteRecord(plenary, keynote)).toEqual({ title: found.title, author: [found.speaker], description: found.biography, theme: found.themes });
    expect(keynoteEntry(plenary, keynote)).toMatchObject(when);
  });

  // 0 and 3 lie just outside the two keynotes, and 1.5 is refused before it can serve as an index.
  it.each([0, 3, 1.5])('keynote %s is none the event has', (keynote) => {
    expect(keynoteRecord(plenary, keynote)).toBeUndefined();
  });
});
