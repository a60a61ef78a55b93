import { errorText, MAX_IDS_PER_QUERY, type QuerySnapshot, type Unsubscribe } from '../../../platform/ports';
import { CompletedFields, completedCollection, completedDoc } from '../../../store';
import { HubSlot } from '../shared/slots';
import { deliver, keepSubscribed } from '../shared/keepSubscribed';
import type { OfferRecord, StoreDoc } from '../shared/cards';
import { startDetached } from '../shared/detached';
import { getPostsData, recordKey } from './offers';
import type { OffersHub } from './slice';

/**
 * Every result replaces the task records, an empty one too: after a reset deletes the last ones,
 * the History tab must lose them. Every result also runs the video-limit check: a new record is
 * what a quiz's bonus video or a reset leaves behind.
 */
export function handleCompleted(hub: OffersHub, docs: readonly StoreDoc[]): void {
  hub.log('======New Completed Stream');
  startDetached(hub, 'checkVideoAdCount', () => hub.checkVideoAdCount());
  hub.getCompletedData(docs, hub.adsWatched, hub.claimedDocs);
  hub.setState({ completedDocs: docs, hasHistory: hub.hasHistory || docs.length > 0 });
}

/** The longest the History's records wait for the first screen's data before they are asked for anyway. */
export const HISTORY_WAIT_MS = 3_000;

/**
 * Runs `open` once the first screen has its data (the header's points, and the task states of the
 * first offers listed: the first batch), or after `HISTORY_WAIT_MS`. The History tab is not the
 * first one shown, and its query must not queue ahead of what is: the store answers a client's
 * listeners in turn, and a query of a long history takes it longest. The other offers' batches
 * wait for it instead, so that History draws its page whatever the number of listed offers.
 */
function whenFirstScreenHasData(hub: OffersHub, open: () => void): void {
  let done = false;
  const clock = hub.services.clock;
  const ready = () => hub.userDocLoaded && firstOfferTasksKnown(hub);
  const run = () => {
    if (done || hub.isDisposed) return;
    done = true;
    stop();
    clock.clearTimeout(timer);
    open();
    releaseLaterBatches(hub);
  };
  const timer = clock.setTimeout(run, HISTORY_WAIT_MS);
  const stop = hub.subscribe(() => {
    if (ready()) run();
  });
  hub.subscriptions.push(() => {
    stop();
    clock.clearTimeout(timer);
  });
  if (ready()) run();
}

/** The History tab's task records: the newest page live, older pages as the list is scrolled. */
export function subscribeCompleted(hub: OffersHub): void {
  historyPending.set(hub, true);
  whenFirstScreenHasData(hub, () => openCompleted(hub));
}

function openCompleted(hub: OffersHub): void {
  hub.openHistoryList({
    name: 'task records',
    subscription: 'completed',
    query: () => ({ collection: completedCollection(hub.uid), orderBy: { field: CompletedFields.date, direction: 'desc' } }),
    handler: handleCompleted,
  });
}

/** One listener on the task records of up to `MAX_IDS_PER_QUERY` listed offers, and what it last delivered. */
interface TaskBatch {
  readonly ids: ReadonlySet<string>;
  docs: readonly StoreDoc[];
  /** Its first result has come. */
  known: boolean;
  readonly stop: Unsubscribe;
}

interface TaskWatch {
  offers: readonly OfferRecord[] | null;
  /** In the order they were opened: the first holds the first offers listed. */
  batches: TaskBatch[];
  /** A rebuild of the cards is queued: the first results of many batches come together. */
  queued: boolean;
}

/**
 * Runs `fn` in the next turn of the event loop, once every answer already due has been delivered:
 * the store answers each listener in a task of its own, so a microtask would still run once per answer.
 */
function nextTurn(fn: () => void): void {
  if (typeof setImmediate === 'function') setImmediate(fn);
  else setTimeout(fn, 0);
}

const taskWatches = new HubSlot<TaskWatch>('taskWatches');
/** The History's page has not been asked for yet: only the first batch of task states opens before it. */
const historyPending = new HubSlot<boolean>('historyPending');

function releaseLaterBatches(hub: OffersHub): void {
  if (!historyPending.get(hub)) return;
  historyPending.set(hub, false);
  const watch = taskWatches.get(hub);
  if (watch) {
    watch.offers = null;
    watchOfferTasks(hub);
  }
}

/** The task record ids of the listed offers, in list order; an offer whose key names no document has none. */
function taskIds(hub: OffersHub, offers: readonly OfferRecord[]): string[] {
  const ids = new Set<string>();
  for (const record of offers) {
    try {
      const path = completedDoc(hub.uid, recordKey(record));
      ids.add(path.slice(path.lastIndexOf('/') + 1));
    } catch {
      // its card is refused by the list too
    }
  }
  return [...ids];
}

function applyTaskDocs(hub: OffersHub, watch: TaskWatch): void {
  if (watch.queued) return;
  watch.queued = true;
  nextTurn(() => {
    watch.queued = false;
    if (hub.isDisposed) return;
    hub.setState({ taskDocs: watch.batches.flatMap((b) => b.docs) });
    getPostsData(hub, hub.allOffers);
  });
}

