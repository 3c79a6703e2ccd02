import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Clock } from '../adapters/clock';
import { Connectivity } from '../adapters/connectivity';
import { retireStartFrame } from '../adapters/start-frame';

/**
 * The moments of a run that work waits for: the first screen drawn with its programme, the
 * browser idle after it (for code fetched ahead of the visitor's need), and the app back in the
 * foreground after a while away. Work that must not compete with the start waits here.
 */
@Injectable({ providedIn: 'root' })
export class LifecycleService {
  private readonly activity = inject(Connectivity);
  private readonly errors = inject(ErrorHandler);

  private firstScreenPlanned = false;
  /** The work that waits for the first screen to be drawn; undefined once it has been. */
  private waiting: (() => void)[] | undefined = [];
  private readonly returnListeners = new Set<(awayMs: number) => void>();

  constructor() {
    const clock = inject(Clock);
    /** When the app went to the background, while it is there. */
    let awaySince: Date | undefined;
    this.activity.onForegroundChange((inFront) => {
      if (!inFront) {
        awaySince ??= clock.now();
        return;
      }
      const away = awaySince;
      awaySince = undefined;
      if (away !== undefined) for (const listener of [...this.returnListeners]) this.safely(() => listener(clock.now().getTime() - away.getTime()));
    });
  }

  /**
   * A screen is drawing its programme: once the frame is painted, the first screen counts as
   * drawn, the frame of Home that the page drew before the app is taken away from under it,
   * `first` runs, then the work that waited for it. Only the first call of a run counts.
   */
  firstScreenShowing(first: () => void): void {
    if (this.firstScreenPlanned) return;
    this.firstScreenPlanned = true;
    this.waiting?.unshift(first);
    this.activity.afterPaint(() => {
      retireStartFrame();
      const waiting = this.waiting ?? [];
      this.waiting = undefined;
      for (const task of waiting) this.safely(task);
    });
  }

  /** Runs `task` once the first screen has drawn its programme (at once when it has), for work that must not compete with the start. */
  afterFirstScreen(task: () => void): void {
    if (this.waiting) this.waiting.push(task);
    else this.safely(task);
  }

  /**
   * Runs `task` once the first screen has drawn its programme and the browser then has nothing
   * more urgent to do: for code fetched ahead of the visitor's need.
   */
  whenSettled(task: () => void): void {
    this.afterFirstScreen(() => this.activity.whenIdle(task));
  }

  /** Calls `listener` each time the app comes back to the foreground, with how long it was away. Gives the function that stops it. */
  onReturn(listener: (awayMs: number) => void): () => void {
    this.returnListeners.add(listener);
    return () => this.returnListeners.delete(listener);
  }

  /** Runs one piece of waiting work; its failure goes to the error handler and must not keep the others from running. */
  private safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.errors.handleError(error);
    }
  }
}
