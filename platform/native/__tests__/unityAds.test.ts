import { LevelPlay } from 'unity-levelplay-mediation';
import { flush } from '../../local/testing';
import { UnityAdsAdapter } from '../unityAds';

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
    LevelPlay: { init: jest.fn(async () => undefined) },
    LevelPlayInitRequest: { builder: (appKey: string) => ({ build: () => ({ appKey }) }) },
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

let logs: string[];
function adapter(): UnityAdsAdapter {
  for (const key of Object.keys(plugin.ads)) delete plugin.ads[key];
  init.mockClear();
  logs = [];
  return new UnityAdsAdapter(['Rewarded_Android', 'Rewarded2_Android'], (line) => void logs.push(line));
}

function initResult(outcome: 'success' | 'failure') {
  const listener = init.mock.calls[0][1];
  if (outcome === 'success') listener.onInitSuccess();
  else listener.onInitFailed({ errorCode: 508, errorMessage: 'bad app key' });
}

describe('Unity adapter against the LevelPlay plugin', () => {
  test('starts LevelPlay with the game id as app key, and holds loads until it is up', async () => {
    const unity = adapter();
    unity.initialize('1234567');
    const done = jest.fn();
    unity.load('Rewarded_Android', done);
    await flush();
    expect(init.mock.calls[0][0]).toEqual({ appKey: '1234567' });
    const ad = plugin.ads.Rewarded_Android;
    expect(ad.kind).toBe('rewarded');
    expect(ad.loadAd).not.toHaveBeenCalled();
    initResult('success');
    await flush();
    expect(ad.loadAd).toHaveBeenCalledTimes(1);
    ad.listener.onAdLoaded({});
    expect(done).toHaveBeenCalledWith('Rewarded_Android');
    expect(plugin.ads.Interstitial_Android).toBeUndefined();
  });

  test('placements that are not rewarded become interstitial ad objects', async () => {
    const unity = adapter();
    unity.load('Interstitial_Android');
    expect(plugin.ads.Interstitial_Android.kind).toBe('interstitial');
  });

  test('a failed start drops the loads waiting for it and is logged', async () => {
    const unity = adapter();
    unity.initialize('1234567');
    unity.load('Rewarded_Android', jest.fn());
    initResult('failure');
    await flush();
    expect(plugin.ads.Rewarded_Android.loadAd).not.toHaveBeenCalled();
    expect(logs).toEqual(['Unity initialisation failed with code 508: bad app key']);
  });

  test.each([
    ['reward before close', ['onAdRewarded', 'onAdClosed']],
    ['reward after close', ['onAdClosed', 'onAdRewarded']],
  ])('a rewarded show pays once and reports its close (%s)', async (_name, events) => {
    const unity = adapter();
    unity.initialize('1234567');
    initResult('success');
    const ad = (unity.load('Rewarded_Android'), plugin.ads.Rewarded_Android);
    ad.ready = true;
    const callbacks = { onClosed: jest.fn(), onRewarded: jest.fn() };
    unity.showRewarded('Rewarded_Android', callbacks);
    await flush();
    expect(ad.showAd).toHaveBeenCalledTimes(1);
    for (const e of events) ad.listener[e]({}, {});
    ad.listener.onAdRewarded({}, {}); // a duplicate report must not pay twice
    expect(callbacks.onRewarded).toHaveBeenCalledTimes(1);
    expect(callbacks.onClosed).toHaveBeenCalledTimes(1);
  });

  test('with nothing ready a show does nothing and calls nothing back', async () => {
    const unity = adapter();
    const callbacks = { onClosed: jest.fn() };
    unity.showInterstitial('Interstitial_Android', callbacks);
    await flush();
    const ad = plugin.ads.Interstitial_Android;
    expect(ad.showAd).not.toHaveBeenCalled();
    ad.listener.onAdClosed({});
    expect(callbacks.onClosed).not.toHaveBeenCalled();
  });
});
