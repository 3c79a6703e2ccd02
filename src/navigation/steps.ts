/**
 * Work on the screens and the history, one step at a time: a step begins once every step asked
 * for before it has ended, so two never interleave at their awaits. A failed step does not hold
 * up the steps after it.
 */
export interface StepQueue {
  /** Runs `step` after the steps asked for before it; gives its outcome, a failure included. */
  run<T>(step: () => Promise<T>): Promise<T>;
  /** True while steps wait behind the one running. */
  waiting(): boolean;
}

export function createStepQueue(): StepQueue {
  let last: Promise<unknown> = Promise.resolve();
  let queued = 0;
  return {
    run<T>(step: () => Promise<T>): Promise<T> {
      queued++;
      const outcome = last.then(() => {
        queued--;
        return step();
      });
      last = outcome.catch(() => undefined);
      return outcome;
    },
    waiting: () => queued > 0,
  };
}
