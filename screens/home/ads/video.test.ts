/** @jest-environment node */
import { flush, type TestRig } from '../../../platform/testing';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { seedStore } from '../../../platform/local/store';
import type { DocData, WriteData } from '../../../platform/ports';
import { isFieldOp } from '../../../platform/ports';
import { userDoc, videoCreditDoc } from '../../../store';
import { HomeScreenState } from '../../home_screen/state';
import * as reset from '../reset/reset';
import { subscribeUserDoc } from '../../home_screen/subscriptions';
import {
  checkVideoAdCount,
  followVideoAdCount,
  initVideoAdCount,
  resetVideoAdCount,
  showRewardVideoAds,
  showVideoAdPoints,
  showVideoAdPoints2,
  watchVideoAd,
} from './video';
import { SLOW_CREDIT_MS, VideoCreditTexts, startShow } from './videoCredit';

const USER = userDoc('player-1');

let rig: TestRig;
let hub: HomeScreenState;

function player(extra: DocData = {}): DocData {
  return { points: 20, adsWatched: 4, totalPoints: 30, videoAdCount: 0, ...extra };
}

async function userData(): Promise<DocData> {
  return (await rig.store.getDoc(USER)).data() ?? {};
}

/** The partial updates sent to the store, with increments written as "+n". */
function recordUpdates(): Array<Record<string, unknown>> {
  const updates: Array<Record<string, unknown>> = [];
  const original = rig.store.updateDoc.bind(rig.store);
  jest.spyOn(rig.store, 'updateDoc').mockImplementation((path: string, data: WriteData) => {
    updates.push(
      Object.fromEntries(
        Object.entries(data).map(([k, v]) => [k, isFieldOp(v) && v.kind === 'increment' ? `+${v.by}` : v]),
      ),
    );
    return original(path, data);
  });
  return updates;
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  ({ rig, hub } = makeTestHub());
});

afterEach(() => {
  hub.dispose();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the video limit', () => {
  test.each([0, 1, 5, 9])('a count of %i lets "Watch" ask for a video', async (count) => {
    seedStore(rig.engine, { [USER]: player({ videoAdCount: count }) });
    await checkVideoAdCount(hub);
    expect(rig.logs).toEqual([String(count)]);
    expect(hub.videoAdLimitReached).toBe(false);
    await watchVideoAd(hub);
    expect(hub.isMainVideoAd).toBe(true);
    expect(rig.max.calls).toEqual([
      { op: 'max.setUserId', userId: 'player-1' },
      { op: 'max.isRewardedReady', unit: rig.settings.maxRewardedUnit },
    ]);
    expect(rig.logs).toContain('ADS SHOWING: UNITY');
  });

  test('the tenth credit of a cycle reaches the limit, and the next "Watch" opens the reset dialog instead', async () => {
    seedStore(rig.engine, { [USER]: player({ videoAdCount: 9, notifToken: 'None', latestOfferClick: 'None' }) });
    hub.setState({ overlayEntry: { id: 1 } });
    subscribeUserDoc(hub);
    followVideoAdCount(hub);
    await flush();
    showVideoAdPoints(hub);
    await flush();
    expect(hub.videoAdLimitReached).toBe(false);
    // The backend's credit of this video lands: the limit follows the live document.
    await rig.store.updateDoc(USER, { points: 21, adsWatched: 5, totalPoints: 31, videoAdCount: 10 });
    await flush();
    expect(rig.logs).toContain('10');
    expect(hub.videoAdLimitReached).toBe(true);

    hub.closeTopmost();
    await watchVideoAd(hub);
    expect(hub.isMainVideoAd).toBe(true);
    expect(hub.overlayEntry).toBeNull();
    expect(hub.topDialog()?.spec.kind).toBe('resetQuiz');
    expect(rig.max.calls).toEqual([]);
    expect(rig.unity.calls).toEqual([]);
  });

  test('at the limit a failing reset step is logged and the other still runs', async () => {
    hub.setState({ videoAdLimitReached: true });
    jest.spyOn(reset, 'hideOverlay').mockImplementation(() => {
      throw new Error('overlay layer gone');
    });
    await expect(watchVideoAd(hub)).resolves.toBeUndefined();
    expect(rig.logs).toContain('hideOverlay failed: overlay layer gone');
    expect(hub.topDialog()?.spec.kind).toBe('resetQuiz');
  });

  test('"Watch" uses the limit known at the press, without reading the store', async () => {
    seedStore(rig.engine, { [USER]: player({ videoAdCount: 12 }) });
    const getDoc = jest.spyOn(rig.store, 'getDoc');
    await watchVideoAd(hub);
    expect(getDoc).not.toHaveBeenCalled();
    expect(rig.max.calls.map((c) => c.op)).toEqual(['max.setUserId', 'max.isRewardedReady']);
  });

  const { videoAdCount: _dropped, ...withoutCount } = player();
  test.each([
    ['the field is missing', withoutCount, true],
    ['the field is not a number', player({ videoAdCount: 'ten' }), false],
  ])('a check where %s leaves the limit as it was', async (_label, doc, before) => {
    seedStore(rig.engine, { [USER]: doc });
    hub.setState({ videoAdLimitReached: before });
    await expect(checkVideoAdCount(hub)).rejects.toThrow('videoAdCount');
    expect(hub.videoAdLimitReached).toBe(before);
    expect(rig.logs).toEqual([]);
  });

  test('a later check with a lower count lifts the limit', async () => {
    seedStore(rig.engine, { [USER]: player({ videoAdCount: 3 }) });
    hub.setState({ videoAdLimitReached: true });
    await checkVideoAdCount(hub);
    expect(hub.videoAdLimitReached).toBe(false);
  });
});

