import * as Notifications from 'expo-notifications';
import { defineTask } from 'expo-task-manager';
import { AppState } from 'react-native';
import { flush, makeTestRig } from '../../local/testing';
import { seedStore } from '../../local/store';
import type { PushMessage } from '../../ports';
import { HomeScreenState } from '../../../screens/home_screen/state';
import { getToken, initLocalNotifications, listenForegroundMessages } from '../../../screens/home_screen/subscriptions';
import { initState } from '../../../screens/home_screen/start';
import { BACKGROUND_PUSH_TASK, ExpoPush } from '../push';
import { ExpoLocalNotifications } from '../notifications';
import { backgroundTaskPayload } from './fcmPayload';

jest.mock('expo-notifications', () => {
  const received: Array<(n: unknown) => void> = [];
  return {
    __esModule: true,
    received,
    AndroidImportance: { DEFAULT: 3, HIGH: 4 },
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-token-1' })),
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    addNotificationReceivedListener: jest.fn((fn: (n: unknown) => void) => {
      received.push(fn);
      return { remove: () => received.splice(received.indexOf(fn), 1) };
    }),
    registerTaskAsync: jest.fn(async () => undefined),
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    scheduleNotificationAsync: jest.fn(async (req: { identifier: string }) => req.identifier),
  };
});
jest.mock('expo-task-manager', () => ({ __esModule: true, defineTask: jest.fn() }));

const expo = jest.requireMock<typeof Notifications & { received: Array<(n: unknown) => void> }>('expo-notifications');
// Taken before any test clears the mocks: the task is defined once, when the adapter module loads.
const taskCall = (defineTask as jest.Mock).mock.calls.find(([name]) => name === BACKGROUND_PUSH_TASK);

function pushNotification(id: string, notification: object | undefined, data: object = {}) {
  return {
    date: 0,
    request: {
      identifier: id,
      content: { title: 'shown title', body: 'shown body', data },
      trigger: { type: 'push', remoteMessage: { messageId: id, notification, data } },
    },
  };
}

function hub() {
  const rig = makeTestRig();
  seedStore(rig.engine, { 'users/player-1': { points: 0, notifToken: 'None' } });
  const services = { ...rig.services, push: new ExpoPush(rig.services.log), notifications: new ExpoLocalNotifications() };
  return { rig, hub: new HomeScreenState(services, rig.settings), services };
}

beforeEach(() => {
  (expo.setNotificationChannelAsync as jest.Mock).mockClear();
  (expo.scheduleNotificationAsync as jest.Mock).mockClear();
});

