/** @jest-environment node */
import { flush, type TestRig } from '../../../platform/testing';
import { MemoryDocumentStore, seedStore } from '../../../platform/local/store';
import { systemClock, type ClockPort, type DocData } from '../../../platform/ports';
import { completedDoc, formatDateTimeLocal } from '../../../store';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { eventually } from '../../../platform/testing/eventually';
import { HomeScreenState } from '../../home_screen/state';
import { HISTORY_PAGE_SIZE, loadMoreHistory } from '../history/pagedQuery';
import { historyHasMore } from '../history/testing/history';
import { checkVideoAdCount } from '../ads/video';
import type { OfferRecord } from '../shared/cards';
import { doTask } from './offers';
import { HISTORY_WAIT_MS, subscribeCompleted, subscribeOfferTasks } from './taskListeners';
import { subscribeClaimed } from '../rewards/claimListener';

jest.mock('../ads/video', () => ({ checkVideoAdCount: jest.fn(async () => undefined) }));
const checkVideoAdCountMock = jest.mocked(checkVideoAdCount);

const UID = 'player-1';
const NOW = new Date(2026, 2, 12, 15, 30, 0);
const SECOND = 1000;

/** Task n was started n seconds after the first (all of them today), so a higher n is newer. */
const task = (n: number, isCredited = false, network = 'ogads'): DocData => ({
  id: String(n),
  name: `Task ${n}`,
  conversion: 'Do it',
  payout: 25,
  isCredited,
  date: formatDateTimeLocal(new Date(NOW.getTime() - 20_000 * SECOND + n * SECOND)),
  network,
});

const offer = (n: number, network = 'ogads'): OfferRecord => ({
  name: `Offer ${n}`,
  anchor: 'a',
  conversion: `Convert ${n}`,
  payout: '0.25',
  network_icon: `https://img.test/${n}.png`,
  url: `https://offer.test/${n}`,
  id: n,
  network,
});

