import { HubSlot } from '../shared/slots';
import { errorText, type MaxInterstitialListener, type MaxRewardedListener, type TimerHandle } from '../../../platform/ports';
import { videoShowData, type VideoReward } from '../../../store';
import { startShow, takeShow } from './videoCredit';
import type { AdsHub } from './slice';

export type RewardedPlacement = 'MAIN_REWARDED' | 'AFTER_QUIZ';

/** An ad's load state; the value is its text form. Nothing depends on it yet. */
export enum AdLoadState {
  notLoaded = 'AdLoadState.notLoaded',
}

/** Every failed load waits twice as long as the one before, up to 64 seconds. */
const MAX_RETRY_EXPONENT = 6;

export function retryDelaySeconds(attempt: number): number {
  return 2 ** Math.min(MAX_RETRY_EXPONENT, attempt);
}

/**
 * Both networks name the player by their user id in the server-to-server reward callback; the
 * home screen hands it over at its start (LevelPlay starts with it) and again before every show.
 */
export function setAdUserId(hub: AdsHub): void {
  hub.services.max.setUserId(hub.uid);
  hub.services.unity.setUserId(hub.uid);
}

/**
 * The home screen's own MAX start: a configuration means the SDK is up, so the three units are
 * loaded and the listeners installed again. A failure ends here and reaches the caller.
 */
export async function initializePlugin(hub: AdsHub): Promise<void> {
  const { max } = hub.services;
  const configuration = await max.initialize(hub.settings.maxSdkKey);
  if (configuration == null) return;
  max.loadInterstitial(hub.settings.maxInterstitialUnit);
  max.loadInterstitial(hub.settings.maxInterstitialUnit2);
  max.loadRewardedAd(hub.settings.maxRewardedUnit);
  attachAdListeners(hub);
}

/**
 * Pending retry timers per screen, one per failing unit. Without the limit a failure of either
 * interstitial unit reloads both, both fail again and each schedules both again: the requests
 * double with every round. With it, a unit that fails again while it waits for its retry moves
 * that retry to the new delay instead of adding one, so an idle screen with no fill keeps at most
 * one timer per unit.
 */
const pendingRetries = new HubSlot<Map<string, TimerHandle>>('adRetries');

function retryTimers(hub: AdsHub): Map<string, TimerHandle> {
  let timers = pendingRetries.get(hub);
  if (!timers) {
    const own = new Map<string, TimerHandle>();
    timers = own;
    pendingRetries.set(hub, own);
    const { clock } = hub.services;
    hub.subscriptions.push(() => {
      for (const handle of own.values()) clock.clearTimeout(handle);
      own.clear();
    });
  }
  return timers;
}

function scheduleRetry(hub: AdsHub, unit: string, delaySeconds: number, reload: () => void): void {
  if (hub.isDisposed) return;
  const { clock } = hub.services;
  const timers = retryTimers(hub);
  const earlier = timers.get(unit);
  if (earlier !== undefined) clock.clearTimeout(earlier);
  const handle = clock.setTimeout(() => {
    timers.delete(unit);
    reload();
  }, delaySeconds * 1000);
  timers.set(unit, handle);
}

function loadBothInterstitials(hub: AdsHub): void {
  hub.services.max.loadInterstitial(hub.settings.maxInterstitialUnit);
  hub.services.max.loadInterstitial(hub.settings.maxInterstitialUnit2);
}

/** Installs the process-wide MAX listeners; a second call installs equivalent ones. */
export function attachAdListeners(hub: AdsHub): void {
  const { max } = hub.services;
  const log = (line: string) => hub.log(line);

  const rewarded: MaxRewardedListener = {
    // The retry counters are not drawn: changing them redraws nothing.
    onAdLoaded: (ad) => {
      hub.rewardedRetryAttempt = 0;
      log('Rewarded ad loaded from ' + ad.networkName);
    },
    onAdLoadFailed: (unit, error) => {
      const attempt = hub.rewardedRetryAttempt + 1;
      hub.rewardedRetryAttempt = attempt;
      const delay = retryDelaySeconds(attempt);
      log('Rewarded ad failed to load with code ' + error.code + ' - retrying in ' + delay + 's');
      scheduleRetry(hub, unit, delay, () => max.loadRewardedAd(hub.settings.maxRewardedUnit));
    },
    onAdDisplayed: () => log('Rewarded ad displayed'),
    onAdDisplayFailed: (_ad, error) =>
      log('Rewarded ad failed to display with code ' + error.code + ' and message ' + error.message),
    onAdClicked: () => log('Rewarded ad clicked'),
    onAdHidden: () => {
      max.loadRewardedAd(hub.settings.maxRewardedUnit);
      log('Rewarded ad hidden');
    },
    onAdReceivedReward: () => {
      if (hub.isMainVideoAd) hub.showVideoAdPoints();
      else hub.showVideoAdPoints2();
    },
    onAdRevenuePaid: (ad) => log('Rewarded ad revenue paid: ' + ad.revenue),
  };

  // One listener serves both interstitial units, so either unit's failure or close reloads both.
  const interstitial: MaxInterstitialListener = {
    onAdLoaded: (ad) => {
      hub.interstitialRetryAttempt = 0;
      log('Interstitial ad loaded from ' + ad.networkName);
    },
    onAdLoadFailed: (unit, error) => {
      const attempt = hub.interstitialRetryAttempt + 1;
      hub.interstitialRetryAttempt = attempt;
      const delay = retryDelaySeconds(attempt);
      log('Interstitial ad failed to load with code ' + error.code + ' - retrying in ' + delay + 's');
      scheduleRetry(hub, unit, delay, () => loadBothInterstitials(hub));
    },
    onAdDisplayed: () => log('Interstitial ad displayed'),
    onAdDisplayFailed: (_ad, error) =>
      log('Interstitial ad failed to display with code ' + error.code + ' and message ' + error.message),
    onAdClicked: () => log('Interstitial ad clicked'),
    onAdHidden: () => {
      loadBothInterstitials(hub);
      log('Interstitial ad hidden');
    },
    onAdRevenuePaid: (ad) => log('Interstitial ad revenue paid: ' + ad.revenue),
  };

  max.setRewardedAdListener(rewarded);
  max.setInterstitialListener(interstitial);
}

