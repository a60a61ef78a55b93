import type { HomeScreenState } from '../home_screen/state';

// Owned by the ads work; signatures are what the other features call.
export type RewardedPlacement = 'MAIN_REWARDED' | 'AFTER_QUIZ';

export async function initializePlugin(_hub: HomeScreenState): Promise<void> {
  throw new Error('initializePlugin: not built yet');
}
export function attachAdListeners(_hub: HomeScreenState): void {
  throw new Error('attachAdListeners: not built yet');
}
export async function playRewardedVideo(
  _hub: HomeScreenState,
  _placement: RewardedPlacement,
  _unityRewardAction: () => void,
): Promise<void> {
  throw new Error('playRewardedVideo: not built yet');
}
export async function showOfferInterstitial(_hub: HomeScreenState): Promise<void> {
  throw new Error('showOfferInterstitial: not built yet');
}
