/**
 * Work on the screens and the history, one step at a time: a step begins once every step asked
 * for before it has ended, so two never interleave at their awaits. A failed step does not hold
 * up the steps after it.
 */
export class StepQueue {
  private last: Promise<unknown> = Promise.resolve();
  private queued = 0;

  /** `failed` takes the failure of a step nobody waits for. */
  constructor(private readonly failed: (error: unknown) => void) {}

  /** Runs `step` after the steps asked for before it; gives its outcome, a failure included. */
  run<T>(step: () => Promise<T>): Promise<T> {
    this.queued++;
    const outcome = this.last.then(() => {
      this.queued--;
      return step();
    });
    this.last = outcome.catch(() => undefined);
    return outcome;
  }

  /** Runs `step` after the steps asked for before it, for nobody to wait for. */
  later(step: () => Promise<void>): void {
    this.run(step).catch(this.failed);
  }

  /** True while steps wait behind the one running. */
  waiting(): boolean {
    return this.queued > 0;
  }
}
