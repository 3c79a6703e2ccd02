/*
 * Checks that a login is asked for just when the same user is in both the refused and the waiting
 * set.
 */
import { asksForLogin } from './login-request';

describe('asksForLogin', () => {
  // Serves as either set; the cases swap one out at a time.
  const jane = new Set(['jdoe']);
  it.each([
    ['a directory user whose own comments wait on a refused session', 'jdoe', jane, jane, true],
    ['the same, with no comment of theirs waiting', 'jdoe', jane, new Set(['amartin']), false],
    ['the same, whose session was not refused', 'jdoe', new Set(['amartin']), jane, false],
    ['the guest or nobody', undefined, jane, jane, false],
  ] as const)('%s', (_case, user, refused, waiting, expected) => {
    expect(asksForLogin(user, refused, waiting)).toBe(expected);
  });
});
