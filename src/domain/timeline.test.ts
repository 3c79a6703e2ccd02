/*
 * Checks the time rules at their edges, the minute where an answer changes. Texts become minutes
 * since midnight, ranges and slots become spans with a start and an end, and the running entry is
 * chosen among those spans. The last two groups use the same minutes to find the visitor's talk of
 * the day and the time the programme resumes.
 */
import { record } from '../testing/catalogue';
import { Conference } from '../models/conference';
import { PACKAGED_EVENT } from '../testing/events';
import { EventDay } from './schedule';
import { rangeSpan, runningSpan, slotSpans } from './running-entry';
import { minutesOf, nextBookedTalk, programmeResumesAt } from './timeline';

// The unit tests run with TZ=Europe/Paris: instants without an offset are local times there.
const at = (time: string, date = '2018-07-03') => new Date(`${date}T${time}`);

describe('minutesOf', () => {
  it.each([
    ['11:10', 670],
    ['9:05', 545],
    ['00:00', 0],
    ['23:59', 1439],
    [' 08:30 ', 510],
    ['24:00', undefined],
    ['12:60', undefined],
    ['12h30', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %s', (text, minutes) => {
    // 11:10 gives 11 × 60 + 10 = 670. Spaces around the text are trimmed, and a missing text is
    // treated as empty; 24:00 and 12:60 have the right shape but fail the range check.
    expect(minutesOf(text)).toBe(minutes);
  });
});

describe('rangeSpan', () => {
  it.each([
    ['08:50 - 09:50', { key: 'k', start: 530, end: 590 }],
    ['17:00 - 20:00', { key: 'k', start: 1020, end: 1200 }],
    ['09:50 - 08:50', undefined],
    ['08:50', undefined],
    ['soon - later', undefined],
  ])('reads %j', (range, span) => {
    // A range that ends before it starts gives no span, just like one that has a single time or
    // unreadable ones.
    expect(rangeSpan('k', range)).toEqual(span);
  });
});

describe('slotSpans and runningSpan', () => {
  const catalogue = [
    record({ _id: 'a', when: { start: '11:10', end: '11:55' } }),
    record({ _id: 'b', when: { start: '11:10', end: '12:40' } }),
    record({ _id: 'c', when: { start: '14:00', end: '14:45' } }),
    record({ _id: 'd', day: '2', when: { start: '14:00', end: '16:00' } }),
    record({ _id: 'e', when: { start: '16:10' } }),
  ];

  it('runs each slot from its start to the latest end of the records of that day that begin then', () => {
    // At 11:10 the records end at 715 and 760, and the later end counts. The 14:00 slot stops at
    // 885, not 960, because the longer record is on day 2. The 16:10 record has no end and 17:00
    // has no record, so neither gives a span.
    expect(slotSpans(catalogue, '1', ['11:10', '14:00', '16:10', '17:00'])).toEqual([
      { key: '11:10', start: 670, end: 760 },
      { key: '14:00', start: 840, end: 885 },
    ]);
  });

  // The late talk lies inside the evening entry, from 1080 to 1110, so for those minutes two spans
  // are running at once.
  const spans = [
    { key: 'keynote', start: 530, end: 590 },
    { key: '11:10', start: 670, end: 715 },
    { key: '12:00', start: 720, end: 765 },
    { key: 'evening', start: 1020, end: 1200 },
    { key: 'late talk', start: 1080, end: 1110 },
  ];
  it.each([
    [529, undefined],
    [530, 'keynote'],
    [589.99, 'keynote'],
    [590, undefined],
    [690, '11:10'],
    [715, undefined],
    [717, undefined],
    [720, '12:00'],
    [1050, 'evening'],
    [1090, 'late talk'],
    [1110, 'evening'],
  ])('at minute %s the running entry is %s', (minute, key) => {
    // A span includes its start and excludes its end: 589.99 is still the keynote, 590 is not.
    // Where two overlap, the one that began later is expected, and the evening entry returns at
    // 1110 once the late talk has ended.
    expect(runningSpan(spans, minute)).toBe(key);
  });
});

describe('nextBookedTalk', () => {
  const morning = record({ _id: 'm', when: { start: '11:10', end: '11:55' }, where: '2' });
  // Listed after `morning` in the case that uses both, but in a lower room, so the expected "s"
  // can only come from the ordering by room.
  const sameSlot = record({ _id: 's', when: { start: '11:10', end: '11:55' }, where: '1' });
  const afternoon = record({ _id: 'p', when: { start: '14:00', end: '14:45' } });
  const dayTwo = record({ _id: 'x', day: '2', when: { start: '11:20', end: '12:05' } });
  const unreadable = record({ _id: 'u', when: { start: 'soon', end: 'later' } });
  // The bookings are out of time order, so the first match is right only after sorting. The
  // unreadable one has no minutes and is dropped before that.
  const booked = [afternoon, dayTwo, morning, unreadable];

  it.each([
    ['before the first booked talk: the first', booked, 1, at('10:00'), { id: 'm', now: false }],
    ['at its start: on now', booked, 1, at('11:10'), { id: 'm', now: true }],
    ['during it, with one more later: on now', booked, 1, at('11:30'), { id: 'm', now: true }],
    ['at its end: the next', booked, 1, at('11:55'), { id: 'p', now: false }],
    ['between two booked talks: the next', booked, 1, at('12:30'), { id: 'p', now: false }],
    ['during the last one of the day: on now', booked, 1, at('14:44:59'), { id: 'p', now: true }],
    ['once the last one has ended: nothing', booked, 1, at('14:45'), undefined],
    ['on day 2, only the bookings of day 2', booked, 2, at('09:00', '2018-07-04'), { id: 'x', now: false }],
    ['two booked at once: the first room', [morning, sameSlot], 1, at('11:00'), { id: 's', now: false }],
    ['nothing booked', [], 1, at('10:00'), undefined],
    ['before the event', booked, 'not begun', at('10:00', '2018-07-02'), undefined],
    ['after the event', booked, 'over', at('10:00', '2018-07-05'), undefined],
  ] as [string, Conference[], EventDay, Date, { id: string; now: boolean } | undefined][])('%s', (_case, list, day, instant, expected) => {
    // At 11:55, minute 715, the morning talk has ended because its end is excluded, and the next
    // start after 715 is 840. At 14:44:59 the minute is about 884.98, still under 885, so the
    // afternoon talk is on.
    const talk = nextBookedTalk(list, day, instant);
    expect(talk === undefined ? undefined : { id: talk.conference._id, now: talk.now }).toEqual(expected);
  });
});

describe('programmeResumesAt', () => {
  const day1 = [record({ _id: 'a', day: '1', when: { start: '11:10', end: '12:00' } }), record({ _id: 'b', day: '1', when: { start: '16:10', end: '17:00' } })];
  // The later slot is listed first, so the expected 11:20 shows that the day's earliest slot is
  // taken, not its first record.
  const day2 = [record({ _id: 'c', day: '2', when: { start: '13:55', end: '14:40' } }), record({ _id: 'd', day: '2', when: { start: '11:20', end: '12:05' } })];
  it.each([
    ['before the last slot of day 1', day1.concat(day2), 1, at('16:09:59'), undefined],
    ['as the last slot of day 1 starts', day1.concat(day2), 1, at('16:10'), '11:20'],
    ['late in the evening of day 1', day1.concat(day2), 1, at('23:30'), '11:20'],
    ['on day 2, after its last slot', day1.concat(day2), 2, at('18:00', '2018-07-04'), undefined],
    ['before the event', day1.concat(day2), 'not begun', at('18:00', '2018-07-02'), undefined],
    ['with no slot on day 2', day1, 1, at('18:00'), undefined],
    ['with no slot on day 1', day2, 1, at('18:00'), undefined],
  ] as [string, Conference[], EventDay, Date, string | undefined][])('%s', (_case, conferences, day, instant, expected) => {
    // The last slot of day 1 starts at minute 970: 16:09:59 is just below it and gives nothing,
    // while 16:10 is equal and already gives the next day's slot.
    expect(programmeResumesAt(conferences, day, instant, PACKAGED_EVENT)).toBe(expected);
  });
});
