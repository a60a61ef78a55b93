import { RewardsClaimedFields, rewardsClaimedCollection } from '../../../store';
import type { StoreDoc } from '../shared/cards';
import type { RewardsHub } from './slice';

/**
 * Every result replaces the claims, an empty one too: a list that lost all its documents must
 * not keep showing them.
 */
export function handleClaimed(hub: RewardsHub, docs: readonly StoreDoc[]): void {
  hub.getCompletedData(hub.completedDocs, hub.adsWatched, docs);
  hub.setState({ claimedDocs: docs, hasHistory: hub.hasHistory || docs.length > 0 });
}

/**
 * The History tab's claims, pending ones first (a claim record carries no date): the first page
 * live, later pages as the list is scrolled.
 */
export function subscribeClaimed(hub: RewardsHub): void {
  hub.openHistoryList({
    name: 'claims',
    subscription: 'rewardsClaimed',
    query: () => ({ collection: rewardsClaimedCollection(hub.uid), orderBy: { field: RewardsClaimedFields.isClaimed, direction: 'asc' } }),
    handler: handleClaimed,
  });
}
