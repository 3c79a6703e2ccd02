import { ErrorHandler, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BackendHttp, BackendResult } from '../services/backend-http';
import { Clock } from '../services/clock';
import { Connectivity } from '../services/connectivity';
import { DebugLog } from '../services/debug-log';

/** One request made through the fake backend client, completed by the test when it chooses. */
export interface PendingRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  limitMs?: number;
  /** The `ETag` a conditional GET asked about. */
  ifNoneMatch?: string;
  complete(result: BackendResult): void;
}

/** A backend client whose requests wait until the test completes them, in any order. */
export class FakeBackendHttp implements Pick<BackendHttp, 'get' | 'getUnlessMatch' | 'post' | 'readPackaged' | 'prefetchPackaged'> {
  readonly requests: PendingRequest[] = [];
  readonly prefetched: string[] = [];

  prefetchPackaged(path: string): void {
    this.prefetched.push(path);
  }

  get(url: string, limitMs: number | undefined, done: (result: BackendResult) => void): void {
    this.getUnlessMatch(url, limitMs, undefined, done);
  }

  getUnlessMatch(url: string, limitMs: number | undefined, etag: string | undefined, done: (result: BackendResult) => void): void {
    this.requests.push({ method: 'GET', url, limitMs, ...(etag === undefined ? {} : { ifNoneMatch: etag }), complete: once(done) });
  }

  readPackaged(path: string, done: (result: BackendResult) => void): void {
    this.get(path, undefined, done);
  }

  post(url: string, body: unknown, limitMs: number | undefined, done: (result: BackendResult) => void): void {
    this.requests.push({ method: 'POST', url, body: JSON.parse(JSON.stringify(body)), limitMs, complete: once(done) });
  }

  /** The last request to `url` (a prefix is enough). */
  last(urlPrefix: string): PendingRequest {
    const found = [...this.requests].reverse().find((request) => request.url.startsWith(urlPrefix));
    if (!found) throw new Error(`No request to ${urlPrefix}; made: ${this.requests.map((r) => r.url).join(', ')}`);
    return found;
  }
}

function once(done: (result: BackendResult) => void): (result: BackendResult) => void {
  let called = false;
  return (result) => {
    if (called) throw new Error('A request completed twice');
    called = true;
    done(result);
  };
}

export const ok = (body: unknown): BackendResult => ({ ok: true, body });
export const failed = (kind: 'network' | 'status' | 'timeout' | 'parse' = 'network', status?: number): BackendResult => ({
  ok: false,
  error: { kind, status, message: kind },
});

/** Collects what reaches the application-wide error handler. */
export class RecordingErrorHandler implements ErrorHandler {
  readonly errors: unknown[] = [];
  handleError(error: unknown): void {
    this.errors.push(error);
  }
}

/** Collects what is written to the debug log. */
export class RecordingDebugLog {
  readonly lines: { message: string; detail?: unknown }[] = [];
  write(message: string, detail?: unknown): void {
    this.lines.push({ message, detail });
  }
}

/** A test bed with fake adapters, a cleared local store, and the given extra providers. */
export function setUpServices(extra: Provider[] = []) {
  localStorage.clear();
  const backend = new FakeBackendHttp();
  const errors = new RecordingErrorHandler();
  const log = new RecordingDebugLog();
  const activity = new FakeConnectivity();
  const clock = new FakeClock();
  TestBed.configureTestingModule({
    providers: [
      { provide: BackendHttp, useValue: backend },
      { provide: ErrorHandler, useValue: errors },
      { provide: DebugLog, useValue: log },
      { provide: Connectivity, useValue: activity },
      { provide: Clock, useValue: clock },
      ...extra,
    ],
  });
  return { backend, errors, log, activity, clock };
}

/** The device's activity under the test's control: it sends the app away and back, and says when a frame is painted. */
export class FakeConnectivity implements Pick<Connectivity, 'onForegroundChange' | 'afterPaint'> {
  private readonly listeners = new Set<(inFront: boolean) => void>();
  private readonly waitingForPaint: (() => void)[] = [];

  onForegroundChange(listener: (inFront: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  afterPaint(task: () => void): void {
    this.waitingForPaint.push(task);
  }

  /** Runs the tasks that wait for the screen to be drawn. */
  paint(): void {
    for (const task of this.waitingForPaint.splice(0)) task();
  }

  setInFront(inFront: boolean): void {
    for (const listener of [...this.listeners]) listener(inFront);
  }
}

/** A clock that stands still until the test moves it. */
export class FakeClock implements Clock {
  private current = new Date('2018-07-03T10:00:00+02:00');

  now(): Date {
    return new Date(this.current);
  }

  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}