describe('crediting', () => {
  const decision = (show: { showId: string }, outcome: string, reason: string, points: number) =>
    seedStore(rig.engine, { [videoCreditDoc('player-1', show.showId)]: { kind: 'main', outcome, reason, points, at: 1 } });

  test.each([
    ['a Watch Video Ad reward', showVideoAdPoints, { kind: 'main' } as const, 1, '1 Point'],
    ['a bonus video reward', showVideoAdPoints2, { kind: 'bonus', taskKey: 'wordpress-17' } as const, 3, '3 Points'],
  ])('%s writes nothing and congratulates once, when the backend\'s credit lands', async (_case, reward, kind, points, pointsText) => {
    seedStore(rig.engine, { [USER]: player({ videoAdCount: 3 }) });
    const updates = recordUpdates();
    const show = startShow(hub, kind);
    reward(hub);
    await flush();
    expect(hub.dialogs).toEqual([]);
    decision(show, 'accepted', 'credited', points);
    await flush();
    expect(hub.topDialog()).toMatchObject({ spec: { kind: 'videoAdPoints', props: { pointsText } }, dismissible: true });
    // A second report of the same show, or a change of its document, congratulates no more.
    reward(hub);
    decision(show, 'accepted', 'credited', points);
    await flush();
    expect(hub.dialogs).toHaveLength(1);
    expect(updates).toEqual([]);
    expect(await userData()).toEqual(player({ videoAdCount: 3 }));
  });

  test.each([
    ['video limit', VideoCreditTexts.limit],
    ['paused account', VideoCreditTexts.paused],
    ['risk hold', VideoCreditTexts.held],
    ['bonus already paid', VideoCreditTexts.bonusPaid],
    ['unknown player', VideoCreditTexts.tryLater],
  ])('a refusal (%s) says why and congratulates nothing', async (reason, text) => {
    const show = startShow(hub, { kind: 'main' });
    showVideoAdPoints(hub);
    decision(show, 'refused', reason, 0);
    await flush();
    expect(hub.dialogs).toEqual([]);
    expect(hub.messages.map((m) => [m.color, m.text])).toEqual([['red', text]]);
  });

  test('a late credit is told it is on its way, then congratulated when it lands; a closed screen is told nothing', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const show = startShow(hub, { kind: 'main' });
      showVideoAdPoints(hub);
      await jest.advanceTimersByTimeAsync(SLOW_CREDIT_MS);
      expect(hub.messages.map((m) => m.text)).toEqual([VideoCreditTexts.slow]);
      await jest.advanceTimersByTimeAsync(30_000);
      decision(show, 'accepted', 'credited', 1);
      await jest.advanceTimersByTimeAsync(0);
      expect(hub.dialogs.map((d) => d.spec)).toEqual([{ kind: 'videoAdPoints', props: { pointsText: '1 Point' } }]);

      const closed = startShow(hub, { kind: 'main' });
      showVideoAdPoints(hub);
      hub.dispose();
      decision(closed, 'accepted', 'credited', 1);
      await jest.advanceTimersByTimeAsync(SLOW_CREDIT_MS);
      expect(hub.dialogs).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a bonus credit, which leaves adsWatched as it is, checks nothing', async () => {
    seedStore(rig.engine, { [USER]: player({ videoAdCount: 10, notifToken: 'None', latestOfferClick: 'None' }) });
    subscribeUserDoc(hub);
    followVideoAdCount(hub);
    await flush();
    hub.setState({ videoAdLimitReached: true });
    const getDoc = jest.spyOn(rig.store, 'getDoc');
    await rig.store.updateDoc(USER, { points: 23, totalPoints: 33 });
    await flush();
    expect(hub.pointsText).toBe('23');
    expect(getDoc).not.toHaveBeenCalled();
    expect(rig.logs.filter((l) => /^\d+$/.test(l))).toEqual([]);
    expect(hub.videoAdLimitReached).toBe(true);
  });
});

