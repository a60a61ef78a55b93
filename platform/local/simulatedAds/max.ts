import type {
  MaxAdError,
  MaxAdInfo,
  MaxAdsPort,
  MaxConfiguration,
  MaxInterstitialListener,
  MaxRewardedListener,
} from '../../ports';
import type { SimulatedFormat } from './config';
import type { SimulatedAdNetwork } from './network';

/** The error codes the real SDK uses for these cases. */
export const SIMULATED_NO_FILL: MaxAdError = { code: 204, message: 'No Fill' };
export const SIMULATED_NOT_READY: MaxAdError = { code: -24, message: 'Ad not ready' };
export const SIMULATED_ALREADY_SHOWING: MaxAdError = { code: -23, message: 'Another ad is already showing' };

const NETWORK_NAME = 'Simulated Network';
const REVENUE = '0.01';

/**
 * AppLovin MAX over the simulated network: loads and shows report through the two process-wide
 * listeners, exactly where the real SDK reports them.
 */
export class SimulatedMax implements MaxAdsPort {
  private rewardedListener: MaxRewardedListener | null = null;
  private interstitialListener: MaxInterstitialListener | null = null;
  private readonly ready = new Set<string>();
  private userId: string | null = null;

  constructor(private readonly network: SimulatedAdNetwork) {}

  async initialize(_sdkKey: string): Promise<MaxConfiguration> {
    return { countryCode: 'US', isTestModeEnabled: true };
  }

  loadInterstitial(adUnitId: string): void {
    void this.load('interstitial', adUnitId);
  }

  async isInterstitialReady(adUnitId: string): Promise<boolean> {
    return this.ready.has(key('interstitial', adUnitId));
  }

  showInterstitial(adUnitId: string): void {
    void this.show('interstitial', adUnitId);
  }

  loadRewardedAd(adUnitId: string): void {
    void this.load('rewarded', adUnitId);
  }

  async isRewardedAdReady(adUnitId: string): Promise<boolean> {
    return this.ready.has(key('rewarded', adUnitId));
  }

  setUserId(userId: string): void {
    this.userId = userId;
  }

  showRewardedAd(adUnitId: string, _placement: string, customData?: string): void {
    void this.show('rewarded', adUnitId, customData ?? null);
  }

  setRewardedAdListener(listener: MaxRewardedListener): void {
    this.rewardedListener = listener;
  }

  setInterstitialListener(listener: MaxInterstitialListener): void {
    this.interstitialListener = listener;
  }

  /** The listener installed when the event happens, as with the SDK's process-wide listeners. */
  private listener(format: SimulatedFormat): MaxInterstitialListener | null {
    return format === 'rewarded' ? this.rewardedListener : this.interstitialListener;
  }

  private async load(format: SimulatedFormat, adUnitId: string): Promise<void> {
    const outcome = await this.network.load('max', format);
    if (outcome === 'fill') {
      this.ready.add(key(format, adUnitId));
      this.listener(format)?.onAdLoaded(info(adUnitId));
    } else if (outcome === 'fail') {
      this.listener(format)?.onAdLoadFailed(adUnitId, SIMULATED_NO_FILL);
    }
  }

  private async show(format: SimulatedFormat, adUnitId: string, customData: string | null = null): Promise<void> {
    const ad = info(adUnitId);
    if (!this.ready.delete(key(format, adUnitId))) {
      this.listener(format)?.onAdDisplayFailed(ad, SIMULATED_NOT_READY);
      return;
    }
    const shown = await this.network.show('max', format, adUnitId, {
      onCountdownDone: () => {
        if (format !== 'rewarded') return;
        // As the real SDK: the network's servers hear of the reward, and the app's listener too.
        this.network.reportReward('max', this.userId, customData);
        this.rewardedListener?.onAdReceivedReward(ad, { amount: 1, label: 'point' });
      },
      onClosed: () => this.listener(format)?.onAdHidden(ad),
    });
    if (!shown) {
      // Still loaded: only the screen was taken.
      this.ready.add(key(format, adUnitId));
      this.listener(format)?.onAdDisplayFailed(ad, SIMULATED_ALREADY_SHOWING);
      return;
    }
    this.listener(format)?.onAdDisplayed(ad);
    this.listener(format)?.onAdRevenuePaid(ad);
  }
}

function key(format: SimulatedFormat, adUnitId: string): string {
  return `${format}:${adUnitId}`;
}

function info(adUnitId: string): MaxAdInfo {
  return { adUnitId, networkName: NETWORK_NAME, revenue: REVENUE };
}
