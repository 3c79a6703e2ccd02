/*
 * Checks how booked talk ids are tested for clashes, read, added and removed. The clash rule is
 * first tried as a plain function on a small catalogue, then through the service, which takes the
 * agenda from the `myAgenda` entry of localStorage, a JSON array of ids. Many cases give the
 * stored agenda and the caller's own copy different contents, so the result shows which of the two
 * a method worked from.
 */
import { TestBed } from '@angular/core/testing';
import { record } from '../testing/catalogue';
import { setUpServices } from '../testing/fakes';
import { AgendaService, bookingConflicts } from './agenda.service';

const slot = (day: string, start: string, end: string) => ({ day, when: { start, end } });
// A small programme: two parallel talks per slot, a two-slot workshop, and one id on both days.
const catalogue = [
  record({ _id: 'talk-d1-1110', ...slot('1', '11:10', '11:55') }),
  record({ _id: 'other-d1-1110', ...slot('1', '11:10', '11:55') }),
  record({ _id: 'workshop', ...slot('1', '11:10', '11:55') }),
  record({ _id: 'talk-d1-1200', ...slot('1', '12:00', '12:45') }),
  record({ _id: 'workshop', ...slot('1', '12:00', '12:45') }),
  record({ _id: 'late-d1-1130', ...slot('1', '11:30', '12:15') }),
  record({ _id: 'both-days', ...slot('1', '16:10', '16:55') }),
  record({ _id: 'talk-d1-1610', ...slot('1', '16:10', '16:55') }),
  record({ _id: 'talk-d2-1110', ...slot('2', '11:10', '11:55') }),
  record({ _id: 'talk-d2-1550', ...slot('2', '15:50', '16:35') }),
  record({ _id: 'both-days', ...slot('2', '15:50', '16:35') }),
  record({ _id: 'unscheduled', day: '', when: {} }),
];

describe('bookingConflicts', () => {
  // Two talks conflict when a record of each has the same day and the same start. The end time
  // plays no part: 11:30 to 12:15 overlaps 11:10 to 11:55, yet gives false. An id may have several
  // records, and one match is enough: `workshop` starts at 11:10 and 12:00, so a booking at either
  // start conflicts. An id without a record in the catalogue, on either side, conflicts with
  // nothing.
  it.each([
    ['nothing booked', 'talk-d1-1110', [], false],
    ['same slot, same day', 'talk-d1-1110', ['other-d1-1110'], true],
    ['same hour on the other day', 'talk-d2-1110', ['talk-d1-1110'], false],
    ['a workshop whose first slot is taken', 'workshop', ['talk-d1-1110'], true],
    ['a workshop whose second slot is taken', 'workshop', ['talk-d1-1200'], true],
    ['a talk in the first slot of a booked workshop', 'talk-d1-1110', ['workshop'], true],
    ['a talk in the second slot of a booked workshop', 'talk-d1-1200', ['workshop'], true],
    ['an id on both days, day-1 slot taken', 'both-days', ['talk-d1-1610'], true],
    ['an id on both days, day-2 slot taken', 'both-days', ['talk-d2-1550'], true],
    ['a talk beside a booked id on both days', 'talk-d2-1550', ['both-days'], true],
    ['an overlapping range at another start', 'late-d1-1130', ['talk-d1-1110'], false],
    ['its own id, already booked', 'talk-d1-1110', ['talk-d1-1110'], true],
    ['a booked id the catalogue does not hold', 'talk-d1-1110', ['gone'], false],
    ['an id the catalogue does not hold', 'gone', ['talk-d1-1110'], false],
    ['an unscheduled record', 'unscheduled', ['talk-d1-1110'], false],
  ])('%s: booking %s with %j booked conflicts: %s', (_case, id, booked, expected) => {
    expect(bookingConflicts(id, catalogue, booked)).toBe(expected);
  });
});

describe('AgendaService.checkSameScheduleConferenceInAgenda', () => {
  it('tests against the agenda stored at the moment of the call', () => {
    setUpServices();
    const service = TestBed.inject(AgendaService);
    localStorage.setItem('myAgenda', '["other-d1-1110"]');
    expect(service.checkSameScheduleConferenceInAgenda('talk-d1-1110', catalogue)).toBe(true);
    localStorage.setItem('myAgenda', '[]');
    expect(service.checkSameScheduleConferenceInAgenda('talk-d1-1110', catalogue)).toBe(false);
    // Text that is not JSON counts as no bookings, so the same question gives false instead of
    // throwing.
    localStorage.setItem('myAgenda', 'not json');
    expect(service.checkSameScheduleConferenceInAgenda('talk-d1-1110', catalogue)).toBe(false);
  });
});

