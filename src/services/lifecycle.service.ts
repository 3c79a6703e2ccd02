import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Clock } from '../adapters/clock';
import { Connectivity } from '../adapters/connectivity';

/**
 * The moments of a run that work waits for: the first screen drawn with its programme, the
 * browser idle after it (for code fetched ahead of the visitor's need), and the app back in the
 * foreground after a while away. Work that must not compete with the start waits here.
 */
@Injectable({ providedIn: 'root' })
export class LifecycleService {
  private readonly activity = inject(Connectivity);
  private readonly clock = inject(Clock);
  private readonly errors = inject(ErrorHandler);

  private firstScreenPlanned = false;
  /** True once the first screen has drawn its programme; until then, the work that waits for it. */
  private firstScreenDrawn = false;
  private readonly afterFirstScreenTasks: (() => void)[] = [];
  private readonly returnListeners = new Set<(awayMs: number) => void>();
  private tracking = false;
  /** When the app went to the background, while it is there. */
  private awaySince: Date | undefined;

  /**
   * A screen is drawing its programme: once the frame is painted, the first screen counts as
   * drawn, `first` runs, then the tasks that waited for it. Only the first call of a run counts.
   */
  firstScreenShowing(first: () => void): void {
    if (this.firstScreenPlanned) return;
    this.firstScreenPlanned = true;
    this.activity.afterPaint(() => {
      this.firstScreenDrawn = true;
      this.safely(first);
      for (const task of this.afterFirstScreenTasks.splice(0)) this.safely(task);
    });
  }

  /** Runs `task` once the first screen has drawn its programme (at once when it has), for work that must not compete with the start. */
  afterFirstScreen(task: () => void): void {
    if (this.firstScreenDrawn) this.safely(task);
    else this.afterFirstScreenTasks.push(task);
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
    this.track();
    this.returnListeners.add(listener);
    return () => this.returnListeners.delete(listener);
  }

  private track(): void {
    if (this.tracking) return;
    this.tracking = true;
    this.activity.onForegroundChange((inFront) => {
      if (!inFront) {
        this.awaySince ??= this.clock.now();
        return;
      }
      const away = this.awaySince;
      this.awaySince = undefined;
      if (away === undefined) return;
      const awayMs = this.clock.now().getTime() - away.getTime();
      for (const listener of [...this.returnListeners]) this.safely(() => listener(awayMs));
    });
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
