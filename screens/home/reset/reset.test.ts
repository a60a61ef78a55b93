/** @jest-environment node */
import type { DocData } from '../../../platform/ports';
import { flush, type TestRig } from '../../../platform/testing';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { seedStore } from '../../../platform/local/store';
import { completedDoc, formatDateTimeUtc, parseDateTime, userDoc } from '../../../store';
import { HomeScreenState } from '../../home_screen/state';
import {
  CYCLE_MS,
  FIRST_END_WAIT_MS,
  _loadNTPTime,
  getClaimDate,
  hideOverlay,
  initResetQuiz,
  moveOverlay,
  pressOverlay,
  resetCycle,
  resetQuizVideoAd,
  showOverlay,
  showOverlayDialog,
} from './reset';
import { resetVideoAdCount } from '../ads/video';
import { HttpTime } from '../../../platform/local/httpTime';
import { ScriptedHttp } from '../../../platform/testing/scriptedHttp';

jest.mock('../ads/video', () => ({ resetVideoAdCount: jest.fn(async () => undefined) }));
const resetVideoAdCountMock = jest.mocked(resetVideoAdCount);

const UID = 'player-1';
const USER = userDoc(UID);
const T0 = new Date('2026-03-10T08:00:00.000Z');
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const never = () => new Promise<Date>(() => undefined);

const player = (extra: DocData = {}): DocData => ({
  email: 'player@example.com',
  name: 'Player',
  latestOfferClick: 'None',
  notifToken: 'None',
  videoAdCount: 10,
  points: 40,
  adsWatched: 12,
  claimedRewards: 0,
  ...extra,
});

const task = (network: string, id: number): DocData => ({
  id,
  name: `Task ${id}`,
  conversion: 'Do it',
  payout: 5,
  isCredited: true,
  date: '2026-03-09 10:00:00.000',
  network,
});

let rig: TestRig;
let hub: HomeScreenState;

function makeHub(networkTime: () => Promise<Date> = never, user?: null): void {
  ({ rig, hub } = makeTestHub({ networkTime, ...(user === null ? { user: null } : {}) }));
}

const stored = (field: string) => rig.engine.get(USER).data?.[field];

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(T0);
  resetCycle.reset();
  resetVideoAdCountMock.mockClear();
});

afterEach(() => {
  hub?.dispose();
  jest.useRealTimers();
});

describe('network time', () => {
  test('an answer replaces trustedNow', async () => {
    const net = new Date(T0.getTime() - 5 * 60_000);
    makeHub(async () => net);
    await _loadNTPTime(hub);
    expect(hub.trustedNow.getTime()).toBe(net.getTime());
  });

  test.each([
    ['a failed request', () => Promise.reject(new Error('udp unreachable'))],
    ['an answer that is no date', async () => new Date(Number.NaN)],
  ])('%s leaves trustedNow unchanged', async (_name, answer) => {
    makeHub(answer);
    await expect(_loadNTPTime(hub)).rejects.toThrow();
    expect(hub.trustedNow.getTime()).toBe(T0.getTime());
  });

  test.each([
    ['far in the past', -1e15, false],
    ['the start of 1970', 0, false],
    ['just before the earliest build', Date.parse('2025-12-31T23:59:59.999Z'), false],
    ['centuries ahead', 1e13, false],
    ['the earliest plausible moment', Date.parse('2026-01-01T00:00:00.000Z'), true],
    ['a year ahead of the device', T0.getTime() + 365 * DAY, true],
  ])('the web time endpoint answering a time %s (%d ms): taken %s', async (_name, serverMs, taken) => {
    const http = new ScriptedHttp().on('http://stack.test/_time', { status: 200, body: JSON.stringify({ now: serverMs }) });
    makeHub(() => new HttpTime(http, 'http://stack.test/_time').now());
    const outcome = await _loadNTPTime(hub).then(
      () => 'taken',
      (err: Error) => err.message,
    );
    if (taken) {
      expect(outcome).toBe('taken');
      expect(Math.abs(hub.trustedNow.getTime() - serverMs)).toBeLessThan(1000);
    } else {
      expect(outcome).toMatch(/implausible time/);
      expect(hub.trustedNow.getTime()).toBe(T0.getTime());
    }
  });

  test('a failure inside the cycle operations is logged, not thrown', async () => {
    makeHub(() => Promise.reject(new Error('udp unreachable')));
    seedStore(rig.engine, { [USER]: player({ claimDate: '2026-03-10 12:00:00.000Z' }) });
    await initResetQuiz(hub);
    await flush();
    expect(rig.logs).toContain('_loadNTPTime failed: udp unreachable');
    expect(resetCycle.claimDate.toISOString()).toBe('2026-03-10T12:00:00.000Z');
  });
});