function seedTasks(ns: readonly number[], extra: (n: number) => DocData = () => ({})): void {
  seedStore(rig.engine, Object.fromEntries(ns.map((n) => [completedDoc(UID, `ogads-${n}`), { ...task(n), ...extra(n) }])));
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const taskNames = () => hub.historyCards.filter((c) => c.kind === 'task').map((c) => (c.kind === 'task' ? c.name : ''));
const shownIds = () => hub.completedDocs.map((d) => Number(d.id.replace('ogads-', '')));

let rig: TestRig;
let hub: HomeScreenState;

/** An offer whose record no test seeds: listing it lets the first screen have its data. */
const UNRELATED = 'wall-1000000';

/** The History's records, opened as at start: once the header and the offers' task states are in. */
async function openHistory(): Promise<void> {
  subscribeCompleted(hub);
  subscribeOfferTasks(hub);
  hub.setState({ userDocLoaded: true, allOffers: [offer(1_000_000, 'wall')] });
  await flush();
}

/** Reads of the History's task records alone. */
const reads = () =>
  Object.entries(rig.engine.stats().reads)
    .filter(([path]) => path.includes('/completed/') && !path.endsWith(UNRELATED))
    .reduce((sum, [, n]) => sum + n, 0);

beforeEach(() => {
  jest.clearAllMocks();
  ({ rig, hub } = makeTestHub({ clock: { ...makeTestHub().rig.services.clock, now: () => new Date(NOW) } }));
});
afterEach(() => hub.dispose());

describe('the History tab\'s task records', () => {
  test('a result replaces the records, rebuilds history and checks the video limit; an empty one after a reset empties them', async () => {
    seedTasks([1, 2]);
    await openHistory();
    expect(rig.logs).toContain('======New Completed Stream');
    expect(checkVideoAdCountMock).toHaveBeenCalledTimes(1);
    expect(taskNames()).toEqual(['Task 2', 'Task 1']);
    expect(hub.hasHistory).toBe(true);

    await rig.store.deleteDoc(completedDoc(UID, 'ogads-1'));
    await rig.store.deleteDoc(completedDoc(UID, 'ogads-2'));
    await flush();
    expect(hub.completedDocs).toEqual([]);
    expect(taskNames()).toEqual([]);
    expect(checkVideoAdCountMock).toHaveBeenCalledTimes(3);
    expect(hub.hasHistory).toBe(true);
  });

  test('a first empty result runs the video-limit check and gives no history; records without a date are not delivered', async () => {
    seedStore(rig.engine, { [completedDoc(UID, 'ogads-1')]: (({ date: _d, ...rest }) => rest)(task(1)) });
    await openHistory();
    expect(checkVideoAdCountMock).toHaveBeenCalledTimes(1);
    expect(hub.completedDocs).toEqual([]);
    expect(hub.hasHistory).toBe(false);
  });

  test('a start reads one page, newest first, whatever the history holds; scrolling loads the rest a page at a time', async () => {
    seedTasks(range(1, 2 * HISTORY_PAGE_SIZE + 15));
    rig.engine.resetStats();
    await openHistory();
    expect(reads()).toBe(HISTORY_PAGE_SIZE);
    expect(shownIds()).toEqual(range(HISTORY_PAGE_SIZE * 2 + 16 - HISTORY_PAGE_SIZE, 2 * HISTORY_PAGE_SIZE + 15).reverse());
    expect(historyHasMore(hub)).toBe(true);

    await Promise.all([loadMoreHistory(hub), loadMoreHistory(hub)]);
    expect(reads()).toBe(2 * HISTORY_PAGE_SIZE);
    await loadMoreHistory(hub);
    expect(shownIds()).toEqual(range(1, 2 * HISTORY_PAGE_SIZE + 15).reverse());
    expect(taskNames()).toHaveLength(2 * HISTORY_PAGE_SIZE + 15);
    expect(historyHasMore(hub)).toBe(false);
    await loadMoreHistory(hub);
    expect(reads()).toBe(2 * HISTORY_PAGE_SIZE + 15);
  });

  test('with older pages loaded, a new record pushes one past the live page without losing it; a deletion drops one', async () => {
    seedTasks(range(1, HISTORY_PAGE_SIZE + 5));
    await openHistory();
    await loadMoreHistory(hub);
    expect(shownIds()).toEqual(range(1, HISTORY_PAGE_SIZE + 5).reverse());

    seedTasks([1000]);
    await flush();
    expect(shownIds()).toEqual([1000, ...range(1, HISTORY_PAGE_SIZE + 5).reverse()]);

    await rig.store.deleteDoc(completedDoc(UID, 'ogads-20'));
    await flush();
    expect(shownIds()).toEqual([1000, ...range(1, HISTORY_PAGE_SIZE + 5).reverse().filter((n) => n !== 20)]);
  });

  test('a failed page read is logged, leaves the list, and the next scroll asks again', async () => {
    seedTasks(range(1, HISTORY_PAGE_SIZE + 1));
    await openHistory();
    const getDocs = rig.store.getDocs.bind(rig.store);
    rig.store.getDocs = jest.fn().mockRejectedValueOnce(new Error('store down')).mockImplementation(getDocs);
    await loadMoreHistory(hub);
    expect(rig.logs).toContain('task records: next page not loaded: store down');
    expect(hub.completedDocs).toHaveLength(HISTORY_PAGE_SIZE);
    await loadMoreHistory(hub);
    expect(hub.completedDocs).toHaveLength(HISTORY_PAGE_SIZE + 1);
  });
});

test('the History waits for the first screen\'s data, or for HISTORY_WAIT_MS when it does not come', async () => {
  const timers: { fn: () => void; ms: number }[] = [];
  const clock: ClockPort = {
    ...systemClock,
    setTimeout: (fn, ms) => (timers.push({ fn, ms }), setTimeout(() => undefined, 0)),
    clearTimeout: () => undefined,
  };
  seedTasks([1]);
  const onQuery = jest.spyOn(rig.store, 'onQuery');
  const late = new HomeScreenState({ ...rig.services, clock }, rig.settings);
  subscribeCompleted(late);
  late.setState({ userDocLoaded: true });
  await flush();
  expect(onQuery).not.toHaveBeenCalled();
  timers.find((t) => t.ms === HISTORY_WAIT_MS)!.fn();
  await flush();
  expect(late.completedDocs.map((d) => d.id)).toEqual(['ogads-1']);
  late.dispose();

  // With the header and the offers' task states in, it opens at once.
  onQuery.mockClear();
  await openHistory();
  expect(onQuery.mock.calls.filter(([q]) => q.ids === undefined)).toHaveLength(1);
});

describe('the offer cards\' task states', () => {
  const badges = () => Object.fromEntries(hub.offerCards.map((c) => [c.name, c.badge?.text ?? null]));

  test('come from the task records the listed offers name, in batches of 30 ids, and no others', async () => {
    // 10,000 records, of which the offers listed name three.
    seedTasks(range(1, 10_000), (n) => ({ isCredited: n % 2 === 0 }));
    rig.engine.resetStats();
    const onDoc = jest.spyOn(rig.store, 'onDoc');
    const onQuery = jest.spyOn(rig.store, 'onQuery');
    subscribeOfferTasks(hub);
    hub.setState({ allOffers: [offer(4), offer(7), offer(9_999), ...range(20_001, 20_040).map((n) => offer(n))] });
    await flush();
    expect(onDoc).not.toHaveBeenCalled();
    expect(onQuery.mock.calls.map(([q]) => q.ids?.length)).toEqual([30, 13]);
    expect(Object.keys(rig.engine.stats().reads).filter((p) => p.includes('/completed/')).sort()).toEqual(
      ['ogads-4', 'ogads-7', 'ogads-9999'].map((id) => completedDoc(UID, id)).sort(),
    );
    expect(hub.taskDocs.map((d) => d.id).sort()).toEqual(['ogads-4', 'ogads-7', 'ogads-9999']);
    expect(badges()).toMatchObject({ 'Offer 4': 'Approved', 'Offer 7': 'Pending', 'Offer 9999': 'Pending', 'Offer 20001': null });
  });

  test('10,000 listed offers open one listener per 30, and History asks for its page after the first screen\'s batch, before the rest', async () => {
    seedTasks(range(1, 10_000));
    const onQuery = jest.spyOn(rig.store, 'onQuery');
    const onDoc = jest.spyOn(rig.store, 'onDoc');
    subscribeCompleted(hub);
    subscribeOfferTasks(hub);
    hub.setState({ userDocLoaded: true, allOffers: range(1, 10_000).map((n) => offer(n)) });
    await flush();
    // The first screen's 30 offers are point reads; History then asks for its page; the rest come by ids.
    expect(onDoc).toHaveBeenCalledTimes(30);
    const asked = onQuery.mock.calls.map(([q]) => (q.ids ? `ids ${q.ids.length}` : 'history'));
    expect(asked).toHaveLength(1 + Math.ceil((10_000 - 30) / 30));
    expect(asked.slice(0, 2)).toEqual(['history', 'ids 30']);
    expect(shownIds()).toHaveLength(HISTORY_PAGE_SIZE);
    await eventually(() => expect(hub.taskDocs).toHaveLength(10_000));
    expect(badges()['Offer 10000']).toBe('Pending');
  });

  test('the first screen\'s batch rebuilds the cards once, when all its records have answered', async () => {
    seedTasks(range(1, 20));
    const slow = new HomeScreenState({ ...rig.services, store: new MemoryDocumentStore(rig.engine, { latencyMs: 5 }) }, rig.settings);
    // Rebuilds of the offer cards (History's page redraws the screen too, and is not counted).
    let rebuilds = 0;
    let cards = slow.offerCards;
    slow.subscribe(() => {
      if (slow.offerCards !== cards) rebuilds += 1;
      cards = slow.offerCards;
    });
    subscribeCompleted(slow);
    subscribeOfferTasks(slow);
    slow.setState({ userDocLoaded: true, allOffers: range(1, 25).map((n) => offer(n)) });
    await eventually(() => expect(slow.taskDocs).toHaveLength(20));
    const onceKnown = rebuilds;
    await rig.store.deleteDoc(completedDoc(UID, 'ogads-3'));
    await eventually(() => expect(slow.taskDocs).toHaveLength(19));
    // One rebuild for the batch's 20 records, whatever the turns they came in; then one per change.
    expect(onceKnown).toBe(1);
    expect(rebuilds).toBe(2);
    expect(Object.fromEntries(slow.offerCards.map((c) => [c.name, c.badge?.text ?? null]))).toMatchObject({ 'Offer 3': null, 'Offer 4': 'Pending' });
    slow.dispose();
  });

  test('follow a task started, a feed that adds offers and one whose offers go', async () => {
    seedTasks([1]);
    subscribeOfferTasks(hub);
    const quiz = offer(5, 'wordpress');
    hub.setState({ allOffers: [offer(1), offer(2)] });
    await flush();
    expect(badges()).toEqual({ 'Offer 1': 'Pending', 'Offer 2': null });

    doTask(hub, offer(2));
    await flush();
    expect(badges()).toEqual({ 'Offer 1': 'Pending', 'Offer 2': 'Pending' });
    // A reset's deletion: the task can be done again.
    await rig.store.deleteDoc(completedDoc(UID, 'ogads-1'));
    await flush();
    expect(badges()).toEqual({ 'Offer 1': null, 'Offer 2': 'Pending' });

    const onQuery = jest.spyOn(rig.store, 'onQuery');
    hub.setState({ allOffers: [quiz, offer(1), offer(2)] });
    await flush();
    // Only the new offer is asked for; the listed ones keep their listener.
    expect(onQuery.mock.calls.map(([q]) => q.ids)).toEqual([['wordpress-5']]);

    hub.setState({ allOffers: [quiz] });
    await flush();
    expect(hub.taskDocs.map((d) => d.id)).toEqual([]);
    seedTasks([2], () => ({ isCredited: true }));
    await flush();
    expect(hub.taskDocs).toEqual([]);
    expect(badges()).toEqual({ 'Offer 5': null });
  });

  test('records that answer together rebuild the cards once per batch at most, however busy the machine', async () => {
    // A store that answers every listener after a delay, in a timer of its own, as a real one does:
    // on a busy machine each answer may come in a turn of its own, so the bound is per batch, not per record.
    const slow = new HomeScreenState({ ...rig.services, store: new MemoryDocumentStore(rig.engine, { latencyMs: 5 }) }, rig.settings);
    const listed = range(1, 45);
    seedTasks(range(1, 40), (n) => ({ isCredited: n % 2 === 0 }));
    let rebuilds = 0;
    let drawn = slow.getDrawnVersion();
    const stop = slow.subscribe(() => {
      if (slow.getDrawnVersion() !== drawn) rebuilds += 1;
      drawn = slow.getDrawnVersion();
    });
    subscribeOfferTasks(slow);
    slow.setState({ allOffers: listed.map((n) => offer(n)) });
    const shown = () => Object.fromEntries(slow.offerCards.map((c) => [c.name, c.badge?.text ?? null]));
    const drawnBefore = rebuilds;
    await eventually(() => expect(slow.taskDocs).toHaveLength(40));
    await flush();
    stop();
    // 40 records in 2 batches: at most 2 rebuilds, not 40.
    expect(rebuilds - drawnBefore).toBeGreaterThanOrEqual(1);
    expect(rebuilds - drawnBefore).toBeLessThanOrEqual(Math.ceil(listed.length / 30));
    expect(shown()).toMatchObject({ 'Offer 1': 'Pending', 'Offer 2': 'Approved', 'Offer 40': 'Approved', 'Offer 41': null, 'Offer 45': null });
    slow.dispose();
  });
});

test('a screen without a signed-in account opens no listener and says so', async () => {
  hub.dispose();
  ({ rig, hub } = makeTestHub({ user: null }));
  const onQuery = jest.spyOn(rig.store, 'onQuery');
  const onDoc = jest.spyOn(rig.store, 'onDoc');
  subscribeClaimed(hub);
  subscribeCompleted(hub);
  subscribeOfferTasks(hub);
  hub.setState({ userDocLoaded: true, allOffers: [offer(1)] });
  await flush();
  expect(rig.logs).toContain('rewardsClaimed subscription not started: no signed-in account');
  expect([onQuery.mock.calls.length, onDoc.mock.calls.length]).toEqual([0, 0]);
});
