/**
 * Local notifications on Android through expo-notifications.
 *
 * expo-notifications draws every notification with the small icon fixed at build time (its config
 * plugin's `icon`, which the build sets to the "notif" resource); it has no per-notification icon.
 * `initialize` therefore records the icon name and `show` accepts one only to keep the port's shape.
 * Push messages that arrive in the foreground are not drawn by expo-notifications itself: the home
 * screen shows them as local notifications, so drawing them too would show each twice.
 */
import type * as Notifications from 'expo-notifications';
import { expoNotifications } from './push';
import type { AndroidNotificationDetails, LocalNotificationsPort } from '../ports';

function isPush(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger as { type?: unknown } | null;
  return !!trigger && typeof trigger === 'object' && trigger.type === 'push';
}

export class ExpoLocalNotifications implements LocalNotificationsPort {
  private readonly channels = new Set<string>();
  smallIcon: string | null = null;

  async initialize(options: { androidSmallIcon: string }): Promise<void> {
    this.smallIcon = options.androidSmallIcon;
    expoNotifications().setNotificationHandler({
      handleNotification: async (notification) => {
        const show = !isPush(notification);
        return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
      },
    });
  }

  async show(id: number, title: string | null, body: string | null, android: AndroidNotificationDetails): Promise<void> {
    if (!this.channels.has(android.channelId)) {
      // Creating an existing channel changes nothing, so this is safe on every start.
      await expoNotifications().setNotificationChannelAsync(android.channelId, {
        name: android.channelName,
        importance: expoNotifications().AndroidImportance.DEFAULT,
      });
      this.channels.add(android.channelId);
    }
    await expoNotifications().scheduleNotificationAsync({
      identifier: String(id),
      content: { title, body, autoDismiss: true },
      trigger: { channelId: android.channelId },
    });
  }
}
