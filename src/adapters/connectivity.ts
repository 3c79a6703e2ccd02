import { Injectable } from '@angular/core';

/**
 * The device's activity and connection as the app sees it, and the scheduling of work for
 * later: whether the app is in front of the visitor, whether the device says it is online and
 * the moment it comes back online, timers, and ways to run a task once the screen has been
 * drawn or the browser is idle. Tests replace it to switch the app to the background and back,
 * to take the device on and off line, and to run tasks and timers when they choose.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  /**
   * Calls `listener` each time the app goes to the background (false) or comes back to the
   * foreground (true): a hidden browser tab, a phone's app switcher or locked screen. Gives the
   * function that stops listening.
   */
  onForegroundChange(listener: (inFront: boolean) => void): () => void {
    const changed = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }

  /** False when the device says it has no network; true otherwise (it may still fail to reach the backend). */
  isOnline(): boolean {
    return globalThis.navigator?.onLine !== false;
  }

  /** Calls `listener` each time the device says it is back online. Gives the function that stops listening. */
  onOnline(listener: () => void): () => void {
    globalThis.addEventListener?.('online', listener);
    return () => globalThis.removeEventListener?.('online', listener);
  }

  /** Runs `task` once, `delayMs` from now. Gives the function that cancels it. */
  later(delayMs: number, task: () => void): () => void {
    const timer = setTimeout(task, delayMs);
    return () => clearTimeout(timer);
  }

  /**
   * Runs `task` in a task of its own once the browser has drawn what the screens hold now: after
   * the next frame has been painted. A hidden page paints no frames, so the task then waits
   * until the app is in front again.
   */
  afterPaint(task: () => void): void {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(task, 0)));
  }

  /** Runs `task` when the browser has nothing more urgent to do, within 3 s. */
  whenIdle(task: () => void): void {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3000 });
    else setTimeout(task, 0);
  }
}
