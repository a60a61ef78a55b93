/** @jest-environment node */
import type { DocData, PushMessage } from '../../platform/ports';
import { flush, type TestRig } from '../../platform/testing';
import { makeTestHub } from './testing/testHub';
import { seedStore } from '../../platform/local/store';
import { completedDoc, userDoc } from '../../store';
import { getCompletedData } from '../home/offers/history';
import { HomeScreenState } from './state';
import {
  addScrollListeners,
  getToken,
  initLocalNotifications,
  listenForegroundMessages,
  subscribeUserDoc,
} from './subscriptions';
import { subscribeCompleted } from '../home/offers/taskListeners';

jest.mock('../home/offers/history', () => ({ getCompletedData: jest.fn() }));
jest.mock('../home/ads/video', () => ({ checkVideoAdCount: jest.fn(async () => undefined) }));

const getCompletedDataMock = jest.mocked(getCompletedData);

const UID = 'player-1';
const USER = userDoc(UID);

function newPlayer(extra: DocData = {}): DocData {
  return {
    email: 'player@example.com',
    name: 'Player',
    latestOfferClick: 'None',
    notifToken: 'None',
    videoAdCount: 0,
    points: 0,
    adsWatched: 0,
    claimedRewards: 0,
    ...extra,
  };
}

const task = (id: number, isCredited: boolean): DocData => ({
  id,
  name: `Quiz ${id}`,
  conversion: 'Answer the quiz',
  payout: 5,
  isCredited,
  date: '2026-01-01 10:00:00.000',
  network: 'wordpress',
});

let rig: TestRig;
let hub: HomeScreenState;

beforeEach(() => {
  jest.clearAllMocks();
  ({ rig, hub } = makeTestHub());
});

afterEach(() => {
  hub.dispose();
});

describe('user document handler', () => {
  test('the first snapshot announces nothing; 10 → 13 announces 3 earned points', async () => {
    seedStore(rig.engine, { [USER]: newPlayer({ points: 10 }) });
    subscribeUserDoc(hub);
    await flush();
    expect(hub.userDocLoaded).toBe(true);
    expect(hub.pointsText).toBe('10');
    expect(hub.messages).toEqual([]);
    expect(rig.logs).toContain('======New Points Stream');

    await rig.store.updateDoc(USER, { points: 13 });
    await flush();
    expect(hub.pointsText).toBe('13');
    expect(hub.messages.map((m) => [m.text, m.color])).toEqual([['You have earned 3 Points ', 'green']]);
  });

  test('applies the stored fields and leaves a new player without history', async () => {
    seedStore(rig.engine, { [USER]: newPlayer({ notifToken: 'tok-1', latestOfferClick: 'ogads-7' }) });
    subscribeUserDoc(hub);
    await flush();
    expect(hub).toMatchObject({ notifToken: 'tok-1', latestOfferClick: 'ogads-7', adsWatched: 0, pointsText: '0', hasHistory: false });
    expect(getCompletedDataMock).not.toHaveBeenCalled();
  });

  test('watched videos give history and rebuild it with the new count', async () => {
    seedStore(rig.engine, { [USER]: newPlayer({ adsWatched: 4 }) });
    subscribeUserDoc(hub);
    await flush();
    expect(hub.hasHistory).toBe(true);
    expect(hub.adsWatched).toBe(4);
    expect(getCompletedDataMock).toHaveBeenCalledWith(hub, hub.completedDocs, 4, hub.claimedDocs);
  });

  test.each([
    ['both present', { id_mlbb: '12345-678', user_mlbb: 'Hero' }, '12345-678', 'Hero'],
    ['both missing', {}, '', ''],
    ['only the id', { id_mlbb: '12345-678' }, '12345-678', ''],
    ['a value that is not text', { id_mlbb: 12345, user_mlbb: 'Hero' }, '', ''],
  ])('game account: %s', async (_name, fields, id, user) => {
    hub.setState({ mlbbId: 'old', mlbbUsername: 'old' });
    seedStore(rig.engine, { [USER]: newPlayer(fields as DocData) });
    subscribeUserDoc(hub);
    await flush();
    expect([hub.mlbbId, hub.mlbbUsername]).toEqual([id, user]);
  });

  test.each([
    ['no points', { points: undefined }],
    ['no adsWatched', { adsWatched: undefined }],
    ['a non-integer adsWatched', { adsWatched: 1.5 }],
    ['no notifToken', { notifToken: undefined }],
  ])('a first snapshot with %s keeps the header loading and logs why', async (_name, change) => {
    const data = newPlayer({ points: 20 });
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete data[k];
      else data[k] = v;
    }
    seedStore(rig.engine, { [USER]: data });
    subscribeUserDoc(hub);
    await flush();
    expect(hub.userDocLoaded).toBe(false);
    expect(hub.pointsText).toBe('0');
    expect(rig.logs.some((l) => l.startsWith('user document snapshot not fully applied:'))).toBe(true);
  });

  test('a later snapshot without points stops before the message and keeps the old fields', async () => {
    seedStore(rig.engine, { [USER]: newPlayer({ points: 10 }) });
    subscribeUserDoc(hub);
    await flush();
    const without = newPlayer({ adsWatched: 3, notifToken: 'tok-2', id_mlbb: '1-2' });
    delete without.points;
    await rig.store.setDoc(USER, without);
    await flush();
    expect(hub).toMatchObject({ pointsText: '10', adsWatched: 0, notifToken: 'None', mlbbId: '', userDocLoaded: true });
    expect(hub.messages).toEqual([]);

    // The subscription survives the bad snapshot.
    await rig.store.setDoc(USER, newPlayer({ points: 12 }));
    await flush();
    expect(hub.pointsText).toBe('12');
    expect(hub.messages.map((m) => m.text)).toEqual(['You have earned 2 Points ']);
  });

  test('a missing user document is not applied', async () => {
    subscribeUserDoc(hub);
    await flush();
    expect(hub.userDocLoaded).toBe(false);
    expect(rig.logs).toContain('user document snapshot not fully applied: users/player-1 does not exist');
  });

  test('fields read before a failing one are kept', async () => {
    const data = newPlayer({ notifToken: 'tok-9', adsWatched: 0, points: 7 });
    delete data.latestOfferClick;
    seedStore(rig.engine, { [USER]: data });
    subscribeUserDoc(hub);
    await flush();
    expect(hub).toMatchObject({ notifToken: 'tok-9', pointsText: '7', latestOfferClick: '', userDocLoaded: false });
  });
});