describe('foreground push messages shown as local notifications', () => {
  test('a push with a notification part is shown on channel "high_importance_channel"', async () => {
    const { hub: h } = hub();
    await initLocalNotifications(h);
    listenForegroundMessages(h);
    for (const fn of [...expo.received]) fn(pushNotification('m-1', { title: 'Bonus', body: 'Double points today', icon: 'notif' }));
    await flush();
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('high_importance_channel', {
      name: 'High Importance Notifications',
      importance: expo.AndroidImportance.DEFAULT,
    });
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    const [request] = (expo.scheduleNotificationAsync as jest.Mock).mock.calls[0];
    expect(request).toMatchObject({
      content: { title: 'Bonus', body: 'Double points today' },
      trigger: { channelId: 'high_importance_channel' },
    });
    expect(request.identifier).toMatch(/^\d+$/);
  });

  test('data-only pushes and the app\'s own local notifications are not shown again', async () => {
    const { hub: h } = hub();
    await initLocalNotifications(h);
    listenForegroundMessages(h);
    const local = { date: 0, request: { identifier: 'x', content: { title: 't', body: 'b', data: {} }, trigger: { type: 'channel', channelId: 'high_importance_channel' } } };
    for (const fn of [...expo.received]) {
      fn(pushNotification('m-2', undefined, { kind: 'sync' }));
      fn(local);
    }
    await flush();
    expect(expo.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['a push message', false, { type: 'push' }],
    ['a local notification', true, { type: 'channel', channelId: 'high_importance_channel' }],
  ])('the display handler: %s is drawn by expo-notifications: %s', async (_name, shown, trigger) => {
    await new ExpoLocalNotifications().initialize({ androidSmallIcon: 'notif' });
    const { handleNotification } = (expo.setNotificationHandler as jest.Mock).mock.calls.at(-1)[0];
    const behaviour = await handleNotification({ request: { identifier: 'i', content: {}, trigger } });
    expect(behaviour).toMatchObject({ shouldShowBanner: shown, shouldShowList: shown });
  });

  test('the push token stored in the user document is the FCM device token', async () => {
    const { hub: h, rig } = hub();
    await getToken(h);
    expect((await rig.store.getDoc('users/player-1')).get('notifToken')).toBe('fcm-token-1');
  });
});

describe('background push messages', () => {
  test('the task hands messages to the background handler, also those that came before it was set', async () => {
    expect(taskCall).toBeDefined();
    const task = taskCall![1] as (body: { data: unknown; error: unknown }) => Promise<void>;
    // The react-native test double has no app state of its own: play a backgrounded app.
    const original = Object.getOwnPropertyDescriptor(AppState, 'currentState');
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
    try {
      await task({ data: backgroundTaskPayload({ messageId: 'bg-1', data: { kind: 'sync' } }), error: null });
      const handled: PushMessage[] = [];
      const push = new ExpoPush(() => undefined);
      push.setBackgroundHandler(async (m) => void handled.push(m));
      await task({ data: backgroundTaskPayload({ messageId: 'bg-2', notification: { title: 'T', body: 'B' } }), error: null });
      expect(handled.map((m) => m.messageId)).toEqual(['bg-1', 'bg-2']);
      expect(handled[1].notification).toEqual({ title: 'T', body: 'B', android: { smallIcon: null } });
      expect(expo.registerTaskAsync).toHaveBeenCalledWith(BACKGROUND_PUSH_TASK);
      // The task runs for foreground messages too; those belong to the foreground listener.
      Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
      await task({ data: backgroundTaskPayload({ messageId: 'fg-1' }), error: null });
      expect(handled).toHaveLength(2);
    } finally {
      if (original) Object.defineProperty(AppState, 'currentState', original);
    }
  });
});

/** A permission answer as expo-notifications gives it on Android. */
function permission(status: 'granted' | 'denied' | 'undetermined', canAskAgain: boolean): Notifications.NotificationPermissionsStatus {
  return { status, granted: status === 'granted', canAskAgain, expires: 'never', android: { importance: 3 } } as Notifications.NotificationPermissionsStatus;
}

describe('notification permission', () => {
  const getPermissions = expo.getPermissionsAsync as jest.Mock;
  const requestPermissions = expo.requestPermissionsAsync as jest.Mock;
  beforeEach(() => {
    getPermissions.mockReset();
    requestPermissions.mockReset();
  });

  test.each([
    ['already granted: no prompt', permission('granted', true), null, 'granted'],
    ['never asked, then allowed', permission('undetermined', true), permission('granted', true), 'granted'],
    ['refused once, asked again, refused', permission('denied', true), permission('denied', true), 'denied'],
    ['asked again, refused for good', permission('denied', true), permission('denied', false), 'blocked'],
    ['refused for good: no prompt', permission('denied', false), null, 'blocked'],
  ])('%s', async (_name, current, answer, outcome) => {
    getPermissions.mockResolvedValue(current);
    if (answer) requestPermissions.mockResolvedValue(answer);
    await expect(new ExpoPush(() => undefined).requestPermission()).resolves.toBe(outcome);
    expect(requestPermissions).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  test.each([
    ['allowed', permission('granted', true), []],
    ['refused', permission('denied', true), ['notification permission refused; notifications will not be shown']],
  ])('the home screen asks before it reads the push token, and stores the token when %s', async (_name, answer, lines) => {
    const order: string[] = [];
    getPermissions.mockImplementation(async () => (order.push('get permission'), permission('undetermined', true)));
    requestPermissions.mockImplementation(async () => (order.push('request permission'), answer));
    (expo.getDevicePushTokenAsync as jest.Mock).mockImplementationOnce(async () => (order.push('token'), { type: 'android', data: 'fcm-token-2' }));
    const { hub: h, rig } = hub();
    initState(h, () => undefined);
    await flush(30);
    h.dispose();
    expect(order).toEqual(['get permission', 'request permission', 'token']);
    expect((await rig.store.getDoc('users/player-1')).get('notifToken')).toBe('fcm-token-2');
    expect(rig.logs.filter((l) => /permission/.test(l))).toEqual(lines);
  });
});
