/** @jest-environment node */
import { flush, makeTestRig, type TestRig } from '../../../platform/testing';
import { seedStore } from '../../../platform/local/store';
import type { MaxAdInfo } from '../../../platform/ports';
import { userDoc, videoCreditDoc } from '../../../store';
import { HomeScreenState } from '../../home_screen/state';
import {
  AdLoadState,
  attachAdListeners,
  initializePlugin,
  loadRewardedAd,
  playRewardedVideo,
  retryDelaySeconds,
  showOfferInterstitial,
} from './ads';
import { showVideoAdPoints, showVideoAdPoints2 } from './video';
import { startShow } from './videoCredit';

const USER = userDoc('player-1');
const NO_FILL = { code: 204, message: 'No Fill' };

let rig: TestRig;
let hub: HomeScreenState;

function adOf(unit: string): MaxAdInfo {
  return { adUnitId: unit, networkName: 'NetworkX', revenue: '0.0042' };
}

/** The backend's credit of a show, as its ledger files it for the player. */
function creditLands(showId: string, points: number): void {
  seedStore(rig.engine, { [videoCreditDoc('player-1', showId)]: { kind: 'main', outcome: 'accepted', reason: 'credited', points, at: 1 } });
}

const SHOWN = (reward: string) => expect.stringMatching(new RegExp(`^${reward}~[a-z0-9]{24}$`));
const showIdOf = (customData: string) => customData.split('~')[1];

async function points(): Promise<Record<string, unknown>> {
  return (await rig.store.getDoc(USER)).data() ?? {};
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  rig = makeTestRig();
  seedStore(rig.engine, { [USER]: { points: 10, adsWatched: 2, totalPoints: 10, videoAdCount: 2 } });
  hub = new HomeScreenState(rig.services, rig.settings);
});

afterEach(() => {
  hub.dispose();
  jest.useRealTimers();
});

describe('load retries', () => {
  /** Fires the events in order, waiting out each retry, and returns the delays that were logged. */
  function runRewarded(events: Array<'fail' | 'load'>): number[] {
    attachAdListeners(hub);
    const listener = rig.max.rewardedListener!;
    const delays: number[] = [];
    for (const event of events) {
      if (event === 'load') {
        listener.onAdLoaded(adOf(rig.settings.maxRewardedUnit));
        continue;
      }
      listener.onAdLoadFailed(rig.settings.maxRewardedUnit, NO_FILL);
      const line = rig.logs[rig.logs.length - 1];
      const delay = Number(/ - retrying in (\d+)s$/.exec(line)![1]);
      delays.push(delay);
      const loadsBefore = rig.max.calls.length;
      jest.advanceTimersByTime(delay * 1000 - 1);
      expect(rig.max.calls).toHaveLength(loadsBefore);
      jest.advanceTimersByTime(1);
      expect(rig.max.calls.slice(loadsBefore)).toEqual([{ op: 'max.loadRewarded', unit: rig.settings.maxRewardedUnit }]);
    }
    return delays;
  }

  test('rewarded waits 2, 4, 8 seconds, then 2 again after a successful load', () => {
    expect(runRewarded(['fail', 'fail', 'fail', 'load', 'fail'])).toEqual([2, 4, 8, 2]);
    expect(rig.logs).toContain('Rewarded ad loaded from NetworkX');
    expect(hub.rewardedRetryAttempt).toBe(1);
  });

  test('seven interstitial failures wait up to 64 seconds and the counter keeps growing', () => {
    attachAdListeners(hub);
    const listener = rig.max.interstitialListener!;
    for (let i = 0; i < 7; i++) listener.onAdLoadFailed(rig.settings.maxInterstitialUnit, NO_FILL);
    const lines = rig.logs.filter((l) => l.startsWith('Interstitial ad failed to load'));
    expect(lines.map((l) => Number(/(\d+)s$/.exec(l)![1]))).toEqual([2, 4, 8, 16, 32, 64, 64]);
    expect(lines[6]).toBe('Interstitial ad failed to load with code 204 - retrying in 64s');
    expect(hub.interstitialRetryAttempt).toBe(7);
    expect(retryDelaySeconds(40)).toBe(64);
  });

  test('a failed load of the second interstitial unit reloads both units, first unit first', () => {
    attachAdListeners(hub);
    rig.max.interstitialListener!.onAdLoadFailed(rig.settings.maxInterstitialUnit2, { code: -1, message: 'x' });
    jest.advanceTimersByTime(2000);
    expect(rig.max.calls).toEqual([
      { op: 'max.loadInterstitial', unit: rig.settings.maxInterstitialUnit },
      { op: 'max.loadInterstitial', unit: rig.settings.maxInterstitialUnit2 },
    ]);
  });

  test('a screen that goes away cancels its pending retries and schedules no more', () => {
    attachAdListeners(hub);
    rig.max.rewardedListener!.onAdLoadFailed(rig.settings.maxRewardedUnit, NO_FILL);
    hub.dispose();
    rig.max.rewardedListener!.onAdLoadFailed(rig.settings.maxRewardedUnit, NO_FILL);
    jest.advanceTimersByTime(120_000);
    expect(rig.max.calls).toEqual([]);
  });

  test('two failures at once share the counter: the second already waits twice as long', () => {
    attachAdListeners(hub);
    const listener = rig.max.interstitialListener!;
    listener.onAdLoadFailed(rig.settings.maxInterstitialUnit, NO_FILL);
    listener.onAdLoadFailed(rig.settings.maxInterstitialUnit2, NO_FILL);
    jest.advanceTimersByTime(2000);
    expect(rig.max.calls).toHaveLength(2);
    jest.advanceTimersByTime(2000);
    expect(rig.max.calls).toHaveLength(4);
  });
});

