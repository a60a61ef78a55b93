import type { HomeScreenState } from '../home_screen/state';

export function showRewardVideoAds(_hub: HomeScreenState): void {
  throw new Error('showRewardVideoAds: not built yet');
}
export function showVideoAdPoints(_hub: HomeScreenState): void {
  throw new Error('showVideoAdPoints: not built yet');
}
export function showVideoAdPoints2(_hub: HomeScreenState): void {
  throw new Error('showVideoAdPoints2: not built yet');
}
export async function checkVideoAdCount(_hub: HomeScreenState): Promise<void> {
  throw new Error('checkVideoAdCount: not built yet');
}
export async function initVideoAdCount(_hub: HomeScreenState): Promise<void> {
  throw new Error('initVideoAdCount: not built yet');
}
export async function resetVideoAdCount(_hub: HomeScreenState): Promise<void> {
  throw new Error('resetVideoAdCount: not built yet');
}
