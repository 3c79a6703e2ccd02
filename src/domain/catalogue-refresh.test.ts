/*
 * Checks when an answer from the backend replaces the stored catalogue, the JSON comparison that
 * decides whether anything changed, and how a record on display is found again in a new list. The
 * verdict cases run variants of one stored list of two records against successes, failures and 304
 * answers.
 */
import { record } from '../testing/catalogue';
import type { BackendResult } from '../models/backend-result';
import { failed, ok } from '../testing/fakes';
import { followRecord, judgeRefresh, sameJson } from './catalogue-refresh';

const stored = [record({ _id: 'a'.repeat(24) }), record({ _id: 'b'.repeat(24), where: '2' })];
const renamed = [record({ _id: 'a'.repeat(24), title: 'Renamed on the server' }), stored[1]];
// The same records with their members in another order, as another server might write them.
const reordered = stored.map((entry) => Object.fromEntries(Object.entries(entry).reverse()));

describe('judgeRefresh', () => {
  // The first row sends the list through JSON text, so `same` has to come from comparing the data
  // and not from object identity. A 304 has no body, so it must be judged before the check for a
  // list, which would reject it. An empty list is refused only over a non-empty one: with nothing
  // stored it counts as a change, and over an empty list as the same.
  it.each([
    ['the same list', stored, ok(JSON.parse(JSON.stringify(stored))), { kind: 'same' }],
    ['the same records, members in another order', stored, ok(reordered), { kind: 'same' }],
    ['a changed list', stored, ok(renamed), { kind: 'changed', conferences: renamed }],
    ['a list with one record fewer', stored, ok([stored[0]]), { kind: 'changed', conferences: [stored[0]] }],
    ['a list while nothing is stored', undefined, ok(stored), { kind: 'changed', conferences: stored }],
    ['an error status', stored, failed('status', 503), { kind: 'rejected', reason: 'status' }],
    ['no connection', stored, failed('network'), { kind: 'rejected', reason: 'network' }],
    ['the time limit passing', stored, failed('timeout'), { kind: 'rejected', reason: 'timeout' }],
    ['a body that is not JSON', stored, failed('parse'), { kind: 'rejected', reason: 'parse' }],
    ['JSON that is not a list', stored, ok({ conferences: renamed }), { kind: 'rejected', reason: 'not a list of records' }],
    ['a list of things that are not records', stored, ok([1, 2]), { kind: 'rejected', reason: 'not a list of records' }],
    ['an empty list while nothing is stored', undefined, ok([]), { kind: 'changed', conferences: [] }],
    ['an empty list over an empty one', [], ok([]), { kind: 'same' }],
    ['a 304 for the ETag of the stored list', stored, { ok: true, body: undefined, notModified: true }, { kind: 'same' }],
    ['a 304 while nothing is stored', undefined, { ok: true, body: undefined, notModified: true }, { kind: 'rejected', reason: 'not modified, and nothing stored' }],
  ])('%s', (_case, before, answer, verdict) => {
    // A verdict with an unexpected `log` would fail here, so these rows also hold that ordinary
    // failures produce no log line.
    expect(judgeRefresh(before, answer as BackendResult)).toEqual(verdict);
  });

  // The count in the line is that of the stored records, two here, not of the list received.
  it('refuses an empty list over a non-empty one, with a line for the debug log', () => {
    expect(judgeRefresh(stored, ok([]))).toEqual({
      kind: 'rejected',
      reason: 'empty list',
      log: 'Ignoring an empty catalogue from the backend: the phone keeps its 2 stored records',
    });
  });
});

describe('sameJson', () => {
  // Members may change order, array items may not. An extra member is caught by the number of
  // keys. Null has the type `object`, so it needs its own check before its keys are read, and `[]`
  // against `{}` differs only by the array check, as both have no keys.
  it.each([
    [{ a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [[1, 2], [2, 1], false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: null }, { a: {} }, false],
    [[], {}, false],
    ['1', 1, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });
});

describe('followRecord', () => {
  // Same slot as `first` but another title: the match goes by id, day and start, so a renamed talk
  // is still found.
  const shown = record({ _id: 'w', day: '1', when: { start: '11:10', end: '11:55' }, title: 'Old title' });
  const first = record({ _id: 'w', day: '1', when: { start: '11:10', end: '11:55' }, title: 'Workshop, part one' });
  const second = record({ _id: 'w', day: '1', when: { start: '12:00', end: '12:45' }, title: 'Workshop, part two' });
  const moved = record({ _id: 'w', day: '1', when: { start: '16:10', end: '16:55' } });
  const otherDay = record({ _id: 'w', day: '2', when: { start: '11:10', end: '11:55' } });
  const other = record({ _id: 'x' });

  // The rows go down the fallbacks in turn: same slot, same day, any record with the id. In the
  // first, `second` comes first in the list and shares the day, so the start has to decide. In the
  // second, `otherDay` comes earlier and has the same start, yet the record on the same day wins.
  it.each([
    ['the record of the same slot, of two with its id', [second, first, other], first],
    ['the record moved to another start on the same day', [other, otherDay, moved], moved],
    ['the record moved to the other day', [other, otherDay], otherDay],
    ['nothing when the id has left the programme', [other], undefined],
  ])('finds %s', (_case, list, found) => {
    // Compared by identity: the result is the record of the new list itself, not a copy.
    expect(followRecord(shown, list)).toBe(found);
  });

  // Without the early return for a missing id, undefined would equal undefined and match any
  // listed record that lacks one.
  it('finds nothing for a keynote, which has no id', () => {
    expect(followRecord({ title: 'Keynote', author: [], description: '', theme: [] }, [other])).toBeUndefined();
  });
});
