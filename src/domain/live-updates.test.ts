/*
 * Checks the waiting times and the event reading of the live channel, passing the random part in
 * as a number so that each result is exact.
 */
import { LONGEST_SPREAD_MS, POLL_MS, POLL_SPREAD_MS, RECONNECT_SPREAD_MS, SHORTEST_WAIT_MS, eventEtag, pollDelay, reconnectDelay } from './live-updates';

describe('the live channel', () => {
  it('spreads the return after a failure over 30 s, then over longer windows, never past 5 minutes', () => {
    expect(reconnectDelay(1, 0)).toBe(SHORTEST_WAIT_MS);
    // The random part is floored: 0.999999 × 30,000 gives 29,999, one short of the full window.
    expect(reconnectDelay(1, 0.999_999)).toBe(SHORTEST_WAIT_MS + RECONNECT_SPREAD_MS - 1);
    // The second failure doubles the window to 60 s, and half of that is 30 s.
    expect(reconnectDelay(2, 0.5)).toBe(SHORTEST_WAIT_MS + RECONNECT_SPREAD_MS);
    expect(reconnectDelay(50, 0.999_999)).toBeLessThanOrEqual(SHORTEST_WAIT_MS + LONGEST_SPREAD_MS);
    // A thousand phones failing together come back over the whole window, not in one second.
    const returns = Array.from({ length: 1000 }, (_value, i) => Math.floor(reconnectDelay(1, i / 1000) / 1000));
    // The waits run from 1,000 to about 30,970 ms, which touches 30 different whole seconds.
    expect(new Set(returns).size).toBe(RECONNECT_SPREAD_MS / 1000);
  });

  it('asks within a minute while no stream is held', () => {
    expect(pollDelay(0)).toBe(POLL_MS);
    expect(pollDelay(0.999_999)).toBeLessThan(POLL_MS + POLL_SPREAD_MS);
    expect(POLL_MS + POLL_SPREAD_MS).toBeLessThanOrEqual(50_000);
  });

  it.each([
    ['{"etag":"W/\\"abc\\""}', 'W/"abc"'],
    ['{"etag":""}', undefined],
    ['{"version":3}', undefined],
    ['null', undefined],
    ['not json', undefined],
  ])('reads the ETag of %s', (data, etag) => {
    expect(eventEtag(data)).toBe(etag);
  });
});
