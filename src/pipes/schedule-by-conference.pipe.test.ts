/*
 * Checks the slot filter and the one-pass grouping of a day's records against one shared list, so
 * that both are held to the same choice and order of records. Results are compared by `_id`, in
 * order. The shared list is never altered: a test that changes a list, or checks that it stays
 * unchanged, works on a copy.
 */
import { conferencesBySlot, slotsOfDay } from '../domain/schedule';
import { record } from '../testing/catalogue';
import { ScheduleByConference } from './schedule-by-conference.pipe';

const at = (start: string) => ({ start, end: 'xx:xx' });
/**
 * The order matters: '2' stands before '10' and the empty room after both, so an unsorted result
 * fails. Entries without a `day` rely on `record` filling in day '1', where the tests expect them.
 */
const list = [
  record({ _id: 'r2', where: '2', when: at('14:00') }),
  record({ _id: 'r10', where: '10', when: at('14:00') }),
  record({ _id: 'empty', where: '', when: at('14:00') }),
  record({ _id: 'r1-first', where: '1', when: at('14:00') }),
  record({ _id: 'r1-second', where: '1', when: at('14:00') }),
  record({ _id: 'other-slot', where: '3', when: at('11:10') }),
  record({ _id: 'other-day', day: '2', where: '3', when: at('14:00') }),
  record({ _id: 'no-day', day: '', where: '3', when: {} }),
  record({ _id: 'no-start', where: '4', when: {} }),
];
const ids = (records: { _id?: string }[] | undefined) => records?.map((r) => r._id);
const filter = new ScheduleByConference();

describe('the scheduleByConference slot filter', () => {
  it('orders a slot by room as text, equal rooms in list order', () => {
    // Compared as text, '' < '1' < '10' < '2', so r10 comes before r2; as numbers, 2 would come
    // first.
    expect(ids(filter.transform(list, '14:00', '1'))).toEqual(['empty', 'r1-first', 'r1-second', 'r10', 'r2']);
  });

  it.each([
    ['the day as a number', '14:00', 1, ['empty', 'r1-first', 'r1-second', 'r10', 'r2']],
    ['the other day', '14:00', '2', ['other-day']],
    ['another slot', '11:10', 1, ['other-slot']],
    ['a slot no record has', '09:00', '1', []],
    ['a day no record has', '14:00', 3, []],
    ['no slot', undefined, '1', []],
  ])('picks the records for %s', (_case, slot, day, expected) => {
    expect(ids(filter.transform(list, slot, day))).toEqual(expected);
  });

  it('gives no list for no list', () => {
    expect(filter.transform(undefined, '14:00', '1')).toBeUndefined();
    expect(filter.transform(null, '14:00', '1')).toBeUndefined();
  });

  it('reflects an in-place change of the list at the next call, and never changes the list', () => {
    const copy = [...list];
    const before = ids(copy);
    filter.transform(copy, '14:00', '1');
    expect(ids(copy)).toEqual(before);
    copy.push(record({ _id: 'late', where: '0', when: at('14:00') }));
    // Room '0' sorts after '' and before '1', so the record pushed last lands at index 1.
    expect(ids(filter.transform(copy, '14:00', '1'))?.[1]).toBe('late');
  });
});

describe('the records of each slot of a day, from one pass', () => {
  it.each([
    ['1', { '11:10': ['other-slot'], '14:00': ['empty', 'r1-first', 'r1-second', 'r10', 'r2'] }],
    ['2', { '14:00': ['other-day'] }],
    ['3', {}],
  ])('on day %s, the records the slot filter picks for each slot, in its order', (day, expected) => {
    const slots = conferencesBySlot(list, day);
    // Object equality ignores key order: this checks each slot's records and their order, not the
    // order of the slots.
    expect(Object.fromEntries([...slots].map(([slot, records]) => [slot, ids(records)]))).toEqual(expected);
    for (const slot of slotsOfDay(list, day)) expect(slots.get(slot)).toEqual(filter.transform(list, slot, day));
  });

  it('never changes the list', () => {
    const copy = [...list];
    conferencesBySlot(copy, '1');
    expect(copy).toEqual(list);
  });
});
