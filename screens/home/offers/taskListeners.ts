import { errorText, type Unsubscribe } from '../../../platform/ports';
import { CompletedFields, completedCollection, completedDoc } from '../../../store';
import { openHistoryList } from '../../home_screen/pagedQuery';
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

/** The longest the History's records wait for the first screen's data before they are asked for anyway. */
export const HISTORY_WAIT_MS = 3_000;

/**
 * Runs `open` once the first screen has its data (the header's points, and every listed offer's
 * task state), or after `HISTORY_WAIT_MS`. The History tab is not the first one shown, and its
 * query must not queue ahead of what is: the store answers a client's listeners in turn, and a
 * query of a long history takes it longest.
 */
function whenFirstScreenHasData(hub: HomeScreenState, open: () => void): void {
  let done = false;
  const clock = hub.services.clock;
  const run = () => {
    if (done || hub.isDisposed) return;
    done = true;
    stop();
    clock.clearTimeout(timer);
    open();
  };
  const timer = clock.setTimeout(run, HISTORY_WAIT_MS);
  const stop = hub.subscribe(() => {
    if (hub.userDocLoaded && offerTasksKnown(hub)) run();
  });
  hub.subscriptions.push(() => {
    stop();
    clock.clearTimeout(timer);
  });
  if (hub.userDocLoaded && offerTasksKnown(hub)) run();
}

/** The History tab's task records: the newest page live, older pages as the list is scrolled. */
export function subscribeCompleted(hub: HomeScreenState): void {
  whenFirstScreenHasData(hub, () => openCompleted(hub));
}

function openCompleted(hub: HomeScreenState): void {
  openHistoryList(hub, {
    name: 'task records',
    subscription: 'completed',
    query: () => ({ collection: completedCollection(hub.uid), orderBy: { field: CompletedFields.date, direction: 'desc' } }),
    handler: handleCompleted,
  });
}

/** The listener on one listed offer's task record, and the record as last delivered. */
interface TaskListener {
  doc: StoreDoc | null;
  /** Its first result has come. */
  known: boolean;
  readonly stop: Unsubscribe;
}

interface TaskWatch {
  offers: readonly OfferRecord[] | null;
  readonly listeners: Map<string, TaskListener>;
  /** A rebuild of the cards is queued: the first results of many listeners come together. */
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

/** The task record paths of the listed offers, in list order; an offer whose key names no document has none. */
function taskPaths(hub: HomeScreenState, offers: readonly OfferRecord[]): Set<string> {
  const paths = new Set<string>();
  for (const record of offers) {
    try {
      paths.add(completedDoc(hub.uid, recordKey(record)));
    } catch {
      // its card is refused by the list too
    }
  }
  return paths;
}

function applyTaskDocs(hub: HomeScreenState, watch: TaskWatch): void {
  if (watch.queued) return;
  watch.queued = true;
  nextTurn(() => {
    watch.queued = false;
    if (hub.isDisposed) return;
    const docs: StoreDoc[] = [];
    for (const listener of watch.listeners.values()) if (listener.doc !== null) docs.push(listener.doc);
    hub.setState({ taskDocs: docs });
    getPostsData(hub, hub.allOffers);
  });
}

/**
 * Follows the offers listed: one document listener per offer's task record. A listener stays
 * while its offer is listed, so a feed's answer opens listeners only for its own offers. Each is
 * a single-document read for the store, whatever the player's history holds.
 */
export function watchOfferTasks(hub: HomeScreenState): void {
  const watch = taskWatches.get(hub);
  if (!watch || watch.offers === hub.allOffers || hub.isDisposed) return;
  watch.offers = hub.allOffers;
  const wanted = taskPaths(hub, hub.allOffers);
  let dropped = false;
  for (const [path, listener] of watch.listeners) {
    if (wanted.has(path)) continue;
    listener.stop();
    watch.listeners.delete(path);
    dropped ||= listener.doc !== null;
  }
  for (const path of wanted) if (!watch.listeners.has(path)) openListener(hub, watch, path);
  if (dropped) applyTaskDocs(hub, watch);
}

function openListener(hub: HomeScreenState, watch: TaskWatch, path: string): void {
  const handle = deliver(hub, 'task record snapshot', (h, snap: StoreDoc) => {
    const listener = watch.listeners.get(path);
    if (listener === undefined) return;
    const doc = snap.exists ? snap : null;
    const first = !listener.known;
    listener.known = true;
    if (doc === null && listener.doc === null) {
      // Nothing to draw, but whoever waits for the task states to be known hears of it.
      if (first) hub.setState({ taskDocs: hub.taskDocs });
      return;
    }
    listener.doc = doc;
    applyTaskDocs(h, watch);
  });
  let stop: Unsubscribe = () => undefined;
  watch.listeners.set(path, { doc: null, known: false, stop: () => stop() });
  stop = keepSubscribed(hub, 'task record', ({ failed, delivered }) =>
    hub.services.store.onDoc(
      path,
      (snap) => {
        delivered();
        handle(snap);
      },
      failed,
    ),
  );
}

/** Every listed offer's task state has come from the store (false while no offer is listed). */
export function offerTasksKnown(hub: HomeScreenState): boolean {
  const watch = taskWatches.get(hub);
  if (!watch || watch.listeners.size === 0) return false;
  for (const listener of watch.listeners.values()) if (!listener.known) return false;
  return true;
}

/** The offer cards' task states: watched for the offers listed, as the feeds change them. */
export function subscribeOfferTasks(hub: HomeScreenState): void {
  if (taskWatches.get(hub)) return;
  taskWatches.set(hub, { offers: null, listeners: new Map(), queued: false });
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