describe('an idle screen with no fill', () => {
  /** Every load of every unit fails at once, as with no network; counts loads per minute and redraws. */
  function failEveryLoad(): { loadsPerMinute: number[]; redraws: () => number } {
    attachAdListeners(hub);
    const loadsPerMinute: number[] = [0];
    const fail = (unit: string, format: 'rewarded' | 'interstitial') => {
      loadsPerMinute[loadsPerMinute.length - 1] += 1;
      const listener = format === 'rewarded' ? rig.max.rewardedListener! : rig.max.interstitialListener!;
      listener.onAdLoadFailed(unit, NO_FILL);
    };
    rig.max.loadInterstitial = (unit) => fail(unit, 'interstitial');
    rig.max.loadRewardedAd = (unit) => fail(unit, 'rewarded');
    let redraws = 0;
    hub.subscribe(() => (redraws += 1));
    // The app root's first loads, as at every start.
    fail(rig.settings.maxInterstitialUnit, 'interstitial');
    fail(rig.settings.maxInterstitialUnit2, 'interstitial');
    fail(rig.settings.maxRewardedUnit, 'rewarded');
    return { loadsPerMinute, redraws: () => redraws };
  }

  test('an hour of failing loads keeps at most one retry per unit, a flat request rate and no redraw', () => {
    const { loadsPerMinute, redraws } = failEveryLoad();
    const units = [rig.settings.maxInterstitialUnit, rig.settings.maxInterstitialUnit2, rig.settings.maxRewardedUnit];
    for (let minute = 0; minute < 60; minute++) {
      for (let s = 0; s < 60; s++) {
        jest.advanceTimersByTime(1000);
        // Retry timers are the only timers here: at most one per unit.
        expect(jest.getTimerCount()).toBeLessThanOrEqual(units.length);
      }
      loadsPerMinute.push(0);
    }
    // Each pending retry fires at most once a minute (64 s apart), each asking for at most both units.
    const steady = loadsPerMinute.slice(5, 60);
    expect(Math.max(...steady)).toBeLessThanOrEqual(2 * 2 + 1);
    expect(steady.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    expect(redraws()).toBe(0);
    expect(hub.interstitialRetryAttempt).toBeGreaterThan(6);
  });

  test('a unit failing again while its retry waits moves that retry instead of adding one', () => {
    attachAdListeners(hub);
    const listener = rig.max.interstitialListener!;
    listener.onAdLoadFailed(rig.settings.maxInterstitialUnit, NO_FILL);
    listener.onAdLoadFailed(rig.settings.maxInterstitialUnit, NO_FILL);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(2000);
    expect(rig.max.calls).toEqual([]);
    jest.advanceTimersByTime(2000);
    expect(rig.max.calls).toHaveLength(2);
    jest.advanceTimersByTime(600_000);
    expect(rig.max.calls).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('listener reactions', () => {
  test.each([
    ['rewarded', 'onAdDisplayed', 'Rewarded ad displayed'],
    ['rewarded', 'onAdClicked', 'Rewarded ad clicked'],
    ['rewarded', 'onAdRevenuePaid', 'Rewarded ad revenue paid: 0.0042'],
    ['rewarded', 'onAdLoaded', 'Rewarded ad loaded from NetworkX'],
    ['interstitial', 'onAdDisplayed', 'Interstitial ad displayed'],
    ['interstitial', 'onAdClicked', 'Interstitial ad clicked'],
    ['interstitial', 'onAdRevenuePaid', 'Interstitial ad revenue paid: 0.0042'],
    ['interstitial', 'onAdLoaded', 'Interstitial ad loaded from NetworkX'],
  ] as const)('%s %s logs "%s" and requests nothing', (format, event, line) => {
    attachAdListeners(hub);
    const listener = format === 'rewarded' ? rig.max.rewardedListener! : rig.max.interstitialListener!;
    listener[event](adOf('u'));
    expect(rig.logs).toEqual([line]);
    expect(rig.max.calls).toEqual([]);
  });

  test.each([
    ['rewarded', 'Rewarded ad failed to display with code -23 and message busy'],
    ['interstitial', 'Interstitial ad failed to display with code -23 and message busy'],
  ] as const)('a %s display failure is only logged: no reload, no credit', async (format, line) => {
    attachAdListeners(hub);
    const listener = format === 'rewarded' ? rig.max.rewardedListener! : rig.max.interstitialListener!;
    listener.onAdDisplayFailed(adOf('u'), { code: -23, message: 'busy' });
    jest.advanceTimersByTime(120_000);
    await flush();
    expect(rig.logs).toEqual([line]);
    expect(rig.max.calls).toEqual([]);
    expect(hub.dialogs).toEqual([]);
  });

  test('a hidden ad reloads its format before the log line', () => {
    attachAdListeners(hub);
    const load = rig.max.loadRewardedAd.bind(rig.max);
    rig.max.loadRewardedAd = (unit) => {
      rig.logs.push(`load:${unit}`);
      load(unit);
    };
    rig.max.rewardedListener!.onAdHidden(adOf('u'));
    expect(rig.logs).toEqual([`load:${rig.settings.maxRewardedUnit}`, 'Rewarded ad hidden']);

    rig.max.interstitialListener!.onAdHidden(adOf('u'));
    expect(rig.max.calls.slice(-2)).toEqual([
      { op: 'max.loadInterstitial', unit: rig.settings.maxInterstitialUnit },
      { op: 'max.loadInterstitial', unit: rig.settings.maxInterstitialUnit2 },
    ]);
    expect(rig.logs[rig.logs.length - 1]).toBe('Interstitial ad hidden');
  });

  test.each([
    [true, 1, '1 Point'],
    [false, 3, '3 Points'],
  ])('a MAX reward with isMainVideoAd %s congratulates on %i once the credit lands, and the app itself pays nothing', async (isMain, paid, text) => {
    attachAdListeners(hub);
    hub.setState({ isMainVideoAd: isMain });
    const show = startShow(hub, isMain ? { kind: 'main' } : { kind: 'bonus', taskKey: 'wordpress-17' });
    rig.max.rewardedListener!.onAdReceivedReward(adOf('u'), { amount: 99, label: 'coins' });
    await flush();
    expect((await points()).points).toBe(10);
    expect(hub.dialogs).toEqual([]);
    creditLands(show.showId, paid);
    await flush();
    expect(hub.topDialog()?.spec).toEqual({ kind: 'videoAdPoints', props: { pointsText: text } });
  });
});

describe('initializePlugin', () => {
  test('with a configuration loads both interstitial units and the rewarded unit, then re-installs the listeners', async () => {
    attachAdListeners(hub);
    const first = rig.max.rewardedListener;
    await initializePlugin(hub);
    expect(rig.max.calls).toEqual([
      { op: 'max.initialize', sdkKey: rig.settings.maxSdkKey },
      { op: 'max.loadInterstitial', unit: rig.settings.maxInterstitialUnit },
      { op: 'max.loadInterstitial', unit: rig.settings.maxInterstitialUnit2 },
      { op: 'max.loadRewarded', unit: rig.settings.maxRewardedUnit },
    ]);
    expect(rig.max.rewardedListener).not.toBe(first);
  });

  test('returning no configuration loads nothing, but rewards still reach the screen-start listeners', async () => {
    rig.max.initResult = null;
    const started = initializePlugin(hub);
    attachAdListeners(hub);
    await started;
    expect(rig.max.calls).toEqual([{ op: 'max.initialize', sdkKey: rig.settings.maxSdkKey }]);
    hub.setState({ isMainVideoAd: true });
    const show = startShow(hub, { kind: 'main' });
    rig.max.rewardedListener!.onAdReceivedReward(adOf('u'), { amount: 1, label: '' });
    creditLands(show.showId, 1);
    await flush();
    expect(hub.topDialog()?.spec).toEqual({ kind: 'videoAdPoints', props: { pointsText: '1 Point' } });
  });

  test('a failed initialisation reaches the caller and requests no load', async () => {
    rig.max.initResult = new Error('sdk down');
    await expect(initializePlugin(hub)).rejects.toThrow('sdk down');
    expect(rig.max.calls.map((c) => c.op)).toEqual(['max.initialize']);
  });
});

describe('playRewardedVideo', () => {
  test.each([
    ['MAIN_REWARDED', 'main'],
    ['AFTER_QUIZ', 'bonus:wordpress-17'],
  ] as const)('names the player and shows the MAX unit with placement %s and reward %s when it is ready', async (placement, customData) => {
    hub.setState({ latestOfferClick: 'wordpress-17' });
    rig.max.ready.add(rig.settings.maxRewardedUnit);
    const unityAction = jest.fn();
    await playRewardedVideo(hub, placement, unityAction);
    expect(rig.logs).toEqual(['ADS SHOWING: MAX']);
    expect(rig.max.calls).toEqual([
      { op: 'max.setUserId', userId: 'player-1' },
      { op: 'max.isRewardedReady', unit: rig.settings.maxRewardedUnit },
      { op: 'max.showRewarded', unit: rig.settings.maxRewardedUnit, placement, customData: SHOWN(customData) },
    ]);
    expect(rig.unity.calls).toEqual([{ op: 'unity.setUserId', userId: 'player-1' }]);
  });

  test('a bonus video for a last tapped offer that is no quiz still plays, and says it will not be credited', async () => {
    hub.setState({ latestOfferClick: 'ogads-101' });
    rig.max.ready.add(rig.settings.maxRewardedUnit);
    await playRewardedVideo(hub, 'AFTER_QUIZ', jest.fn());
    expect(rig.logs[0]).toBe('video reward unreadable, nothing will be credited: not a quiz\'s task key: "ogads-101"');
    expect(rig.max.calls[2]).toEqual({ op: 'max.showRewarded', unit: rig.settings.maxRewardedUnit, placement: 'AFTER_QUIZ', customData: 'bonus' });
  });

  test('falls back to Unity, which congratulates by the action passed whatever isMainVideoAd says, and reloads on close', async () => {
    hub.setState({ isMainVideoAd: true });
    await playRewardedVideo(hub, 'MAIN_REWARDED', () => showVideoAdPoints2(hub));
    expect(rig.logs).toEqual(['ADS SHOWING: UNITY']);
    expect(rig.unity.calls).toEqual([
      { op: 'unity.setUserId', userId: 'player-1' },
      { op: 'unity.showRewarded', placement: 'Rewarded_Android', customData: SHOWN('main') },
    ]);

    rig.unity.lastRewarded!.onRewarded();
    await flush();
    expect(hub.dialogs).toEqual([]);
    creditLands(showIdOf((rig.unity.calls[1] as { customData: string }).customData), 1);
    await flush();
    expect(hub.topDialog()?.spec).toEqual({ kind: 'videoAdPoints', props: { pointsText: '3 Points' } });
    expect((await points()).points).toBe(10);

    rig.unity.lastRewarded!.onClosed();
    expect(rig.unity.calls[2]).toEqual({ op: 'unity.load', placement: 'Rewarded_Android', withCallback: true });
    rig.unity.loadCallbacks[0].onComplete('Rewarded_Android');
    expect(rig.logs[rig.logs.length - 1]).toBe('Rewarded Ad Load Complete Rewarded_Android');
  });

  test('with neither service ready it logs the Unity attempt and credits nothing', async () => {
    await playRewardedVideo(hub, 'MAIN_REWARDED', () => showVideoAdPoints(hub));
    await flush();
    expect(rig.logs).toEqual(['ADS SHOWING: UNITY']);
    expect((await points()).points).toBe(10);
    expect(hub.dialogs).toEqual([]);
  });

  test('a readiness error ends the procedure and reaches the caller', async () => {
    rig.max.isRewardedAdReady = async () => Promise.reject(new Error('bridge gone'));
    await expect(playRewardedVideo(hub, 'MAIN_REWARDED', jest.fn())).rejects.toThrow('bridge gone');
    expect(rig.logs).toEqual([]);
    expect(rig.unity.calls.map((c) => c.op)).toEqual(['unity.setUserId']);
  });
});

describe('showOfferInterstitial', () => {
  test.each([
    [
      'both units ready: the second unit, no load',
      ['unit1', 'unit2'],
      ['ADS SHOWING: MAX 2'],
      [{ op: 'max.showInterstitial', unit: 'unit2' }],
      [],
    ],
    [
      'only the first unit ready: reloads the second, shows the first',
      ['unit1'],
      ['ADS SHOWING: MAX'],
      [
        { op: 'max.loadInterstitial', unit: 'unit2' },
        { op: 'max.showInterstitial', unit: 'unit1' },
      ],
      [],
    ],
    [
      'none ready: reloads both and shows Unity',
      [],
      ['ADS SHOWING: UNITY', 'Loading interstitial ad...'],
      [
        { op: 'max.loadInterstitial', unit: 'unit2' },
        { op: 'max.loadInterstitial', unit: 'unit1' },
      ],
      [{ op: 'unity.showInterstitial', placement: 'Interstitial_Android' }],
    ],
  ])('%s', async (_label, ready, logs, maxAfterReadiness, unityCalls) => {
    const unit = (name: string) => (name === 'unit1' ? rig.settings.maxInterstitialUnit : rig.settings.maxInterstitialUnit2);
    for (const name of ready) rig.max.ready.add(unit(name));
    await showOfferInterstitial(hub);
    expect(rig.logs).toEqual(logs);
    expect(rig.max.calls.slice(0, 2)).toEqual([
      { op: 'max.isInterstitialReady', unit: rig.settings.maxInterstitialUnit2 },
      { op: 'max.isInterstitialReady', unit: rig.settings.maxInterstitialUnit },
    ]);
    expect(rig.max.calls.slice(2)).toEqual(maxAfterReadiness.map((c) => ({ ...c, unit: unit(c.unit) })));
    expect(rig.unity.calls).toEqual(unityCalls);
  });

  test('closing the Unity interstitial reloads its placement without a callback', async () => {
    await showOfferInterstitial(hub);
    rig.unity.lastInterstitial!.onClosed();
    expect(rig.unity.calls[1]).toEqual({ op: 'unity.load', placement: 'Interstitial_Android', withCallback: false });
  });
});

test('the rewarded reload asks Unity with a completion callback', () => {
  loadRewardedAd(hub);
  expect(rig.unity.calls).toEqual([{ op: 'unity.load', placement: 'Rewarded_Android', withCallback: true }]);
});

test('an ad load state reads as its enumeration text', () => {
  expect(String(AdLoadState.notLoaded)).toBe('AdLoadState.notLoaded');
});
