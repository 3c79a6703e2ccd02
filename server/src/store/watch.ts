import { StoreUnavailableError } from './store';

/**
 * Where several processes share the store: runs `look` (a read of what the others wrote) every
 * `intervalMs`. A failed look is told once, to `warn` with its cause (a database out of reach is
 * told of by the requests that fail on it: this gives only why), and again only after a look has
 * succeeded since. Gives the timer, which keeps no process alive; `clearInterval` stops it.
 */
export function watchStore(look: () => Promise<unknown>, warn: (cause: string) => void, intervalMs: number): NodeJS.Timeout {
  let failing = false;
  const timer = setInterval(() => {
    look().then(
      () => (failing = false),
      (error: unknown) => {
        const cause = error instanceof StoreUnavailableError ? error.cause : error;
        if (!failing) warn(cause instanceof Error ? cause.message : String(cause));
        failing = true;
      },
    );
  }, intervalMs);
  timer.unref();
  return timer;
}