describe('the count upkeep', () => {
  test('initVideoAdCount gives a document without the field a count of 0', async () => {
    const { videoAdCount: _dropped, ...withoutCount } = player();
    seedStore(rig.engine, { [USER]: withoutCount });
    await initVideoAdCount(hub);
    await flush();
    expect((await userData()).videoAdCount).toBe(0);
    expect(hub.videoAdLimitReached).toBe(false);
  });

  test('initVideoAdCount tries a read that finds the store offline again, and then gives the count', async () => {
    const { videoAdCount: _dropped, ...withoutCount } = player();
    seedStore(rig.engine, { [USER]: withoutCount });
    const getDoc = rig.store.getDoc.bind(rig.store);
    let failures = 0;
    jest.spyOn(rig.store, 'getDoc').mockImplementation((path) => {
      // Two: the count check the upkeep starts reads first.
      if (path === USER && failures++ < 2) return Promise.reject(new Error('Failed to get document because the client is offline.'));
      return getDoc(path);
    });
    const done = initVideoAdCount(hub);
    await flush();
    jest.advanceTimersByTime(2000);
    await done;
    await flush();
    expect((await userData()).videoAdCount).toBe(0);
    expect(rig.logs).toContain('initVideoAdCount read failed (attempt 1 of 6), trying again: Failed to get document because the client is offline.');
  });

  test('initVideoAdCount keeps an existing count and follows it', async () => {
    seedStore(rig.engine, { [USER]: player({ videoAdCount: 11 }) });
    const updates = recordUpdates();
    await initVideoAdCount(hub);
    await flush();
    expect(updates).toEqual([]);
    expect(hub.videoAdLimitReached).toBe(true);
  });

  test('the reset clears the limit only after its write succeeded', async () => {
    seedStore(rig.engine, { [USER]: player({ videoAdCount: 10 }) });
    hub.setState({ videoAdLimitReached: true });
    let release!: () => void;
    const original = rig.store.updateDoc.bind(rig.store);
    jest.spyOn(rig.store, 'updateDoc').mockImplementationOnce(async (path, data) => {
      await new Promise<void>((r) => (release = r));
      return original(path, data);
    });
    const done = resetVideoAdCount(hub);
    await flush();
    expect(hub.videoAdLimitReached).toBe(true);
    release();
    await done;
    expect(hub.videoAdLimitReached).toBe(false);
    expect((await userData()).videoAdCount).toBe(0);

    await watchVideoAd(hub);
    expect(rig.max.calls.map((c) => c.op)).toEqual(['max.setUserId', 'max.isRewardedReady']);
  });

  test('a failed reset write keeps the limit', async () => {
    hub.setState({ videoAdLimitReached: true });
    jest.spyOn(rig.store, 'updateDoc').mockRejectedValueOnce(new Error('unavailable'));
    await expect(resetVideoAdCount(hub)).rejects.toThrow('unavailable');
    expect(hub.videoAdLimitReached).toBe(true);
  });
});

test('the Watch Video Ad dialog closes on a tap outside it', () => {
  showRewardVideoAds(hub);
  expect(hub.topDialog()).toMatchObject({ spec: { kind: 'watchVideoAd' }, dismissible: true });
  hub.tapOutsideDialog();
  expect(hub.dialogs).toEqual([]);
});
