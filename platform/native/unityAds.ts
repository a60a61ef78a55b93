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
import type { Settings } from '../../settings';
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
  init(appKey: string, userId: string, listener: { onInitSuccess: () => void; onInitFailed: (error: LevelPlayInitError) => void }): Promise<void>;
  setDynamicUserId(id: string): Promise<void>;
  rewarded(adUnitId: string): LevelPlayAd;
  interstitial(adUnitId: string): LevelPlayAd;
}

const defaultSdk: LevelPlaySdk = {
  init: (appKey, userId, listener) => LevelPlay.init(LevelPlayInitRequest.builder(appKey).withUserId(userId).build(), listener),
  setDynamicUserId: (id) => LevelPlay.setDynamicUserId(id),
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
 * What the LevelPlay dashboard generated for this app: its app key and one ad unit id per
 * placement of the app (placement name → ad unit id). Neither is chosen by the app.
 */
export interface LevelPlayConfig {
  readonly appKey: string;
  readonly adUnits: Readonly<Record<string, string>>;
  /** Placements whose ad units are rewarded; the others are interstitial. */
  readonly rewardedPlacements: readonly string[];
}

/** The app's Unity placements, each served by the LevelPlay ad unit the build settings name for it. */
export function levelPlayConfig(settings: Settings): LevelPlayConfig {
  return {
    appKey: settings.levelPlayAppKey,
    adUnits: {
      [settings.unityInterstitialPlacement]: settings.levelPlayInterstitialAdUnit,
      [settings.unityInterstitialPlacement2]: settings.levelPlayInterstitialAdUnit2,
      [settings.unityRewardedPlacement]: settings.levelPlayRewardedAdUnit,
      [settings.unityRewardedPlacement2]: settings.levelPlayRewardedAdUnit2,
    },
    rewardedPlacements: [settings.unityRewardedPlacement, settings.unityRewardedPlacement2],
  };
}

/**
 * Unity through the LevelPlay plugin (`unity-levelplay-mediation`). Each of the app's placements
 * maps to a LevelPlay ad unit with its own ad object and listener, which gives the port's per-load
 * completion and the per-show closed and rewarded callbacks directly. As the port promises,
 * failures reach nobody: a failed load drops its completion, a show with nothing ready does nothing.
 *
 * LevelPlay starts with its own app key; the Unity game id the port hands over belongs to the
 * Unity Ads network configured in the LevelPlay dashboard, not to the client.
 *
 * Rewarded videos are credited by LevelPlay's server-to-server callback, which names the player by
 * the user id LevelPlay was started with (signed) and carries the per-show dynamic user id
 * (unsigned). So LevelPlay starts only once the player's user id is known (the home screen hands
 * it over at its start; loads asked for before wait), and each rewarded show sets the dynamic
 * user id to what the video pays for.
 */
export class UnityAdsAdapter implements UnityAdsPort {
  private readonly slots = new Map<string, Slot>();
  private readonly unconfigured = new Set<string>();
  private readonly rewardedPlacements: ReadonlySet<string>;
  private resolveStarted!: (ok: boolean) => void;
  /** Loads asked for before the SDK is up wait for it; after a failed start they are dropped. */
  private readonly started = new Promise<boolean>((r) => (this.resolveStarted = r));
  private initializing = false;
  private initRequested = false;
  private userId: string | null = null;

  constructor(
    private readonly config: LevelPlayConfig,
    private readonly log: LogPort,
    private readonly sdk: LevelPlaySdk = defaultSdk,
  ) {
    this.rewardedPlacements = new Set(config.rewardedPlacements);
  }

  initialize(_gameId: string): void {
    this.initRequested = true;
    this.start();
  }

  setUserId(userId: string): void {
    if (this.userId === null) {
      this.userId = userId;
      this.start();
    } else if (this.userId !== userId) {
      // There is no sign-out: a second account in one process would need a new start of LevelPlay.
      this.log(`Unity keeps the user id it was started with; rewards of ${userId} are not credited until the app restarts`);
    }
  }

  private start(): void {
    if (this.initializing || !this.initRequested || this.userId === null) return;
    this.initializing = true;
    this.sdk
      .init(this.config.appKey, this.userId, {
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
    if (!slot) return;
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

  showRewarded(placementId: string, callbacks: UnityRewardedCallbacks, customData?: string): void {
    void this.show(placementId, { onClosed: callbacks.onClosed, onRewarded: callbacks.onRewarded }, customData);
  }

  showInterstitial(placementId: string, callbacks: UnityInterstitialCallbacks): void {
    void this.show(placementId, { onClosed: callbacks.onClosed, onRewarded: () => undefined });
  }

  private async show(placementId: string, callbacks: { onClosed: () => void; onRewarded: () => void }, customData?: string): Promise<void> {
    const slot = this.slot(placementId);
    if (!slot) return;
    try {
      if (slot.show || !(await slot.ad.isAdReady())) return;
      const show: Show = { ...callbacks, rewarded: false };
      slot.show = show;
      slot.last = show;
      if (customData !== undefined) {
        // Without it the callback's reward is unreadable and pays nothing; the video still plays.
        await this.sdk.setDynamicUserId(customData).catch((err: unknown) => this.log(`Unity reward data not set: ${errorText(err)}`));
      }
      await slot.ad.showAd();
    } catch (err) {
      slot.show = null;
      slot.last = null;
      this.log(`Unity show of ${placementId} failed: ${errorText(err)}`);
    }
  }

  /** The placement's ad object, made on first use; none for a placement without an ad unit. */
  private slot(placementId: string): Slot | null {
    const existing = this.slots.get(placementId);
    if (existing) return existing;
    const adUnitId = Object.hasOwn(this.config.adUnits, placementId) ? this.config.adUnits[placementId].trim() : '';
    if (!adUnitId) {
      if (!this.unconfigured.has(placementId)) {
        this.unconfigured.add(placementId);
        this.log(`Unity placement ${placementId} has no LevelPlay ad unit; set it in the build settings`);
      }
      return null;
    }
    const rewarded = this.rewardedPlacements.has(placementId);
    const ad = rewarded ? this.sdk.rewarded(adUnitId) : this.sdk.interstitial(adUnitId);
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

