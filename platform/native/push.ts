/**
 * Push messages on Android through expo-notifications (which receives FCM itself).
 *
 * How FCM messages reach this adapter:
 * - Foreground: FCM hands every message to expo-notifications, which reports it as a received
 *   notification whose trigger is of type "push" and carries the remote message. Its notification
 *   part (title, body, icon) becomes `PushMessage.notification`; since the message came from
 *   Android, the part's Android details are present, with the small icon named by the message.
 *   Messages that expo-notifications did not get from FCM (local notifications we show ourselves)
 *   are not push messages and are not reported.
 * - Background / not running: notification messages are drawn by the system tray without running
 *   any JavaScript; messages that wake the app run the expo-task-manager task defined below, which
 *   hands them to the registered background handler. The task is defined when this module loads,
 *   because a headless start runs only the bundle's module code. Messages that arrive before a
 *   handler is registered wait for it.
 */
import type * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';
import { errorText, type NotificationPermission, type PushMessage, type PushPort, type Unsubscribe } from '../ports';

export const BACKGROUND_PUSH_TASK = 'torvello-background-push';

type Remote = NonNullable<Notifications.PushNotificationTrigger['remoteMessage']>;

function textRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/** A push message from what expo-notifications reports for a foreground FCM message. */
export function fromRemoteMessage(remote: Remote): PushMessage {
  const n = remote.notification;
  return {
    messageId: remote.messageId ?? '',
    notification: n ? { title: n.title, body: n.body, android: { smallIcon: n.icon } } : null,
    data: textRecord(remote.data),
  };
}

/** A received notification, when it is a push message (and not one this app scheduled). */
export function pushMessageOf(notification: Notifications.Notification): PushMessage | null {
  const trigger = notification.request.trigger as Notifications.NotificationTrigger | null;
  if (!trigger || typeof trigger !== 'object' || (trigger as { type?: unknown }).type !== 'push') return null;
  const remote = (trigger as Notifications.PushNotificationTrigger).remoteMessage;
  if (remote) return fromRemoteMessage(remote);
  // Without the raw message, the presented content is what is known of it.
  const content = notification.request.content;
  return {
    messageId: notification.request.identifier,
    notification: { title: content.title, body: content.body, android: { smallIcon: null } },
    data: textRecord(content.data),
  };
}

/**
 * A push message from the background task's payload. On Android that payload is expo-notifications'
 * serialized FCM message: the message id, sender and the like at the top level, the FCM data map
 * under `data` (plus `dataString`, a copy of the data's "body" entry the serializer adds for
 * cross-platform JSON parsing, so not part of the sent data), and the notification part, if any.
 */
export function fromTaskPayload(payload: Notifications.NotificationTaskPayload): PushMessage | null {
  if ('actionIdentifier' in payload) return null; // a tap on a notification, not a message
  const { dataString: _copy, ...sent } = payload.data ?? {};
  const data = textRecord(sent);
  const n = payload.notification;
  const title = n && typeof n.title === 'string' ? n.title : null;
  const body = n && typeof n.body === 'string' ? n.body : null;
  const icon = n && typeof n.icon === 'string' ? n.icon : null;
  const messageId = (payload as { messageId?: unknown }).messageId;
  return {
    messageId: typeof messageId === 'string' ? messageId : '',
    notification: n ? { title, body, android: { smallIcon: icon } } : null,
    data,
  };
}

let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
const waiting: PushMessage[] = [];

async function runBackground(message: PushMessage): Promise<void> {
  if (backgroundHandler) await backgroundHandler(message);
  else waiting.push(message);
}

/** Loaded on first use rather than with this module, which a headless start evaluates for the task alone. */
export function expoNotifications(): typeof import('expo-notifications') {
  return require('expo-notifications') as typeof import('expo-notifications');
}

if (Platform.OS === 'android') {
  const TaskManager = require('expo-task-manager') as typeof import('expo-task-manager');
  TaskManager.defineTask<Notifications.NotificationTaskPayload>(BACKGROUND_PUSH_TASK, async ({ data, error }) => {
    if (error || !data) return;
    // The task also runs for messages received in the foreground; those belong to the foreground listener.
    if (AppState.currentState === 'active') return;
    const message = fromTaskPayload(data);
    if (message) await runBackground(message);
  });
}

function permissionOf(status: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'denied' : 'blocked';
}

export class ExpoPush implements PushPort {
  constructor(private readonly log: (line: string) => void) {}

  /**
   * Android 13+ shows notifications only with POST_NOTIFICATIONS granted at run time. The system
   * itself limits the prompts (after repeated refusals it stops showing them); once it reports
   * that the app cannot ask again, no request is made.
   */
  async requestPermission(): Promise<NotificationPermission> {
    const current = permissionOf(await expoNotifications().getPermissionsAsync());
    if (current !== 'denied') return current;
    return permissionOf(await expoNotifications().requestPermissionsAsync());
  }

  async getToken(): Promise<string> {
    const token = await expoNotifications().getDevicePushTokenAsync();
    if (typeof token.data !== 'string') throw new Error(`unexpected ${token.type} push token`);
    return token.data;
  }

  onForegroundMessage(handler: (message: PushMessage) => void): Unsubscribe {
    const sub = expoNotifications().addNotificationReceivedListener((notification) => {
      const message = pushMessageOf(notification);
      if (message) handler(message);
    });
    return () => sub.remove();
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    backgroundHandler = handler;
    for (const message of waiting.splice(0)) {
      handler(message).catch((err: unknown) => this.log(`background message not handled: ${String(err)}`));
    }
    if (Platform.OS !== 'android') return;
    expoNotifications().registerTaskAsync(BACKGROUND_PUSH_TASK).catch((err: unknown) =>
      this.log(`background push task not registered: ${errorText(err)}`),
    );
  }
}