describe('initResetQuiz', () => {
  test('the first start waits for network time and writes it plus 12 hours in UTC, setting checkClaimDate', async () => {
    // The device clock is an hour fast; network time answers after two seconds.
    jest.setSystemTime(T0.getTime() + HOUR);
    makeHub(() => new Promise<Date>((r) => setTimeout(() => r(new Date(Date.now() - HOUR)), 2000)));
    seedStore(rig.engine, { [USER]: player() });
    const start = initResetQuiz(hub);
    await flush();
    expect(stored('claimDate')).toBeUndefined();
    jest.advanceTimersByTime(2000);
    await start;
    await flush();
    expect(stored('claimDate')).toBe('2026-03-10 20:00:02.000Z');
    expect(resetCycle.checkClaimDate).toBe(true);
    expect(resetCycle.claimDate.getTime()).toBe(T0.getTime() + 2000 + CYCLE_MS);
  });

  test('without a network answer the first end is made from the device clock once the wait is over', async () => {
    makeHub();
    seedStore(rig.engine, { [USER]: player() });
    const start = initResetQuiz(hub);
    await flush();
    jest.advanceTimersByTime(FIRST_END_WAIT_MS - 1);
    await flush();
    expect(stored('claimDate')).toBeUndefined();
    jest.advanceTimersByTime(1);
    await start;
    await flush();
    expect(stored('claimDate')).toBe(formatDateTimeUtc(new Date(T0.getTime() + FIRST_END_WAIT_MS + CYCLE_MS)));
    expect(resetCycle.checkClaimDate).toBe(true);
  });

  test('a stored end is only loaded', async () => {
    makeHub();
    const text = '2026-03-10 09:30:15.250Z';
    seedStore(rig.engine, { [USER]: player({ claimDate: text }) });
    rig.engine.resetStats();
    await initResetQuiz(hub);
    await flush();
    expect(stored('claimDate')).toBe(text);
    expect(rig.engine.stats().totalWrites).toBe(0);
    expect(resetCycle.claimDate.getTime()).toBe(parseDateTime(text).date.getTime());
    expect(resetCycle.checkClaimDate).toBe(false);
  });

  test('a stored end that is no date-time text leaves the end in memory as it was', async () => {
    makeHub();
    const before = resetCycle.claimDate.getTime();
    seedStore(rig.engine, { [USER]: player({ claimDate: 'tomorrow' }) });
    await expect(getClaimDate(hub)).rejects.toThrow(/not a date-time text/);
    expect(resetCycle.claimDate.getTime()).toBe(before);
  });
});

describe('shared values on first read', () => {
  test('claimDate and tempClaimTime keep what they were given at their first read', () => {
    expect(resetCycle.claimDate.getTime()).toBe(T0.getTime());
    expect(resetCycle.tempClaimTime.getTime()).toBe(T0.getTime() + CYCLE_MS);
    jest.setSystemTime(T0.getTime() + 3600_000);
    expect(resetCycle.claimDate.getTime()).toBe(T0.getTime());
    expect(resetCycle.tempClaimTime.getTime()).toBe(T0.getTime() + CYCLE_MS);
  });
});