describe('AgendaService bookings', () => {
  function setUp(stored?: string) {
    const fakes = setUpServices();
    // Without an argument the entry is left unset, which the cases tell apart from a stored '[]'.
    if (stored !== undefined) localStorage.setItem('myAgenda', stored);
    return { ...fakes, service: TestBed.inject(AgendaService) };
  }

  it('reads the stored agenda afresh, and nothing while none is stored or it cannot be read', () => {
    const { service } = setUp();
    expect(service.readBookings()).toBeUndefined();
    localStorage.setItem('myAgenda', '["workshop"]');
    expect(service.readBookings()).toEqual(['workshop']);
    localStorage.setItem('myAgenda', '{"broken"');
    expect(service.readBookings()).toBeUndefined();
  });

  // The result is 'clash' or undefined. An id that is already booked clashes with itself, since
  // its own record shares its day and start.
  it.each([
    ['nothing stored: a first booking runs no clash test', undefined, 'talk-d1-1110', undefined],
    ['nothing stored, even for a list that would clash with itself', undefined, 'workshop', undefined],
    ['an empty stored agenda', '[]', 'talk-d1-1110', undefined],
    ['a booking in the same slot', '["other-d1-1110"]', 'talk-d1-1110', 'clash'],
    ['its own id already booked', '["talk-d1-1110"]', 'talk-d1-1110', 'clash'],
    ['a booking at another start', '["talk-d1-1200"]', 'talk-d1-1110', undefined],
  ])('checkClash with %s', (_case, stored, id, outcome) => {
    expect(setUp(stored).service.checkClash(id, catalogue)).toBe(outcome);
  });

  // The third column is the caller's copy, and the agenda in the result is the one to go on with:
  // the stored list when there is one, otherwise that copy. So ['old'] gives way to ['a', 'b'],
  // while ['kept'] stays.
  it.each([
    ['nothing stored: the copy stays', undefined, ['kept'], 'talk', { outcome: undefined, agenda: ['kept'] }],
    ['a stored agenda without the id replaces the copy', '["a","b"]', ['old'], 'talk', { outcome: undefined, agenda: ['a', 'b'] }],
    ['a stored agenda holding the id', '["a","talk"]', [], 'talk', { outcome: 'duplicate', agenda: ['a', 'talk'] }],
  ])('checkDuplicate with %s', (_case, stored, copy, id, result) => {
    expect(setUp(stored).service.checkDuplicate(id, copy)).toEqual(result);
  });

  it("adds to the screen's copy and stores it", () => {
    const { service } = setUp('["elsewhere"]');
    // The new list is built from the copy passed in, not from storage: 'elsewhere' is stored but
    // absent from the result and from what is written.
    expect(service.addBooking('talk', ['a'])).toEqual({ outcome: 'saved', agenda: ['a', 'talk'] });
    expect(localStorage.getItem('myAgenda')).toBe('["a","talk"]');
  });

  it.each([
    ['the first occurrence of the id', '["a","talk","b","talk"]', ['a', 'b', 'talk']],
    ['nothing when the id is no longer stored', '["a"]', ['a']],
    ['nothing from an absent agenda, which becomes empty', undefined, []],
  ])('removes %s from a fresh read', (_case, stored, after) => {
    const { service } = setUp(stored);
    // The copy passed here holds 'stale', which appears in no expected result: removal starts from
    // the stored list. Only one occurrence goes, so a, talk, b, talk becomes a, b, talk.
    expect(service.removeBooking('talk', ['stale', 'talk'])).toEqual({ outcome: 'saved', agenda: after });
    expect(localStorage.getItem('myAgenda')).toBe(JSON.stringify(after));
  });

  it('says a write the device refuses was refused, keeping the copy and the stored agenda', () => {
    const { service, errors } = setUp('["a"]');
    // localStorage inherits setItem from Storage.prototype, so replacing it there makes the
    // service's own writes throw, while reads still work.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(service.addBooking('talk', ['a'])).toEqual({ outcome: 'refused', agenda: ['a'] });
      expect(service.removeBooking('a', ['a'])).toEqual({ outcome: 'refused', agenda: ['a'] });
    } finally {
      // Restored even when an expectation fails, or later writes to storage would throw as well.
      setItem.mockRestore();
    }
    expect(localStorage.getItem('myAgenda')).toBe('["a"]');
    // One error is reported for each of the two refused writes, though neither call throws.
    expect(errors.errors).toHaveLength(2);
  });
});
