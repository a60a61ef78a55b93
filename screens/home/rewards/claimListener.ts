import { RewardsClaimedFields, rewardsClaimedCollection } from '../../../store';
import { addHistorySource, PagedQuery } from '../../home_screen/pagedQuery';
import type { HomeScreenState } from '../../home_screen/state';
import { deliver, keepSubscribed } from '../../home_screen/subscriptions';
import { getCompletedData } from '../offers/history';
import type { StoreDoc } from '../shared/cards';

/**
 * Every result replaces the claims, an empty one too: a list that lost all its documents must
 * not keep showing them.
 */
export function handleClaimed(hub: HomeScreenState, docs: readonly StoreDoc[]): void {
  getCompletedData(hub, hub.completedDocs, hub.adsWatched, docs);
  hub.setState({ claimedDocs: docs, hasHistory: hub.hasHistory || docs.length > 0 });
}

/**
 * The History tab's claims, pending ones first (a claim record carries no date): the first page
 * live, later pages as the list is scrolled.
 */
export function subscribeClaimed(hub: HomeScreenState): void {
  if (!hub.currentUser) {
    hub.log('rewardsClaimed subscription not started: no signed-in account');
    return;
  }
  const pages = new PagedQuery({ collection: rewardsClaimedCollection(hub.uid), orderBy: { field: RewardsClaimedFields.isClaimed, direction: 'asc' } });
  const handle = deliver(hub, 'rewardsClaimed result', handleClaimed);
  addHistorySource(hub, { name: 'claims', pages, apply: handle });
  keepSubscribed(hub, 'rewardsClaimed', ({ failed, delivered }) =>
    hub.services.store.onQuery(
      pages.headQuery,
      (result) => {
        delivered();
        pages.receiveHead(result.docs);
        handle(pages.docs);
      },
      failed,
    ),
  );
}
