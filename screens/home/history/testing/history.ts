import { historySources } from '../pagedQuery';
import type { HomeScreenState } from '../../../home_screen/state';

/** Whether any History list has a further page. */
export function historyHasMore(hub: HomeScreenState): boolean {
  return (historySources.get(hub) ?? []).some((s) => s.pages.hasMore);
}
