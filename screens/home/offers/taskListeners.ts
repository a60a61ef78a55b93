import { MAX_IDS_PER_QUERY, errorText, type Unsubscribe } from '../../../platform/ports';
import { CompletedFields, completedCollection, completedDoc } from '../../../store';
import { addHistorySource, PagedQuery } from '../../home_screen/pagedQuery';
import { HubSlot } from '../../home_screen/slots';
import type { HomeScreenState } from '../../home_screen/state';
import { deliver, keepSubscribed } from '../../home_screen/subscriptions';
import { checkVideoAdCount } from '../ads/video';
import type { OfferRecord, StoreDoc } from '../shared/cards';
import { startDetached } from '../shared/detached';
import { getCompletedData } from './history';
import { getPostsData, recordKey } from './offers';

/**
 * Every result replaces the task records, an empty one too: after a reset deletes the last ones,
 * the History tab must lose them. Every result also runs the video-limit check: a new record is
 * what a quiz's bonus video or a reset leaves behind.
 */
export function handleCompleted(hub: HomeScreenState, docs: readonly StoreDoc[]): void {
  hub.log('======New Completed Stream');
  startDetached(hub, 'checkVideoAdCount', () => checkVideoAdCount(hub));
  getCompletedData(hub, docs, hub.adsWatched, hub.claimedDocs);
  hub.setState({ completedDocs: docs, hasHistory: hub.hasHistory || docs.length > 0 });
}

/** The History tab's task records: the newest page live, older pages as the list is scrolled. */
export function subscribeCompleted(hub: HomeScreenState): void {
  const pages = new PagedQuery({ collection: completedCollection(hub.uid), orderBy: { field: CompletedFields.date, direction: 'desc' } });
  const handle = deliver(hub, 'completed result', handleCompleted);
  addHistorySource(hub, { name: 'task records', pages, apply: handle });
  keepSubscribed(hub, 'completed', ({ failed, delivered }) =>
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

/** One listener on the task records of up to `MAX_IDS_PER_QUERY` listed offers. */
interface TaskBatch {
  readonly ids: ReadonlySet<string>;
  docs: readonly StoreDoc[];
  readonly stop: Unsubscribe;
}

interface TaskWatch {
  offers: readonly OfferRecord[] | null;
  batches: TaskBatch[];
}

const taskWatches = new HubSlot<TaskWatch>('taskWatches');

/** The document ids of the listed offers' task records; an offer whose key names no document has none. */
function taskIds(hub: HomeScreenState, offers: readonly OfferRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const record of offers) {
    try {
      const path = completedDoc(hub.uid, recordKey(record));
      ids.add(path.slice(path.lastIndexOf('/') + 1));
    } catch {
      // its card is refused by the list too
    }
  }
  return ids;
}

function applyTaskDocs(hub: HomeScreenState, watch: TaskWatch): void {
  hub.setState({ taskDocs: watch.batches.flatMap((b) => b.docs) });
  getPostsData(hub, hub.allOffers);
}

/**
 * Follows the offers listed: their task records are watched in batches of `MAX_IDS_PER_QUERY`
 * ids, one listener per batch. A batch stays while any of its offers is listed, and new offers get
 * new batches, so a feed's answer opens listeners only for its own offers.
 */
export function watchOfferTasks(hub: HomeScreenState): void {
  const watch = taskWatches.get(hub);
  if (!watch || watch.offers === hub.allOffers || hub.isDisposed) return;
  watch.offers = hub.allOffers;
  const wanted = taskIds(hub, hub.allOffers);
  const kept: TaskBatch[] = [];
  let dropped = false;
  for (const batch of watch.batches) {
    if ([...batch.ids].some((id) => wanted.has(id))) kept.push(batch);
    else {
      batch.stop();
      dropped = true;
    }
  }
  watch.batches = kept;
  const covered = new Set(kept.flatMap((b) => [...b.ids]));
  const fresh = [...wanted].filter((id) => !covered.has(id));
  for (let i = 0; i < fresh.length; i += MAX_IDS_PER_QUERY) openBatch(hub, watch, fresh.slice(i, i + MAX_IDS_PER_QUERY));
  if (dropped) applyTaskDocs(hub, watch);
}

function openBatch(hub: HomeScreenState, watch: TaskWatch, ids: readonly string[]): void {
  const batch: { ids: ReadonlySet<string>; docs: readonly StoreDoc[]; stop: Unsubscribe } = { ids: new Set(ids), docs: [], stop: () => undefined };
  const handle = deliver(hub, 'task records result', (h, docs: readonly StoreDoc[]) => {
    batch.docs = docs;
    applyTaskDocs(h, watch);
  });
  watch.batches.push(batch);
  batch.stop = keepSubscribed(hub, 'task records', ({ failed, delivered }) =>
    hub.services.store.onQuery(
      { collection: completedCollection(hub.uid), ids },
      (result) => {
        delivered();
        if (watch.batches.includes(batch)) handle(result.docs);
      },
      failed,
    ),
  );
}

/** The offer cards' task states: watched for the offers listed, as the feeds change them. */
export function subscribeOfferTasks(hub: HomeScreenState): void {
  if (taskWatches.get(hub)) return;
  taskWatches.set(hub, { offers: null, batches: [] });
  hub.subscriptions.push(
    hub.subscribe(() => {
      try {
        watchOfferTasks(hub);
      } catch (err) {
        hub.log(`task records of the offers not followed: ${errorText(err)}`);
      }
    }),
  );
  watchOfferTasks(hub);
}
