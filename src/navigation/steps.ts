/**
 * Work on the screens and the history, one step at a time: a step begins once every step asked
 * for before it has ended, so two never interleave at their awaits. A failed step gives its
 * failure to whoever asked for it and does not hold up the steps after it.
 */
export class StepQueue {
  private last: Promise<unknown> = Promise.resolve();
  private queued = 0;

  /** Runs `step` after the steps asked for before it; gives its outcome. */
  run<T>(step: () => Promise<T>): Promise<T> {
    this.queued++;
    const outcome = this.last.then(() => {
      this.queued--;
      return step();
    });
    this.last = outcome.catch(() => undefined);
    return outcome;
  }

  /** True while steps wait behind the one running. */
  waiting(): boolean {
    return this.queued > 0;
  }
}

/**
 * The first answer of a source that answers through a callback, at once or later (a stored value,
 * or one fetched): it always comes later, as a promise, and the source is stopped once it has
 * answered, on that one path. `follow` gives the function that stops it, or undefined for a
 * source that answers once.
 */
export function firstAnswer<T>(follow: (answer: (value: T) => void) => (() => void) | undefined): Promise<T> {
  let answer!: (value: T) => void;
  const answered = new Promise<T>((resolve) => (answer = resolve));
  const stop = follow(answer);
  return stop === undefined ? answered : answered.finally(stop);
}
