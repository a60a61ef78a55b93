import { LevelPlay } from 'unity-levelplay-mediation';
import { flush } from '../testing';
import type { LevelPlayAdError, LevelPlayAdInfo, LevelPlayInitError, LevelPlayReward } from 'unity-levelplay-mediation';
import { productionSettings } from '../../settings';
import { levelPlayConfig, UnityAdsAdapter, type LevelPlayConfig } from './unityAds';

// The LevelPlay plugin: one ad object per ad unit, each with the listener it was last given.
jest.mock('unity-levelplay-mediation', () => {
  const ads: Record<string, unknown> = {};
  class FakeAd {
    listener: Record<string, (...args: unknown[]) => void> = {};
    ready = false;
    loadAd = jest.fn(async () => undefined);
    showAd = jest.fn(async () => undefined);
    isAdReady = jest.fn(async () => this.ready);
    adUnitId: string;
    kind: string;
    constructor(id: string, kind: string) {
      this.adUnitId = id;
      this.kind = kind;
      ads[id] = this;
    }
    setListener(listener: Record<string, (...args: unknown[]) => void>) {
      this.listener = listener;
    }
  }
  return {
    __esModule: true,
    ads,
    LevelPlay: { init: jest.fn(async () => undefined), setDynamicUserId: jest.fn(async () => undefined) },
    LevelPlayInitRequest: { builder: (appKey: string) => ({ withUserId: (userId: string) => ({ build: () => ({ appKey, userId }) }) }) },
    LevelPlayRewardedAd: class extends FakeAd {
      constructor(id: string) {
        super(id, 'rewarded');
      }
    },
    LevelPlayInterstitialAd: class extends FakeAd {
      constructor(id: string) {
        super(id, 'interstitial');
      }
    },
  };
});

interface FakeAd {
  adUnitId: string;
  kind: string;
  listener: Record<string, (...args: unknown[]) => void>;
  ready: boolean;
  loadAd: jest.Mock;
  showAd: jest.Mock;
}
const plugin = jest.requireMock<{ ads: Record<string, FakeAd> }>('unity-levelplay-mediation');
const init = LevelPlay.init as jest.Mock;
const setDynamicUserId = LevelPlay.setDynamicUserId as jest.Mock;

// Ad unit ids and the app key have the forms LevelPlay's dashboard generates; they are not the placement names.
const config: LevelPlayConfig = {
  appKey: '85460dcd',
  adUnits: {
    Rewarded_Android: 'jsl8wqmfbnmc2bxo',
    Rewarded2_Android: 'tn4zlzo6y5hbxqbe',
    Interstitial_Android: 'x3bc5bvc6gkbvanh',
    Interstitial2_Android: 'p9q5gfkwa0xq1c5n',
  },
  rewardedPlacements: ['Rewarded_Android', 'Rewarded2_Android'],
};

/** What LevelPlay reports with a loaded or shown ad (fields of the plugin's own type). */
const adInfo: LevelPlayAdInfo = {
  adId: 'c1f0e9a2',
  adUnitId: 'jsl8wqmfbnmc2bxo',
  adUnitName: 'Rewarded_Android',
  adSize: null,
  adFormat: 'REWARDED',
  placementName: 'DefaultRewardedVideo',
  auctionId: 'a7d1',
  country: 'PH',
  ab: 'A',
  segmentName: '',
  adNetwork: 'unityads',
  instanceName: 'Bidding',
  instanceId: '0',
  revenue: 0.01,
  precision: 'BID',
  encryptedCPM: '',
  conversionValue: null,
  creativeId: 'cr-1',
};
const reward: LevelPlayReward = { name: 'Reward', amount: 1 };
const loadError: LevelPlayAdError = { errorCode: 509, errorMessage: 'No fill', adUnitId: 'jsl8wqmfbnmc2bxo' };

let logs: string[];
/** An adapter the home screen has handed the player's user id (`userId: null`: not yet). */
function adapter(levelPlay: LevelPlayConfig = config, userId: string | null = 'player-1'): UnityAdsAdapter {
  for (const key of Object.keys(plugin.ads)) delete plugin.ads[key];
  init.mockClear();
  setDynamicUserId.mockClear();
  logs = [];
  const unity = new UnityAdsAdapter(levelPlay, (line) => void logs.push(line));
  if (userId !== null) unity.setUserId(userId);
  return unity;
}

