/*
 * Checks the pure slot test first, over a table of bookings, and then the service that applies it
 * to the agenda kept in localStorage. The tests write to localStorage directly to stand for
 * changes the service did not make, and then look at its answers, its signals and the stored text.
 * Since the service reads the store while it is being built, the order of seeding, injecting and
 * rewriting decides what each case proves.
 */
import { TestBed } from '@angular/core/testing';
import { record } from '../testing/catalogue';
import { setUpServices } from '../testing/fakes';
import { AgendaService, bookingConflicts } from './agenda.service';

/**
 * Gives the two fields to spread into a record. Only `day` and `start` decide a clash; `end` is
 * never compared.
 */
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

// Each booked id stands for the day and start of all its records. A booked "workshop" holds
// 1|11:10 and 1|12:00, so "talk-d1-1200" clashes through the second, and "both-days" can clash on
// either day.
describe('bookingConflicts', () => {
  // "late-d1-1130" runs from 11:30 to 12:15, across a talk that ends at 11:55, yet expects false:
  // only equal starts count, not overlapping times.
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
    // An id without records, or a record without a start, yields no slot on either side, so the
    // answer is false and nothing is thrown.
    expect(bookingConflicts(id, catalogue, booked)).toBe(expected);
  });
});

describe('AgendaService.checkSameScheduleConferenceInAgenda', () => {
  // One service instance lives through all three writes, so the answers can only change because
  // the method rereads the store on each call.
  it('tests against the agenda stored at the moment of the call', () => {
    setUpServices();
    const service = TestBed.inject(AgendaService);
    localStorage.setItem('myAgenda', '["other-d1-1110"]');
    expect(service.checkSameScheduleConferenceInAgenda('talk-d1-1110', catalogue)).toBe(true);
    localStorage.setItem('myAgenda', '[]');
    expect(service.checkSameScheduleConferenceInAgenda('talk-d1-1110', catalogue)).toBe(false);
    // Unreadable text leaves `stored` undefined, which the check takes as an empty agenda.
    localStorage.setItem('myAgenda', 'not json');
    expect(service.checkSameScheduleConferenceInAgenda('talk-d1-1110', catalogue)).toBe(false);
  });
});

describe('AgendaService bookings', () => {
  // Seeds the store before the injection that builds the service, so the seeded text is its
  // starting value. Leaving `stored` out means no agenda at all, a different case from '[]'.
  function setUp(stored?: string) {
    const fakes = setUpServices();
    if (stored !== undefined) localStorage.setItem('myAgenda', stored);
    return { ...fakes, service: TestBed.inject(AgendaService) };
  }

  it('holds the stored agenda; a value written behind its back comes in with reread, and an unreadable one is no news to the screens', () => {
    const { service, log } = setUp();
    expect(service.stored()).toBeUndefined();
    expect(service.bookings()).toEqual([]);
    localStorage.setItem('myAgenda', '["workshop"]');
    // A write made in the same window fires no storage event there, so the service still holds the
    // old value until `reread`.
    expect(service.bookings()).toEqual([]);
    service.reread();
    expect(service.stored()).toEqual(['workshop']);
    expect(service.bookings()).toEqual(['workshop']);
    // Here the two signals part: `stored` turns undefined, while `bookings` skips undefined values
    // and keeps the last list read.
    localStorage.setItem('myAgenda', '{"broken"');
    service.reread();
    expect(service.stored()).toBeUndefined();
    expect(service.bookings()).toEqual(['workshop']);
    expect(log.lines.map((line) => line.message)).toContain('Ignoring "myAgenda" in the local store: it is not JSON');
  });

  it("follows another tab's writes, told by the storage event", () => {
    const { service } = setUp('["a"]');
    localStorage.setItem('myAgenda', '["a","b"]');
    // The browser sends this event only to other documents, so the test dispatches it by hand,
    // after changing the store as the other tab would have done.
    window.dispatchEvent(new StorageEvent('storage', { key: 'myAgenda', oldValue: '["a"]', newValue: '["a","b"]', storageArea: localStorage }));
    expect(service.bookings()).toEqual(['a', 'b']);
    // A clear of the whole storage in the other tab.
    localStorage.clear();
    // A null key is how the browser reports `clear()`, so it has to count as a change of this key
    // too.
    window.dispatchEvent(new StorageEvent('storage', { key: null, storageArea: localStorage }));
    expect(service.stored()).toBeUndefined();
  });

  // An absent agenda is passed on as an empty list, in which no slot is taken, so even the
  // two-slot workshop gives undefined.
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

  // This check looks for the id in the stored list alone, without a catalogue, so the ids here
  // need no records.
  it.each([
    ['nothing stored', undefined, 'talk', undefined],
    ['a stored agenda without the id', '["a","b"]', 'talk', undefined],
    ['a stored agenda holding the id', '["a","talk"]', 'talk', 'duplicate'],
  ])('checkDuplicate with %s', (_case, stored, id, outcome) => {
    expect(setUp(stored).service.checkDuplicate(id)).toBe(outcome);
  });

  it('tests for a duplicate against what is stored at that moment, not what it held before', () => {
    const { service } = setUp('["a"]');
    // Written after the service was built, which still holds ["a"]; without the reread the answer
    // would be undefined.
    localStorage.setItem('myAgenda', '["a","talk"]');
    expect(service.checkDuplicate('talk')).toBe('duplicate');
  });

  it('appends to the stored agenda, read afresh, stores it and holds it', () => {
    const { service } = setUp('["a"]');
    const told: (readonly string[])[] = [];
    service.onBookingsChanged((agenda) => told.push(agenda));
    // Appending to the held ["a"] would store ["a","talk"] and lose "elsewhere".
    localStorage.setItem('myAgenda', '["a","elsewhere"]');
    expect(service.addBooking('talk')).toBe('saved');
    expect(localStorage.getItem('myAgenda')).toBe('["a","elsewhere","talk"]');
    expect(service.bookings()).toEqual(['a', 'elsewhere', 'talk']);
    // Exactly one call is expected: the reread inside `addBooking` changes the signals but tells
    // no listener, only the successful save does.
    expect(told).toEqual([['a', 'elsewhere', 'talk']]);
  });

  // In the first row "talk" is found at index 1 and the later copy stays. When the id is absent
  // the index is -1, and the splice must be skipped, since splice(-1, 1) would drop the last
  // booking.
  it.each([
    ['the first occurrence of the id', '["a","talk","b","talk"]', ['a', 'b', 'talk']],
    ['nothing when the id is no longer stored', '["a"]', ['a']],
    ['nothing from an absent agenda, which becomes empty', undefined, []],
  ])('removes %s from a fresh read', (_case, stored, after) => {
    const { service } = setUp(stored);
    expect(service.removeBooking('talk')).toBe('saved');
    expect(localStorage.getItem('myAgenda')).toBe(JSON.stringify(after));
    expect(service.bookings()).toEqual(after);
  });

  it('says a write the device refuses was refused, keeping the agenda held and stored', () => {
    const { service, errors } = setUp('["a"]');
    // The method lives on the prototype, so the spy goes there. It is placed after `setUp`, whose
    // own seeding needs the real `setItem`.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(service.addBooking('talk')).toBe('refused');
      expect(service.removeBooking('a')).toBe('refused');
    } finally {
      // Restored even when an expectation fails, or later tests would inherit a store that throws.
      setItem.mockRestore();
    }
    expect(localStorage.getItem('myAgenda')).toBe('["a"]');
    expect(service.bookings()).toEqual(['a']);
    // One error reported for each of the two refused writes.
    expect(errors.errors).toHaveLength(2);
  });
});
