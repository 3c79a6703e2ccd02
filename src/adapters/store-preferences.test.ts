/*
 * Exercises the queued saves, the load and the failure paths of `PreferencesCopy` against an
 * in-memory map. Reads take longer than writes, so saves that overlapped would lose each other's
 * texts and the first test would fail. Saves are never awaited here: `load` waits for the queue,
 * so its result and the recorded calls can be checked right after it.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesCopy } from './store-preferences';

/** The platform's preferences as a map, each call answered after a wait of its own, as a bridge may. */
function fakePreferences(options: { failSets?: number } = {}) {
  // The tests also seed this map directly, which bypasses the delays, the recorded calls and the
  // forced failures.
  const held = new Map<string, string>();
  const calls: string[] = [];
  let failSets = options.failSets ?? 0;
  // `value` runs when the timer fires, not when the call is made, so a `get` sees what the map
  // holds 3 ms later.
  const settle = <T>(value: () => T, wait: number) => new Promise<T>((resolve, reject) => setTimeout(() => {
    // A throw inside a timer callback would not reach the promise, which would then never settle;
    // it is turned into a rejection here.
    try {
      resolve(value());
    } catch (error) {
      reject(error);
    }
  }, wait));
  const plugin: Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove'> = {
    configure: async ({ group }) => void calls.push(`configure ${group}`),
    get: ({ key }) => settle(() => ({ value: held.get(key) ?? null }), 3),
    set: ({ key, value }) =>
      settle(() => {
        // With `failSets` at 1, the first `set` compares 1 > 0 and throws before anything is
        // recorded or stored; the next compares 0 > 0 and succeeds.
        if (failSets-- > 0) throw new Error('disk full');
        calls.push(`set ${key}`);
        held.set(key, value);
      }, 1),
    remove: ({ key }) => settle(() => void (calls.push(`remove ${key}`), held.delete(key)), 1),
  };
  return { plugin, held, calls };
}

describe('the copy in the phone’s preferences', () => {
  it('records writes made in quick succession in their order, each knowing the texts before it', async () => {
    const { plugin, calls } = fakePreferences();
    const copy = new PreferencesCopy({ write: vi.fn() }, plugin);
    // Three saves start in the same tick. Run one by one, each finds the record of the one before,
    // which gives `earlier` newest first: `["a"]`, then `[]`.
    for (const text of ['[]', '["a"]', '["a","b"]']) copy.save('myAgenda', text);
    copy.save('CommentsQueue', '[]');
    const loaded = await copy.load(['myAgenda', 'CommentsQueue', 'user']);
    expect(Object.fromEntries(loaded)).toEqual({
      myAgenda: { value: '["a","b"]', earlier: ['["a"]', '[]'] },
      CommentsQueue: { value: '[]', earlier: [] },
    });
    expect(calls[0]).toBe('configure TavorinStore');
  });

  it('drops a record whose save failed, so that it never passes for the newer value, and says so', async () => {
    const { plugin, held, calls } = fakePreferences({ failSets: 1 });
    const log = { write: vi.fn() };
    // An older record is in place, so the empty result below shows that the failed save removed
    // it.
    held.set('myAgenda', JSON.stringify({ value: '[]', earlier: [] }));
    const copy = new PreferencesCopy(log, plugin);
    copy.save('myAgenda', '["a"]');
    expect(Object.fromEntries(await copy.load(['myAgenda']))).toEqual({});
    expect(calls).toContain('remove myAgenda');
    expect(log.write).toHaveBeenCalledWith('The second copy of "myAgenda" could not be written', expect.any(Error));
  });

  it('reads a damaged record as none', async () => {
    const { plugin, held } = fakePreferences();
    // The first text fails to parse; the second parses, but its `value` is a number, so the record
    // check refuses it.
    held.set('myAgenda', '{"value":');
    held.set('CommentsQueue', JSON.stringify({ value: 3 }));
    expect((await new PreferencesCopy({ write: vi.fn() }, plugin).load(['myAgenda', 'CommentsQueue'])).size).toBe(0);
  });
});
