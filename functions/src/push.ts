import type { Messaging } from 'firebase-admin/messaging';
import type { PushSender } from './ports';

/** Push messages through Firebase Cloud Messaging, shown by the app in the foreground too. */
export function fcmPushSender(messaging: () => Messaging): PushSender {
  return {
    async send({ token, title, body }) {
      await messaging().send({
        token,
        notification: { title, body },
        android: { priority: 'high', notification: { channelId: 'high_importance_channel', icon: 'notif' } },
      });
    },
  };
}
