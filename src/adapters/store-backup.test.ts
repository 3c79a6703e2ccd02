/*
 * Checks the two pure rules of the second copy without IndexedDB: withWrite builds the record that
 * follows a write, and restoredValue compares a local text with such a record. Texts are compared
 * as plain strings and never parsed.
 */
import { BackupRecord, restoredValue, withWrite } from './store-backup';

describe('withWrite', () => {
  it.each<[string, BackupRecord | undefined, string, BackupRecord]>([
    ['a first write', undefined, '["a"]', { value: '["a"]', earlier: [] }],
    ['a new text', { value: '["a"]', earlier: [] }, '["a","b"]', { value: '["a","b"]', earlier: ['["a"]'] }],
    ['the same text again', { value: '["a"]', earlier: ['[]'] }, '["a"]', { value: '["a"]', earlier: ['[]'] }],
    ['an earlier text again', { value: '["a","b"]', earlier: ['["a"]', '[]'] }, '["a"]', { value: '["a"]', earlier: ['["a","b"]', '[]'] }],
    ['a sixth text', { value: '5', earlier: ['4', '3', '2', '1', '0'] }, '6', { value: '6', earlier: ['5', '4', '3', '2', '1'] }],
  ])('after %s', (_case, before, text, after) => {
    expect(withWrite(before, text)).toEqual(after);
  });
});

describe('restoredValue', () => {
  const copy: BackupRecord = { value: '["a","b"]', earlier: ['["a"]', '[]'] };
  // An expected undefined means the local value stays. '[]' is found among the earlier texts, so
  // the newest text replaces it, not the one that came next.
  it.each<[string, string | undefined, BackupRecord | undefined, string | undefined]>([
    ['no copy', undefined, undefined, undefined],
    ['the local value lost', undefined, copy, '["a","b"]'],
    ['the latest write lost', '["a"]', copy, '["a","b"]'],
    ['the two latest writes lost', '[]', copy, '["a","b"]'],
    ['nothing lost', '["a","b"]', copy, undefined],
    ['a value the copy never saw', '["z"]', copy, undefined],
    ['a damaged value', '["unterminated', copy, undefined],
  ])('with %s', (_case, local, backup, expected) => {
    expect(restoredValue(local, backup)).toBe(expected);
  });
});
