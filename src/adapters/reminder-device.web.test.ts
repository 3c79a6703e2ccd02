/*
 * Checks WebReminders from arming a reminder to opening its talk, against a faked clock, page
 * Notification and service worker. Reminders go in through `replace`, the clock is moved on, and
 * what comes out is read from `shown` (the worker's way) or `FakeNotification.made` (the page's
 * own). Both lists, the permission and the worker's registration are set afresh before each test,
 * because tests change them.
 */
import type { Reminder } from '../domain/reminders';
import { WebReminders } from './reminder-device.web';

const reminder = (changes: Partial<Reminder> = {}): Reminder => ({
  id: 7,
  conference: 'rust',
  at: new Date('2018-07-03T11:05:00+02:00'),
  start: new Date('2018-07-03T11:10:00+02:00'),
  title: '“Rust on the device” starts in 5 minutes in room 2',
  body: 'Jane Doe',
  ...changes,
});

/** The page's notifications as a browser gives them: the permission, and each one made. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

describe('reminders in a browser', () => {
  // One event target serves the whole suite, so devices of earlier tests go on listening to it;
  // they have no openers, so a message sent later reaches just the opener of its own test.
  const worker = new EventTarget() as EventTarget & { getRegistration?: () => Promise<unknown> };
  let shown: { title: string; options: NotificationOptions }[];

  beforeEach(() => {
    // The clock must be faked before a device arms anything, since the wait is computed from
    // Date.now(): 11:05 less 11:00 gives a timer of five minutes.
    vi.useFakeTimers({ now: new Date('2018-07-03T11:00:00+02:00') });
    shown = [];
    FakeNotification.permission = 'granted';
    FakeNotification.made = [];
    vi.stubGlobal('Notification', FakeNotification);
    worker.getRegistration = async () => ({ showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }) });
    // Configurable, so that the property can be defined again for the next test and deleted after
    // each.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('shows each through the service worker at its time, with what a tap on it opens', async () => {
    const device = new WebReminders({ write: vi.fn() });
    await device.replace([reminder(), reminder({ id: 8, conference: 'noon', at: new Date('2018-07-03T11:55:00+02:00'), start: new Date('2018-07-03T12:00:00+02:00') })]);
    // The async form also lets pending promises run, which the device needs between its timer and
    // the notification: it awaits the registration first.
    await vi.advanceTimersByTimeAsync(4 * 60_000 + 59_000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown).toEqual([
      {
        title: '“Rust on the device” starts in 5 minutes in room 2',
        options: expect.objectContaining({ body: 'Jane Doe', tag: 'reminder-7', data: { conference: 'rust', onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '#/conference/rust' } } } }),
      },
    ]);
  });

  it('gives no reminder replaced since, none once its talk has started (a sleeping computer), and none without the permission', async () => {
    const device = new WebReminders({ write: vi.fn() });
    await device.replace([reminder()]);
    await device.replace([]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(shown).toEqual([]);

    // The timer of a computer that slept comes after the talk began.
    await device.replace([reminder({ at: new Date('2018-07-03T11:20:00+02:00'), start: new Date('2018-07-03T11:25:00+02:00') })]);
    // Moves the clock without firing the timer, which still has its ten minutes to run from 11:10;
    // it fires at 11:40, past the start at 11:25.
    vi.setSystemTime(new Date('2018-07-03T11:30:00+02:00'));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(shown).toEqual([]);

    // The clock stands at 11:40, so this timer fires at 11:45, before the talk starts at 11:50:
    // the permission alone holds the reminder back.
    FakeNotification.permission = 'denied';
    await device.replace([reminder({ at: new Date('2018-07-03T11:45:00+02:00'), start: new Date('2018-07-03T11:50:00+02:00') })]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(shown).toEqual([]);
  });

  it('opens the talk of a notification tapped, told by the service worker or, without one, by the page’s own', async () => {
    const opened: string[] = [];
    const device = new WebReminders({ write: vi.fn() });
    device.onOpened((conference) => opened.push(conference));
    worker.dispatchEvent(Object.assign(new Event('message'), { data: { type: 'NOTIFICATION_CLICK', data: { action: '', notification: { data: { conference: 'rust' } } } } }));
    worker.dispatchEvent(Object.assign(new Event('message'), { data: { type: 'PUSH', data: {} } }));
    expect(opened).toEqual(['rust']);

    worker.getRegistration = async () => undefined;
    await device.replace([reminder({ conference: 'noon' })]);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const [own] = FakeNotification.made;
    expect(own?.title).toBe('“Rust on the device” starts in 5 minutes in room 2');
    own!.onclick!();
    expect(own!.closed).toBe(true);
    expect(opened).toEqual(['rust', 'noon']);
  });
});
