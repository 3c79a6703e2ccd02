/*
 * Checks that talks and plenary entries turn into calendar events at the right instants, with
 * stable UIDs and usable file names. The checks build up in layers: first the conversion of a
 * local time to an instant, then the times of one record, then whole events made from lists of
 * records. Records come from one factory and the event definition from one packaged fixture,
 * neither of which a test changes. Expected instants are written in UTC, so results do not depend
 * on the zone of the machine that runs them.
 */
import { Conference } from '../models/conference';
import { EventDefinition } from '../models/event';
import { PACKAGED_EVENT } from '../testing/events';
import { agendaFileName, plenaryEvents, talkEvents, talkFileName, talkTimes, zonedInstant } from './calendar-events';

/**
 * Its days and zone are built into the expected values below: day 1 is 3 July 2018, day 2 is 4
 * July, and Paris is then two hours ahead of UTC.
 */
const paris = PACKAGED_EVENT;
const inZone = (timeZone: string): EventDefinition => ({ ...paris, timeZone });

/**
 * `fields` is spread last, so an explicit `_id: undefined` or `when: {}` replaces the default
 * instead of falling back to it.
 */
const record = (fields: Partial<Conference>): Conference => ({
  _id: 'a1',
  title: 'A talk',
  author: ['Ada Lovelace'],
  description: '',
  theme: [],
  day: '1',
  when: { start: '11:10', end: '11:55' },
  where: '3',
  ...fields,
});

/**
 * Lets undefined through, so that a time that could not be placed is compared as a value and does
 * not throw.
 */
const iso = (instant: Date | undefined) => instant?.toISOString();

// The local time is first read as if it were UTC, then the zone's offset is taken off: 11:10 in
// Kolkata, at +5:30, gives 05:40 UTC, and 22:30 in New York, at -4:00, falls on the next day in
// UTC.
describe('zonedInstant', () => {
  it.each([
    ['Europe/Paris in summer', { year: 2018, month: 7, day: 3 }, 11, 10, 'Europe/Paris', '2018-07-03T09:10:00.000Z'],
    ['Europe/Paris in winter', { year: 2018, month: 1, day: 15 }, 11, 10, 'Europe/Paris', '2018-01-15T10:10:00.000Z'],
    ['the day the clocks go forward, after the change', { year: 2018, month: 3, day: 25 }, 4, 0, 'Europe/Paris', '2018-03-25T02:00:00.000Z'],
    ['the day the clocks go back, after the change', { year: 2018, month: 10, day: 28 }, 12, 0, 'Europe/Paris', '2018-10-28T11:00:00.000Z'],
    ['UTC', { year: 2018, month: 7, day: 4 }, 0, 0, 'UTC', '2018-07-04T00:00:00.000Z'],
    ['New York', { year: 2018, month: 7, day: 3 }, 22, 30, 'America/New_York', '2018-07-04T02:30:00.000Z'],
    ['a half-hour zone', { year: 2018, month: 7, day: 3 }, 11, 10, 'Asia/Kolkata', '2018-07-03T05:40:00.000Z'],
    ['midnight east of Greenwich, the day before in UTC', { year: 2018, month: 7, day: 4 }, 0, 30, 'Europe/Paris', '2018-07-03T22:30:00.000Z'],
  ])('%s', (_case, date, hour, minute, zone, expected) => {
    expect(iso(zonedInstant(date, hour, minute, zone))).toBe(expected);
  });
});

