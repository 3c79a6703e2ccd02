/*
 * Runs table-driven cases through the catalogue check: `recordProblems` for one record,
 * `catalogueProblems` for a whole list, and `describeProblem` for the printed line. The cases
 * derive from one valid record by spreading it and replacing a field, so a reported problem can
 * only come from that change. The record tests mostly compare field names in the order of the
 * checks, while a few others pin the wording. The fixtures are shared and must never be mutated.
 */
import { catalogueProblems, CatalogueProblem, describeProblem, recordProblems } from './catalogue-check';

const ID = '5b2a1c0f9e8d7c6b5a4f3e2d';
/**
 * Valid but deliberately close to the edges: a trailing space in the title, a CRLF in the
 * description, and empty texts in `theme`, `where` and `bu`. `theme` needs at least one entry, but
 * that entry may be empty.
 */
const good = {
  _id: ID,
  author: ['Jane Doe', 'Cheng'],
  title: 'Streams in practice ',
  description: 'First line\r\nsecond line',
  theme: [''],
  day: '1',
  when: { start: '11:10', end: '11:55' },
  where: '',
  bu: '',
};
/**
 * `day` and `when` must change together: an empty day is accepted only with a `when` that has no
 * keys at all.
 */
const unscheduled = { ...good, day: '', when: {} };

describe('recordProblems', () => {
  it.each([
    ['a scheduled record', good],
    ['a record without a day and an empty when', unscheduled],
    ['further fields, kept by the backend', { ...good, rate: 4.0, tags: { a: 1 } }],
    ['fields in another order', Object.fromEntries(Object.entries({ ...good, where: '6' }).reverse())],
    ['a slot from midnight to the last minute', { ...good, when: { start: '00:00', end: '23:59' } }],
  ])('accepts %s', (_case, record) => {
    expect(recordProblems(record)).toEqual([]);
  });

  // Drops the key altogether instead of setting it to undefined, as a record parsed from JSON
  // would lack it.
  const without = (field: string) => Object.fromEntries(Object.entries(good).filter(([key]) => key !== field));

  // The last column lists the expected fields in the order `recordProblems` checks them; undefined
  // stands for a fault of the record as a whole, after which no field is read. For 24:00 to 24:45
  // both times fail their form, so the order of start and end is not compared and no third
  // problem, `when`, follows. The form comes first because times are compared as texts: "9:00"
  // would sort after "09:45".
  it.each<[string, unknown, (string | undefined)[]]>([
    ['a list instead of an object', [good], [undefined]],
    ['null', null, [undefined]],
    ['a missing _id', without('_id'), ['_id']],
    ['an upper-case _id', { ...good, _id: ID.toUpperCase() }, ['_id']],
    ['an _id of 23 characters', { ...good, _id: ID.slice(1) }, ['_id']],
    ['an author as a text', { ...good, author: 'Jane Doe' }, ['author']],
    ['no authors', { ...good, author: [] }, ['author']],
    ['an author that is a number', { ...good, author: ['Jane', 7] }, ['author']],
    ['a missing title', without('title'), ['title']],
    ['a description that is a list', { ...good, description: ['a'] }, ['description']],
    ['no themes', { ...good, theme: [] }, ['theme']],
    ['a day that is a number', { ...good, day: 1 }, ['day']],
    ['a sixth day, more than an event may have', { ...good, day: '6' }, ['day']],
    ['a day number with a leading zero', { ...good, day: '01' }, ['day']],
    ['a date for a day', { ...good, day: '03/07/2018' }, ['day']],
    ['a scheduled record without when', without('when'), ['when']],
    ['a when without end', { ...good, when: { start: '11:10' } }, ['when.end']],
    ['a start without its leading zero', { ...good, when: { start: '9:00', end: '09:45' } }, ['when.start']],
    ['an hour past 23', { ...good, when: { start: '24:00', end: '24:45' } }, ['when.start', 'when.end']],
    ['a start after the end', { ...good, when: { start: '12:00', end: '11:10' } }, ['when']],
    ['a start equal to the end', { ...good, when: { start: '12:00', end: '12:00' } }, ['when']],
    ['a record without a day that has a time', { ...unscheduled, when: { start: '11:10', end: '11:55' } }, ['when']],
    ['a where that is a number', { ...good, where: 1 }, ['where']],
    ['a missing bu', without('bu'), ['bu']],
    ['several faults at once', { ...good, _id: 'x', title: null, bu: 0 }, ['_id', 'title', 'bu']],
    ['a BEL in the title', { ...good, title: 'Ring\u0007' }, ['title']],
    ['an ESC in a speaker', { ...good, author: ['Jane', '\u001b[2J'] }, ['author']],
    ['a NUL in the description', { ...good, description: 'a\u0000b' }, ['description']],
    ['a right-to-left override in a theme', { ...good, theme: ['\u202egnp.exe'] }, ['theme']],
    ['an isolate in the room', { ...good, where: '6\u2066' }, ['where']],
    ['a C1 control in the business unit', { ...good, bu: '\u0085' }, ['bu']],
  ])('refuses %s, naming the field', (_case, record, fields) => {
    expect(recordProblems(record).map((problem) => problem.field)).toEqual(fields);
  });

  it('names the character found and the field it is in', () => {
    expect(recordProblems({ ...good, title: 'Ring\u0007' })).toEqual([{ field: 'title', message: 'a control character (U+0007) is not allowed in the title' }]);
    // The message names the field but not which entry of the list holds the character.
    expect(recordProblems({ ...good, author: ['ok', 'a\u202eb'] })[0]!.message).toBe('a direction override (U+202E) is not allowed in the author');
  });

  // The limit is 40 characters of JSON. "03/07/2018" takes 12 with its quotes and is quoted in
  // full; the list holding 100 letters takes 104 and becomes "not this list".
  it('shows a short wrong value, and only names a long one', () => {
    expect(recordProblems({ ...good, day: '03/07/2018' })[0]!.message).toContain('not "03/07/2018"');
    const long = recordProblems({ ...good, title: ['x'.repeat(100)] })[0]!.message;
    expect(long).toContain('not this list');
    expect(long).not.toContain('xxxx');
  });
});

