import type { PermissionState } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { remindersToChange } from '../domain/reminders';
import type { NotificationPermission, ReminderDevice } from './reminder-device';

const permissionOf = (state: PermissionState): NotificationPermission => (state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt');

/** An instant the bridge handed back as a text or a date; undefined when it cannot be read. */
function instantOf(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const instant = new Date(value as string);
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

/**
 * The reminders as the phone's own scheduled notifications: the system gives them at their
 * time, the app open or not. The app schedules no other notification, so every pending one is a
 * reminder; a replacement cancels those that differ from the plan and schedules the rest.
 */
export function phoneReminders(plugin: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'getPending' | 'cancel' | 'schedule' | 'addListener'> = LocalNotifications): ReminderDevice {
  return {
    permission: async () => permissionOf((await plugin.checkPermissions()).display),
    requestPermission: async () => permissionOf((await plugin.requestPermissions()).display),
    async replace(reminders) {
      const { notifications } = await plugin.getPending();
      const pending = notifications.map((notification) => ({ id: notification.id, at: instantOf(notification.schedule?.at), title: notification.title, body: notification.body }));
      const { cancel, schedule } = remindersToChange(pending, reminders);
      if (cancel.length > 0) await plugin.cancel({ notifications: cancel.map((id) => ({ id })) });
      if (schedule.length === 0) return;
      await plugin.schedule({
        notifications: schedule.map((reminder) => ({
          id: reminder.id,
          title: reminder.title,
          body: reminder.body,
          // Given while the phone dozes too.
          schedule: { at: reminder.at, allowWhileIdle: true },
          extra: { conference: reminder.conference },
        })),
      });
    },
    onOpened(open) {
      // A tap that launched the app is kept by the plugin until this listener comes.
      void plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
        const conference: unknown = notification.extra?.conference;
        if (typeof conference === 'string') open(conference);
      });
    },
  };
}
