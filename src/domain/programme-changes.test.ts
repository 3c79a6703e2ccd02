/*
 * Follows a change of the programme from two lists of records to what the visitor gets: the
 * changes to booked talks, a sentence for each, one piece of news for them together, and the marks
 * left on the talks. The lists after a change are built from `before` without altering it, so
 * cases do not affect one another. Marks are different: each merge takes the result of the one
 * before, so those steps depend on their order.
 */
import { record } from '../testing/catalogue';
import { Conference } from '../models/conference';
import { PACKAGED_EVENT } from '../testing/events';
import { bookedChanges, changeNews, changeSentence, markLabels, mergeMarks, mustChoose, removedRecords } from './programme-changes';

/**
 * The title ends in a space on purpose: the sentences below quote it without one.
 */
const rust = record({ _id: 'rust', title: 'Rust on the device ', where: '2' });
const kotlin = record({ _id: 'kotlin', title: 'Kotlin Multiplatform', when: { start: '12:00', end: '12:45' }, where: '3' });
const other = record({ _id: 'other', title: 'Nobody booked me', where: '5' });
// A workshop over two slots: one talk.
const workshop = [
  record({ _id: 'shop', title: 'Workshop', when: { start: '14:00', end: '14:45' }, where: '6' }),
  record({ _id: 'shop', title: 'Workshop', when: { start: '14:50', end: '15:35' }, where: '6' }),
];
const before = [rust, kotlin, other, ...workshop];
/**
 * The order matters: when several talks change, their sentences follow this list, not the
 * programme.
 */
const booked = ['rust', 'kotlin', 'shop'];
/**
 * Every record with the id gets the fields, so both slots of the workshop would change together;
 * the case that moves only one builds its list by hand. The merge is shallow: `when` is replaced
 * whole, and `{}` leaves the talk without times.
 */
const change = (list: Conference[], id: string, fields: Partial<Conference>) => list.map((entry) => (entry._id === id ? { ...entry, ...fields } : entry));

describe('what a new programme changes for the bookings, in words', () => {
  // Room, day and start make a change, a title does not. The day is named only when it differs, as
  // in "at 11:20 on day 2". A record still listed but with no day or times counts as removed. For
  // the workshop the sentence gives the start of the slot that moved, 16:10, and not the 14:00 of
  // the first.
  it.each<[string, Conference[], string[]]>([
    ['a booked talk moved to another room', change(before, 'rust', { where: '6' }), ['Your talk “Rust on the device” moved to room 6']],
    ['a booked talk at a new time', change(before, 'kotlin', { when: { start: '12:10', end: '12:55' } }), ['Your talk “Kotlin Multiplatform” now starts at 12:10']],
    ['a booked talk moved to the other day', change(before, 'kotlin', { day: '2', when: { start: '11:20', end: '12:05' } }), ['Your talk “Kotlin Multiplatform” now starts at 11:20 on day 2']],
    ['a booked talk in another room at another time', change(before, 'rust', { where: '4', when: { start: '16:10', end: '16:55' } }), ['Your talk “Rust on the device” moved to room 4 and now starts at 16:10']],
    ['a booked talk removed', before.filter((entry) => entry._id !== 'rust'), ['Your talk “Rust on the device” was removed from the programme']],
    ['a booked talk taken off its day', change(before, 'rust', { day: '', when: {} }), ['Your talk “Rust on the device” was removed from the programme']],
    ['a workshop whose second slot moved', [rust, kotlin, other, workshop[0]!, { ...workshop[1]!, when: { start: '16:10', end: '16:55' } }], ['Your talk “Workshop” now starts at 16:10']],
    ['only its title changed', change(before, 'rust', { title: 'Rust, renamed' }), []],
    ['a talk nobody booked moved', change(before, 'other', { where: '1', when: { start: '16:10', end: '16:55' } }), []],
    ['nothing', before, []],
    [
      'several at once, in the order of booking',
      change(change(before, 'kotlin', { where: '1' }), 'rust', { where: '5' }).filter((entry) => entry._id !== 'shop'),
      ['Your talk “Rust on the device” moved to room 5', 'Your talk “Kotlin Multiplatform” moved to room 1', 'Your talk “Workshop” was removed from the programme'],
    ],
  ])('%s', (_what, after, sentences) => {
    expect(bookedChanges(before, after, booked, PACKAGED_EVENT).map(changeSentence)).toEqual(sentences);
  });

  it('says nothing of a booked talk that was in no slot before, and counts a booking made twice once', () => {
    // `rust` is missing from the first list, so there is no earlier slot to compare with, and its
    // arrival is not told as a change.
    expect(bookedChanges([other], before, ['rust', 'rust'], PACKAGED_EVENT)).toEqual([]);
    expect(bookedChanges(before, change(before, 'rust', { where: '3' }), ['rust', 'rust'], PACKAGED_EVENT)).toHaveLength(1);
  });

  it('tells one change in words, several by their count with the way to the agenda, none not at all', () => {
    const moved = bookedChanges(before, change(before, 'rust', { where: '6' }), booked, PACKAGED_EVENT);
    // Two talks change here, so the news gives their number instead of their titles and points to
    // the agenda.
    const both = bookedChanges(before, change(change(before, 'rust', { where: '6' }), 'kotlin', { where: '1' }), booked, PACKAGED_EVENT);
    expect(changeNews(moved)).toEqual({ message: 'Your talk “Rust on the device” moved to room 6', seeAgenda: false });
    expect(changeNews(both)).toEqual({ message: '2 of your talks have changed', seeAgenda: true });
    expect(changeNews([])).toBeUndefined();
  });
});

