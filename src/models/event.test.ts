/*
 * Tests the event definition's check, its day numbers and the labels of its plenary entries
 * against the packaged event JSON. Refusals are made by changing one thing in a copy of that
 * definition and expecting exactly the matching field path. The packaged data is thus both fixture
 * and subject: editing its dates, hosts, keynotes, rooms or venue lines can break expectations
 * here.
 */
import packaged from '../assets/data/event.json';
import { EventDefinition, eventDayDate, eventDayNumbers, eventProblems, plenaryLabel } from './event';

/**
 * The cast goes through `unknown` because a JSON import is typed with wide types such as `string`.
 * It checks nothing at run time; the first test below does that by expecting no problems.
 */
const good = packaged as unknown as EventDefinition;

/** A copy of the packaged definition with one change made by `edit`. */
function changed(edit: (event: EventDefinition) => void): unknown {
  // The copy must be deep, since edits reach into nested rooms, venue and plenary data. Most
  // refusal cases are built while the tests are being collected, so a change leaking into `good`
  // would spoil every later case.
  const copy = structuredClone(good);
  // The result of `edit` is ignored, which lets the cases be short arrows that return an
  // assignment or the popped line.
  edit(copy);
  return copy;
}

describe('eventProblems', () => {
  it('accepts the packaged definition, and a three-day event in another zone', () => {
    expect(eventProblems(good)).toEqual([]);
    // The added entry on day "3" depends on the third date set above it; with the packaged two
    // days the same number is refused, as a case below shows.
    const next = changed((event) => {
      event.edition = '2019';
      event.name = 'Tavorin 2019';
      event.days = ['2019-07-02', '2019-07-03', '2019-07-04'];
      event.timeZone = 'America/Montreal';
      event.plenary.entries.push({ day: '3', start: '09:00', end: '09:30', title: 'Closing words by {hosts}', place: 'before' });
      event.rooms = [{ id: '1', name: 'Main hall', floor: 'Ground floor', capacity: 400 }];
    });
    expect(eventProblems(next)).toEqual([]);
  });

  // Paths count list entries from 0, and undefined means the definition as a whole. Each case
  // expects a single problem, so one fault must not set off others: with no days at all only
  // `days` is named, not the entries left without a valid day, and a latest time of 25:00 is not
  // also reported as a wrong order. For a repeated day or room id, the second occurrence is the
  // one at fault.
  it.each<[string, unknown, (string | undefined)[]]>([
    ['a list', [good], [undefined]],
    ['an edition with a slash', changed((e) => (e.edition = '2019/a')), ['edition']],
    ['an empty name', changed((e) => (e.name = '  ')), ['name']],
    ['no day', changed((e) => (e.days = [])), ['days']],
    ['six days', changed((e) => (e.days = ['2019-07-01', '2019-07-02', '2019-07-03', '2019-07-04', '2019-07-05', '2019-07-06'])), ['days']],
    ['an impossible date', changed((e) => (e.days = ['2019-02-31', '2019-03-01'])), ['days[0]']],
    ['days out of order', changed((e) => (e.days = ['2019-07-04', '2019-07-03'])), ['days[1]']],
    ['the same day twice', changed((e) => (e.days = ['2019-07-04', '2019-07-04'])), ['days[1]']],
    ['a zone that does not exist', changed((e) => (e.timeZone = 'Europe/Atlantis')), ['timeZone']],
    ['a frame that ends before it starts', changed((e) => (e.frame = { earliest: '18:00', latest: '08:00' })), ['frame']],
    ['a frame time of 25:00', changed((e) => (e.frame.latest = '25:00')), ['frame.latest']],
    ['no room', changed((e) => (e.rooms = [])), ['rooms']],
    ['two rooms with one id', changed((e) => (e.rooms[1]!.id = '1')), ['rooms[1].id']],
    ['a room id with a space', changed((e) => (e.rooms[0]!.id = 'Room 1')), ['rooms[0].id']],
    ['a capacity of 0', changed((e) => (e.rooms[0]!.capacity = 0)), ['rooms[0].capacity']],
    ['four venue lines', changed((e) => e.venue.lines.pop()), ['venue.lines']],
    ['a latitude of 91', changed((e) => (e.venue.coordinates = [91, 2])), ['venue.coordinates']],
    ['directions without steps', changed((e) => (e.venue.directions.airport.steps = [])), ['venue.directions.airport.steps']],
    ['a keynote without themes', changed((e) => (e.plenary.keynotes[0]!.themes = [])), ['plenary.keynotes[0].themes']],
    ['an entry on day 3 of two', changed((e) => (e.plenary.entries[0]!.day = '3')), ['plenary.entries[0].day']],
    ['an entry that ends as it starts', changed((e) => (e.plenary.entries[0]!.end = '08:00')), ['plenary.entries[0]']],
    ['an entry in no place', changed((e) => ((e.plenary.entries[0] as { place: string }).place = 'during')), ['plenary.entries[0].place']],
    ['an entry opening keynote 3 of 2', changed((e) => (e.plenary.entries[0]!.keynote = 3)), ['plenary.entries[0].keynote']],
    ['{keynote} without a keynote', changed((e) => (e.plenary.entries[0]!.title = 'Keynote: {keynote}')), ['plenary.entries[0].title']],
  ])('refuses %s, naming the field', (_case, value, fields) => {
    const problems = eventProblems(value);
    expect(problems.map((problem) => problem.field)).toEqual(fields);
    // The wording is left open here, but a problem must still say something.
    for (const problem of problems) expect(problem.message).not.toBe('');
  });

  // The first column is both the test's name and the expected path. The messages say "this text"
  // because the path travels separately in `field`. Exactly one problem is expected, so a room id
  // holding a BEL is refused for the character without a second complaint about the form of the
  // id.
  it.each<[string, (event: EventDefinition) => void, string]>([
    ['name', (e) => (e.name = 'Tavorin\u00072019'), 'a control character (U+0007) is not allowed in this text'],
    ['rooms[0].id', (e) => (e.rooms[0]!.id = '1\u0007'), 'a control character (U+0007) is not allowed in this text'],
    ['rooms[1].name', (e) => (e.rooms[1]!.name = 'Room \u202e2'), 'a direction override (U+202E) is not allowed in this text'],
    ['rooms[0].floor', (e) => (e.rooms[0]!.floor = 'Ground\u2066'), 'a direction isolate (U+2066) is not allowed in this text'],
    ['venue.name', (e) => (e.venue.name = 'Hall\u0000'), 'a control character (U+0000) is not allowed in this text'],
    ['venue.lines[2]', (e) => (e.venue.lines[2] = '\u001b[2JStreet'), 'a control character (U+001B) is not allowed in this text'],
    ['venue.directions.airport.title', (e) => (e.venue.directions.airport.title = 'By air\u007f'), 'a control character (U+007F) is not allowed in this text'],
    ['venue.directions.airport.steps[0]', (e) => (e.venue.directions.airport.steps[0] = 'Take the\u0085train'), 'a control character (U+0085) is not allowed in this text'],
    ['plenary.hosts[0]', (e) => (e.plenary.hosts = ['Ana\u202b']), 'a direction override (U+202B) is not allowed in this text'],
    ['plenary.keynotes[0].biography', (e) => (e.plenary.keynotes[0]!.biography = 'Line\u000bbreak'), 'a control character (U+000B) is not allowed in this text'],
    ['plenary.keynotes[0].themes[0]', (e) => (e.plenary.keynotes[0]!.themes[0] = 'data\u2069'), 'a direction isolate (U+2069) is not allowed in this text'],
    ['plenary.entries[0].title', (e) => (e.plenary.entries[0]!.title = 'Welcome\u0008'), 'a control character (U+0008) is not allowed in this text'],
  ])('refuses a forbidden character in %s, naming the field and the character', (field, edit, message) => {
    expect(eventProblems(changed(edit))).toEqual([{ field, message }]);
  });

  // Tab, line feed and carriage return are the only control characters a text may hold, and a
  // biography may need them for its layout.
  it('keeps a tab and line breaks in a text', () => {
    expect(eventProblems(changed((e) => (e.plenary.keynotes[0]!.biography = 'One\ttwo\r\nthree\nfour')))).toEqual([]);
  });
});

describe('the day numbers and the plenary labels', () => {
  it('numbers the days from "1" and finds their dates', () => {
    expect(eventDayNumbers(good)).toEqual(['1', '2']);
    // A day past the last one and the empty day of an unscheduled record both give undefined
    // instead of throwing, so callers have to handle a day without a date.
    expect([eventDayDate(good, '1'), eventDayDate(good, '2'), eventDayDate(good, '3'), eventDayDate(good, '')]).toEqual([
      '2018-07-03',
      '2018-07-04',
      undefined,
      undefined,
    ]);
  });

  // `toContain` on a list compares whole entries, so each label must match to the character,
  // including the space before the colon in the first keynote's label and its absence in the
  // second. Two hosts are joined by "and".
  it('fills in the hosts and the keynote as the Agenda has always written them', () => {
    const labels = good.plenary.entries.map((entry) => plenaryLabel(good.plenary, entry));
    expect(labels).toContain('Introduction by Margaux Lindqvist and Tomasz Okafor');
    expect(labels).toContain('Keynote : "Engineering for the next billion sensors" by Dr. Ines Carvalho-Brandt');
    expect(labels).toContain('Keynote: "Trust by design: shipping AI our customers can audit" by Rafael Nakamura');
  });
});