describe('talkTimes', () => {
  it.each([
    ['a talk of day 1', record({}), ['2018-07-03T09:10:00.000Z', '2018-07-03T09:55:00.000Z']],
    ['a talk of day 2', record({ day: '2', when: { start: '15:50', end: '16:35' } }), ['2018-07-04T13:50:00.000Z', '2018-07-04T14:35:00.000Z']],
    ['an hour without its leading zero', record({ when: { start: '9:05', end: '9:50' } }), ['2018-07-03T07:05:00.000Z', '2018-07-03T07:50:00.000Z']],
    ['no day', record({ day: '' }), undefined],
    ['a day outside the event', record({ day: '3' }), undefined],
    ['no times', record({ when: {} }), undefined],
    ['no end', record({ when: { start: '11:10' } }), undefined],
    ['a time that is not HH:MM', record({ when: { start: '11h10', end: '11:55' } }), undefined],
    ['an hour past the day', record({ when: { start: '24:00', end: '24:30' } }), undefined],
    ['an end before the start', record({ when: { start: '11:55', end: '11:10' } }), undefined],
    ['an end equal to the start', record({ when: { start: '11:10', end: '11:10' } }), undefined],
  ] as [string, Conference, [string, string] | undefined][])('%s', (_case, conference, expected) => {
    const times = talkTimes(conference, paris);
    // The undefined result is kept apart from a pair of instants, so a record that cannot be
    // placed has to give no times at all, not a pair of empty ones.
    expect(times === undefined ? undefined : [iso(times.start), iso(times.end)]).toEqual(expected);
  });

  it('reads the times in the zone it is given, not in the zone of the device', () => {
    // The same 11:10 is four hours behind UTC here, hence 15:10 where Paris gives 09:10.
    expect(iso(talkTimes(record({}), inZone('America/New_York'))?.start)).toBe('2018-07-03T15:10:00.000Z');
  });
});

describe('talkEvents', () => {
  // One id over two slots, the later slot listed first: ranks have to be counted after sorting, so
  // that 14:00 gets `w-1-1` and 14:50 gets `w-1-2`.
  const workshop = [
    record({ _id: 'w', title: 'Workshop', when: { start: '14:50', end: '15:35' }, where: '6' }),
    record({ _id: 'w', title: 'Workshop', when: { start: '14:00', end: '14:45' }, where: '6' }),
  ];

  it('makes one event per record, in start order, with the room as location and the speakers over the description', () => {
    const events = talkEvents(
      [
        record({ _id: 'late', title: '  Late talk ', day: '2', author: ['Ada', 'Linus'], description: 'First line\r\n\r\nSecond line\r\n' }),
        ...workshop,
        record({ _id: 'early', title: 'Early', when: { start: '11:10', end: '11:55' }, where: '', author: [], description: '' }),
      ],
      paris,
    );
    // The trim takes the line break off the end of the description but leaves those inside it. A
    // blank line separates speakers from description, and a record with neither gives an empty
    // string.
    expect(events.map((event) => [event.uid, iso(event.start), iso(event.end), event.summary, event.location, event.description])).toEqual([
      ['early-1-1@tavorin-2018', '2018-07-03T09:10:00.000Z', '2018-07-03T09:55:00.000Z', 'Early', undefined, ''],
      ['w-1-1@tavorin-2018', '2018-07-03T12:00:00.000Z', '2018-07-03T12:45:00.000Z', 'Workshop', 'Room 6', 'Speaker : Ada Lovelace'],
      ['w-1-2@tavorin-2018', '2018-07-03T12:50:00.000Z', '2018-07-03T13:35:00.000Z', 'Workshop', 'Room 6', 'Speaker : Ada Lovelace'],
      ['late-2-1@tavorin-2018', '2018-07-04T09:10:00.000Z', '2018-07-04T09:55:00.000Z', 'Late talk', 'Room 3', 'Speaker : Ada,Linus\n\nFirst line\r\n\r\nSecond line'],
    ]);
  });

  it.each([
    ['a room of the venue, by its name', '6', [{ id: '6', name: 'Room 6' }], 'Room 6'],
    ['a room the venue names otherwise', '6', [{ id: '6', name: 'Ada Lovelace hall' }, { id: '7', name: 'Room 6' }], 'Ada Lovelace hall'],
    ['a room the venue does not list', '12', [{ id: '6', name: 'Ada Lovelace hall' }], 'Room 12'],
    ['no room', '', [{ id: '6', name: 'Ada Lovelace hall' }], undefined],
  ])('places a talk in %s', (_case, where, rooms, location) => {
    // Rooms are matched by id, never by name: `where` 6 finds the hall even though room 7 is
    // called "Room 6".
    expect(talkEvents([record({ where })], { ...paris, rooms }).map((event) => event.location)).toEqual([location]);
  });

  it('keeps the UID of a talk that the programme moves to another time or room', () => {
    const before = talkEvents([record({ _id: 'm' }), ...workshop], paris).map((event) => event.uid);
    const moved = talkEvents([record({ _id: 'm', when: { start: '16:10', end: '16:55' }, where: '5' }), ...workshop], paris).map((event) => event.uid);
    // Compared as sets because the move from 11:10 to 16:10 puts the talk after the workshop and
    // so changes the order of the events. The UIDs hold because ranks are counted per id and day.
    expect(new Set(moved)).toEqual(new Set(before));
  });

  it('gives a talk held on both days one UID per day', () => {
    const events = talkEvents([record({ _id: 'both', day: '2' }), record({ _id: 'both', day: '1' })], paris);
    // The day is part of the key that ranks are counted under, so the rank starts again at 1 on
    // the second day.
    expect(events.map((event) => event.uid)).toEqual(['both-1-1@tavorin-2018', 'both-2-1@tavorin-2018']);
  });

  it('leaves out records it cannot place and records without an id', () => {
    const events = talkEvents([record({ _id: undefined }), record({ _id: '' }), record({ _id: 'x', day: '' }), record({ _id: 'y' })], paris);
    expect(events.map((event) => event.uid)).toEqual(['y-1-1@tavorin-2018']);
  });
});

