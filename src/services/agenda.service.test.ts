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
    localStorage.setItem('myAgenda', 'not json');
    expect(service.checkSameScheduleConferenceInAgenda('talk-d1-1110', catalogue)).toBe(false);
  });
});