describe('push', () => {
  test('getToken stores the current token over whatever was stored', async () => {
    seedStore(rig.engine, { [USER]: newPlayer({ notifToken: 'stale' }) });
    await getToken(hub);
    expect((await rig.store.getDoc(USER)).get('notifToken')).toBe('local-push-token');
  });

  test('getToken without a user document writes nothing and fails', async () => {
    await expect(getToken(hub)).rejects.toThrow();
    expect((await rig.store.getDoc(USER)).exists).toBe(false);
  });

  test('local notifications use the "notif" small icon', async () => {
    await initLocalNotifications(hub);
    expect(rig.notifications.initializedWith).toEqual({ androidSmallIcon: 'notif' });
  });

  const withAndroid: PushMessage = {
    messageId: 'm1',
    notification: { title: 'Hello', body: 'New quiz', android: { smallIcon: 'ic_stat' } },
    data: {},
  };

  test.each<[string, PushMessage, boolean]>([
    ['with android details', withAndroid, true],
    ['without android details', { messageId: 'm2', notification: { title: 'Hi', body: 'x' }, data: {} }, false],
    ['data only', { messageId: 'm3', data: { a: 'b' } }, false],
  ])('a foreground message %s', async (_name, message, shown) => {
    listenForegroundMessages(hub);
    rig.push.deliver(message);
    await flush();
    if (!shown) {
      expect(rig.notifications.shown).toEqual([]);
      return;
    }
    expect(rig.notifications.shown).toEqual([
      {
        id: expect.any(Number),
        title: 'Hello',
        body: 'New quiz',
        android: { channelId: 'high_importance_channel', channelName: 'High Importance Notifications', smallIcon: 'ic_stat' },
      },
    ]);
  });

  test('two messages get different notification ids', async () => {
    listenForegroundMessages(hub);
    rig.push.deliver(withAndroid);
    rig.push.deliver({ ...withAndroid, messageId: 'm9' });
    await flush();
    const [a, b] = rig.notifications.shown;
    expect(a.id).not.toBe(b.id);
  });
});

describe('scroll listeners', () => {
  test.each([
    [51, true],
    [50, false],
    [0, false],
  ])('Earn Points offset %d collapses the strip: %s', (offset, collapsed) => {
    addScrollListeners(hub);
    hub.offersScrollController.report(200);
    hub.offersScrollController.report(offset);
    expect(hub.stripCollapsed).toBe(collapsed);
  });

  test('Rewards offset becomes a fraction of 170', () => {
    addScrollListeners(hub);
    hub.rewardsScrollController.report(340);
    expect(hub.rewardsScrollFraction).toBe(2);
  });

  test('dispose removes every listener and subscription', async () => {
    seedStore(rig.engine, { [USER]: newPlayer() });
    subscribeUserDoc(hub);
    addScrollListeners(hub);
    await flush();
    hub.dispose();
    hub.offersScrollController.report(100);
    await rig.store.updateDoc(USER, { points: 5 });
    await flush();
    expect(hub.stripCollapsed).toBe(false);
    expect(hub.pointsText).toBe('0');
  });
});

