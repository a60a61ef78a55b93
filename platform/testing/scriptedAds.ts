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
  | { op: 'max.showRewarded'; unit: string; placement: string }
  | { op: 'unity.initialize'; gameId: string }
  | { op: 'unity.load'; placement: string; withCallback: boolean }
  | { op: 'unity.showRewarded' | 'unity.showInterstitial'; placement: string };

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
  showRewardedAd(unit: string, placement: string): void {
    this.calls.push({ op: 'max.showRewarded', unit, placement });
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
  showRewarded(placement: string, callbacks: { onClosed: () => void; onRewarded: () => void }): void {
    this.calls.push({ op: 'unity.showRewarded', placement });
    this.lastRewarded = callbacks;
  }
  showInterstitial(placement: string, callbacks: { onClosed: () => void }): void {
    this.calls.push({ op: 'unity.showInterstitial', placement });
    this.lastInterstitial = callbacks;
  }
}
