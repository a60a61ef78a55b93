import type { HomeScreenState } from './state';
import { prefetchSpecialCountries } from '../home/identity';
import { loadRewardsTab } from '../home/rewards';
import { attachAdListeners, initializePlugin } from '../home/ads';
import { fetchCpabuild2, fetchOgads, fetchQuiz } from '../home/feeds';
import { initVideoAdCount } from '../home/video';
import { _loadNTPTime, initResetQuiz, showOverlay } from '../home/reset';
import { initDynamicLinks } from '../home/quizCredit';
import { resumeDeliveries } from '../home/claim';
import { addScrollListeners, getToken, initLocalNotifications, listenForegroundMessages, requestNotificationPermission, subscribeClaimed, subscribeCompleted, subscribeUserDoc } from './subscriptions';
import { repairMissingUserDoc } from '../home/accountRepair';
import { errorText } from '../../platform/ports';

/** Runs an operation without waiting for it; its failure ends only that operation. */
function start(hub: HomeScreenState, name: string, op: () => Promise<unknown> | unknown): Promise<void> {
  return Promise.resolve()
    .then(op)
    .then(
      () => undefined,
      (err: unknown) => {
        hub.log(`${name} failed: ${errorText(err)}`);
        throw err;
      },
    );
}

function fire(hub: HomeScreenState, name: string, op: () => Promise<unknown> | unknown): void {
  void settled(hub, name, op);
}

/** Starts an operation; the promise tells when it has ended, whether it failed or not. */
function settled(hub: HomeScreenState, name: string, op: () => Promise<unknown> | unknown): Promise<void> {
  return start(hub, name, op).catch(() => undefined);
}

/**
 * The home screen's start-up (`initState`): every step is started in this order and none waits
 * for another, except inside the country chain.
 *
 * `afterFirstFrame` runs its callback once the screen's first frame has been drawn.
 */
export function initState(hub: HomeScreenState, afterFirstFrame: (fn: () => void) => void): void {
  // The list the country is checked against does not depend on the country: read it meanwhile.
  fire(hub, 'prefetchSpecialCountries', () => prefetchSpecialCountries(hub));
  // The country chain: the country, the special-country check, then the catalogue.
  void loadRewardsTab(hub);
  fire(hub, 'initializePlugin', () => initializePlugin(hub));
  fire(hub, 'attachAdListeners', () => attachAdListeners(hub));
  // The three feeds are independent: one failing source must not hide the others. Each keeps its
  // place in `allOffers` (quizzes, then both walls) whichever answers first.
  fire(hub, 'fetchQuiz', () => fetchQuiz(hub));
  fire(hub, 'fetchOgads', () => fetchOgads(hub));
  fire(hub, 'fetchCpabuild2', () => fetchCpabuild2(hub));
  fire(hub, 'initVideoAdCount', () => initVideoAdCount(hub));
  fire(hub, 'initResetQuiz', () => initResetQuiz(hub));
  fire(hub, '_loadNTPTime', () => _loadNTPTime(hub));
  afterFirstFrame(() => fire(hub, 'showOverlay', () => showOverlay(hub)));
  fire(hub, 'initDynamicLinks', () => initDynamicLinks(hub));
  fire(hub, 'initLocalNotifications', () => initLocalNotifications(hub));
  listenForegroundMessages(hub);
  // Both run once the calls below have opened the user-document subscription, whose first
  // snapshot the repair reads. The token is read after the permission prompt has been answered,
  // and stored only once the document it goes into exists.
  const permission = settled(hub, 'requestNotificationPermission', () => requestNotificationPermission(hub));
  const userDocument = settled(hub, 'repairMissingUserDoc', () => repairMissingUserDoc(hub));
  fire(hub, 'getToken', async () => {
    await Promise.all([permission, userDocument]);
    await getToken(hub);
  });
  fire(hub, 'resumeDeliveries', () => resumeDeliveries(hub));
  subscribeUserDoc(hub);
  subscribeClaimed(hub);
  subscribeCompleted(hub);
  addScrollListeners(hub);
}
