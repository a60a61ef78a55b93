import {
  LevelPlay,
  LevelPlayInitRequest,
  LevelPlayInterstitialAd,
  LevelPlayRewardedAd,
} from 'unity-levelplay-mediation';
import type {
  LevelPlayAdError,
  LevelPlayAdInfo,
  LevelPlayInitError,
  LevelPlayInterstitialAdListener,
  LevelPlayRewardedAdListener,
} from 'unity-levelplay-mediation';
import { errorText, type LogPort, type UnityAdsPort, type UnityInterstitialCallbacks, type UnityRewardedCallbacks } from '../ports';

/** One LevelPlay ad object as this adapter uses it (rewarded and interstitial ads share the shape). */
interface LevelPlayAd {
  setListener(listener: LevelPlayRewardedAdListener | LevelPlayInterstitialAdListener): void;
  loadAd(): Promise<void>;
  showAd(placementName?: string | null): Promise<void>;
  isAdReady(): Promise<boolean>;
}

/** The parts of the plugin this adapter drives; tests hand in their own. */
export interface LevelPlaySdk {
  init(appKey: string, listener: { onInitSuccess: () => void; onInitFailed: (error: LevelPlayInitError) => void }): Promise<void>;
  rewarded(adUnitId: string): LevelPlayAd;
  interstitial(adUnitId: string): LevelPlayAd;
}

const defaultSdk: LevelPlaySdk = {
  init: (appKey, listener) => LevelPlay.init(LevelPlayInitRequest.builder(appKey).build(), listener),
  rewarded: (adUnitId) => new LevelPlayRewardedAd(adUnitId),
  interstitial: (adUnitId) => new LevelPlayInterstitialAd(adUnitId),
};

interface Slot {
  readonly ad: LevelPlayAd;
  /** Completion callbacks of loads still under way. */
  completions: Array<(placementId: string) => void>;
  /** The show on screen, if any. */
  show: Show | null;
  /** The latest show, kept after its close: some networks report the reward after the close. */
  last: Show | null;
}

interface Show {
  readonly onClosed: () => void;
  readonly onRewarded: () => void;
  rewarded: boolean;
}

/**
 * Unity through the LevelPlay plugin (`unity-levelplay-mediation`). Each placement is a LevelPlay
 * ad unit with its own ad object and listener, which gives the port's per-load completion and the
 * per-show closed and rewarded callbacks directly. As the port promises, failures reach nobody:
 * a failed load drops its completion, a show with nothing ready does nothing.
 */
export class UnityAdsAdapter implements UnityAdsPort {
  private readonly slots = new Map<string, Slot>();
  private readonly rewardedPlacements: ReadonlySet<string>;
  private resolveStarted!: (ok: boolean) => void;
  /** Loads asked for before the SDK is up wait for it; after a failed start they are dropped. */
  private readonly started = new Promise<boolean>((r) => (this.resolveStarted = r));
  private initializing = false;

  constructor(
    rewardedPlacements: readonly string[],
    private readonly log: LogPort,
    private readonly sdk: LevelPlaySdk = defaultSdk,
  ) {
    this.rewardedPlacements = new Set(rewardedPlacements);
  }

  initialize(gameId: string): void {
    if (this.initializing) return;
    this.initializing = true;
    this.sdk
      .init(gameId, {
        onInitSuccess: () => this.resolveStarted(true),
        onInitFailed: (error) => {
          this.log(`Unity initialisation failed with code ${error?.errorCode}: ${error?.errorMessage}`);
          this.resolveStarted(false);
        },
      })
      .catch((err: unknown) => {
        this.log(`Unity initialisation failed: ${errorText(err)}`);
        this.resolveStarted(false);
      });
  }

  load(placementId: string, onComplete?: (placementId: string) => void): void {
    const slot = this.slot(placementId);
    if (onComplete) slot.completions.push(onComplete);
    void this.started.then((ok) => {
      if (!ok) {
        slot.completions = [];
        return;
      }
      return slot.ad.loadAd().catch((err: unknown) => {
        slot.completions = [];
        this.log(`Unity load of ${placementId} failed: ${errorText(err)}`);
      });
    });
  }

  showRewarded(placementId: string, callbacks: UnityRewardedCallbacks): void {
    void this.show(placementId, { onClosed: callbacks.onClosed, onRewarded: callbacks.onRewarded });
  }

  showInterstitial(placementId: string, callbacks: UnityInterstitialCallbacks): void {
    void this.show(placementId, { onClosed: callbacks.onClosed, onRewarded: () => undefined });
  }

  private async show(placementId: string, callbacks: { onClosed: () => void; onRewarded: () => void }): Promise<void> {
    const slot = this.slot(placementId);
    try {
      if (slot.show || !(await slot.ad.isAdReady())) return;
      const show: Show = { ...callbacks, rewarded: false };
      slot.show = show;
      slot.last = show;
      await slot.ad.showAd();
    } catch (err) {
      slot.show = null;
      slot.last = null;
      this.log(`Unity show of ${placementId} failed: ${errorText(err)}`);
    }
  }

  private slot(placementId: string): Slot {
    const existing = this.slots.get(placementId);
    if (existing) return existing;
    const rewarded = this.rewardedPlacements.has(placementId);
    const ad = rewarded ? this.sdk.rewarded(placementId) : this.sdk.interstitial(placementId);
    const slot: Slot = { ad, completions: [], show: null, last: null };
    const listener: LevelPlayRewardedAdListener = {
      onAdLoaded: (_info: LevelPlayAdInfo) => {
        const done = slot.completions.splice(0);
        for (const complete of done) this.safely(placementId, () => complete(placementId));
      },
      onAdLoadFailed: (_error: LevelPlayAdError) => {
        slot.completions = [];
      },
      onAdDisplayed: () => undefined,
      onAdDisplayFailed: () => {
        slot.show = null;
        slot.last = null;
      },
      onAdClosed: () => {
        const current = slot.show;
        slot.show = null;
        if (current) this.safely(placementId, () => current.onClosed());
      },
      onAdRewarded: () => {
        const current = slot.show ?? slot.last;
        if (!current || current.rewarded) return;
        current.rewarded = true;
        this.safely(placementId, () => current.onRewarded());
      },
    };
    ad.setListener(listener);
    this.slots.set(placementId, slot);
    return slot;
  }

  /** A callback that throws would surface inside the native bridge; log it instead. */
  private safely(placementId: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`Unity callback for ${placementId} failed: ${errorText(err)}`);
    }
  }
}

