/*
 * Runs `StoredValue` on a real `LocalStore` over the browser's storage and follows a text both
 * ways: out through `set`, and in through storage events or `reread`. `setUp` collects in `taken`
 * what the value reports as coming from elsewhere, so an empty list proves that a write was
 * recognised as its own.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { isIdList } from '../models/conference';
import { setUpServices } from '../testing/fakes';
import { LocalStore } from './local-store';
import { StoredValue, jsonOf } from './stored-value';

function setUp(stored?: string) {
  const fakes = setUpServices();
  // This must come before the `StoredValue` is made, since its constructor reads the key.
  if (stored !== undefined) localStorage.setItem('myAgenda', stored);
  const store = TestBed.inject(LocalStore);
  const taken: unknown[] = [];
  const value = new StoredValue(store, 'myAgenda', jsonOf(store, 'myAgenda', isIdList), JSON.stringify, (list) => taken.push(list));
  return { ...fakes, store, value, taken };
}

/** What another tab's write looks like to this one. */
function writtenByAnotherTab(key: string, text: string | null) {
  if (text === null) localStorage.removeItem(key);
  else localStorage.setItem(key, text);
  // Browsers send storage events only to other documents, so the change made above has to be
  // announced by hand.
  window.dispatchEvent(new StorageEvent('storage', { key, newValue: text, storageArea: localStorage }));
}

describe('StoredValue', () => {
  it.each([
    ['absent', undefined, undefined],
    ['a good list', '["a","b"]', ['a', 'b']],
    ['a list with a damaged entry', '["a",5]', ['a']],
    ['not JSON', '["a"', undefined],
  ])('reads a key %s once, at its creation', (_case, stored, expected) => {
    const { value } = setUp(stored);
    expect(value.value()).toEqual(expected);
    // A direct write in the same window raises no event, so the held value must stay as it was.
    localStorage.setItem('myAgenda', '["changed behind its back"]');
    expect(value.value()).toEqual(expected);
  });

  it('writes through, and what is derived from it follows', () => {
    const { value } = setUp('["a"]');
    const count = computed(() => value.value()?.length ?? 0);
    expect(count()).toBe(1);
    expect(value.set(['a', 'b'])).toBe(true);
    expect(localStorage.getItem('myAgenda')).toBe('["a","b"]');
    expect(count()).toBe(2);
  });

  it('keeps its value when the device refuses the write, unless told to hold it all the same', () => {
    const { value } = setUp('["a"]');
    // The spy sits on the prototype, where `localStorage` finds its methods.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(value.set(['b'])).toBe(false);
      expect(value.value()).toEqual(['a']);
      // The result is still false, because it reports the write and not what is held: memory now
      // has `c` while the storage keeps `a`.
      expect(value.set(['c'], '["c"]', true)).toBe(false);
      expect(value.value()).toEqual(['c']);
    } finally {
      setItem.mockRestore();
    }
    expect(localStorage.getItem('myAgenda')).toBe('["a"]');
  });

  it.each([
    ['a new list', '["a","b"]', ['a', 'b']],
    ['a damaged value', '{', undefined],
    ['a removed key', null, undefined],
  ])("takes another tab's write of %s and says so", (_case, text, expected) => {
    const { value, taken } = setUp('["a"]');
    writtenByAnotherTab('myAgenda', text);
    expect(value.value()).toEqual(expected);
    // An unusable or removed text is reported too, as one `undefined` entry, not passed over.
    expect(taken).toEqual([expected]);
  });

  it('ignores storage events of other keys and of its own writes, and takes a text changed behind its back at reread', () => {
    const { value, taken, store } = setUp('["a"]');
    writtenByAnotherTab('user', '{}');
    value.set(['a', 'b']);
    // The same text written again, past `set`, equals the text already held and is not reported.
    store.write('myAgenda', '["a","b"]');
    expect(taken).toEqual([]);
    localStorage.setItem('myAgenda', '["c"]');
    store.reread('myAgenda');
    // The second reread finds the text taken by the first, so `taken` keeps a single entry.
    store.reread('myAgenda');
    expect(value.value()).toEqual(['c']);
    expect(taken).toEqual([['c']]);
  });
});
