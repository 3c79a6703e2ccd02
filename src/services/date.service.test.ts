/*
 * Checks the event's calendar arithmetic through the static operations of DateService: the next
 * slot, the day of the event and the days left before it. The cases pass fixed instants with the
 * packaged event, so neither a clock nor an instance is involved. The tables sit close to the
 * boundaries, a slot's own second or a local midnight, where an off-by-one would show.
 */
import { PACKAGED_EVENT } from '../testing/events';
import { DateService } from './date.service';
import { END_MARKER } from '../domain/event-calendar';

// The unit tests run with TZ=Europe/Paris (see the test:unit script): instants are local times there.
const at = (text: string) => new Date(text);
const DAY1 = ['11:10', '12:00', '14:00', '14:50', '16:10'];

describe('DateService.nextSchedule', () => {
  // A slot has to be strictly later than the instant: at 11:10:00 the 11:10 slot is gone and 12:00
  // is next. Once the event is over, the marker comes only while a slot is still ahead by the
  // hour: 10:00 on 5 July gives it, 17:00, past 16:10, gives nothing.
  it.each([
    ['2018-07-03T10:00:00', '11:10'],
    ['2018-07-03T11:10:00', '12:00'],
    ['2018-07-03T11:10:01', '12:00'],
    ['2018-07-03T11:09:59.999', '11:10'],
    ['2018-07-03T16:09:59', '16:10'],
    ['2018-07-03T16:10:00', undefined],
    ['2018-07-03T23:00:00', undefined],
    ['2018-07-05T10:00:00', END_MARKER],
    ['2018-07-05T17:00:00', undefined],
    ['2019-03-01T08:00:00', END_MARKER],
  ])('at %s gives %s', (instant, expected) => {
    // The copy keeps DAY1 intact for the other cases, since the call sorts the array it is given.
    expect(DateService.nextSchedule([...DAY1], at(instant), PACKAGED_EVENT)).toBe(expected);
  });

  it('gives nothing for an empty list', () => {
    expect(DateService.nextSchedule([], at('2018-07-03T10:00:00'), PACKAGED_EVENT)).toBeUndefined();
  });

  it('sorts its argument in place and answers the earliest later slot', () => {
    const slots = ['16:10', '11:10', '14:00', '12:00'];
    expect(DateService.nextSchedule(slots, at('2018-07-03T11:30:00'), PACKAGED_EVENT)).toBe('12:00');
    expect(slots).toEqual(['11:10', '12:00', '14:00', '16:10']);
  });

  it('places slots on the date of the instant, not on the event day', () => {
    expect(DateService.nextSchedule(['11:20'], at('2018-07-04T11:00:00'), PACKAGED_EVENT)).toBe('11:20');
    expect(DateService.nextSchedule(['11:20'], at('2018-06-01T11:00:00'), PACKAGED_EVENT)).toBe('11:20');
  });
});

describe('DateService.currentDay', () => {
  it.each([
    ['2018-07-02T23:59:59', 'not begun'],
    ['2017-12-31T12:00:00', 'not begun'],
    ['2018-07-03T00:00:00', 1],
    ['2018-07-03T23:59:59', 1],
    ['2018-07-04T00:00:00', 2],
    ['2018-07-04T23:59:59', 2],
    ['2018-07-05T00:00:00', 'over'],
    ['2026-01-01T00:00:00', 'over'],
  ])('at %s is %s', (instant, day) => {
    expect(DateService.currentDay(at(instant), PACKAGED_EVENT)).toBe(day);
  });
});

describe('DateService.dateDiff', () => {
  const start = DateService.startOfEvent(PACKAGED_EVENT);
  // Part of a day counts as a whole one: 23:59 on 1 July gives 2. From 1 March the sum is 31 + 30
  // + 31 + 30 + 2 = 124, although the spring clock change makes the elapsed time an hour short of
  // that.
  it.each([
    ['2018-07-02T00:00:00', 1],
    ['2018-07-02T23:59:00', 1],
    ['2018-07-01T23:59:00', 2],
    ['2018-06-21T00:00:00', 12],
    ['2018-03-01T00:00:00', 124],
    ['2018-07-03T00:00:00', 0],
  ])('from %s to the first day is %i days', (instant, days) => {
    expect(DateService.dateDiff(at(instant), start)).toBe(days);
  });

  it('starts the event at local midnight of 3 July 2018 and ends it at midnight of 5 July', () => {
    expect(start.toString()).toContain('Tue Jul 03 2018 00:00:00');
    expect(DateService.endOfEvent(PACKAGED_EVENT).toString()).toContain('Thu Jul 05 2018 00:00:00');
  });
});