describe('resetQuizVideoAd', () => {
  function seedCycle(): void {
    seedStore(rig.engine, {
      [USER]: player({ claimDate: '2026-03-10 07:00:00.000Z', resetCount: 3 }),
      [completedDoc(UID, 'wordpress-11')]: task('wordpress', 11),
      [completedDoc(UID, 'wordpress-12')]: { ...task('wordpress', 12), isCredited: false },
      [completedDoc(UID, 'ogads-5')]: task('ogads', 5),
      [completedDoc(UID, 'cpabuild-7')]: task('cpabuild', 7),
      [completedDoc('player-2', 'wordpress-11')]: task('wordpress', 11),
    });
  }

  test('deletes every quiz record and no other, counts one reset and resets the video count', async () => {
    makeHub();
    seedCycle();
    await resetQuizVideoAd(hub);
    await flush();
    const left = (uid: string, key: string) => rig.engine.get(completedDoc(uid, key)).data !== undefined;
    expect(left(UID, 'wordpress-11')).toBe(false);
    expect(left(UID, 'wordpress-12')).toBe(false);
    expect(left(UID, 'ogads-5')).toBe(true);
    expect(left(UID, 'cpabuild-7')).toBe(true);
    expect(left('player-2', 'wordpress-11')).toBe(true);
    expect(stored('resetCount')).toBe(4);
    expect(resetVideoAdCountMock).toHaveBeenCalledTimes(1);
    expect(resetVideoAdCountMock).toHaveBeenCalledWith(hub);
    expect(rig.logs).toEqual(expect.arrayContaining(['wordpress-11', 'wordpress-12']));
  });

  test('the new end is a cycle after the network time at the tap, however long ago its answer came; stored and in memory alike', async () => {
    makeHub(async () => new Date(T0.getTime() + 123));
    seedCycle();
    await _loadNTPTime(hub);
    jest.setSystemTime(T0.getTime() + 2 * HOUR);
    await resetQuizVideoAd(hub);
    await flush();
    const text = stored('claimDate');
    expect(text).toBe('2026-03-10 22:00:00.123Z');
    expect(resetCycle.claimDate.getTime()).toBe(parseDateTime(text).date.getTime());
  });

  test('a reset whose commit fails deletes no quiz record and keeps the cycle end', async () => {
    makeHub();
    // No user document: the update of the commit fails, and with it the deletions.
    seedStore(rig.engine, { [completedDoc(UID, 'wordpress-11')]: task('wordpress', 11) });
    const before = resetCycle.claimDate.getTime();
    await expect(resetQuizVideoAd(hub)).rejects.toThrow();
    await flush();
    expect(rig.engine.get(completedDoc(UID, 'wordpress-11')).data).toBeDefined();
    expect(resetCycle.claimDate.getTime()).toBe(before);
    expect(resetVideoAdCountMock).not.toHaveBeenCalled();
  });

  test('a reset without an account changes nothing', async () => {
    makeHub(never, null);
    seedStore(rig.engine, { [USER]: player({ resetCount: 3 }), [completedDoc(UID, 'wordpress-11')]: task('wordpress', 11) });
    rig.engine.resetStats();
    await resetQuizVideoAd(hub);
    await flush();
    expect(rig.engine.stats().totalWrites).toBe(0);
    expect(resetVideoAdCountMock).not.toHaveBeenCalled();
  });

  test('with the device clock a day ahead, the new end and the dialog follow network time', async () => {
    const net = new Date('2026-03-10T08:00:00.000Z');
    jest.setSystemTime(net.getTime() + DAY);
    makeHub(async () => net);
    seedCycle();
    await _loadNTPTime(hub);
    await resetQuizVideoAd(hub);
    await flush();
    expect(stored('claimDate')).toBe(formatDateTimeUtc(new Date(net.getTime() + CYCLE_MS)));

    // By the device clock the new cycle is long over; by network time it has 12 hours to run.
    showOverlayDialog(hub);
    expect(hub.topDialog()?.spec).toEqual({ kind: 'resetQuiz', props: { secondsLeft: CYCLE_MS / 1000 } });
  });
});

describe('reset dialog', () => {
  test.each([
    ['an hour left', 3600_000, 3600],
    ['one whole second left', 1000, 1],
    ['less than a second left', 999, 0],
    ['past the end', -90_500, -90],
  ])('%s: the dialog opens with %d ms to go, counted as %d s', (_name, msLeft, seconds) => {
    makeHub();
    resetCycle.claimDate = new Date(hub.trustedNow.getTime() + msLeft);
    showOverlayDialog(hub);
    expect(hub.topDialog()).toMatchObject({ spec: { kind: 'resetQuiz', props: { secondsLeft: seconds } }, dismissible: false });
  });

  test('a tap outside does not close it', () => {
    makeHub();
    showOverlayDialog(hub);
    hub.tapOutsideDialog();
    expect(hub.topDialog()?.spec.kind).toBe('resetQuiz');
  });

  test('the dialog uses the network time known at its opening', async () => {
    let answer: (d: Date) => void = () => undefined;
    makeHub(() => new Promise<Date>((r) => (answer = r)));
    resetCycle.claimDate = new Date(T0.getTime() + 10_000);
    showOverlayDialog(hub);
    answer(new Date(T0.getTime() + 20_000));
    await flush();
    expect(hub.topDialog()?.spec.props).toEqual({ secondsLeft: 10 });
    expect(hub.trustedNow.getTime()).toBe(T0.getTime() + 20_000);
  });
});

describe('floating button', () => {
  test('starts at (10, 30); a press hides it and opens the reset dialog', () => {
    makeHub();
    expect(hub.overlayOffset).toEqual({ x: 10, y: 30 });
    showOverlay(hub);
    expect(hub.overlayEntry).not.toBeNull();
    pressOverlay(hub);
    expect(hub.overlayEntry).toBeNull();
    expect(hub.topDialog()?.spec.kind).toBe('resetQuiz');
  });

  test('hideOverlay is safe when the button is not shown', () => {
    makeHub();
    expect(() => hideOverlay(hub)).not.toThrow();
    expect(hub.overlayEntry).toBeNull();
  });

  test('drags add up without bounds and survive hiding and showing', () => {
    makeHub();
    showOverlay(hub);
    moveOverlay(hub, 60, 0);
    moveOverlay(hub, 40, -500);
    expect(hub.overlayOffset).toEqual({ x: 110, y: -470 });
    hideOverlay(hub);
    showOverlay(hub);
    expect(hub.overlayOffset).toEqual({ x: 110, y: -470 });
  });
});