describe('the marks a change leaves', () => {
  const moved = change(before, 'rust', { where: '6' });

  it('add up for a talk that changes again, and a removal keeps the last records to show', () => {
    let marks = mergeMarks({}, bookedChanges(before, moved, booked, PACKAGED_EVENT), moved, PACKAGED_EVENT);
    expect(markLabels(marks['rust'])).toEqual(['Moved']);
    const retimed = change(moved, 'rust', { when: { start: '16:10', end: '16:55' } });
    // The comparison is with `moved`, where the room is already 6, so this step finds a new time
    // only. "Moved" can come from nowhere but the marks passed in, which shows that merging adds
    // to them.
    marks = mergeMarks(marks, bookedChanges(moved, retimed, booked, PACKAGED_EVENT), retimed, PACKAGED_EVENT);
    expect(markLabels(marks['rust'])).toEqual(['Moved', 'New time']);

    const without = retimed.filter((entry) => entry._id !== 'kotlin');
    marks = mergeMarks(marks, bookedChanges(retimed, without, booked, PACKAGED_EVENT), without, PACKAGED_EVENT);
    expect(markLabels(marks['kotlin'])).toEqual(['Removed']);
    // The programme no longer holds this talk, so its record has to come from the marks
    // themselves; the agenda could not show it otherwise.
    expect(removedRecords(marks, booked)).toEqual([kotlin]);
    // Once no longer booked, a removed talk shows nowhere.
    expect(removedRecords(marks, ['rust'])).toEqual([]);
    // Back in the programme, it loses its mark.
    expect(mergeMarks(marks, [], retimed, PACKAGED_EVENT)['kotlin']).toBeUndefined();
  });

  it('make a slot of two booked talks ask the visitor to choose, a workshop alone does not', () => {
    // Kotlin is given Rust's times, which puts two different talks in one slot. The workshop has
    // two records as well, but they share an id, so it is talks that count, not records. An
    // undefined slot asks for nothing.
    expect(mustChoose([rust, { ...kotlin, when: rust.when }])).toBe(true);
    expect(mustChoose(workshop)).toBe(false);
    expect(mustChoose([rust])).toBe(false);
    expect(mustChoose(undefined)).toBe(false);
  });
});
