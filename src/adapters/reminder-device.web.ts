import { type Reminder, stillDue } from '../domain/reminders';
import type { DebugLog } from './debug-log';
import type { NotificationPermission, ReminderDevice } from './reminder-device';

/** The longest wait a browser's timer takes (about 24.8 days); a longer one is taken in steps. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/** The notification's picture, beside the app's files. */
const ICON = 'icons/icon-192.png';

/**
 * The reminders in a browser, timed by the open app (nothing while it is closed) and shown
 * through the service worker's registration, so that a tap on one opens the talk in the app
 * (the worker focuses the app, or opens it at the talk's address, and tells it which talk). With
 * no worker (a first visit, a development build), the page's own notification stands in.
 * Nothing is shown without the visitor's permission, nor once the talk has started.
 */
export class WebReminders implements ReminderDevice {
  private timers: ReturnType<typeof setTimeout>[] = [];
  private readonly openers: ((conference: string) => void)[] = [];

  constructor(private readonly log: Pick<DebugLog, 'write'>) {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: { notification?: { data?: { conference?: unknown } } } } | null;
      const conference = message?.type === 'NOTIFICATION_CLICK' ? message.data?.notification?.data?.conference : undefined;
      if (typeof conference === 'string') this.opened(conference);
    });
  }

  async permission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }

  async replace(reminders: readonly Reminder[]): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    for (const reminder of reminders) this.arm(reminder);
  }

  onOpened(open: (conference: string) => void): void {
    this.openers.push(open);
  }

  private arm(reminder: Reminder): void {
    const wait = reminder.at.getTime() - Date.now();
    this.timers.push(setTimeout(() => (wait > LONGEST_WAIT_MS ? this.arm(reminder) : void this.give(reminder)), Math.max(0, Math.min(wait, LONGEST_WAIT_MS))));
  }

  /** Shows `reminder`, when its talk has not started (the timer of a sleeping computer comes late) and the visitor allows it. */
  private async give(reminder: Reminder): Promise<void> {
    if (!stillDue(reminder, new Date()) || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const conference = reminder.conference;
    const options: NotificationOptions = {
      body: reminder.body,
      icon: ICON,
      // One notification per talk and day: a second one replaces it.
      tag: `reminder-${reminder.id}`,
      // The service worker focuses the open app on a tap, or opens it at the talk.
      data: { conference, onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: `#/conference/${encodeURIComponent(conference)}` } } },
    };
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration !== undefined) {
        await registration.showNotification(reminder.title, options);
        return;
      }
      const shown = new Notification(reminder.title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
        this.opened(conference);
      };
    } catch (error) {
      this.log.write(`The reminder of ${conference} could not be shown`, error);
    }
  }

  private opened(conference: string): void {
    for (const open of this.openers) open(conference);
  }
}