describe('before the stored end has loaded', () => {
  let getDoc: typeof rig.store.getDoc;

  /** The store's reads of the user document fail `times` times, then work again. */
  function failUserReads(times: number): () => number {
    getDoc = rig.store.getDoc.bind(rig.store);
    let failures = 0;
    rig.store.getDoc = (path) => {
      if (path === USER && failures < times) {
        failures += 1;
        return Promise.reject(new Error('store unavailable'));
      }
      return getDoc(path);
    };
    return () => failures;
  }

  test('network time 3 s ahead of the device with 6 hours left offers only "Done" until the end loads', async () => {
    makeHub(async () => new Date(T0.getTime() + 3000));
    seedStore(rig.engine, { [USER]: player({ claimDate: formatDateTimeUtc(new Date(T0.getTime() + 6 * 3600_000)) }) });
    failUserReads(2);
    await _loadNTPTime(hub);
    const loading = getClaimDate(hub);
    showOverlayDialog(hub);
    expect(hub.topDialog()?.spec.props).toEqual({ secondsLeft: null });
    hub.closeTopmost();

    await flush();
    jest.advanceTimersByTime(2000);
    await flush();
    jest.advanceTimersByTime(4000);
    await loading;
    expect(resetCycle.claimDateKnown).toBe(true);
    showOverlayDialog(hub);
    expect(hub.topDialog()?.spec.props).toEqual({ secondsLeft: 6 * 3600 - 3 });
    expect(rig.logs.filter((l) => /^getClaimDate read failed \(attempt \d of \d\), trying again: store unavailable$/.test(l))).toHaveLength(2);
  });

  test('a read that keeps failing gives up after a bounded number of tries; the end stays unknown', async () => {
    makeHub();
    seedStore(rig.engine, { [USER]: player({ claimDate: '2026-03-10 09:00:00.000Z' }) });
    const failures = failUserReads(1000);
    const loading = getClaimDate(hub).then(
      () => 'loaded',
      (err: Error) => err.message,
    );
    for (let i = 0; i < 20; i++) {
      await flush();
      jest.advanceTimersByTime(30_000);
    }
    expect(await loading).toBe('store unavailable');
    expect(failures()).toBeGreaterThan(2);
    expect(failures()).toBeLessThan(20);
    expect(resetCycle.claimDateKnown).toBe(false);
    showOverlayDialog(hub);
    expect(hub.topDialog()?.spec.props).toEqual({ secondsLeft: null });

    // That opening asked again; once the store is back, the end loads.
    await flush();
    expect(rig.logs.at(-1)).toMatch(/^initResetQuiz read failed \(attempt 1 of \d\), trying again: store unavailable$/);
    rig.store.getDoc = getDoc;
    jest.advanceTimersByTime(2000);
    await flush();
    expect(resetCycle.claimDate.toISOString()).toBe('2026-03-10T09:00:00.000Z');
    hub.closeTopmost();
    showOverlayDialog(hub);
    expect(hub.topDialog()?.spec.props).toEqual({ secondsLeft: 3600 });
  });

  test('a start whose first read of the user document keeps failing is healed the same way', async () => {
    makeHub();
    seedStore(rig.engine, { [USER]: player({ claimDate: '2026-03-10 09:00:00.000Z' }) });
    failUserReads(1000);
    const start = initResetQuiz(hub).catch(() => 'gave up');
    for (let i = 0; i < 20; i++) {
      await flush();
      jest.advanceTimersByTime(30_000);
    }
    expect(await start).toBe('gave up');
    rig.store.getDoc = getDoc;
    showOverlayDialog(hub);
    expect(hub.topDialog()?.spec.props).toEqual({ secondsLeft: null });
    await flush();
    expect(resetCycle.claimDateKnown).toBe(true);
    expect(stored('claimDate')).toBe('2026-03-10 09:00:00.000Z');
  });

  test.each([
    ['no date-time text', { claimDate: 'tomorrow' }],
    ['no end at all', {}],
  ])('a stored end with %s lets the player reset', async (_name, extra) => {
    makeHub();
    seedStore(rig.engine, { [USER]: player(extra) });
    await expect(getClaimDate(hub)).rejects.toThrow();
    showOverlayDialog(hub);
    expect(hub.topDialog()?.spec.props).toEqual({ secondsLeft: 0 });
  });

  test('the system back action closes the dialog like "Done": the floating button comes back', async () => {
    makeHub();
    showOverlay(hub);
    pressOverlay(hub);
    expect(hub.overlayEntry).toBeNull();
    expect(hub.closeTopmost()?.spec.kind).toBe('resetQuiz');
    await flush();
    expect(hub.topDialog()).toBeNull();
    expect(hub.overlayEntry).not.toBeNull();
  });
});
