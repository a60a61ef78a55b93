import type { HomeScreenState } from '../home_screen/state';
import type { StoreDoc } from './cards';

/** Rebuilds `historyCards`: the video card, then the claims, then the started tasks. */
export function getCompletedData(
  _hub: HomeScreenState,
  _completed: readonly StoreDoc[],
  _adsWatched: number,
  _claimed: readonly StoreDoc[],
): void {
  throw new Error('getCompletedData: not built yet');
}
