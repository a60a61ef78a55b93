/** The two ad services: AppLovin MAX first, Unity as fallback. */

export interface MaxAdInfo {
  readonly networkName: string;
  readonly revenue: string;
}

export interface MaxAdError {
  readonly code: number;
  readonly message: string;
}

export interface MaxRewardedListener {
  onAdLoaded(ad: MaxAdInfo): void;
  onAdLoadFailed(adUnitId: string, error: MaxAdError): void;
  onAdDisplayed(ad: MaxAdInfo): void;
  onAdDisplayFailed(ad: MaxAdInfo, error: MaxAdError): void;
  onAdClicked(ad: MaxAdInfo): void;
  onAdHidden(ad: MaxAdInfo): void;
  onAdReceivedReward(ad: MaxAdInfo, reward: { amount: number; label: string }): void;
  onAdRevenuePaid(ad: MaxAdInfo): void;
}

export type MaxInterstitialListener = Omit<MaxRewardedListener, 'onAdReceivedReward'>;

/** What the MAX initialisation resolves to; null stands for "no result". */
export type MaxConfiguration = Readonly<Record<string, unknown>> | null;

export interface MaxAdsPort {
  initialize(sdkKey: string): Promise<MaxConfiguration>;
  loadInterstitial(adUnitId: string): void;
  isInterstitialReady(adUnitId: string): Promise<boolean>;
  showInterstitial(adUnitId: string): void;
  loadRewardedAd(adUnitId: string): void;
  isRewardedAdReady(adUnitId: string): Promise<boolean>;
  showRewardedAd(adUnitId: string, placement: string): void;
  /** Each replaces the listener installed before for its format. */
  setRewardedAdListener(listener: MaxRewardedListener): void;
  setInterstitialListener(listener: MaxInterstitialListener): void;
}

export interface UnityAdsPort {
  initialize(gameId: string): void;
  load(placementId: string, onComplete?: (placementId: string) => void): void;
  showRewarded(placementId: string, callbacks: { onClosed: () => void; onRewarded: () => void }): void;
  showInterstitial(placementId: string, callbacks: { onClosed: () => void }): void;
}
