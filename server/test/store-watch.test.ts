/*
 * Drives watchStore with fake timers through five looks whose outcomes are set in advance, and
 * checks which failures it reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreUnavailableError, watchStore } from '../src/store';

describe('a look at the shared store every interval', () => {
  afterEach(() => vi.useRealTimers());

  it('tells a failure once, with its cause, and again only after a look has succeeded since', async () => {
    vi.useFakeTimers();
    const outcomes: (Error | undefined)[] = [
      new StoreUnavailableError('PostgreSQL', new Error('connection refused')),
      new Error('still refused'),
      undefined,
      new Error('locked'),
      undefined,
    ];
    const warned: string[] = [];
    const timer = watchStore(
      async () => {
        const failure = outcomes.shift();
        if (failure) throw failure;
      },
      (cause) => warned.push(cause),
      1_000,
    );
    // The second look fails again and stays silent; the success at the third lets the fourth
    // speak.
    for (let look = 0; look < 5; look++) await vi.advanceTimersByTimeAsync(1_000);
    clearInterval(timer);
    // The first text is the wrapped cause's message, not the wrapper's.
    expect(warned).toEqual(['connection refused', 'locked']);
    expect(outcomes).toEqual([]);
  });
});
