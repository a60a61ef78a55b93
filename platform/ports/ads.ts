/**
 * The two ad services: AppLovin MAX first, Unity as fallback.
 *
 * Only the operations and callbacks the app relies on are part of the ports; everything else the
 * client libraries offer stays inside their adapters.
 */

/** The ad an event is about: the app reads only who filled it and what it earned. */
export interface MaxAdInfo {
  readonly adUnitId: string;
  readonly networkName: string;
  /** As text, in whatever form the service reports it. */
  readonly revenue: string;
}

export interface MaxAdError {
  readonly code: number;
  readonly message: string;
}

/** What a reward event carries besides the ad; the app pays a fixed amount and ignores it. */
export interface MaxReward {
  readonly amount: number;
  readonly label: string;
}

export interface MaxRewardedListener {
  onAdLoaded(ad: MaxAdInfo): void;
  onAdLoadFailed(adUnitId: string, error: MaxAdError): void;
  onAdDisplayed(ad: MaxAdInfo): void;
  onAdDisplayFailed(ad: MaxAdInfo, error: MaxAdError): void;
  onAdClicked(ad: MaxAdInfo): void;
  onAdHidden(ad: MaxAdInfo): void;
  onAdReceivedReward(ad: MaxAdInfo, reward: MaxReward): void;
  onAdRevenuePaid(ad: MaxAdInfo): void;
}

export type MaxInterstitialListener = Omit<MaxRewardedListener, 'onAdReceivedReward'>;

/** What the MAX initialisation resolves to; null stands for "no result". */
export type MaxConfiguration = Readonly<Record<string, unknown>> | null;

export interface MaxAdsPort {
  initialize(sdkKey: string): Promise<MaxConfiguration>;
  /** Fire and forget: the outcome arrives through the interstitial listener. */
  loadInterstitial(adUnitId: string): void;
  isInterstitialReady(adUnitId: string): Promise<boolean>;
  /** Fire and forget: events arrive through the interstitial listener. */
  showInterstitial(adUnitId: string): void;
  /** Fire and forget: the outcome arrives through the rewarded listener. */
  loadRewardedAd(adUnitId: string): void;
  isRewardedAdReady(adUnitId: string): Promise<boolean>;
  /**
   * The id the network's server-to-server reward callback names the player by; set before every
   * rewarded show.
   */
  setUserId(userId: string): void;
  /**
   * Fire and forget: events arrive through the rewarded listener. `customData` travels with the
   * reward to the server-to-server callback (it says what the video pays for).
   */
  showRewardedAd(adUnitId: string, placement: string, customData?: string): void;
  /** Each replaces the listener installed before for its format (one per process, shared by all units). */
  setRewardedAdListener(listener: MaxRewardedListener): void;
  setInterstitialListener(listener: MaxInterstitialListener): void;
}

export interface UnityRewardedCallbacks {
  readonly onClosed: () => void;
  readonly onRewarded: () => void;
}

export interface UnityInterstitialCallbacks {
  readonly onClosed: () => void;
}

/**
 * Unity reports neither failed loads nor failed shows: a load that fails never calls back, and a
 * show with nothing ready has no effect.
 */
export interface UnityAdsPort {
  /** Fire and forget, without completion callbacks. */
  initialize(gameId: string): void;
  load(placementId: string, onComplete?: (placementId: string) => void): void;
  /** As MAX's: the id the server-to-server reward callback names the player by. */
  setUserId(userId: string): void;
  /** `customData` travels with the reward to the server-to-server callback. */
  showRewarded(placementId: string, callbacks: UnityRewardedCallbacks, customData?: string): void;
  showInterstitial(placementId: string, callbacks: UnityInterstitialCallbacks): void;
}
