/*
 * Feeds programmes to checkProgramme and compares the errors and warnings it reports, often down
 * to the exact message. Many cases take the clean list, alter one record through changed, and pass
 * the unaltered list as the programme served until now, with or without ratings. That comparison
 * is what brings out moved, removed and rated talks. The room checks near the end leave the served
 * programme out and vary the event frame instead.
 */
import { describe, expect, it } from 'vitest';
import packagedEvent from '../../src/assets/data/event.json' with { type: 'json' };
import type { EventDefinition } from '../../src/models/event';
import { checkProgramme, frameOf, type EventFrame, type Finding } from '../src/organiser/programme/publishing-checks';

/**
 * Values stay unknown so that a case can hold a field of the wrong type, such as the title 7.
 */
type Record_ = Record<string, unknown>;

/**
 * Pads the hexadecimal number to 24 digits: id(1) is 22 zeros followed by 01.
 */
const id = (n: number) => n.toString(16).padStart(24, '0');

/**
 * An empty day gives an empty when, whatever times are passed: that is a record off the programme.
 * The default speaker carries the number, so talks with different numbers share a speaker only
 * where a case says so. Two calls with one number make one talk held in two slots.
 */
function talk(n: number, title: string, day: string, start: string, end: string, room: string, author = [`Speaker ${n}`]): Record_ {
  return { _id: id(n), author, title, description: '', theme: [''], day, when: day === '' ? {} : { start, end }, where: room, bu: '' };
}

/** A small programme with nothing wrong: a workshop in two slots, a record without a room, one off the programme. */
const clean: Record_[] = [
  talk(1, 'Rust on the device', '1', '11:10', '11:55', '2', ['Jane Doe']),
  talk(2, 'Kotlin everywhere', '1', '11:10', '11:55', '3', ['Cheng']),
  talk(3, 'Workshop', '1', '14:00', '14:45', '6'),
  talk(3, 'Workshop', '1', '14:50', '15:35', '6'),
  talk(4, 'Coffee with the board', '1', '14:00', '14:45', ''),
  talk(5, 'Hallway track', '1', '14:00', '14:45', ''),
  talk(6, 'Cancelled talk', '', '', '', '3'),
  talk(7, 'Late one', '2', '22:00', '23:00', '1', ['Jane Doe']),
];

/**
 * Merges at the top level only, so changing one time means giving both start and end in when. The
 * index counts from 0, while messages number records from 1.
 */
const changed = (index: number, changes: Record_) => clean.map((record, at) => (at === index ? { ...record, ...changes } : record));
/**
 * With no ratings, a changed start can still raise a warning, but the rated rule stays silent.
 */
const ratedNone = { records: clean, ratings: new Map<string, number>() };
/**
 * The ratings belong to id(1), the talk at index 0, so a case has to move or drop that record to
 * raise a rated warning.
 */
const rated = (count: number) => ({ records: clean, ratings: new Map([[id(1), count]]) });

const found = (findings: Finding[]) => findings.map(({ rule, message }) => ({ rule, message }));

/** The packaged edition: two days, 07:00 to 23:00, rooms "1" to "9" named "Room 1" to "Room 9". */
const frame = frameOf(packagedEvent as EventDefinition);

