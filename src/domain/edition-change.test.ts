/*
 * Checks the two rules that follow the event's definition: which writes put one edition's data
 * aside and bring another's back, and what an answer of the backend leads to. The first group
 * passes a plain record as the store and compares the list of writes, which is never applied. The
 * second compares whole verdicts, so a `log` line where none is expected fails the case too.
 */
import { failed, ok } from '../testing/fakes';
import { MONTREAL_EVENT, PACKAGED_EVENT } from '../testing/events';
import { EventVerdict, editionWrites, judgeEvent } from './edition-change';

describe("the visitor's data when the edition changes", () => {
  // Reads like the store: a key missing from the record gives undefined, which `editionWrites`
  // treats as never written, whereas '[]' would be a value to copy.
  const store = (values: Record<string, string>) => (key: string) => values[key];

  it.each([
    [
      'the bookings, marks and talks put off go under keys of the edition left, and the new edition starts with none',
      { myAgenda: '["a","b"]', changeMarks: '{"a":{"kinds":["moved"]}}', ratePromptDismissed: '["b"]' },
      [
        ['myAgenda.2018', '["a","b"]'],
        ['myAgenda', '[]'],
        ['changeMarks.2018', '{"a":{"kinds":["moved"]}}'],
        ['changeMarks', '{}'],
        ['ratePromptDismissed.2018', '["b"]'],
        ['ratePromptDismissed', '[]'],
      ],
    ],
    [
      'a key never written is not copied',
      { myAgenda: '["a"]' },
      [
        ['myAgenda.2018', '["a"]'],
        ['myAgenda', '[]'],
        ['changeMarks', '{}'],
        ['ratePromptDismissed', '[]'],
      ],
    ],
    [
      'an edition made current again gets back what it left',
      { myAgenda: '["a"]', 'myAgenda.2019': '["z"]', 'ratePromptDismissed.2019': '["y"]' },
      [
        ['myAgenda.2018', '["a"]'],
        ['myAgenda', '["z"]'],
        ['changeMarks', '{}'],
        ['ratePromptDismissed', '["y"]'],
      ],
    ],
  ])('%s', (_case, values, writes) => {
    // Order counts: a key's copy under the edition left comes before the write that replaces it.
    // In the last case the 2019 texts are read back, and no write clears the keys they came from.
    expect(editionWrites('2018', '2019', store(values)).map(({ key, text }) => [key, text])).toEqual(writes);
  });

  it('moves nothing when the edition stays', () => {
    // Without the early return, '["a"]' would be copied to `myAgenda.2018`, then `myAgenda` would
    // be set to '[]', as nothing was read under that key: the bookings would vanish from the
    // current edition.
    expect(editionWrites('2018', '2018', store({ myAgenda: '["a"]' }))).toEqual([]);
  });
});

describe("an answer of the backend with the event's definition", () => {
  const changedName = { ...PACKAGED_EVENT, name: 'Tavorin 2018, again' };
  // The clone is another object with equal content, so `same` has to rest on a comparison by
  // value. A 304 carries no body and is therefore settled before the definition's check, which
  // would refuse undefined.
  it.each<[string, Parameters<typeof judgeEvent>, EventVerdict]>([
    ['the definition held', [PACKAGED_EVENT, '2018', ok(structuredClone(PACKAGED_EVENT))], { kind: 'same' }],
    ['a 304 for the definition held', [PACKAGED_EVENT, '2018', { ok: true, body: undefined, notModified: true }], { kind: 'same' }],
    ['a 304 with nothing held', [undefined, '2018', { ok: true, body: undefined, notModified: true }], { kind: 'rejected' }],
    ['another definition of the same edition', [PACKAGED_EVENT, '2018', ok(changedName)], { kind: 'changed', event: changedName }],
    ['a definition with nothing held', [undefined, '2018', ok(PACKAGED_EVENT)], { kind: 'changed', event: PACKAGED_EVENT }],
    ['the definition of another edition', [PACKAGED_EVENT, '2018', ok(MONTREAL_EVENT)], { kind: 'edition', event: MONTREAL_EVENT }],
    ['no connection', [PACKAGED_EVENT, '2018', failed('network')], { kind: 'rejected' }],
    ['an error status (a backend without the definition)', [PACKAGED_EVENT, '2018', failed('status', 404)], { kind: 'rejected' }],
  ])('%s', (_case, [held, edition, answer], verdict) => {
    expect(judgeEvent(held, edition, answer)).toEqual(verdict);
  });

  it('refuses, with its first faults in the log line, a definition that fails the check', () => {
    // Two days out of order, where the plenary programme names a third: four faults.
    const faulty = { ...MONTREAL_EVENT, days: ['2019-09-18', '2019-09-17'], timeZone: 'Mars/Olympus' };
    // The check comes before the comparison of editions, so a faulty definition of another edition
    // is rejected and never moves the visitor's data. Of the four faults three are written out,
    // and 4 - 3 gives "1 more".
    expect(judgeEvent(PACKAGED_EVENT, '2018', ok(faulty))).toEqual({
      kind: 'rejected',
      log:
        "Ignoring the event's definition from the backend: days[1]: must come after the day before it (2019-09-18), not 2019-09-17; " +
        'timeZone: must be a time zone by its IANA name, such as Europe/Paris, not "Mars/Olympus"; ' +
        'plenary.entries[3].day: must be the number of a day of the event, "1" to "2", not "3" (and 1 more)',
    });
    // An array is an object to `typeof`, so this body shows that the check tells the two apart.
    expect(judgeEvent(PACKAGED_EVENT, '2018', ok([]))).toMatchObject({ kind: 'rejected', log: expect.stringContaining('must be a JSON object') });
  });
});
