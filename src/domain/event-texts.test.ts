/*
 * Pins the exact words Home shows for each state of the event, the year in its banner, and the
 * parts of the Agenda's dates. The day line and the divider are compared as a pair, because both
 * are made from the same event day and name.
 */
import { PACKAGED_EVENT } from '../testing/events';
import { dayDate, ordinalSuffix } from './day-dates';
import { dayDivider, dayLine, eventYear } from './event-texts';
import { EventDay } from './schedule';

describe("Home's words for where the event stands", () => {
  // The count of days shows only before the event, where 1 takes "day" and 12 "days"; elsewhere it
  // is 0 and unused.
  it.each<[EventDay, number, string, string, string]>([
    ['not begun', 12, 'Tavorin 2018', 'Get ready for Tavorin 2018 in 12 days', "Tavorin 2018 hasn't started yet"],
    ['not begun', 1, 'Tavorin 2018', 'Get ready for Tavorin 2018 in 1 day', "Tavorin 2018 hasn't started yet"],
    [1, 0, 'Tavorin 2018', 'Conference day : 1', 'Welcome to Tavorin 2018 day 1'],
    [2, 0, 'Tavorin 2018', 'Conference day : 2', 'Welcome to Tavorin 2018 day 2'],
    // The day line ends the event with the name's first letter in lower case.
    ['over', 0, 'Tavorin 2018', 'End of tavorin 2018', "It's over - End of Tavorin 2018"],
    [5, 0, 'Tavorin 2019', 'Conference day : 5', 'Welcome to Tavorin 2019 day 5'],
    ['over', 0, 'Tavorin 2019', 'End of tavorin 2019', "It's over - End of Tavorin 2019"],
  ])('%s, %i days to go, for %s: "%s" and "%s"', (day, daysToGo, name, line, divider) => {
    expect([dayLine(day, daysToGo, name), dayDivider(day, name)]).toEqual([line, divider]);
  });

  it('draws the year of the first day in the banner', () => {
    expect(eventYear(PACKAGED_EVENT)).toBe('2018');
    expect(eventYear({ days: ['2019-12-31', '2020-01-01'] })).toBe('2019');
  });
});

describe("the dates of the Agenda's days", () => {
  // The last digit alone does not decide: 11, 12 and 13 take "th", while 21, 22 and 23 go back to
  // "st", "nd" and "rd".
  it.each([
    [1, 'st'],
    [2, 'nd'],
    [3, 'rd'],
    [4, 'th'],
    [11, 'th'],
    [12, 'th'],
    [13, 'th'],
    [21, 'st'],
    [22, 'nd'],
    [23, 'rd'],
    [30, 'th'],
    [31, 'st'],
  ])('day %i of a month is written with "%s"', (day, suffix) => {
    expect(ordinalSuffix(day)).toBe(suffix);
  });

  it('writes the packaged days as the Agenda did, and gives nothing for a text that is no date', () => {
    expect(PACKAGED_EVENT.days.map(dayDate)).toEqual([
      { day: 3, suffix: 'rd', monthAndYear: 'July 2018' },
      { day: 4, suffix: 'th', monthAndYear: 'July 2018' },
    ]);
    // This text has the shape of a date, but `Date` would roll it over to 2 March, so the shape
    // alone is not enough.
    expect(dayDate('2019-02-30')).toBeUndefined();
  });
});