describe('the checks before a programme is published', () => {
  // Each row holds a name, the new programme, the served one, then the expected errors and
  // warnings. Times that touch do not clash: 11:55 may follow a talk ending at 11:55 in one room,
  // while 11:30 falls inside 11:10–11:55. The clean row guards against false alarms: two records
  // without a room share 14:00, one id stands in two slots, and a talk may end at exactly 23:00.
  it.each<[string, unknown, { records: Record_[]; ratings: Map<string, number> }, { rule: string; message: string }[], { rule: string; message: string }[]]>([
    ['a clean programme: a workshop over two slots, talks without a room at one time, a record off the programme', clean, ratedNone, [], []],
    [
      'a room holding two talks that overlap',
      changed(1, { where: '2', when: { start: '11:30', end: '12:15' } }),
      ratedNone,
      [{ rule: 'room', message: 'Room 2 is double-booked on day 1: "Rust on the device" (11:10–11:55) and "Kotlin everywhere" (11:30–12:15) overlap. Move one of them to another room or time.' }],
      [{ rule: 'start', message: expect.stringContaining('"Kotlin everywhere" now starts on day 1 at 11:30 instead of day 1 at 11:10') }],
    ],
    ['two talks that only touch in one room', changed(1, { where: '2', when: { start: '11:55', end: '12:40' } }), ratedNone, [], [expect.objectContaining({ rule: 'start' })]],
    [
      'an end that is not after the start',
      changed(0, { when: { start: '11:55', end: '11:10' } }),
      ratedNone,
      [{ rule: 'times', message: '"Rust on the device" (day 1, 11:55–11:10, room 2) ends at 11:10, which is not after its start at 11:55: set an end after 11:55.' }],
      [expect.objectContaining({ rule: 'start' })],
    ],
    [
      'a start before 07:00 and an end after 23:00',
      [talk(1, 'Rust on the device', '1', '06:30', '07:15', '2'), talk(2, 'Night owls', '2', '22:30', '23:15', '2')],
      ratedNone,
      [
        { rule: 'hours', message: '"Rust on the device" (day 1, 06:30–07:15, room 2) starts at 06:30, before 07:00: start it at 07:00 or later.' },
        { rule: 'hours', message: '"Night owls" (day 2, 22:30–23:15, room 2) ends at 23:15, after 23:00: end it by 23:00.' },
      ],
      [expect.objectContaining({ rule: 'start' }), expect.objectContaining({ rule: 'start' })],
    ],
    [
      'a day that is not one of the event\'s',
      changed(1, { day: '3' }),
      ratedNone,
      [{ rule: 'day', message: '"Kotlin everywhere" (day 3, 11:10–11:55, room 3) is on day "3", which is not a day of the event: choose day 1 or day 2, or no day for a record off the programme.' }],
      [],
    ],
    [
      'one id twice at one time, even in one room',
      changed(1, { _id: id(1), where: '2' }),
      ratedNone,
      [
        {
          rule: 'duplicate',
          message:
            '"Rust on the device" stands twice at one time: records 1 and 2 both have the id 000000000000000000000001 on day 1, 11:10–11:55 (room 2) and 11:10–11:55 (room 2). Remove one of them, or give the other talk a new id.',
        },
      ],
      [],
    ],
    ['one id twice off the programme', [...clean, talk(6, 'Cancelled talk', '', '', '', '3')], ratedNone, [{ rule: 'duplicate', message: 'Records 7 and 9 are both off the programme with the id 000000000000000000000006: remove all but one of them.' }], []],
    ['an empty title', changed(0, { title: '  ' }), ratedNone, [{ rule: 'title', message: 'Record 1 (day 1, 11:10–11:55, room 2) has no title: give it the talk\'s title.' }], []],
    [
      'a field of the wrong type',
      changed(0, { title: 7, author: 'Jane Doe' }),
      ratedNone,
      [
        { rule: 'shape', message: 'record 1 (_id "000000000000000000000001"), author: must be a list of one or more texts, not "Jane Doe"' },
        { rule: 'shape', message: 'record 1 (_id "000000000000000000000001"), title: must be a text, not 7' },
      ],
      [],
    ],
    ['no list at all', { title: 'x' }, ratedNone, [{ rule: 'shape', message: 'the catalogue must be a JSON list of records' }], []],
    [
      'a speaker in two talks that overlap',
      changed(1, { author: ['Cheng', 'jane doe '] }),
      ratedNone,
      [],
      [
        {
          rule: 'speaker',
          message: 'Jane Doe speaks in two talks at once on day 1: "Rust on the device" (11:10–11:55, room 2) and "Kotlin everywhere" (11:10–11:55, room 3). Move one of them, or check their speakers.',
        },
      ],
    ],
    [
      'a rated talk removed',
      clean.slice(1),
      rated(12),
      [],
      [{ rule: 'rated', message: '"Rust on the device" (day 1, 11:10–11:55, room 2) leaves the programme, but visitors have rated it: 12 ratings stay attached to it. Keep it in the programme if it still takes place.' }],
    ],
    ['a rated talk taken off the programme (no day)', changed(0, { day: '', when: {} }), rated(3), [], [{ rule: 'rated', message: expect.stringContaining('leaves the programme, but visitors have rated it: 3 ratings stay') }]],
    [
      'a rated talk moved to another room',
      changed(0, { where: '5' }),
      rated(1),
      [],
      [
        {
          rule: 'rated',
          message: '"Rust on the device" moves from day 1, 11:10–11:55, room 2 to day 1, 11:10–11:55, room 5, and visitors have rated it: 1 rating stays attached to it. If another talk takes its place, add that one as a new talk instead.',
        },
      ],
    ],
    ['a talk without ratings moved to another room', changed(0, { where: '5' }), ratedNone, [], []],
    [
      'a start changed, the talk rated',
      changed(0, { day: '2', when: { start: '09:00', end: '09:45' } }),
      rated(2),
      [],
      [
        { rule: 'rated', message: expect.stringContaining('moves from day 1, 11:10–11:55, room 2 to day 2, 09:00–09:45, room 2') },
        {
          rule: 'start',
          message: '"Rust on the device" now starts on day 2 at 09:00 instead of day 1 at 11:10: visitors who booked it may now have two talks at one time in their agenda (their phones tell them of the new start and ask them to choose one). Keep its start if that is not meant.',
        },
      ],
    ],
    ['an end changed alone', changed(0, { when: { start: '11:10', end: '12:00' } }), rated(2), [], []],
  ])('%s', (_case, records, served, errors, warnings) => {
    // What a change raises depends on its kind. A new start warns even without ratings, a new room
    // only for a rated talk, and a new end alone, 12:00 for 11:55, not even with two ratings.
    const report = checkProgramme(records, frame, served);
    // The order of findings counts too. Fields of the wrong type yield shape errors alone, and one
    // id twice at one time in one room is a duplicate, not also a double booking.
    expect(found(report.errors)).toEqual(errors);
    // Speakers match despite differences in case and a trailing space. A move to a day outside the
    // event is an error only, without a start warning beside it.
    expect(found(report.warnings)).toEqual(warnings);
  });

  it('says which records and fields each finding is about, so the editor can show it next to the field', () => {
    const { errors } = checkProgramme(changed(1, { where: '2' }), frame);
    // These positions count from 0, and a nested field is named by its path, so both talks of the
    // clash can be marked.
    expect(errors).toEqual([expect.objectContaining({ rule: 'room', records: [0, 1], fields: ['where', 'when.start', 'when.end'] })]);
  });

  it('finds the one clash among thousands of talks held at one time', () => {
    // Even numbers go to day 1, so each day holds 10,000 talks at 09:00, each with its own room
    // and speaker. Comparing every pair would take about 50 million comparisons a day.
    const many = Array.from({ length: 20_000 }, (_, n) => talk(n + 1, `Talk ${n}`, n % 2 === 0 ? '1' : '2', '09:00', '09:45', String(n)));
    // Starts at 09:30, before Talk 0 ends at 09:45, on the same day with the same room and
    // speaker. Its id lies beyond the 20,000 others, so it counts as a new talk.
    const next = [...many, talk(99_999, 'One too many', '1', '09:30', '10:15', '0', ['Speaker 1'])];
    const rooms = Array.from({ length: 20_000 }, (_, n) => ({ id: String(n), name: `Room ${n}` }));
    // The one rating belongs to a talk that has not moved, so it must not add a warning. The frame
    // gets matching rooms, or each talk in an unknown room would raise a venue error.
    const report = checkProgramme(next, { ...frame, rooms }, { records: many, ratings: new Map([[id(1), 1]]) });
    expect(found(report.errors)).toEqual([{ rule: 'room', message: expect.stringContaining('Room 0 is double-booked on day 1: "Talk 0" (09:00–09:45) and "One too many" (09:30–10:15)') }]);
    expect(found(report.warnings)).toEqual([{ rule: 'speaker', message: expect.stringContaining('Speaker 1 speaks in two talks at once on day 1: "Talk 0"') }]);
  });

  // Nine rooms are shortened to the first two and the last; a venue of three is listed in full.
  const room2 = "Unknown room “Room 2”: the venue's rooms are 1, 2, … 9; did you mean 2?";
  // Names differ from ids here, which shows that a suggestion compares names but answers with the
  // id: Hal B is one letter short of Hall B and yields B.
  const venue = (rooms: string[]) => ({ ...frame, rooms: rooms.map((roomId) => ({ id: roomId, name: `Hall ${roomId}` })) });

  // Each record with an unknown room gets its own error, in record order. Against A, B and C, both
  // workshop slots report 6 and the two records without a room report nothing, which leaves six
  // errors. A room recognised by its name still takes part in clashes, so "Room 2" gives a venue
  // error and a double booking.
  it.each<[string, Record_[], EventFrame, { rule: string; message: string }[]]>([
    [
      'a room given by its name, where another talk is: unknown, and a clash with the talk in that room',
      changed(1, { where: 'Room 2' }),
      frame,
      [
        { rule: 'venue', message: `${room2} It is given for "Kotlin everywhere" on day 1 at 11:10.` },
        { rule: 'room', message: 'Room 2 is double-booked on day 1: "Rust on the device" (11:10–11:55) and "Kotlin everywhere" (11:10–11:55) overlap. Move one of them to another room or time.' },
      ],
    ],
    [
      'other spacing and case count as that room too',
      changed(1, { where: ' room  2' }),
      frame,
      [expect.objectContaining({ rule: 'venue', message: expect.stringContaining('did you mean 2?') }), expect.objectContaining({ rule: 'room', message: expect.stringContaining('Room 2 is double-booked on day 1') })],
    ],
    [
      'a room the venue does not have, nothing near it',
      changed(1, { where: 'Auditorium' }),
      frame,
      [{ rule: 'venue', message: 'Unknown room “Auditorium”: the venue\'s rooms are 1, 2, … 9. It is given for "Kotlin everywhere" on day 1 at 11:10.' }],
    ],
    [
      'a typing slip, off the programme: the nearest by name',
      changed(6, { where: 'Hal B' }),
      venue(['A', 'B', 'C']),
      [
        { rule: 'venue', message: 'Unknown room “2”: the venue\'s rooms are A, B and C. It is given for "Rust on the device" on day 1 at 11:10.' },
        expect.objectContaining({ rule: 'venue', message: expect.stringContaining('“3”') }),
        expect.objectContaining({ rule: 'venue', message: expect.stringContaining('“6”') }),
        expect.objectContaining({ rule: 'venue', message: expect.stringContaining('“6”') }),
        { rule: 'venue', message: 'Unknown room “Hal B”: the venue\'s rooms are A, B and C; did you mean B? It is given for "Cancelled talk", off the programme.' },
        expect.objectContaining({ rule: 'venue', message: expect.stringContaining('“1”') }),
      ],
    ],
    ['the one room of a small venue', [talk(1, 'Solo', '1', '09:00', '09:45', 'Main')], venue(['Hall']), [{ rule: 'venue', message: 'Unknown room “Main”: the venue\'s only room is Hall. It is given for "Solo" on day 1 at 09:00.' }]],
    [
      'the days, hours and rooms of a three-day edition',
      [talk(1, 'Day three', '3', '08:00', '08:45', 'A'), talk(2, 'Too early', '3', '07:30', '08:15', 'B'), talk(3, 'Day four', '4', '09:00', '09:45', 'A')],
      { ...venue(['A', 'B']), days: ['1', '2', '3'], opens: '08:00', closes: '20:00' },
      [
        { rule: 'hours', message: '"Too early" (day 3, 07:30–08:15, room B) starts at 07:30, before 08:00: start it at 08:00 or later.' },
        { rule: 'day', message: '"Day four" (day 4, 09:00–09:45, room A) is on day "4", which is not a day of the event: choose day 1, day 2 or day 3, or no day for a record off the programme.' },
      ],
    ],
  ])('checks the rooms against the venue: %s', (_case, records, venueFrame, errors) => {
    // Only errors are compared, and with no served programme passed they rest on the records and
    // the frame alone.
    expect(found(checkProgramme(records, venueFrame).errors)).toEqual(errors);
  });
});
