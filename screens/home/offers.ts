import type { HomeScreenState } from '../home_screen/state';
import type { OfferRecord } from './cards';

/** Rebuilds `offerCards` from the offers and the task states in `completedDocs`. */
export function getPostsData(_hub: HomeScreenState, _offers: readonly OfferRecord[]): void {
  throw new Error('getPostsData: not built yet');
}
