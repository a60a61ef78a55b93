import { errorText, type DocSnapshot, type PushMessage } from '../../platform/ports';
import { UserFields, userDoc } from '../../store';
import { showPointsSnackbar } from '../home/shared/feedback';
import { startDetached } from '../home/shared/detached';
import { requireField, requireInteger, requireText } from '../home/shared/fields';
import { getCompletedData } from '../home/history/history';
import type { HomeFields } from '../home/shared/hub';
import { deliver, keepSubscribed } from '../home/shared/keepSubscribed';
import type { HubSlice } from '../home/shared/hub';

/** What subscriptions reads on the hub, and the fields it writes. */
export type SubscriptionsHub = HubSlice<'claimedDocs' | 'completedDocs' | 'currentUser' | 'isDisposed' | 'log' | 'offersScrollController' | 'openDialog' | 'pointsText' | 'rewardsScrollController' | 'services' | 'settings' | 'showMessage' | 'slots' | 'storeUnreachable' | 'subscriptions' | 'uid' | 'userDocCache' | 'userDocLoaded', 'adsWatched' | 'hasHistory' | 'historyCards' | 'latestOfferClick' | 'mlbbId' | 'mlbbUsername' | 'notifToken' | 'pointsText' | 'rewardsScrollFraction' | 'storeUnreachable' | 'stripCollapsed' | 'userDocLoaded'>;

export { deliver, keepSubscribed, RESUBSCRIBE_DELAYS_MS, type SubscriptionHooks } from '../home/shared/keepSubscribed';

export const NOTIFICATION_SMALL_ICON = 'notif';
export const HIGH_IMPORTANCE_CHANNEL = { channelId: 'high_importance_channel', channelName: 'High Importance Notifications' } as const;

/** The text form of a stored balance, as it is shown and compared. */
function pointsTextOf(snap: DocSnapshot): string {
  const value = requireField(snap, UserFields.points);
  if (typeof value === 'object' && value !== null) {
    throw new TypeError(`${snap.path} field "points" is not a number: ${JSON.stringify(value)}`);
  }
  return String(value);
}

/**
 * Asks for the permission to show notifications (Android 13+ asks the player at run time). A
 * refusal is logged and changes nothing else: the push token is still stored, and the system
 * decides whether a later start may ask again.
 */
export async function requestNotificationPermission(hub: SubscriptionsHub): Promise<void> {
  const answer = await hub.services.push.requestPermission();
  if (answer === 'denied') hub.log('notification permission refused; notifications will not be shown');
  if (answer === 'blocked') hub.log('notification permission refused for good; notifications will not be shown until it is allowed in the system settings');
}

/** Stores the device's current push token in the user document, whatever was stored before. */
export async function getToken(hub: SubscriptionsHub): Promise<void> {
  const token = await hub.services.push.getToken();
  await hub.services.store.updateDoc(userDoc(hub.uid), { [UserFields.notifToken]: token });
}

export async function initLocalNotifications(hub: SubscriptionsHub): Promise<void> {
  await hub.services.notifications.initialize({ androidSmallIcon: NOTIFICATION_SMALL_ICON });
}

