/*
 * Puts one instant through the rules that depend on the event and compares their answers as a
 * single object, so two rules that disagree about the day fail in the same case. `standing` works
 * out the event day first, then passes it on to the slots, texts, plenary boxes, running entry and
 * booked talk. The tests after the table look at single rules: the next slot, the calendar
 * instants, the programme changes and the day headings.
 */
import { Conference } from '../models/conference';
import { DateService } from '../services/date.service';
import { END_MARKER } from './event-calendar';
import { record } from '../testing/catalogue';
import { MONTREAL_EVENT, PACKAGED_EVENT } from '../testing/events';
import { talkTimes, plenaryEvents } from './calendar-events';
import { dayDate } from './day-dates';
import { dayDivider, dayLine } from './event-texts';
import { plenaryBoxes } from './plenary';
import { bookedChanges, changeSentence } from './programme-changes';
import { howWasItCandidates } from './rate-prompt';
import { runningEntry } from './running-entry';
import { slotsOfDay } from './schedule';
import { minuteOfDay, nextBookedTalk, programmeResumesAt } from './timeline';

/*
 * The rules that read the event, through a three-day edition held in Montreal. The unit tests
 * run with TZ=Europe/Paris: the day rules read the device's local dates and times (a visitor
 * in Paris follows the days by the phone's calendar), and only the calendar files place the
 * programme's times in the event's zone.
 */
const event = MONTREAL_EVENT;
/**
 * A date and time without an offset is read as local time, so "08:45" means 08:45 on the device's
 * clock, whatever the event's zone is.
 */
const at = (date: string, time: string) => new Date(`${date}T${time}`);

/**
 * a2 shares the slot of a and has the lower room number, but it is not booked, so the visitor's
 * talk on day 1 must still be a. The d records are not booked either: at 16:30 on day 1 the slot
 * of d1 is running while `myTalk` is undefined.
 */
const catalogue: Conference[] = [
  record({ _id: 'a', day: '1', when: { start: '11:10', end: '11:55' }, where: '2' }),
  record({ _id: 'a2', day: '1', when: { start: '11:10', end: '11:55' }, where: '1' }),
  record({ _id: 'd1', day: '1', when: { start: '16:10', end: '16:55' } }),
  record({ _id: 'd2', day: '2', when: { start: '11:20', end: '12:05' } }),
  record({ _id: 'b', day: '2', when: { start: '15:50', end: '16:35' } }),
  record({ _id: 'd3', day: '3', when: { start: '10:00', end: '10:45' } }),
  record({ _id: 'c', day: '3', when: { start: '14:00', end: '14:45' } }),
];
/**
 * The filter keeps catalogue order, a, b, c. The expected `howWasIt` lists run the other way, from
 * the latest talk to the earliest, so they also check the ordering of the candidates.
 */
const booked = catalogue.filter((entry) => ['a', 'b', 'c'].includes(entry._id!));

/** Where the event stands at an instant, as each rule sees it. */
function standing(instant: Date) {
  const day = DateService.currentDay(instant, event);
  // Outside the event `day` is a word, and "over" or "not begun" equals no record's day, so the
  // list of slots is then empty.
  const slots = slotsOfDay(catalogue, String(day));
  // `slots` is used again below for the running entry, so this call gets a copy and cannot disturb
  // it.
  const next = DateService.nextSchedule([...slots], instant, event);
  const daysToGo = DateService.dateDiff(instant, DateService.startOfEvent(event, instant));
  // Fixed boxes are looked up by day number, so outside the event there are none; the check also
  // lets `running` stay undefined there.
  const fixed = typeof day === 'number' ? [...plenaryBoxes(event.plenary, String(day), 'before'), ...plenaryBoxes(event.plenary, String(day), 'after')] : [];
  const talk = nextBookedTalk(booked, day, instant);
  return {
    day,
    line: dayLine(day, daysToGo, event.name),
    divider: dayDivider(day, event.name),
    next: next === END_MARKER ? 'Tomorrow' : next,
    resumes: programmeResumesAt(catalogue, day, instant, event),
    running: typeof day === 'number' ? runningEntry(fixed, catalogue, String(day), slots, minuteOfDay(instant)) : undefined,
    myTalk: talk === undefined ? undefined : `${talk.conference._id}${talk.now ? ' now' : ''}`,
    howWasIt: howWasItCandidates({ booked, now: instant, guest: false, rated: new Set(), dismissed: new Set(), event }).map((entry) => entry._id),
  };
}

