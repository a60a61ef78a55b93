import type {
  MaxAdsPort,
  MaxConfiguration,
  MaxInterstitialListener,
  MaxRewardedListener,
  UnityAdsPort,
} from '../ports';

export type AdCall =
  | { op: 'max.initialize'; sdkKey: string }
  | { op: 'max.loadInterstitial' | 'max.showInterstitial' | 'max.loadRewarded' | 'max.isInterstitialReady' | 'max.isRewardedReady'; unit: string }
  | { op: 'max.showRewarded'; unit: string; placement: string; customData?: string }
  | { op: 'max.setUserId' | 'unity.setUserId'; userId: string }
  | { op: 'unity.initialize'; gameId: string }
  | { op: 'unity.load'; placement: string; withCallback: boolean }
  | { op: 'unity.showRewarded'; placement: string; customData?: string }
  | { op: 'unity.showInterstitial'; placement: string };

/**
 * AppLovin MAX driven by a test: it records every call, answers readiness from `ready`, and the test
 * fires listener events itself through `rewardedListener` / `interstitialListener`.
 */
export class ScriptedMax implements MaxAdsPort {
  readonly calls: AdCall[] = [];
  initResult: MaxConfiguration | Error = { consentFlow: false };
  readonly ready = new Set<string>();
  rewardedListener: MaxRewardedListener | null = null;
  interstitialListener: MaxInterstitialListener | null = null;

  async initialize(sdkKey: string): Promise<MaxConfiguration> {
    this.calls.push({ op: 'max.initialize', sdkKey });
    if (this.initResult instanceof Error) throw this.initResult;
    return this.initResult;
  }
  loadInterstitial(unit: string): void {
    this.calls.push({ op: 'max.loadInterstitial', unit });
  }
  async isInterstitialReady(unit: string): Promise<boolean> {
    this.calls.push({ op: 'max.isInterstitialReady', unit });
    return this.ready.has(unit);
  }
  showInterstitial(unit: string): void {
    this.calls.push({ op: 'max.showInterstitial', unit });
  }
  loadRewardedAd(unit: string): void {
    this.calls.push({ op: 'max.loadRewarded', unit });
  }
  async isRewardedAdReady(unit: string): Promise<boolean> {
    this.calls.push({ op: 'max.isRewardedReady', unit });
    return this.ready.has(unit);
  }
  setUserId(userId: string): void {
    this.calls.push({ op: 'max.setUserId', userId });
  }
  showRewardedAd(unit: string, placement: string, customData?: string): void {
    this.calls.push({ op: 'max.showRewarded', unit, placement, ...(customData === undefined ? {} : { customData }) });
  }
  setRewardedAdListener(listener: MaxRewardedListener): void {
    this.rewardedListener = listener;
  }
  setInterstitialListener(listener: MaxInterstitialListener): void {
    this.interstitialListener = listener;
  }
}

/** Unity driven by a test: records calls and keeps the callbacks of the latest show. */
export class ScriptedUnity implements UnityAdsPort {
  readonly calls: AdCall[] = [];
  lastRewarded: { onClosed: () => void; onRewarded: () => void } | null = null;
  lastInterstitial: { onClosed: () => void } | null = null;
  readonly loadCallbacks: Array<{ placement: string; onComplete: (placementId: string) => void }> = [];

  initialize(gameId: string): void {
    this.calls.push({ op: 'unity.initialize', gameId });
  }
  load(placement: string, onComplete?: (placementId: string) => void): void {
    this.calls.push({ op: 'unity.load', placement, withCallback: !!onComplete });
    if (onComplete) this.loadCallbacks.push({ placement, onComplete });
  }
  setUserId(userId: string): void {
    this.calls.push({ op: 'unity.setUserId', userId });
  }
  showRewarded(placement: string, callbacks: { onClosed: () => void; onRewarded: () => void }, customData?: string): void {
    this.calls.push({ op: 'unity.showRewarded', placement, ...(customData === undefined ? {} : { customData }) });
    this.lastRewarded = callbacks;
  }
  showInterstitial(placement: string, callbacks: { onClosed: () => void }): void {
    this.calls.push({ op: 'unity.showInterstitial', placement });
    this.lastInterstitial = callbacks;
  }
}
