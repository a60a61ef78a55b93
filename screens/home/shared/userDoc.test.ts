/** @jest-environment node */
import { flush, type TestRig } from '../../../platform/testing';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { seedStore } from '../../../platform/local/store';
import { increment, type DocData } from '../../../platform/ports';
import { sampleDocuments } from '../../../server/seed';
import { formatDateTimeUtc } from '../../../store/dateText';
import { userDoc } from '../../../store';
import { HomeScreenState } from '../../home_screen/state';
import { initState } from '../../home_screen/start';
import { subscribeUserDoc } from '../../home_screen/subscriptions';
import { readUserDoc } from './readUserDoc';
import { checkVideoAdCount } from '../ads/video';

const USER = userDoc('player-1');

let rig: TestRig;
let hub: HomeScreenState;

function player(extra: DocData = {}): DocData {
  return {
    points: 20,
    adsWatched: 4,
    totalPoints: 30,
    videoAdCount: 0,
    notifToken: 'local-push-token',
    latestOfferClick: '',
    country: 'US',
    claimDate: formatDateTimeUtc(new Date(Date.now() + 3_600_000)),
    ...extra,
  };
}

const userReads = () => rig.engine.stats().reads[USER] ?? 0;

/** A screen whose user-document subscription has delivered its first snapshot; counts start at 0. */
async function subscribed(data: DocData = player()): Promise<void> {
  seedStore(rig.engine, { [USER]: data });
  subscribeUserDoc(hub);
  await flush();
  rig.engine.resetStats();
}

beforeEach(() => {
  ({ rig, hub } = makeTestHub());
});

afterEach(() => hub.dispose());

describe('reads of the user document', () => {
  test('without a subscription every read goes to the store', async () => {
    seedStore(rig.engine, { [USER]: player({ videoAdCount: 4 }) });
    rig.engine.resetStats();
    expect((await readUserDoc(hub, ['videoAdCount'])).get('videoAdCount')).toBe(4);
    expect(userReads()).toBe(1);
  });

  test('the live snapshot answers while no local write is newer, also for a read issued before it arrived', async () => {
    seedStore(rig.engine, { [USER]: player({ videoAdCount: 4 }) });
    subscribeUserDoc(hub);
    const early = readUserDoc(hub, ['videoAdCount']);
    expect((await early).get('videoAdCount')).toBe(4);
    await checkVideoAdCount(hub);
    // Only the subscription's own first delivery.
    expect(userReads()).toBe(1);
  });

  test('a read right after this client increments the count sees the increment', async () => {
    await subscribed(player({ videoAdCount: 9 }));
    void hub.services.store.updateDoc(USER, { videoAdCount: increment(1) });
    void checkVideoAdCount(hub);
    await flush();
    expect(hub.videoAdLimitReached).toBe(true);
    expect((await rig.store.getDoc(USER)).get('videoAdCount')).toBe(10);
  });

  test('a newer write of another field keeps the snapshot usable for this one, not for the whole document', async () => {
    await subscribed();
    const storeReads = jest.spyOn(rig.store, 'getDoc');
    const write = hub.services.store.updateDoc(USER, { notifToken: 'new-token' });
    expect((await readUserDoc(hub, ['videoAdCount'])).get('videoAdCount')).toBe(0);
    expect(storeReads).not.toHaveBeenCalled();
    expect((await readUserDoc(hub)).get('notifToken')).toBe('new-token');
    expect(storeReads).toHaveBeenCalledTimes(1);
    await write;
  });

  test('a pending write of a map field sends a read of one of its inner fields to the store', async () => {
    await subscribed(player({ stats: { quizzes: 1 } }));
    const storeReads = jest.spyOn(rig.store, 'getDoc');
    const write = hub.services.store.updateDoc(USER, { stats: { quizzes: 2 } });
    expect((await readUserDoc(hub, ['stats.quizzes'])).get('stats')).toEqual({ quizzes: 2 });
    expect(storeReads).toHaveBeenCalledTimes(1);
    await write;
  });

  test('a transaction that writes the field sends later reads to the store', async () => {
    await subscribed();
    await hub.services.store.runTransaction(async (tx) => {
      await tx.get(USER);
      tx.update(USER, { points: increment(5) });
    });
    const before = userReads();
    expect((await readUserDoc(hub, ['points'])).get('points')).toBe(25);
    expect(userReads()).toBe(before + 1);
  });

  test('after the subscription fails or the screen is disposed, reads go to the store', async () => {
    await subscribed();
    hub.dispose();
    await readUserDoc(hub, ['videoAdCount']);
    expect(userReads()).toBe(1);
  });
});

test('a returning player\'s home-screen start reads the user document at most three times', async () => {
  seedStore(rig.engine, { ...sampleDocuments, [USER]: player({ videoAdCount: 3 }) });
  rig.engine.resetStats();
  initState(hub, (fn) => fn());
  await flush(30);
  expect(hub.userDocLoaded).toBe(true);
  expect(hub.rewardCards.length).toBeGreaterThan(0);
  expect(userReads()).toBeLessThanOrEqual(3);
});
