/**
 * The test of a stored list whose entries stand on their own (the agenda, the pending queue):
 * as a guard it accepts a list whose every entry passes `entry`; the local store reads such a
 * list entry by entry, keeping the entries that pass.
 */
export interface ListGuard<T> {
  (value: unknown): value is T[];
  readonly entry: (value: unknown) => value is T;
}

export function listOf<T>(entry: (value: unknown) => value is T): ListGuard<T> {
  const guard = (value: unknown): value is T[] => Array.isArray(value) && value.every(entry);
  return Object.assign(guard, { entry });
}

export function isListGuard(guard: (value: unknown) => boolean): guard is ListGuard<unknown> {
  return typeof (guard as Partial<ListGuard<unknown>>).entry === 'function';
}