/** A notification id that differs between messages (Android wants a 32-bit number). */
export function notificationId(message: PushMessage): number {
  const n = message.notification;
  const text = `${message.messageId}\u0000${n?.title ?? ''}\u0000${n?.body ?? ''}`;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** Shows a message that arrives while the app is open as a local notification. */
export function handleForegroundMessage(hub: SubscriptionsHub, message: PushMessage): void {
  const notification = message.notification;
  const android = notification?.android;
  if (!notification || !android) return;
  startDetached(hub, 'show notification', () =>
    hub.services.notifications.show(notificationId(message), notification.title ?? null, notification.body ?? null, {
      ...HIGH_IMPORTANCE_CHANNEL,
      smallIcon: android.smallIcon ?? null,
    }),
  );
}

export function listenForegroundMessages(hub: SubscriptionsHub): void {
  try {
    hub.subscriptions.push(hub.services.push.onForegroundMessage(deliver(hub, 'push message', handleForegroundMessage)));
  } catch (err) {
    hub.log(`foreground push messages not received: ${errorText(err)}`);
  }
}

export function handleUserDoc(hub: SubscriptionsHub, snap: DocSnapshot): void {
  hub.log('======New Points Stream');
  if (hub.userDocLoaded) {
    showPointsSnackbar(hub, pointsTextOf(snap), hub.pointsText);
    getCompletedData(hub, hub.completedDocs, requireInteger(snap, UserFields.adsWatched), hub.claimedDocs);
  }

  let mlbbId = '';
  let mlbbUsername = '';
  try {
    const data = snap.data();
    if (!data) throw new Error('no data');
    const id = UserFields.id_mlbb in data ? data[UserFields.id_mlbb] : '';
    const user = UserFields.user_mlbb in data ? data[UserFields.user_mlbb] : '';
    if (typeof id !== 'string' || typeof user !== 'string') throw new TypeError('game account is not text');
    mlbbId = id;
    mlbbUsername = user;
  } catch {
    mlbbId = '';
    mlbbUsername = '';
  }
  hub.setState({ mlbbId, mlbbUsername });

  const adsWatched = requireInteger(snap, UserFields.adsWatched);
  if (adsWatched > 0) {
    getCompletedData(hub, hub.completedDocs, adsWatched, hub.claimedDocs);
    hub.setState({ hasHistory: true });
  }

  // The fields are taken one after another; those read before a failing one are kept.
  const patch: Partial<Pick<HomeFields, 'notifToken' | 'adsWatched' | 'pointsText' | 'latestOfferClick' | 'userDocLoaded'>> = {};
  try {
    patch.notifToken = requireText(snap, UserFields.notifToken);
    patch.adsWatched = requireInteger(snap, UserFields.adsWatched);
    patch.pointsText = pointsTextOf(snap);
    patch.latestOfferClick = requireText(snap, UserFields.latestOfferClick);
    patch.userDocLoaded = true;
  } finally {
    hub.setState(patch);
  }
}

/** How long the header says "Loading..." before it says that the data cannot be reached. */
export const STORE_WAIT_MS = 15_000;

/** Tells the header that the store has not answered with the player's document, or answers again. */
function markStoreUnreachable(hub: SubscriptionsHub): void {
  if (!hub.userDocLoaded && !hub.storeUnreachable && !hub.isDisposed) hub.setState({ storeUnreachable: true });
}

export function subscribeUserDoc(hub: SubscriptionsHub): void {
  const cache = hub.userDocCache;
  const handle = deliver(hub, 'user document snapshot', handleUserDoc);
  const clock = hub.services.clock;
  // No first snapshot in this time: the header says so instead of "Loading..." for good.
  const wait = clock.setTimeout(() => markStoreUnreachable(hub), STORE_WAIT_MS);
  hub.subscriptions.push(() => clock.clearTimeout(wait));
  keepSubscribed(
    hub,
    'user document',
    ({ failed, delivered }) => {
      const path = userDoc(hub.uid);
      cache.open(path);
      let stop: () => void;
      try {
        stop = hub.services.store.onDoc(
          path,
          (snap) => {
            delivered();
            // Kept before handling: a snapshot the handler cannot use is still the document as stored.
            cache.receive(snap);
            handle(snap);
            if (hub.userDocLoaded && hub.storeUnreachable) hub.setState({ storeUnreachable: false });
          },
          (err) => {
            cache.close();
            failed(err);
          },
        );
      } catch (err) {
        cache.close();
        throw err;
      }
      return () => {
        cache.close();
        stop();
      };
    },
    () => markStoreUnreachable(hub),
  );
}

export const STRIP_COLLAPSE_OFFSET = 50;
export const REWARDS_FADE_DISTANCE = 170;

export function addScrollListeners(hub: SubscriptionsHub): void {
  hub.subscriptions.push(
    hub.offersScrollController.addListener(() =>
      hub.setState({ stripCollapsed: hub.offersScrollController.offset > STRIP_COLLAPSE_OFFSET }),
    ),
    hub.rewardsScrollController.addListener(() =>
      hub.setState({ rewardsScrollFraction: hub.rewardsScrollController.offset / REWARDS_FADE_DISTANCE }),
    ),
  );
}