/** Reloads the Unity rewarded placement (after every closed Unity rewarded show). */
export function loadRewardedAd(hub: AdsHub): void {
  hub.services.unity.load(hub.settings.unityRewardedPlacement, (placementId) => {
    hub.log('Rewarded Ad Load Complete ' + placementId);
  });
}

/** Reloads the Unity interstitial placement (after every closed Unity interstitial). */
export function loadInterstitialAd(hub: AdsHub): void {
  hub.services.unity.load(hub.settings.unityInterstitialPlacement);
}

/**
 * What a video of this placement pays for: the Watch Video Ad card's video, or the bonus of the
 * quiz the player tapped last (the quiz the link handler has just credited).
 */
export function rewardOf(hub: AdsHub, placement: RewardedPlacement): VideoReward {
  return placement === 'MAIN_REWARDED' ? { kind: 'main' } : { kind: 'bonus', taskKey: hub.latestOfferClick };
}

/**
 * Shows a rewarded video, MAX first. Both networks are told the player's user id and what the
 * video pays for, under a name of this show: the network's server-to-server callback, not the
 * app, credits it, and the backend files its decision under that name. A MAX reward follows the
 * decision through the rewarded listener according to `isMainVideoAd`, which the caller sets; a
 * Unity reward by `unityRewardAction` alone.
 */
export async function playRewardedVideo(
  hub: AdsHub,
  placement: RewardedPlacement,
  unityRewardAction: () => void,
  reward: VideoReward = rewardOf(hub, placement),
): Promise<void> {
  const { max, unity } = hub.services;
  const unit = hub.settings.maxRewardedUnit;
  let customData: string;
  try {
    customData = videoShowData(reward, startShow(hub, reward).showId);
  } catch (err) {
    // The video still plays (the player asked for it), but the backend will pay nothing for it,
    // and no decision will come to follow.
    takeShow(hub);
    hub.log(`video reward unreadable, nothing will be credited: ${errorText(err)}`);
    customData = reward.kind;
  }
  setAdUserId(hub);
  if (await max.isRewardedAdReady(unit)) {
    hub.log('ADS SHOWING: MAX');
    max.showRewardedAd(unit, placement, customData);
    return;
  }
  hub.log('ADS SHOWING: UNITY');
  unity.showRewarded(
    hub.settings.unityRewardedPlacement,
    {
      onClosed: () => loadRewardedAd(hub),
      onRewarded: unityRewardAction,
    },
    customData,
  );
}

/** The interstitial before an offer opens; returns once a show was requested. */
export async function showOfferInterstitial(hub: AdsHub): Promise<void> {
  const { max, unity } = hub.services;
  const { maxInterstitialUnit: unit1, maxInterstitialUnit2: unit2 } = hub.settings;
  const ready2 = await max.isInterstitialReady(unit2);
  const ready1 = await max.isInterstitialReady(unit1);
  if (ready2) {
    hub.log('ADS SHOWING: MAX 2');
    max.showInterstitial(unit2);
    return;
  }
  max.loadInterstitial(unit2);
  if (ready1) {
    hub.log('ADS SHOWING: MAX');
    max.showInterstitial(unit1);
    return;
  }
  hub.log('ADS SHOWING: UNITY');
  hub.log('Loading interstitial ad...');
  max.loadInterstitial(unit1);
  unity.showInterstitial(hub.settings.unityInterstitialPlacement, { onClosed: () => loadInterstitialAd(hub) });
}
