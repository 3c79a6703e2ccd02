import { Injectable } from '@angular/core';

/**
 * The device's connection as the app sees it, and the scheduling of work for later: whether
 * the device says it is online, the moment it comes back online, and timers. Tests replace it
 * to switch the device on and off line and to run the timers when they choose.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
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
}
