/*
 * Checks how the two shapes of push data from expo-notifications become a PushMessage. Foreground
 * notifications go through `pushMessageOf`, which first decides from the trigger whether they are
 * push messages at all. Background task payloads go through `fromTaskPayload`, which reads the id
 * from the top level and skips taps.
 */
import type * as Notifications from 'expo-notifications';
import { fromTaskPayload, pushMessageOf } from './push';
import { backgroundTaskPayload } from './__tests__/fcmPayload';

/**
 * The content's title T and body B differ from those of `remote`, so a test shows which source was
 * used.
 */
function received(trigger: unknown, content: Partial<Notifications.NotificationContent> = {}): Notifications.Notification {
  return {
    date: 0,
    request: { identifier: 'req-1', content: { title: 'T', body: 'B', data: {}, ...content } as Notifications.NotificationContent, trigger: trigger as Notifications.NotificationTrigger },
  };
}

/**
 * The numeric `n` is there to be dropped: only string values survive into a message's data,
 * leaving { kind: 'quiz' }.
 */
const remote = {
  collapseKey: null,
  data: { kind: 'quiz', n: 3 },
  from: 'sender',
  messageId: 'fcm-1',
  messageType: null,
  originalPriority: 1,
  priority: 1,
  sentTime: 0,
  to: null,
  ttl: 0,
  notification: { title: 'New quiz', body: 'Answer now', icon: 'ic_stat' },
};

describe('push messages from expo-notifications', () => {
  test('a foreground FCM notification becomes a message with Android details and its icon', () => {
    expect(pushMessageOf(received({ type: 'push', remoteMessage: remote }))).toEqual({
      messageId: 'fcm-1',
      notification: { title: 'New quiz', body: 'Answer now', android: { smallIcon: 'ic_stat' } },
      data: { kind: 'quiz' },
    });
  });

  // A data message must give null here, not an object with empty fields, so that callers can tell
  // there is nothing to display.
  test('an FCM data message has no notification part', () => {
    expect(pushMessageOf(received({ type: 'push', remoteMessage: { ...remote, notification: null } }))?.notification).toBeNull();
  });

  // The last trigger has the shape ExpoLocalNotifications.show schedules with. Taking it for a
  // push message would report the app's own notifications back to the foreground handler.
  test.each([[null], [{ type: 'timeInterval', seconds: 1, repeats: false }], [{ channelId: 'high_importance_channel' }]])(
    'a notification with trigger %p is not a push message',
    (trigger) => {
      expect(pushMessageOf(received(trigger))).toBeNull();
    },
  );

  test('background payloads: messages are mapped, taps on notifications are not messages', () => {
    expect(fromTaskPayload(backgroundTaskPayload({ messageId: 'm-7', data: { a: 'b' } }))).toEqual({
      messageId: 'm-7',
      notification: null,
      data: { a: 'b' },
    });
    expect(fromTaskPayload({ actionIdentifier: 'default', notification: received(null) } as Notifications.NotificationTaskPayload)).toBeNull();
  });

  // The second case sends its own "body" entry, which must stay in the data while the serializer's
  // `dataString` copy is left out. In the third, a null id becomes an empty string.
  test.each([
    ['a notification message', { messageId: '0:1766239200%abc', notification: { title: 'T', body: 'B', icon: 'ic_gift' } }, '0:1766239200%abc', { title: 'T', body: 'B', android: { smallIcon: 'ic_gift' } }, {}],
    ['a data message with a "body" entry', { messageId: 'm-8', data: { body: '{"n":1}', kind: 'sync' } }, 'm-8', null, { body: '{"n":1}', kind: 'sync' }],
    ['a message without an id', { messageId: null, data: { kind: 'sync' } }, '', null, { kind: 'sync' }],
  ] as const)('background payload of %s: the id comes from the top level, the data is what was sent', (_name, message, id, notification, data) => {
    expect(fromTaskPayload(backgroundTaskPayload(message))).toEqual({ messageId: id, notification, data });
  });
});