describe('catalogueProblems', () => {
  // Positions count from 1, so the second record is reported as 2. Without a `days` argument the
  // choices run up to `MAX_EVENT_DAYS`, hence "1" to "5" in the message. The same good record
  // appears twice in the first case: repeated `_id`s are accepted.
  it.each<[string, unknown, CatalogueProblem[]]>([
    ['a list of good records', [good, unscheduled, good], []],
    ['an object', { records: [good] }, [{ message: 'the catalogue must be a JSON list of records' }]],
    ['an empty list', [], [{ message: 'the catalogue holds no records' }]],
    [
      'a bad record among good ones',
      [good, { ...good, _id: '0123456789abcdef01234567', day: '6' }],
      [{ position: 2, id: '0123456789abcdef01234567', field: 'day', message: expect.stringContaining('"1", "2", "3", "4", "5" or ""') }],
    ],
    ['a record that is not an object', [good, 'talk'], [{ position: 2, message: expect.stringContaining('"talk"') }]],
  ])('for %s, answers the problems', (_case, catalogue, problems) => {
    expect(catalogueProblems(catalogue)).toEqual(problems);
  });

  it.each<[string, string[], string, boolean]>([
    ['the third day of a three-day event', ['1', '2', '3'], '3', true],
    ['a third day of a two-day event', ['1', '2'], '3', false],
    ['no day, on a one-day event', ['1'], '', true],
  ])('takes the days of the event: %s', (_case, days, day, accepted) => {
    // `when` is emptied for the case without a day; otherwise the record would be refused for its
    // time and not tested on its day.
    const problems = catalogueProblems([{ ...good, day, when: day === '' ? {} : good.when }], days);
    // For days 1 and 2 and a record on day 3, the text is `must be "1", "2" or "", not "3"`.
    expect(problems).toEqual(accepted ? [] : [expect.objectContaining({ field: 'day', message: `must be ${days.map((d) => `"${d}"`).join(', ')} or "", not "${day}"` })]);
  });

  // An `_id` that is not a text cannot identify the record, so the problem carries no `id` and the
  // position alone locates it.
  it('names the position of a record with an unusable _id and no id', () => {
    const [problem] = catalogueProblems([good, good, { ...good, _id: 42 }]);
    expect(problem).toEqual({ position: 3, field: '_id', message: expect.any(String) });
  });
});

describe('describeProblem', () => {
  // The `_id` is printed through `JSON.stringify`, so a line break inside it comes out as a
  // backslash and an n and the problem stays on one line.
  it.each<[CatalogueProblem, string]>([
    [{ message: 'the catalogue holds no records' }, 'the catalogue holds no records'],
    [{ position: 3, id: ID, field: 'when.start', message: 'must be x' }, `record 3 (_id "${ID}"), when.start: must be x`],
    [{ position: 1, message: 'must be a JSON object' }, 'record 1: must be a JSON object'],
    [{ position: 2, id: 'a\nb', field: '_id', message: 'm' }, 'record 2 (_id "a\\nb"), _id: m'],
  ])('renders %j as one line', (problem, line) => {
    expect(describeProblem(problem)).toBe(line);
  });
});
