import { StoreUnavailableError } from './store';

/** Whether a failed call of the store was the database not answering, or another fault. */
export type StoreFailure = 'unavailable' | 'fault';

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return typeof value === 'object' && value !== null && Symbol.asyncIterator in value;
}

/** An object of one of the store's own classes, as a call may hand out; not a value (a list, a date, plain data). */
function isPart(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype !== Object.prototype && prototype !== null && !Array.isArray(value) && !(value instanceof Date) && !ArrayBuffer.isView(value) && !(value instanceof Map) && !(value instanceof Set);
}

function isThenable(value: unknown): value is Promise<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * `target` (the store, or one of its parts) as it is, except that every failure of its calls,
 * and of the reads they answer step by step, is told to `failed` before it reaches the caller,
 * which handles it as before. Its parts (the programme's store, the editions, the changes, and
 * an edition's programme a call hands out) are watched alike.
 */
export function watchedForFailures<T extends object>(target: T, failed: (kind: StoreFailure) => void): T {
  const tell = (error: unknown): never => {
    failed(error instanceof StoreUnavailableError ? 'unavailable' : 'fault');
    throw error;
  };
  const steps = (iterable: AsyncIterable<unknown>): AsyncIterable<unknown> => ({
    [Symbol.asyncIterator]() {
      const iterator = iterable[Symbol.asyncIterator]();
      return {
        next: () => iterator.next().catch(tell),
        return: async (value?: unknown) => (iterator.return ? iterator.return(value).catch(tell) : { done: true as const, value }),
      };
    },
  });
  // A part handed out by a call (an edition's programme) is watched too, one watcher per part.
  const parts = new WeakMap<object, object>();
  const answer = (result: unknown): unknown => {
    if (isThenable(result)) return result.then(undefined, tell);
    if (isAsyncIterable(result)) return steps(result);
    if (isPart(result)) {
      if (!parts.has(result)) parts.set(result, watchedForFailures(result, failed));
      return parts.get(result);
    }
    return result;
  };
  const made = new Map<PropertyKey, unknown>();
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key, object);
      if (typeof value === 'function') {
        if (!made.has(key)) {
          made.set(key, (...args: unknown[]) => {
            try {
              return answer((value as (...args: unknown[]) => unknown).apply(object, args));
            } catch (error) {
              return tell(error);
            }
          });
        }
        return made.get(key);
      }
      if (typeof value === 'object' && value !== null && !made.has(key)) made.set(key, watchedForFailures(value, failed));
      return typeof value === 'object' && value !== null ? made.get(key) : value;
    },
  });
}
