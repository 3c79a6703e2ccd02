/*
 * Checks how LocalStore treats stored text that may be damaged, and writes the browser refuses.
 * Texts are put straight into localStorage, past the store, so that each read meets exactly the
 * given characters. A value that fails its guard reads as undefined, except that the agenda and
 * the comments queue lose only their bad entries. Reading leaves the stored text as it was.
 * `setUpServices` comes before the store is injected in each test, since a TestBed cannot be
 * reconfigured once something has been injected.
 */
import { TestBed } from '@angular/core/testing';
import { isCommentList } from '../models/comment';
import { isConferenceList, isIdList } from '../models/conference';
import { isUser } from '../models/user';
import { setUpServices } from '../testing/fakes';
import { LocalStore, StoreKey, StoreWriteError } from './local-store';

/**
 * Each key with its guard and a text that guard accepts. The keys and guards are also crossed with
 * the garbage below.
 */
const GUARDS: [StoreKey, (value: unknown) => boolean, string][] = [
  ['conferences', isConferenceList, '[{"author":["A"],"title":"T","description":"D","theme":[""]}]'],
  ['myAgenda', isIdList, '["5b2a3c1030181520dff302a9"]'],
  ['user', isUser, '{"id":"Guest","displayName":"Guest","fullName":"Guest"}'],
  ['CommentsQueue', isCommentList, '[{"rate":3,"user":"u","text":"","conference":"5b2a3c1030181520dff302a9"}]'],
];
/**
 * Some of these do not parse at all, such as `not json`; others, such as `42` or `{}`, parse to a
 * value none of the guards accepts.
 */
const GARBAGE = ['', 'not json', '{"unterminated":', 'null', '42', '"text"', '{}'];
/** Lists that only the catalogue reads as absent: the agenda and the queue keep their good entries. */
const BAD_LISTS = ['[{"wrong":"shape"}]', '[1,2]'];
const A = '5b2a3c1030181520dff302a9';
const B = '5b2a3c71a013a2f898fb6c9f';
const comment = (conference: string) => ({ rate: 3, user: 'u', text: 'ok', conference });

describe('LocalStore', () => {
  // Four keys with seven texts each make 28 cases, and the two bad lists add two for the catalogue
  // and two for the user.
  it.each([
    ...GUARDS.flatMap(([key, guard]) => GARBAGE.map((garbage) => [key, guard, garbage] as const)),
    ...BAD_LISTS.map((garbage) => ['conferences', isConferenceList, garbage] as const),
    ...BAD_LISTS.map((garbage) => ['user', isUser, garbage] as const),
  ])(
    'reads "%s" holding %j as absent, logs it, and leaves it stored',
    (key, guard, garbage) => {
      const { log } = setUpServices();
      const store = TestBed.inject(LocalStore);
      localStorage.setItem(key, garbage);
      expect(store.readJson(key, guard as (value: unknown) => value is unknown)).toBeUndefined();
      expect(log.lines.some((line) => line.message.includes(`"${key}"`))).toBe(true);
      expect(localStorage.getItem(key)).toBe(garbage);
    },
  );

  // The last column is the count expected in the log: of `[A, 5, B, null]` the 5 and the null go,
  // hence "2 of 4", and A and B keep their order. When no entry is good the result is an empty
  // list, not undefined.
  it.each<[StoreKey, string, (value: unknown) => boolean, unknown[], string]>([
    ['myAgenda', JSON.stringify([A, 5, B, null]), isIdList, [A, B], '2 of 4'],
    ['myAgenda', '[{"wrong":"shape"}]', isIdList, [], '1 of 1'],
    ['CommentsQueue', JSON.stringify([comment(A), { rate: 'x' }, comment(B)]), isCommentList, [comment(A), comment(B)], '1 of 3'],
    ['CommentsQueue', '[1,2]', isCommentList, [], '2 of 2'],
  ])('reads "%s" holding %s entry by entry, keeping the good ones and logging the rest', (key, stored, guard, kept, dropped) => {
    const { log } = setUpServices();
    const store = TestBed.inject(LocalStore);
    localStorage.setItem(key, stored);
    expect(store.readJson(key, guard as (value: unknown) => value is unknown[])).toEqual(kept);
    expect(log.lines.some((line) => line.message.includes(`"${key}"`) && line.message.includes(dropped))).toBe(true);
    expect(localStorage.getItem(key)).toBe(stored);
  });

  // Shows that the garbage above is refused for its content, not because a guard refuses
  // everything.
  it.each(GUARDS)('reads a good "%s" back as stored', (key, guard, good) => {
    setUpServices();
    const store = TestBed.inject(LocalStore);
    localStorage.setItem(key, good);
    expect(store.readJson(key, guard as (value: unknown) => value is unknown)).toEqual(JSON.parse(good));
  });

  it('reports a refused write to the error handler, answers false and keeps the previous value', () => {
    const { errors } = setUpServices();
    const store = TestBed.inject(LocalStore);
    localStorage.setItem('myAgenda', '["a"]');
    // The previous value is stored before this line, as from here on every `setItem` throws, the
    // test's own included.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(store.writeJson('myAgenda', ['a', 'b'])).toBe(false);
    } finally {
      // Restored even when the expectation fails, or later writes in this file would throw too.
      spy.mockRestore();
    }
    expect(errors.errors).toHaveLength(1);
    expect(errors.errors[0]).toBeInstanceOf(StoreWriteError);
    expect(localStorage.getItem('myAgenda')).toBe('["a"]');
    // One refused write does not stop the store from writing once there is room again.
    expect(store.write('myAgenda', '["c"]')).toBe(true);
  });
});
