import type * as Notifications from 'expo-notifications';

/**
 * What the background task receives on Android for one FCM message: expo-notifications'
 * RemoteMessageSerializer.toBundle written out as JavaScript (every key it writes, null where the
 * message has no value, `dataString` copied from the data's "body" entry).
 */
export function backgroundTaskPayload(message: {
  messageId: string | null;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string; icon?: string } | null;
}): Notifications.NotificationTaskPayload {
  const data = message.data ?? {};
  const n = message.notification;
  return {
    collapseKey: null,
    data: { dataString: data.body ?? null, ...data },
    from: '000000000000',
    messageId: message.messageId,
    messageType: null,
    notification: n
      ? {
          body: n.body ?? null,
          bodyLocalizationArgs: null,
          bodyLocalizationKey: null,
          channelId: null,
          clickAction: null,
          color: null,
          usesDefaultLightSettings: false,
          usesDefaultSound: false,
          usesDefaultVibrateSettings: false,
          eventTime: null,
          icon: n.icon ?? null,
          imageUrl: null,
          lightSettings: null,
          link: null,
          localOnly: false,
          notificationCount: null,
          notificationPriority: null,
          sound: null,
          sticky: false,
          tag: null,
          ticker: null,
          title: n.title ?? null,
          titleLocalizationArgs: null,
          titleLocalizationKey: null,
          visibility: null,
        }
      : null,
    originalPriority: 1,
    priority: 1,
    sentTime: 1766239200000,
    to: null,
    ttl: 2419200,
  } as Notifications.NotificationTaskPayload;
}
