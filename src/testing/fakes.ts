// testing/: fakes of the adapters and record builders for unit tests; never part of the app.
// Only test files import it.

import { ErrorHandler, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { TabName } from '../navigation/addresses';
import type { Arrival, BrowserHistory } from '../navigation/browser-history';
import type { ChainEntry } from '../navigation/history-rules';
import { openLink } from '../navigation/phone-history';
import { BackendCallOptions, BackendHttp, BackendResult } from '../adapters/backend-http';
import { Clock } from '../adapters/clock';
import { Connectivity } from '../adapters/connectivity';
import { DebugLog } from '../adapters/debug-log';
import { IdentityHttp, IdentityRequest, IdentityResult } from '../adapters/identity-http';
import { PACKAGED_EVENT } from './events';
import type { NotificationPermission, ReminderDevice, ReminderDevices } from '../adapters/reminder-device';
import type { Reminder } from '../domain/reminders';

/** One request made through the fake backend client, completed by the test when it chooses. */
interface PendingRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  limitMs?: number;
  /** The `ETag` a conditional GET asked about. */
  ifNoneMatch?: string;
  /** The headers the request was given besides the client's own. */
  headers?: Record<string, string>;
  complete(result: BackendResult): void;
}

/** A backend client whose requests wait until the test completes them, in any order. */
class FakeBackendHttp implements Pick<BackendHttp, 'get' | 'getUnlessMatch' | 'post' | 'call' | 'readPackaged' | 'prefetchPackaged'> {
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
    this.call('POST', url, { body, limitMs }, done);
  }

  call(method: 'GET' | 'POST', url: string, options: BackendCallOptions, done: (result: BackendResult) => void): void {
    const body = options.body === undefined ? undefined : JSON.parse(JSON.stringify(options.body));
    this.requests.push({ method, url, body, limitMs: options.limitMs, headers: { ...options.headers }, complete: once(done) });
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
class RecordingDebugLog {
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

/**
 * The device's activity and connection under the test's control: it sends the app away and
 * back, says when a frame is painted, takes the device on and off line, and runs the timers.
 */
export class FakeConnectivity implements Pick<Connectivity, 'onForegroundChange' | 'afterPaint' | 'isOnline' | 'onOnline' | 'later'> {
  private readonly listeners = new Set<(inFront: boolean) => void>();
  private readonly waitingForPaint: (() => void)[] = [];
  private online = true;
  private readonly onlineListeners = new Set<() => void>();
  private readonly timers: { delayMs: number; task: () => void; cancelled: boolean }[] = [];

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

  isOnline(): boolean {
    return this.online;
  }

  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  later(delayMs: number, task: () => void): () => void {
    const timer = { delayMs, task, cancelled: false };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  /** Takes the device off line, or back online (which tells the listeners, as the device does). */
  setOnline(online: boolean): void {
    this.online = online;
    if (online) for (const listener of [...this.onlineListeners]) listener();
  }

  /** The waits of the timers still pending, in the order they were set. */
  pendingWaits(): number[] {
    return this.timers.filter((timer) => !timer.cancelled).map((timer) => timer.delayMs);
  }

  /** Runs the timers pending now, as if their time had come, in the order they were set. */
  runTimers(): void {
    for (const timer of this.timers.splice(0)) if (!timer.cancelled) timer.task();
  }
}

/** A clock that stands still until the test moves it. */
export class FakeClock implements Clock {
  /** 10:00 on the first day of the packaged event, in Paris, its zone. */
  private current = new Date(`${PACKAGED_EVENT.days[0]}T10:00:00+02:00`);

  now(): Date {
    return new Date(this.current);
  }

  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

/** One entry of the fake history: the address, and what the app wrote with it (nothing for an address typed). */
export interface FakeEntry {
  address: string;
  index?: number;
  tab?: TabName;
}

/**
 * The browser's history, in memory: entries and the one shown, the visitor's Back and Forward,
 * the device's Back button, and whether the app asked to be left.
 */
export class FakeHistory
  implements Pick<BrowserHistory, 'current' | 'onArrival' | 'replace' | 'push' | 'go' | 'back' | 'link' | 'onDeviceBack' | 'leaveApp' | 'visitorHasActed'>
{
  entries: FakeEntry[];
  position: number;
  left = false;
  /** Each traversal the app asked for, as its delta. */
  readonly traversals: number[] = [];
  /** Whether the visitor has touched the page. */
  acted = true;
  private readonly arrivals: ((arrival: Arrival) => void)[] = [];
  /** The links the app refused. */
  readonly refused: string[] = [];
  private deviceBack: (() => void) | undefined;

  constructor(entries: FakeEntry[] = [{ address: '' }], position = entries.length - 1) {
    this.entries = entries;
    this.position = position;
  }

  current(): Arrival {
    return { ...this.entries[this.position] };
  }

  onArrival(listener: (arrival: Arrival) => void): void {
    this.arrivals.push(listener);
  }

  replace(entry: ChainEntry, index: number): void {
    this.entries[this.position] = { address: entry.address, index, tab: entry.tab };
  }

  push(entry: ChainEntry, index: number): void {
    this.entries.splice(this.position + 1, Infinity, { address: entry.address, index, tab: entry.tab });
    this.position++;
  }

  async go(delta: number): Promise<void> {
    this.traversals.push(delta);
    this.position = Math.max(0, Math.min(this.entries.length - 1, this.position + delta));
  }

  back(): void {
    this.visit(-1);
  }

  visitorHasActed(): boolean {
    return this.acted;
  }

  link(address: string): string {
    return `https://compass.test/${address}`;
  }

  /** The system hands the app a link, as a phone does when the visitor follows one: taken as the phone half of the history takes it. */
  openLink(url: string): void {
    openLink(url, this.link(''), (address) => this.type(address), { write: (_message, link) => this.refused.push(String(link)) });
  }

  onDeviceBack(back: () => void): void {
    this.deviceBack = back;
  }

  leaveApp(): void {
    this.left = true;
  }

  /** The visitor moves `delta` entries (Back is -1), as the browser's buttons do. */
  visit(delta: number): void {
    this.position += delta;
    if (this.position < 0 || this.position >= this.entries.length) throw new Error('Moved out of the app');
    for (const listener of this.arrivals) listener(this.current());
  }

  /** The visitor types an address: a new entry above the one shown. */
  type(address: string): void {
    this.entries.splice(this.position + 1, Infinity, { address });
    this.visit(1);
  }

  pressDeviceBack(): void {
    this.deviceBack?.();
  }

  addresses(): string[] {
    return this.entries.map((entry) => entry.address);
  }
}

/** An identity client whose requests wait for the test to answer them. */
export class StubIdentityHttp extends IdentityHttp {
  readonly sent: { request: IdentityRequest; headers: Record<string, string>; done: (result: IdentityResult) => void }[] = [];
  override request(request: IdentityRequest, done: (result: IdentityResult) => void): void {
    this.sent.push({ request, headers: this.headersFor(request.url, request.headers), done });
  }
}

/**
 * The notifications that give the reminders, in memory: the permission the platform holds and
 * what the visitor answers when asked, each plan handed over, and taps on a reminder.
 */
class FakeReminderDevice implements ReminderDevice {
  permissionState: NotificationPermission = 'prompt';
  /** What the visitor answers when the platform asks. */
  answer: NotificationPermission = 'granted';
  /** How many times the platform asked the visitor. */
  asked = 0;
  /** Every set of reminders handed over, in order. */
  readonly plans: Reminder[][] = [];
  private openers: ((conference: string) => void)[] = [];

  async permission(): Promise<NotificationPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.asked++;
    if (this.permissionState === 'prompt') this.permissionState = this.answer;
    return this.permissionState;
  }

  async replace(reminders: readonly Reminder[]): Promise<void> {
    this.plans.push([...reminders]);
  }

  onOpened(open: (conference: string) => void): void {
    this.openers.push(open);
  }

  /** The reminders given now: those of the last plan. */
  given(): Reminder[] {
    return this.plans.at(-1) ?? [];
  }

  /** The visitor taps the reminder of `conference`. */
  tap(conference: string): void {
    for (const open of this.openers) open(conference);
  }
}

export class FakeReminderDevices implements Pick<ReminderDevices, 'load'> {
  loads = 0;
  constructor(readonly device = new FakeReminderDevice()) {}

  async load(): Promise<ReminderDevice> {
    this.loads++;
    return this.device;
  }
}
