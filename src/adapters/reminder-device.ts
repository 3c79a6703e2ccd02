import { Injectable, inject } from '@angular/core';
import type { Reminder } from '../domain/reminders';
import { DebugLog } from './debug-log';
import { isNativePlatform } from './native-platform';

/** Whether the platform lets the app show notifications: yes, no, or it would ask the visitor. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** What gives the reminders: the phone's scheduled notifications, or the open app's timers and notifications. */
export interface ReminderDevice {
  permission(): Promise<NotificationPermission>;
  /** Asks the visitor (the platform asks once; later calls answer as it was answered). */
  requestPermission(): Promise<NotificationPermission>;
  /** From now on gives `reminders` and no other: those scheduled before and not among them are cancelled. */
  replace(reminders: readonly Reminder[]): Promise<void>;
  /** Calls `open` with the conference of each reminder the visitor taps. */
  onOpened(open: (conference: string) => void): void;
}

/**
 * The notifications that give the reminders: on a phone its own scheduled notifications
 * (`@capacitor/local-notifications`, fetched there only), in a browser the open app's timers
 * and the service worker's notifications. Tests replace it.
 */
@Injectable({ providedIn: 'root' })
export class ReminderDevices {
  private readonly log = inject(DebugLog);

  load(): Promise<ReminderDevice> {
    if (isNativePlatform()) return import('./reminder-device.native').then(({ phoneReminders }) => phoneReminders());
    return import('./reminder-device.web').then(({ WebReminders }) => new WebReminders(this.log));
  }
}