function initResult(outcome: 'success' | 'failure') {
  const listener = init.mock.calls[0][1];
  const error: LevelPlayInitError = { errorCode: 508, errorMessage: 'bad app key' };
  if (outcome === 'success') listener.onInitSuccess();
  else listener.onInitFailed(error);
}

describe('Unity adapter against the LevelPlay plugin', () => {
  test('starts LevelPlay with its app key (not the Unity game id), and holds loads until it is up', async () => {
    const unity = adapter();
    unity.initialize('1234567');
    const done = jest.fn();
    unity.load('Rewarded_Android', done);
    await flush();
    expect(init.mock.calls[0][0]).toEqual({ appKey: '85460dcd', userId: 'player-1' });
    const ad = plugin.ads.jsl8wqmfbnmc2bxo;
    expect(ad.kind).toBe('rewarded');
    expect(ad.loadAd).not.toHaveBeenCalled();
    initResult('success');
    await flush();
    expect(ad.loadAd).toHaveBeenCalledTimes(1);
    ad.listener.onAdLoaded(adInfo);
    expect(done).toHaveBeenCalledWith('Rewarded_Android');
    expect(plugin.ads.x3bc5bvc6gkbvanh).toBeUndefined();
    expect(Object.keys(plugin.ads)).toEqual(['jsl8wqmfbnmc2bxo']);
  });

  test("starts only once it has the player's user id, which the reward callback names the player by", async () => {
    const unity = adapter(config, null);
    unity.initialize('1234567');
    const done = jest.fn();
    unity.load('Rewarded_Android', done);
    await flush();
    expect(init).not.toHaveBeenCalled();
    unity.setUserId('player-1');
    unity.setUserId('player-1');
    expect(init).toHaveBeenCalledTimes(1);
    expect(init.mock.calls[0][0]).toEqual({ appKey: '85460dcd', userId: 'player-1' });
    initResult('success');
    await flush();
    expect(plugin.ads.jsl8wqmfbnmc2bxo.loadAd).toHaveBeenCalledTimes(1);
    unity.setUserId('player-2');
    expect(init).toHaveBeenCalledTimes(1);
    expect(logs).toEqual(['Unity keeps the user id it was started with; rewards of player-2 are not credited until the app restarts']);
  });

  test('a rewarded show carries what it pays for in the dynamic user id, set before the ad shows', async () => {
    const unity = adapter();
    unity.initialize('1234567');
    initResult('success');
    const ad = (unity.load('Rewarded_Android'), plugin.ads.jsl8wqmfbnmc2bxo);
    ad.ready = true;
    const order: string[] = [];
    setDynamicUserId.mockImplementationOnce(async (id: string) => void order.push(`dynamic ${id}`));
    ad.showAd.mockImplementationOnce(async () => void order.push('show'));
    unity.showRewarded('Rewarded_Android', { onClosed: jest.fn(), onRewarded: jest.fn() }, 'bonus:wordpress-17');
    await flush();
    expect(order).toEqual(['dynamic bonus:wordpress-17', 'show']);

    // A failure to set it is logged; the video still plays (and pays nothing).
    ad.listener.onAdClosed(adInfo);
    setDynamicUserId.mockRejectedValueOnce(new Error('bridge gone'));
    unity.showRewarded('Rewarded_Android', { onClosed: jest.fn(), onRewarded: jest.fn() }, 'main');
    await flush();
    expect(ad.showAd).toHaveBeenCalledTimes(2);
    expect(logs).toEqual(['Unity reward data not set: bridge gone']);
  });

  test.each([
    ['Rewarded_Android', 'jsl8wqmfbnmc2bxo', 'rewarded'],
    ['Rewarded2_Android', 'tn4zlzo6y5hbxqbe', 'rewarded'],
    ['Interstitial_Android', 'x3bc5bvc6gkbvanh', 'interstitial'],
    ['Interstitial2_Android', 'p9q5gfkwa0xq1c5n', 'interstitial'],
  ])('placement %s is served by the ad unit %s (%s)', (placement, adUnitId, kind) => {
    const unity = adapter();
    unity.load(placement);
    expect(Object.keys(plugin.ads)).toEqual([adUnitId]);
    expect(plugin.ads[adUnitId].kind).toBe(kind);
  });

  test('a placement without an ad unit loads and shows nothing, and says so once', async () => {
    const unity = adapter({ ...config, adUnits: { ...config.adUnits, Interstitial_Android: ' ' } });
    unity.initialize('1234567');
    initResult('success');
    const done = jest.fn();
    unity.load('Interstitial_Android', done);
    unity.load('Interstitial_Android', done);
    const callbacks = { onClosed: jest.fn() };
    unity.showInterstitial('Interstitial_Android', callbacks);
    await flush();
    expect(plugin.ads).toEqual({});
    expect(done).not.toHaveBeenCalled();
    expect(callbacks.onClosed).not.toHaveBeenCalled();
    expect(logs).toEqual(['Unity placement Interstitial_Android has no LevelPlay ad unit; set it in the build settings']);
  });

  test('a failed load drops its completion; the next load completes', async () => {
    const unity = adapter();
    unity.initialize('1234567');
    initResult('success');
    const first = jest.fn();
    unity.load('Rewarded_Android', first);
    await flush();
    const ad = plugin.ads.jsl8wqmfbnmc2bxo;
    ad.listener.onAdLoadFailed(loadError);
    const second = jest.fn();
    unity.load('Rewarded_Android', second);
    await flush();
    ad.listener.onAdLoaded(adInfo);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('Rewarded_Android');
  });

  test('the production settings give LevelPlay the app key and ad units of the build environment', () => {
    const env = {
      EXPO_PUBLIC_LEVELPLAY_APP_KEY: '85460dcd',
      EXPO_PUBLIC_LEVELPLAY_REWARDED_AD_UNIT: 'jsl8wqmfbnmc2bxo',
      EXPO_PUBLIC_LEVELPLAY_REWARDED_AD_UNIT_2: 'tn4zlzo6y5hbxqbe',
      EXPO_PUBLIC_LEVELPLAY_INTERSTITIAL_AD_UNIT: 'x3bc5bvc6gkbvanh',
      EXPO_PUBLIC_LEVELPLAY_INTERSTITIAL_AD_UNIT_2: 'p9q5gfkwa0xq1c5n',
    };
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      expect(levelPlayConfig(productionSettings())).toEqual(config);
    } finally {
      for (const key of Object.keys(env)) delete process.env[key];
      Object.assign(process.env, saved);
    }
  });

  test('a failed start drops the loads waiting for it and is logged', async () => {
    const unity = adapter();
    unity.initialize('1234567');
    unity.load('Rewarded_Android', jest.fn());
    initResult('failure');
    await flush();
    expect(plugin.ads.jsl8wqmfbnmc2bxo.loadAd).not.toHaveBeenCalled();
    expect(logs).toEqual(['Unity initialisation failed with code 508: bad app key']);
  });

  test.each([
    ['reward before close', ['onAdRewarded', 'onAdClosed']],
    ['reward after close', ['onAdClosed', 'onAdRewarded']],
  ])('a rewarded show pays once and reports its close (%s)', async (_name, events) => {
    const unity = adapter();
    unity.initialize('1234567');
    initResult('success');
    const ad = (unity.load('Rewarded_Android'), plugin.ads.jsl8wqmfbnmc2bxo);
    ad.ready = true;
    const callbacks = { onClosed: jest.fn(), onRewarded: jest.fn() };
    unity.showRewarded('Rewarded_Android', callbacks);
    await flush();
    expect(ad.showAd).toHaveBeenCalledTimes(1);
    for (const e of events) ad.listener[e](adInfo, reward);
    ad.listener.onAdRewarded(adInfo, reward); // a duplicate report must not pay twice
    expect(callbacks.onRewarded).toHaveBeenCalledTimes(1);
    expect(callbacks.onClosed).toHaveBeenCalledTimes(1);
  });

  test('with nothing ready a show does nothing and calls nothing back', async () => {
    const unity = adapter();
    const callbacks = { onClosed: jest.fn() };
    unity.showInterstitial('Interstitial_Android', callbacks);
    await flush();
    const ad = plugin.ads.x3bc5bvc6gkbvanh;
    expect(ad.showAd).not.toHaveBeenCalled();
    ad.listener.onAdClosed(adInfo);
    expect(callbacks.onClosed).not.toHaveBeenCalled();
  });
});
