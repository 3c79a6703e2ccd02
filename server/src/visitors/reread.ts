/**
 * A read of the store that may be asked for while one runs: it is made once more after the
 * running one, which may have begun too early to see a write made meanwhile, and every caller
 * meanwhile waits for that one read. Gives the function that asks for a read.
 */
export function rereading(look: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const read = (): Promise<void> => {
    if (running) {
      const next = () => {
        queued = undefined;
        return read();
      };
      queued ??= running.then(next, next);
      return queued;
    }
    running = look().finally(() => (running = undefined));
    return running;
  };
  return read;
}

/**
 * A queue of work in this process: each piece given runs once the one before has ended, failed
 * or not, and its own outcome goes to its caller. Gives the function that queues a piece.
 */
export function oneAtATime(): <T>(work: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
}
