import { AppLovinMAX, RewardedAd, InterstitialAd } from 'react-native-applovin-max';
import { makeTestRig, flush } from '../testing';
import { seedStore } from '../local/store';
import { HomeScreenState } from '../../screens/home_screen/state';
import { attachAdListeners } from '../../screens/home/ads/ads';
import { startShow } from '../../screens/home/ads/videoCredit';
import { AppLovinMaxAdapter } from './applovinMax';

// The plugin's ad classes: every add*Listener replaces the one before, as the native module does.
jest.mock('react-native-applovin-max', () => {
  const format = () => {
    const handlers: Record<string, (e: unknown) => void> = {};
    const on = (name: string) => jest.fn((fn: (e: unknown) => void) => void (handlers[name] = fn));
    return {
      handlers,
      loadAd: jest.fn(),
      showAd: jest.fn(),
      isAdReady: jest.fn(async () => false),
      addAdLoadedEventListener: on('loaded'),
      addAdLoadFailedEventListener: on('loadFailed'),
      addAdDisplayedEventListener: on('displayed'),
      addAdFailedToDisplayEventListener: on('displayFailed'),
      addAdClickedEventListener: on('clicked'),
      addAdHiddenEventListener: on('hidden'),
      addAdRevenuePaidListener: on('revenuePaid'),
      addAdReceivedRewardEventListener: on('reward'),
    };
  };
  return {
    __esModule: true,
    AppLovinMAX: { initialize: jest.fn(async () => ({ countryCode: 'US' })), setUserId: jest.fn() },
    RewardedAd: format(),
    InterstitialAd: format(),
  };
});

type FakeFormat = { handlers: Record<string, (e: unknown) => void>; loadAd: jest.Mock; showAd: jest.Mock; isAdReady: jest.Mock };
const rewarded = RewardedAd as unknown as FakeFormat;
const interstitial = InterstitialAd as unknown as FakeFormat;

const ad = { adUnitId: 'rewarded-unit', networkName: 'AppLovin', revenue: 0.0125 };

async function hubWithRealMax() {
  const rig = makeTestRig();
  seedStore(rig.engine, { 'users/player-1': { points: 10, videoAdCount: 0, adsWatched: 0, totalPoints: 10 } });
  const max = new AppLovinMaxAdapter(rig.services.log);
  const hub = new HomeScreenState({ ...rig.services, max }, rig.settings);
  attachAdListeners(hub);
  return { rig, hub, max };
}

async function points(rig: ReturnType<typeof makeTestRig>): Promise<unknown> {
  return (await rig.store.getDoc('users/player-1')).get('points');
}

describe('AppLovin MAX adapter against the plugin', () => {
  test.each([
    [true, '1 Point'],
    [false, '3 Points'],
  ])('a reward event of the plugin reaches the hub (main video %s → "%s" once credited), which writes no point itself', async (isMain, pointsText) => {
    const { rig, hub } = await hubWithRealMax();
    hub.setState({ isMainVideoAd: isMain });
    const show = startShow(hub, isMain ? { kind: 'main' } : { kind: 'bonus', taskKey: 'wordpress-17' });
    rewarded.handlers.reward({ ...ad, rewardLabel: 'coins', rewardAmount: 5 });
    await flush();
    expect(hub.dialogs).toEqual([]);
    seedStore(rig.engine, { [`users/player-1/videoCredits/${show.showId}`]: { kind: 'main', outcome: 'accepted', reason: 'credited', points: 1, at: 1 } });
    await flush();
    expect(hub.topDialog()?.spec).toEqual({ kind: 'videoAdPoints', props: { pointsText } });
    expect(await points(rig)).toBe(10);
  });

  test('failure and revenue events keep their code and text on the way to the listener', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { rig } = await hubWithRealMax();
      rewarded.handlers.loadFailed({ adUnitId: 'rewarded-unit', code: 204, message: 'No Fill' });
      interstitial.handlers.displayFailed({ ...ad, code: -23, message: 'already showing' });
      rewarded.handlers.revenuePaid(ad);
      expect(rig.logs).toEqual([
        'Rewarded ad failed to load with code 204 - retrying in 2s',
        'Interstitial ad failed to display with code -23 and message already showing',
        'Rewarded ad revenue paid: 0.0125',
      ]);
      rewarded.loadAd.mockClear();
      jest.advanceTimersByTime(2000);
      expect(rewarded.loadAd).toHaveBeenCalledWith(rig.settings.maxRewardedUnit);
    } finally {
      jest.useRealTimers();
    }
  });

  test('installing a listener again replaces it: each event reaches only the latest one, once', async () => {
    const { max } = await hubWithRealMax();
    const first = { onAdReceivedReward: jest.fn() };
    const second = { onAdReceivedReward: jest.fn() };
    const base = { onAdLoaded() {}, onAdLoadFailed() {}, onAdDisplayed() {}, onAdDisplayFailed() {}, onAdClicked() {}, onAdHidden() {}, onAdRevenuePaid() {} };
    max.setRewardedAdListener({ ...base, ...first });
    max.setRewardedAdListener({ ...base, ...second });
    rewarded.handlers.reward({ ...ad, rewardLabel: 'coins', rewardAmount: 5 });
    expect(first.onAdReceivedReward).not.toHaveBeenCalled();
    expect(second.onAdReceivedReward).toHaveBeenCalledTimes(1);
    expect(second.onAdReceivedReward).toHaveBeenCalledWith(
      { adUnitId: 'rewarded-unit', networkName: 'AppLovin', revenue: '0.0125' },
      { amount: 5, label: 'coins' },
    );
  });

  test('shows, loads and readiness go to the unit asked for, with the placement name and custom data; the user id goes to the SDK', async () => {
    const { max } = await hubWithRealMax();
    rewarded.isAdReady.mockResolvedValueOnce(true);
    await expect(max.isRewardedAdReady('r1')).resolves.toBe(true);
    expect(rewarded.isAdReady).toHaveBeenLastCalledWith('r1');
    max.setUserId('player-1');
    expect(AppLovinMAX.setUserId).toHaveBeenLastCalledWith('player-1');
    max.showRewardedAd('r1', 'AFTER_QUIZ', 'bonus:wordpress-17');
    expect(rewarded.showAd).toHaveBeenLastCalledWith('r1', 'AFTER_QUIZ', 'bonus:wordpress-17');
    max.showRewardedAd('r1', 'MAIN_REWARDED');
    expect(rewarded.showAd).toHaveBeenLastCalledWith('r1', 'MAIN_REWARDED', null);
    max.loadInterstitial('i2');
    expect(interstitial.loadAd).toHaveBeenLastCalledWith('i2');
    max.showInterstitial('i2');
    expect(interstitial.showAd).toHaveBeenLastCalledWith('i2');
  });

  test('a malformed event from the bridge is read defensively, not thrown into the native side', async () => {
    const { rig } = await hubWithRealMax();
    expect(() => rewarded.handlers.loaded(null)).not.toThrow();
    expect(rig.logs).toContain('Rewarded ad loaded from ');
  });
});
