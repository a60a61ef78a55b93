import { AppLovinMAX, InterstitialAd, RewardedAd } from 'react-native-applovin-max';
import type { AdDisplayFailedInfo, AdInfo, AdLoadFailedInfo, AdRewardInfo } from 'react-native-applovin-max';
import type {
  MaxAdError,
  MaxAdInfo,
  MaxAdsPort,
  MaxConfiguration,
  MaxInterstitialListener,
  MaxRewardedListener,
  LogPort,
} from '../ports';
import { errorText } from '../ports';

/** The parts of the plugin this adapter drives; tests hand in their own. */
export interface AppLovinMaxSdk {
  readonly AppLovinMAX: Pick<typeof AppLovinMAX, 'initialize' | 'setUserId'>;
  readonly InterstitialAd: typeof InterstitialAd;
  readonly RewardedAd: typeof RewardedAd;
}

const defaultSdk: AppLovinMaxSdk = { AppLovinMAX, InterstitialAd, RewardedAd };

/** The plugin's event objects come over the native bridge; read them without trusting their shape. */
function adInfo(event: Partial<Pick<AdInfo, 'adUnitId' | 'networkName' | 'revenue'>> | null | undefined): MaxAdInfo {
  const revenue = event?.revenue;
  return {
    adUnitId: typeof event?.adUnitId === 'string' ? event.adUnitId : '',
    networkName: typeof event?.networkName === 'string' ? event.networkName : '',
    revenue: typeof revenue === 'number' || typeof revenue === 'string' ? String(revenue) : '',
  };
}

function adError(event: Partial<AdLoadFailedInfo | AdDisplayFailedInfo> | null | undefined): MaxAdError {
  const code = Number(event?.code);
  return {
    code: Number.isFinite(code) ? code : -1,
    message: typeof event?.message === 'string' ? event.message : '',
  };
}

/**
 * AppLovin MAX through `react-native-applovin-max`. The plugin keeps one subscription per event
 * and replaces it on every add, which is exactly the port's process-wide listener; this adapter
 * subscribes once per format and forwards to whichever listener was installed last.
 */
export class AppLovinMaxAdapter implements MaxAdsPort {
  private rewardedListener: MaxRewardedListener | null = null;
  private interstitialListener: MaxInterstitialListener | null = null;
  private rewardedSubscribed = false;
  private interstitialSubscribed = false;

  constructor(
    private readonly log: LogPort,
    private readonly sdk: AppLovinMaxSdk = defaultSdk,
  ) {}

  async initialize(sdkKey: string): Promise<MaxConfiguration> {
    const configuration: unknown = await this.sdk.AppLovinMAX.initialize(sdkKey);
    if (configuration == null || typeof configuration !== 'object') return null;
    return configuration as Readonly<Record<string, unknown>>;
  }

  loadInterstitial(adUnitId: string): void {
    this.sdk.InterstitialAd.loadAd(adUnitId);
  }

  isInterstitialReady(adUnitId: string): Promise<boolean> {
    return this.sdk.InterstitialAd.isAdReady(adUnitId).then((ready) => ready === true);
  }

  showInterstitial(adUnitId: string): void {
    this.sdk.InterstitialAd.showAd(adUnitId);
  }

  loadRewardedAd(adUnitId: string): void {
    this.sdk.RewardedAd.loadAd(adUnitId);
  }

  isRewardedAdReady(adUnitId: string): Promise<boolean> {
    return this.sdk.RewardedAd.isAdReady(adUnitId).then((ready) => ready === true);
  }

  /** The S2S rewarded callback's `{USER_ID}`. */
  setUserId(userId: string): void {
    this.sdk.AppLovinMAX.setUserId(userId);
  }

  /** `customData` becomes the callback's `{CUSTOM_DATA}`. */
  showRewardedAd(adUnitId: string, placement: string, customData?: string): void {
    this.sdk.RewardedAd.showAd(adUnitId, placement, customData ?? null);
  }

  setRewardedAdListener(listener: MaxRewardedListener): void {
    this.rewardedListener = listener;
    if (this.rewardedSubscribed) return;
    this.rewardedSubscribed = true;
    const ad = this.sdk.RewardedAd;
    const to = () => this.rewardedListener;
    this.subscribeCommon(ad, to);
    ad.addAdReceivedRewardEventListener(
      this.guard('rewarded reward', (e: AdRewardInfo) => {
        const amount = Number(e?.rewardAmount);
        to()?.onAdReceivedReward(adInfo(e), {
          amount: Number.isFinite(amount) ? amount : 0,
          label: typeof e?.rewardLabel === 'string' ? e.rewardLabel : '',
        });
      }),
    );
  }

  setInterstitialListener(listener: MaxInterstitialListener): void {
    this.interstitialListener = listener;
    if (this.interstitialSubscribed) return;
    this.interstitialSubscribed = true;
    this.subscribeCommon(this.sdk.InterstitialAd, () => this.interstitialListener);
  }

  private subscribeCommon(ad: typeof InterstitialAd, to: () => MaxInterstitialListener | null): void {
    ad.addAdLoadedEventListener(this.guard('loaded', (e: AdInfo) => to()?.onAdLoaded(adInfo(e))));
    ad.addAdLoadFailedEventListener(
      this.guard('load failed', (e: AdLoadFailedInfo) => to()?.onAdLoadFailed(typeof e?.adUnitId === 'string' ? e.adUnitId : '', adError(e))),
    );
    ad.addAdDisplayedEventListener(this.guard('displayed', (e: AdInfo) => to()?.onAdDisplayed(adInfo(e))));
    ad.addAdFailedToDisplayEventListener(
      this.guard('display failed', (e: AdDisplayFailedInfo) => to()?.onAdDisplayFailed(adInfo(e), adError(e))),
    );
    ad.addAdClickedEventListener(this.guard('clicked', (e: AdInfo) => to()?.onAdClicked(adInfo(e))));
    ad.addAdHiddenEventListener(this.guard('hidden', (e: AdInfo) => to()?.onAdHidden(adInfo(e))));
    ad.addAdRevenuePaidListener(this.guard('revenue paid', (e: AdInfo) => to()?.onAdRevenuePaid(adInfo(e))));
  }

  /** An event handler that throws would surface inside the native bridge; log it instead. */
  private guard<T>(event: string, handler: (e: T) => void): (e: T) => void {
    return (e) => {
      try {
        handler(e);
      } catch (err) {
        this.log(`AppLovin MAX ${event} handler failed: ${errorText(err)}`);
      }
    };
  }
}
