/*
 * Runs the rating card's functions against one fixed set of booked talks over a two-day event. The
 * first table moves the clock and the guest, rated and dismissed inputs, and compares the ids
 * offered in order; the last moves only the clock and checks which end comes next. Expected values
 * follow from the end times of the shared records, so changing a fixture's time changes several
 * rows.
 */
import { record } from '../testing/catalogue';
import { PACKAGED_EVENT } from '../testing/events';
import { howWasItCandidates, howWasItLine, nextTalkEnd } from './rate-prompt';

// The unit tests run with TZ=Europe/Paris: instants without an offset are local times there.
const at = (time: string, date = '2018-07-03') => new Date(`${date}T${time}`);

const morning = record({ _id: 'morning', title: 'Rust on the device', when: { start: '11:10', end: '11:55' }, where: '2' });
const noon = record({ _id: 'noon', when: { start: '12:00', end: '12:45' } });
const dayTwo = record({ _id: 'two', day: '2', when: { start: '11:20', end: '12:05' } });
/**
 * Two records share one `_id`, so the card treats them as one talk whose end is the later one,
 * 15:35.
 */
const shop = [
  record({ _id: 'shop', when: { start: '14:00', end: '14:45' }, where: '6' }),
  record({ _id: 'shop', when: { start: '14:50', end: '15:35' }, where: '6' }),
];
/**
 * Day two's talk stands before the workshop although it ends later, so the expected order can come
 * only from sorting by end.
 */
const booked = [morning, noon, dayTwo, ...shop];
const none = new Set<string>();

describe('which booked talk "How was it?" asks about', () => {
  // An end equal to `now` counts as ended: 11:55:00 offers the talk, 11:54:59 does not. At 14:50
  // the workshop's first slot is over, but its kept end is 15:35, so it stays out.
  it.each<[string, Date, { guest?: boolean; rated?: string[]; dismissed?: string[] }, (string | undefined)[]]>([
    ['before the first talk ends', at('11:54:59'), {}, []],
    ['the minute it ends', at('11:55'), {}, ['morning']],
    ['at 12:00: the 11:10 talk', at('12:00'), {}, ['morning']],
    ['once the next has ended: the one that ended last first', at('12:45'), {}, ['noon', 'morning']],
    ['a rated talk: the one before it', at('13:00'), { rated: ['noon'] }, ['morning']],
    ['a talk put off with "Not now": the one before it', at('13:00'), { dismissed: ['noon'] }, ['morning']],
    ['all rated', at('13:00'), { rated: ['noon', 'morning'] }, []],
    ['a workshop half over', at('14:50'), {}, ['noon', 'morning']],
    ['a workshop over', at('15:35'), {}, ['shop', 'noon', 'morning']],
    ['the guest', at('13:00'), { guest: true }, []],
    ['on day 2, late at night', at('23:59', '2018-07-04'), {}, ['two', 'shop', 'noon', 'morning']],
    ['the day after the event', at('00:00', '2018-07-05'), {}, []],
    ['before the event', at('12:00', '2018-07-02'), {}, []],
  ])('%s', (_when, now, { guest = false, rated = [], dismissed = [] }, ids) => {
    const chosen = howWasItCandidates({ booked, now, guest, rated: new Set(rated), dismissed: new Set(dismissed), event: PACKAGED_EVENT });
    expect(chosen.map((entry) => entry._id)).toEqual(ids);
  });

  it('asks in the words of the card, with the title as it stands', () => {
    expect(howWasItLine({ ...morning, title: 'Rust on the device ' })).toBe('How was “Rust on the device”? Rate it');
    // With no day and no end, the record yields no end instant and is skipped.
    expect(howWasItCandidates({ booked: [record({ _id: 'x', day: '', when: {} })], now: at('20:00'), guest: false, rated: none, dismissed: none, event: PACKAGED_EVENT })).toEqual([]);
  });
});

describe('when the card may next have something to ask', () => {
  // Only ends strictly after `now` count, so asking at 11:55 gives 12:45, not 11:55 again.
  it.each([
    [at('10:00'), at('11:55')],
    [at('11:55'), at('12:45')],
    // The workshop ends with its second slot, not its first.
    [at('14:45'), at('15:35')],
    [at('15:35'), at('12:05', '2018-07-04')],
    [at('12:05', '2018-07-04'), undefined],
  ])('after %s: %s', (now, next) => {
    expect(nextTalkEnd(booked, now, PACKAGED_EVENT)).toEqual(next);
  });
});

