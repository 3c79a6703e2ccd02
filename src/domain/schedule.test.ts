/*
 * Groups a small catalogue by slot and checks the result against expected ids and against picking
 * the slots one by one. The records come out of room order and include an empty room, another day
 * and missing starts, so sorting and skipping are both put to work.
 */
import { record } from '../testing/catalogue';
import { conferencesBySlot, conferencesOfSlot, slotsOfDay } from './schedule';

const at = (start: string) => ({ start, end: 'xx:xx' });
const list = [
  record({ _id: 'r2', where: '2', when: at('14:00') }),
  record({ _id: 'r10', where: '10', when: at('14:00') }),
  record({ _id: 'empty', where: '', when: at('14:00') }),
  record({ _id: 'r1-first', where: '1', when: at('14:00') }),
  record({ _id: 'other-slot', where: '3', when: at('11:10') }),
  record({ _id: 'r1-second', where: '1', when: at('14:00') }),
  record({ _id: 'other-day', day: '2', where: '3', when: at('14:00') }),
  record({ _id: 'no-day', day: '', where: '3', when: {} }),
  record({ _id: 'no-start', where: '4', when: {} }),
];
const ids = (records: { _id?: string }[] | undefined) => records?.map((r) => r._id);

describe('the records of each slot of a day', () => {
  it.each([
    ['1', { '11:10': ['other-slot'], '14:00': ['empty', 'r1-first', 'r1-second', 'r10', 'r2'] }],
    ['2', { '14:00': ['other-day'] }],
    ['3', {}],
  ])('on day %s, ordered by room as the slot filter orders them, the same records as it picks', (day, expected) => {
    const slots = conferencesBySlot(list, day);
    // `toEqual` ignores the order of an object's keys, so the order of the slots is not checked
    // here, while the order of the ids within a slot is.
    expect(Object.fromEntries([...slots].map(([slot, records]) => [slot, ids(records)]))).toEqual(expected);
    for (const slot of slotsOfDay(list, day)) expect(slots.get(slot)).toEqual(conferencesOfSlot(list, slot, day));
  });

  it('leaves the list it is given as it was', () => {
    // The spread copies the array but shares its records, so the comparison below catches a
    // reordering, not a change made inside a record.
    const copy = [...list];
    conferencesBySlot(copy, '1');
    expect(copy).toEqual(list);
  });
});