// Accents are stripped, and each run of other characters becomes one hyphen. Titles are cut at a
// hyphen so that at most 48 characters remain: "opening-keynote-tavorin-in-2020-where-our" has 41,
// and "products" would bring it to 50. The event's prefix is not counted.
describe('file names', () => {
  it.each([
    ['Rust on the device', 'tavorin-2018-rust-on-the-device.ics'],
    ['  Café: l’été — 2018!  ', 'tavorin-2018-cafe-l-ete-2018.ics'],
    ['???', 'tavorin-2018-talk.ics'],
    ['Opening keynote: Tavorin in 2020 – where our products are heading', 'tavorin-2018-opening-keynote-tavorin-in-2020-where-our.ics'],
  ])('a talk called %j goes to %s', (title, name) => {
    expect(talkFileName(record({ title }), paris)).toBe(name);
  });

  it('names the agenda after the event', () => {
    expect([agendaFileName(paris), agendaFileName({ name: 'Tavorin 2019' })]).toEqual(['tavorin-2018-agenda.ics', 'tavorin-2019-agenda.ics']);
  });
});

describe('plenaryEvents', () => {
  it('makes an event of each plenary entry, titled as the Agenda shows it, in the event zone', () => {
    const events = plenaryEvents(paris);
    // Entries whose day or times cannot be placed are dropped silently, so equal lengths show that
    // each packaged entry has a known day and an end after its start.
    expect(events).toHaveLength(paris.plenary.entries.length);
    const keynote = events.find((event) => event.summary.startsWith('Keynote : '));
    // Only the first line of the description is compared, as the keynote's biography follows the
    // speaker. The UID carries the local start without its colon, 0850, not the UTC hour.
    expect([keynote?.uid, iso(keynote?.start), iso(keynote?.end), keynote?.summary, keynote?.description?.split('\n')[0]]).toEqual([
      'plenary-1-0850-1@tavorin-2018',
      '2018-07-03T06:50:00.000Z',
      '2018-07-03T07:50:00.000Z',
      'Keynote : "Engineering for the next billion sensors" by Dr. Ines Carvalho-Brandt',
      'Speaker : Dr. Ines Carvalho-Brandt',
    ]);
    // The four activities of one evening box are four events of one time, each with a UID of its own.
    const evening = events.filter((event) => iso(event.start) === '2018-07-03T15:00:00.000Z');
    // The sort keeps entries with equal starts in the order of the definition, and the rank
    // follows that order: swapping two of them there would swap their UIDs.
    expect(evening.map((event) => [event.summary, event.uid])).toEqual([
      ['Games & Drinks', 'plenary-1-1700-1@tavorin-2018'],
      ['Hardware Corner', 'plenary-1-1700-2@tavorin-2018'],
      ['Demos & Posters', 'plenary-1-1700-3@tavorin-2018'],
      ['Film Under the Pole', 'plenary-1-1700-4@tavorin-2018'],
    ]);
  });
});