describe('a store that is not there at start', () => {
  const { pointsLabel } = require('./index') as typeof import('./index');

  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  async function pass(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 500) {
      jest.advanceTimersByTime(Math.min(500, ms - t));
      await flush();
    }
  }

  /** The store's subscriptions fail at once while `down()` holds, as a store that cannot be opened. */
  function failWhile(down: () => boolean): void {
    const onDoc = rig.store.onDoc.bind(rig.store);
    const onQuery = rig.store.onQuery.bind(rig.store);
    rig.store.onDoc = (path, next, error) => {
      if (!down()) return onDoc(path, next, error);
      setTimeout(() => error?.(new Error('store unavailable')), 0);
      return () => undefined;
    };
    rig.store.onQuery = (query, next, error) => {
      if (!down()) return onQuery(query, next, error);
      setTimeout(() => error?.(new Error('store unavailable')), 0);
      return () => undefined;
    };
  }

  test('a 10-second outage at start: the header says the data cannot be reached, then shows the points by itself', async () => {
    seedStore(rig.engine, { [USER]: newPlayer({ points: 40 }), [completedDoc(UID, 'wordpress-1')]: task(1, true) });
    let down = true;
    failWhile(() => down);
    subscribeUserDoc(hub);
    subscribeCompleted(hub);
    await pass(1_000);
    expect(pointsLabel(hub)).toBe("Can't reach your data. Retrying...");
    await pass(9_000);
    down = false;
    await pass(30_000);
    expect(pointsLabel(hub)).toBe('Points: 40');
    expect(hub.storeUnreachable).toBe(false);
    expect(hub.completedDocs.map((d) => d.id)).toEqual(['wordpress-1']);
    expect(rig.logs).toContain('user document subscription failed: store unavailable; opening it again in 2000 ms');
  });

  test('a store that never answers: "Loading..." gives way to the message, which goes when the data comes', async () => {
    seedStore(rig.engine, { [USER]: newPlayer({ points: 7 }) });
    const onDoc = rig.store.onDoc.bind(rig.store);
    let release: () => void = () => undefined;
    rig.store.onDoc = (path, next, error) => {
      let stop: () => void = () => undefined;
      release = () => (stop = onDoc(path, next, error));
      return () => stop();
    };
    subscribeUserDoc(hub);
    await pass(14_000);
    expect(pointsLabel(hub)).toBe('Loading...');
    await pass(1_000);
    expect(pointsLabel(hub)).toBe("Can't reach your data. Retrying...");
    release();
    await pass(500);
    expect(pointsLabel(hub)).toBe('Points: 7');
  });

  test('a screen that is gone opens nothing again', async () => {
    failWhile(() => true);
    subscribeUserDoc(hub);
    await pass(1_000);
    hub.dispose();
    const opened = jest.spyOn(rig.store, 'onDoc');
    await pass(60_000);
    expect(opened).not.toHaveBeenCalled();
  });
});

describe("a failing subscription's back-off", () => {
  const { keepSubscribed, RESUBSCRIBE_DELAYS_MS } = require('./subscriptions') as typeof import('./subscriptions');

  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  /**
   * A subscription whose openings follow `script`: each entry says what that opening does (fail,
   * deliver then fail, report its failure twice). Returns the clock times of the openings.
   */
  function run(script: ReadonlyArray<'fail' | 'deliverThenFail' | 'failTwice'>, forMs: number): number[] {
    const start = Date.now();
    const opened: number[] = [];
    keepSubscribed(hub, 'test', ({ failed, delivered }) => {
      const what = script[Math.min(opened.length, script.length - 1)];
      opened.push(Date.now() - start);
      const timer = setTimeout(() => {
        if (what === 'deliverThenFail') delivered();
        failed(new Error('down'));
        if (what === 'failTwice') failed(new Error('down again'));
      }, 100);
      return () => clearTimeout(timer);
    });
    jest.advanceTimersByTime(forMs);
    return opened;
  }

  /** The gaps between one opening's failure (100 ms after it) and the next opening. */
  const pauses = (opened: number[]) => opened.slice(1).map((at, i) => at - opened[i] - 100);

  test('the pause grows from 2 s, doubling, and stays at half a minute', () => {
    const opened = run(['fail'], 3 * 60_000);
    expect(pauses(opened).slice(0, 7)).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
    expect(RESUBSCRIBE_DELAYS_MS[0]).toBe(2_000);
  });

  test('a delivery resets the pause to its first step', () => {
    // Three failures grow the pause to 8 s; the fourth opening delivers before it fails.
    const opened = run(['fail', 'fail', 'fail', 'deliverThenFail', 'fail'], 60_000);
    expect(pauses(opened).slice(0, 5)).toEqual([2_000, 4_000, 8_000, 2_000, 4_000]);
  });

  test('a failure reported twice opens the subscription again once', () => {
    const opened = run(['failTwice'], 2_100 + 4_100 + 8_100 + 50);
    expect(pauses(opened)).toEqual([2_000, 4_000, 8_000]);
    // Three openings have failed by now, each reported twice: one line (and one reopening) each.
    expect(rig.logs.filter((l) => l.startsWith('test subscription failed'))).toHaveLength(3);
  });

  test('an opening that throws is retried on the same schedule, and ending it stops the retries', () => {
    let opens = 0;
    const end = keepSubscribed(hub, 'thrower', () => {
      opens += 1;
      throw new Error('no transport');
    });
    jest.advanceTimersByTime(2_000 + 4_000);
    expect(opens).toBe(3);
    end();
    jest.advanceTimersByTime(10 * 60_000);
    expect(opens).toBe(3);
  });
});