/**
 * Follows the offers listed: their task records in batches of `MAX_IDS_PER_QUERY` ids, one query
 * listener each (the first screen's batch aside, see `openBatch`), so the number of listeners
 * grows by one per 30 offers, and each reads only its own documents, whatever the player's
 * history holds. A batch stays while all its offers are
 * listed; one that loses an offer closes, and its other offers join the new batches. While the
 * History's page waits for the first screen, only the first batch opens.
 */
export function watchOfferTasks(hub: OffersHub): void {
  const watch = taskWatches.get(hub);
  if (!watch || watch.offers === hub.allOffers || hub.isDisposed) return;
  watch.offers = hub.allOffers;
  const wanted = taskIds(hub, hub.allOffers);
  const wantedSet = new Set(wanted);
  let dropped = false;
  // The records a closed batch held for offers still listed stay drawn until their new batch answers.
  const carried = new Map<string, StoreDoc>();
  watch.batches = watch.batches.filter((batch) => {
    if ([...batch.ids].every((id) => wantedSet.has(id))) return true;
    batch.stop();
    for (const doc of batch.docs) {
      if (wantedSet.has(doc.id)) carried.set(doc.id, doc);
      else dropped = true;
    }
    return false;
  });
  const covered = new Set(watch.batches.flatMap((b) => [...b.ids]));
  const open = wanted.filter((id) => !covered.has(id));
  let next = 0;
  // While the History's page waits, only a first batch opens.
  const held = () => historyPending.get(hub) === true && watch.batches.length > 0;
  while (next < open.length && !held()) {
    const ids = open.slice(next, next + MAX_IDS_PER_QUERY);
    next += ids.length;
    openBatch(hub, watch, ids, ids.flatMap((id) => carried.get(id) ?? []), historyPending.get(hub) === true);
  }
  // The offers not covered yet are asked for once the History's page has been.
  if (next < open.length) watch.offers = null;
  if (dropped) applyTaskDocs(hub, watch);
}

/**
 * Opens one batch. The first screen's batch, opened while the History's page waits, is read as
 * one document listener per record (a point read for every store: the emulator answers an ids
 * query by scanning the collection, which grows with the history); the later batches are one
 * ids query each. Either way the cards are rebuilt once the whole batch has answered, not per
 * record, and then as its records change.
 */
function openBatch(hub: OffersHub, watch: TaskWatch, ids: readonly string[], docs: readonly StoreDoc[], pointReads: boolean): void {
  const stops: Unsubscribe[] = [];
  const batch: TaskBatch = { ids: new Set(ids), docs, known: false, stop: () => stops.forEach((stop) => stop()) };
  const answered = new Map<string, StoreDoc | null>();
  const apply = (h: OffersHub) => {
    if (!watch.batches.includes(batch) || answered.size < ids.length) return;
    const first = !batch.known;
    batch.known = true;
    const next = ids.flatMap((id) => answered.get(id) ?? []);
    if (next.length === 0 && batch.docs.length === 0) {
      // Nothing to draw, but whoever waits for the task states to be known hears of it.
      if (first) hub.setState({ taskDocs: hub.taskDocs });
      return;
    }
    batch.docs = next;
    applyTaskDocs(h, watch);
  };
  watch.batches.push(batch);
  if (pointReads) {
    for (const id of ids) {
      const handle = deliver(hub, 'task record snapshot', (h, snap: StoreDoc) => {
        answered.set(id, snap.exists ? snap : null);
        apply(h);
      });
      stops.push(
        keepSubscribed(hub, 'task record', ({ failed, delivered }) =>
          hub.services.store.onDoc(
            completedDoc(hub.uid, id),
            (snap) => {
              delivered();
              handle(snap);
            },
            failed,
          ),
        ),
      );
    }
    return;
  }
  const handle = deliver(hub, 'task records snapshot', (h, snap: QuerySnapshot) => {
    for (const id of ids) answered.set(id, null);
    for (const d of snap.docs) if (d.exists && batch.ids.has(d.id)) answered.set(d.id, d);
    apply(h);
  });
  stops.push(
    keepSubscribed(hub, 'task records', ({ failed, delivered }) =>
      hub.services.store.onQuery(
        { collection: completedCollection(hub.uid), ids },
        (snap) => {
          delivered();
          handle(snap);
        },
        failed,
      ),
    ),
  );
}

/** The first batch's task states have come: the offers a player sees first. */
function firstOfferTasksKnown(hub: OffersHub): boolean {
  const first = taskWatches.get(hub)?.batches[0];
  return first !== undefined && first.known;
}

/** Every listed offer's task state has come from the store (false while no offer is listed). */
export function offerTasksKnown(hub: OffersHub): boolean {
  const watch = taskWatches.get(hub);
  if (!watch || watch.batches.length === 0 || watch.offers !== hub.allOffers) return false;
  return watch.batches.every((b) => b.known);
}

/** The offer cards' task states: watched for the offers listed, as the feeds change them. */
export function subscribeOfferTasks(hub: OffersHub): void {
  if (taskWatches.get(hub)) return;
  taskWatches.set(hub, { offers: null, batches: [], queued: false });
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
