import { Injectable } from '@angular/core';

/** What a stream of server-sent events tells its opener. */
export interface LiveStreamHandlers {
  /** The server answered: events may come. */
  opened(): void;
  /** An event of one of the names asked for: its data, and its id. */
  event(name: string, data: string, id: string): void;
  /** The stream failed or ended; it is closed, and nothing more comes of it. */
  failed(): void;
}

/**
 * A stream of server-sent events from the event backend (the browser's EventSource), and the
 * randomness that spreads the phones' returns. A stream that fails is closed at once rather than
 * left to the browser's own return, which comes back after a fixed few seconds: the caller
 * chooses when to open another. Tests replace it with one they drive.
 */
@Injectable({ providedIn: 'root' })
export class LiveStream {
  /** True where the platform can hold such a stream. */
  supported(): boolean {
    return typeof EventSource === 'function';
  }

  /** Opens the stream at `url`, for the events named. Gives the function that closes it. */
  open(url: string, names: readonly string[], handlers: LiveStreamHandlers): () => void {
    const source = new EventSource(url);
    let done = false;
    const close = () => {
      done = true;
      source.close();
    };
    source.onopen = () => {
      if (!done) handlers.opened();
    };
    source.onerror = () => {
      if (done) return;
      close();
      handlers.failed();
    };
    for (const name of names) {
      source.addEventListener(name, (event) => {
        if (!done) handlers.event(name, (event as MessageEvent<string>).data, (event as MessageEvent<string>).lastEventId);
      });
    }
    return close;
  }

  /** A number in [0, 1). */
  random(): number {
    return Math.random();
  }
}