describe('a three-day event in Montreal, day by day', () => {
  it.each([
    [
      'the day before',
      at('2019-09-16', '12:00'),
      { day: 'not begun', line: 'Get ready for Tavorin 2019 in 1 day', divider: "Tavorin 2019 hasn't started yet", next: undefined, resumes: undefined, running: undefined, myTalk: undefined, howWasIt: [] },
    ],
    [
      'day 1, over the welcome coffee',
      at('2019-09-17', '08:45'),
      { day: 1, line: 'Conference day : 1', divider: 'Welcome to Tavorin 2019 day 1', next: '11:10', resumes: undefined, running: 'fixed 08:30 - 09:00', myTalk: 'a', howWasIt: [] },
    ],
    [
      'day 1, in its last slot',
      at('2019-09-17', '16:30'),
      { day: 1, line: 'Conference day : 1', divider: 'Welcome to Tavorin 2019 day 1', next: undefined, resumes: '11:20', running: 'slot 16:10', myTalk: undefined, howWasIt: ['a'] },
    ],
    [
      'day 2, after its last talk',
      at('2019-09-18', '16:40'),
      { day: 2, line: 'Conference day : 2', divider: 'Welcome to Tavorin 2019 day 2', next: undefined, resumes: '10:00', running: undefined, myTalk: undefined, howWasIt: ['b', 'a'] },
    ],
    [
      'day 3, the last, in a booked talk',
      at('2019-09-19', '14:10'),
      { day: 3, line: 'Conference day : 3', divider: 'Welcome to Tavorin 2019 day 3', next: undefined, resumes: undefined, running: 'slot 14:00', myTalk: 'c now', howWasIt: ['b', 'a'] },
    ],
    [
      'day 3, over its closing box of two entries',
      at('2019-09-19', '17:30'),
      { day: 3, line: 'Conference day : 3', divider: 'Welcome to Tavorin 2019 day 3', next: undefined, resumes: undefined, running: 'fixed 17:00 - 18:00', myTalk: undefined, howWasIt: ['c', 'b', 'a'] },
    ],
    [
      'the day after: over, and "How was it?" asks no more',
      at('2019-09-20', '00:00'),
      { day: 'over', line: 'End of tavorin 2019', divider: "It's over - End of Tavorin 2019", next: undefined, resumes: undefined, running: undefined, myTalk: undefined, howWasIt: [] },
    ],
  ])('%s', (_when, instant, expected) => {
    // For `resumes` at 16:30 on day 1, the last slot, 16:10, is minute 970 and the instant is
    // minute 990, so day 2's first slot, 11:20, is given. On day 3 the day number equals the
    // number of days, and the answer is undefined before any slot is read.
    expect(standing(instant)).toEqual(expected);
  });

  it.each([
    ['the morning of day 3, the last day', at('2019-09-19', '09:00'), '10:00'],
    ['the morning after day 3', at('2019-09-20', '09:00'), END_MARKER],
    ['the evening after day 3', at('2019-09-20', '17:00'), undefined],
  ])('gives the next slot of the last day, and the end marker only once the event is over: %s', (_when, instant, expected) => {
    // The slots of day 3 are passed in directly, even for the day after. At 09:00 there are still
    // slots later on the clock, and the marker is expected in their place; at 17:00 no slot is
    // later, and undefined is expected although the event is over.
    expect(DateService.nextSchedule(slotsOfDay(catalogue, '3'), instant, event)).toBe(expected);
  });

  it('gives day 3 a place the two-day event does not have', () => {
    expect(DateService.currentDay(at('2019-09-19', '10:00'), event)).toBe(3);
    // This date comes just after the two-day event has ended, where a third day would fall.
    expect(DateService.currentDay(at('2018-07-05', '10:00'), PACKAGED_EVENT)).toBe('over');
  });

  it("places the programme's times in Montreal, not in the phone's zone, and the box of two entries as two events", () => {
    // Takes c, the 14:00 talk of day 3, by its position: a record appended to the catalogue would
    // change the instants expected below.
    const last = catalogue.at(-1)!;
    // Montreal is four hours behind UTC in September, so 14:00 there is 18:00Z; read in the Paris
    // zone it would be 12:00Z. `Object.values` follows the order of the properties, so the start
    // has to come before the end.
    expect(Object.values(talkTimes(last, event)!).map((instant) => instant.toISOString())).toEqual(['2019-09-19T18:00:00.000Z', '2019-09-19T18:45:00.000Z']);
    // 21:00Z is 17:00 in Montreal, the start of the closing box. Its two entries share that start,
    // so filtering on the instant finds both.
    const closing = plenaryEvents(event).filter((entry) => entry.start.toISOString() === '2019-09-19T21:00:00.000Z');
    expect(closing.map((entry) => entry.summary)).toEqual(['Conclusion by Ana Host and Ben Host', 'Drinks']);
  });

  it.each([
    ['a booked talk moved to day 3', MONTREAL_EVENT, 'Your talk “Talk b” now starts at 10:30 on day 3'],
    ['the same move in an event of two days, which has no day 3', PACKAGED_EVENT, 'Your talk “Talk b” was removed from the programme'],
  ])('tells the changes of booked talks by the days of the event: %s', (_case, held, sentence) => {
    // Replaces b with a changed copy and leaves `catalogue` as it was, so the two lists can serve
    // as before and after. Both cases compare the same lists; the event alone makes the sentence
    // differ.
    const after = catalogue.map((entry) => (entry._id === 'b' ? { ...entry, day: '3', when: { start: '10:30', end: '11:15' } } : entry));
    expect(bookedChanges(catalogue, after, ['b'], held).map(changeSentence)).toEqual([sentence]);
  });

  it('heads the Agenda of each day with its date', () => {
    // One entry per day, in order: the length of this same list tells `programmeResumesAt` which
    // day is the last.
    expect(event.days.map(dayDate)).toEqual([
      { day: 17, suffix: 'th', monthAndYear: 'September 2019' },
      { day: 18, suffix: 'th', monthAndYear: 'September 2019' },
      { day: 19, suffix: 'th', monthAndYear: 'September 2019' },
    ]);
  });
});
