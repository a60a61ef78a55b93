import type { UnityAdsPort, UnityInterstitialCallbacks, UnityRewardedCallbacks } from '../../ports';
import type { SimulatedFormat } from './config';
import type { SimulatedAdNetwork } from './network';

/**
 * Unity over the simulated network. Like the real SDK it reports only successes: a failed load
 * never calls back and a show with nothing loaded does nothing.
 */
export class SimulatedUnity implements UnityAdsPort {
  private readonly ready = new Set<string>();
  private readonly rewardedPlacements: ReadonlySet<string>;
  private userId: string | null = null;

  constructor(
    private readonly network: SimulatedAdNetwork,
    rewardedPlacements: readonly string[],
  ) {
    this.rewardedPlacements = new Set(rewardedPlacements);
  }

  initialize(_gameId: string): void {}

  load(placementId: string, onComplete?: (placementId: string) => void): void {
    void (async () => {
      const outcome = await this.network.load('unity', this.format(placementId));
      if (outcome !== 'fill') return;
      this.ready.add(placementId);
      onComplete?.(placementId);
    })();
  }

  setUserId(userId: string): void {
    this.userId = userId;
  }

  showRewarded(placementId: string, callbacks: UnityRewardedCallbacks, customData?: string): void {
    void this.show(
      placementId,
      'rewarded',
      () => {
        this.network.reportReward('unity', this.userId, customData ?? null);
        callbacks.onRewarded();
      },
      callbacks.onClosed,
    );
  }

  showInterstitial(placementId: string, callbacks: UnityInterstitialCallbacks): void {
    void this.show(placementId, 'interstitial', () => undefined, callbacks.onClosed);
  }

  private format(placementId: string): SimulatedFormat {
    return this.rewardedPlacements.has(placementId) ? 'rewarded' : 'interstitial';
  }

  private async show(placementId: string, format: SimulatedFormat, onRewarded: () => void, onClosed: () => void): Promise<void> {
    if (!this.ready.delete(placementId)) return;
    const shown = await this.network.show('unity', format, placementId, {
      onCountdownDone: onRewarded,
      onClosed,
    });
    if (!shown) this.ready.add(placementId);
  }
}
