/** @jest-environment node */
import { flush, makeTestRig, TEST_ORIGIN, type TestRig } from '../../testing';
import { seedStore } from '../store';
import { systemClock, type ClockPort, type Services } from '../../ports';
import { userDoc } from '../../../store';
import { HomeScreenState } from '../../../screens/home_screen/state';
import { attachAdListeners, initializePlugin, playRewardedVideo, showOfferInterstitial } from '../../../screens/home/ads/ads';
import { showVideoAdPoints } from '../../../screens/home/ads/video';
import { startAdServices } from '../../../appRoot';
import {
  CONFIG_FRESH_MS,
  createSimulatedAds,
  parseSimulatedAdsConfig,
  defaultSimulatedAdsConfig,
  SIMULATED_ADS_CONFIG_PATH,
  SIMULATED_ADS_REWARD_PATH,
  type AdPresentation,
  type AdPresentationEvents,
  type AdPresenter,
} from '.';

const USER = userDoc('player-1');
const CONFIG_URL = TEST_ORIGIN + SIMULATED_ADS_CONFIG_PATH;
const REWARD_URL = TEST_ORIGIN + SIMULATED_ADS_REWARD_PATH;

/** What the simulated SDKs reported to their networks' servers. */
function reportedRewards(): unknown[] {
  return rig.http.to(REWARD_URL).map((r) => ({ method: r.method, body: JSON.parse(r.body ?? 'null') as unknown }));
}

/** Stands in for the player in front of the screen. */
class ManualPresenter implements AdPresenter {
  readonly shown: Array<AdPresentation & { events: AdPresentationEvents }> = [];
  present(ad: AdPresentation, events: AdPresentationEvents): void {
    this.shown.push({ ...ad, events });
  }
  /** Watches the ad on screen to the end and closes it. */
  watchAndClose(): void {
    const ad = this.shown[this.shown.length - 1];
    ad.events.onCountdownDone();
    ad.events.onClosed();
  }
}

let rig: TestRig;
let presenter: ManualPresenter;
let services: Services;
let hub: HomeScreenState;

function serve(config: unknown): void {
  rig.http.on(CONFIG_URL, { status: 200, body: JSON.stringify(config) });
}

function setUp(config: unknown = { loadDelayMs: 0 }, clock?: ClockPort): void {
  rig = makeTestRig(clock ? { clock } : {});
  seedStore(rig.engine, { [USER]: { points: 0, adsWatched: 0, totalPoints: 0, videoAdCount: 0 } });
  presenter = new ManualPresenter();
  serve(config);
  rig.http.on(REWARD_URL, { status: 202, body: 'reward reported' });
  const ads = createSimulatedAds({ settings: rig.settings, http: rig.http, clock: rig.services.clock, log: rig.services.log, presenter });
  services = { ...rig.services, ...ads };
  hub = new HomeScreenState(services, rig.settings);
}

async function points(): Promise<unknown> {
  return (await rig.store.getDoc(USER)).get('points');
}

afterEach(() => {
  hub?.dispose();
  jest.useRealTimers();
});

describe('the simulated network through the app code', () => {
  test('by default MAX fills the rewarded video: watched to the end it reports the reward to its network, and its close reloads', async () => {
    setUp();
    const started = initializePlugin(hub);
    attachAdListeners(hub);
    await started;
    await flush();
    expect(rig.logs).toContain('Rewarded ad loaded from Simulated Network');
    expect(rig.logs).toContain('Interstitial ad failed to load with code 204 - retrying in 2s');

    hub.setState({ isMainVideoAd: true });
    await playRewardedVideo(hub, 'MAIN_REWARDED', () => showVideoAdPoints(hub));
    await flush();
    expect(reportedRewards()).toEqual([]);
    expect(rig.logs).toContain('ADS SHOWING: MAX');
    expect(presenter.shown).toHaveLength(1);
    expect(presenter.shown[0]).toMatchObject({ service: 'max', format: 'rewarded', countdownSeconds: 3 });
    expect(rig.logs).toContain('Rewarded ad displayed');
    expect(rig.logs).toContain('Rewarded ad revenue paid: 0.01');

    const loadsBefore = rig.http.to(CONFIG_URL).length;
    presenter.watchAndClose();
    await flush();
    // The network's server credits it; the app writes no point.
    expect(reportedRewards()).toEqual([{ method: 'POST', body: { network: 'max', userId: 'player-1', customData: expect.stringMatching(/^main~/) } }]);
    expect(await points()).toBe(0);
    // The congratulation waits for the backend's credit of this show.
    expect(hub.dialogs).toEqual([]);
    const showId = (reportedRewards()[0] as { body: { customData: string } }).body.customData.split('~')[1];
    seedStore(rig.engine, { [`users/player-1/videoCredits/${showId}`]: { kind: 'main', outcome: 'accepted', reason: 'credited', points: 1, at: 1 } });
    await flush();
    expect(hub.topDialog()?.spec).toEqual({ kind: 'videoAdPoints', props: { pointsText: '1 Point' } });
    expect(rig.logs).toContain('Rewarded ad hidden');
    // The hidden ad asked for a new one, which the network filled again.
    expect(rig.http.to(CONFIG_URL).length).toBeGreaterThan(loadsBefore);
    expect(await services.max.isRewardedAdReady(rig.settings.maxRewardedUnit)).toBe(true);
  });

  test('with nothing ready at MAX, the Unity placement loaded at start plays and pays through the action passed', async () => {
    setUp({ loadDelayMs: 0, max: { rewarded: 'none' } });
    startAdServices(services, rig.settings);
    attachAdListeners(hub);
    await flush();
    const action = jest.fn();
    hub.setState({ latestOfferClick: 'wordpress-17' });
    await playRewardedVideo(hub, 'AFTER_QUIZ', action);
    await flush();
    expect(rig.logs).toContain('ADS SHOWING: UNITY');
    expect(presenter.shown[0]).toMatchObject({ service: 'unity', format: 'rewarded', adUnit: 'Rewarded_Android' });
    presenter.watchAndClose();
    await flush();
    expect(action).toHaveBeenCalledTimes(1);
    expect(reportedRewards()).toEqual([{ method: 'POST', body: { network: 'unity', userId: 'player-1', customData: expect.stringMatching(/^bonus:wordpress-17~[a-z0-9]{24}$/) } }]);
    // The closed action reloads the placement; its completion is logged.
    expect(rig.logs).toContain('Rewarded Ad Load Complete Rewarded_Android');
  });

  test('a Unity placement that failed to load shows nothing and pays nothing', async () => {
    setUp({ loadDelayMs: 0, max: { rewarded: 'fail' }, unity: { rewarded: 'fail' } });
    startAdServices(services, rig.settings);
    attachAdListeners(hub);
    await flush();
    const action = jest.fn();
    await playRewardedVideo(hub, 'MAIN_REWARDED', action);
    await flush();
    expect(rig.logs).toContain('ADS SHOWING: UNITY');
    expect(presenter.shown).toEqual([]);
    expect(action).not.toHaveBeenCalled();
    expect(reportedRewards()).toEqual([]);
  });

  test('by default the offer interstitial comes from Unity', async () => {
    setUp();
    startAdServices(services, rig.settings);
    attachAdListeners(hub);
    await flush();
    await showOfferInterstitial(hub);
    await flush();
    expect(rig.logs).toContain('ADS SHOWING: UNITY');
    expect(presenter.shown[0]).toMatchObject({ service: 'unity', format: 'interstitial', adUnit: 'Interstitial_Android' });
  });

  test('a MAX ad shown while another is on screen fails to display and stays loaded', async () => {
    setUp({ loadDelayMs: 0, max: { interstitial: 'fill' } });
    attachAdListeners(hub);
    services.max.loadInterstitial(rig.settings.maxInterstitialUnit);
    services.max.loadRewardedAd(rig.settings.maxRewardedUnit);
    await flush();
    services.max.showRewardedAd(rig.settings.maxRewardedUnit, 'MAIN_REWARDED');
    await flush();
    services.max.showInterstitial(rig.settings.maxInterstitialUnit);
    await flush();
    expect(presenter.shown).toHaveLength(1);
    expect(rig.logs).toContain('Interstitial ad failed to display with code -23 and message Another ad is already showing');
    expect(await services.max.isInterstitialReady(rig.settings.maxInterstitialUnit)).toBe(true);
  });

  test('a load takes the configured network delay', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    setUp({ loadDelayMs: 500 });
    services.max.loadRewardedAd(rig.settings.maxRewardedUnit);
    await flush();
    expect(await services.max.isRewardedAdReady(rig.settings.maxRewardedUnit)).toBe(false);
    jest.advanceTimersByTime(500);
    await flush();
    expect(await services.max.isRewardedAdReady(rig.settings.maxRewardedUnit)).toBe(true);
  });

  test('one answer serves the loads of a start; a change is seen after CONFIG_FRESH_MS and after an ad closes', async () => {
    let now = Date.now();
    setUp({ loadDelayMs: 0, max: { rewarded: 'fail' } }, { ...systemClock, now: () => new Date(now) });
    attachAdListeners(hub);
    services.max.loadRewardedAd(rig.settings.maxRewardedUnit);
    services.max.loadInterstitial(rig.settings.maxInterstitialUnit);
    services.unity.load(rig.settings.unityRewardedPlacement);
    await flush();
    expect(rig.http.to(CONFIG_URL)).toHaveLength(1);
    expect(rig.logs[0]).toBe('Rewarded ad failed to load with code 204 - retrying in 2s');

    serve({ loadDelayMs: 0, max: { rewarded: 'fill' } });
    services.max.loadRewardedAd(rig.settings.maxRewardedUnit);
    await flush();
    expect(rig.logs).not.toContain('Rewarded ad loaded from Simulated Network');
    now += CONFIG_FRESH_MS;
    services.max.loadRewardedAd(rig.settings.maxRewardedUnit);
    await flush();
    expect(rig.logs).toContain('Rewarded ad loaded from Simulated Network');
    expect(rig.http.to(CONFIG_URL)).toHaveLength(2);

    // Changed while the ad is on screen: the load after it closes sees it at once.
    services.max.showRewardedAd(rig.settings.maxRewardedUnit, 'MAIN_REWARDED', 'main');
    await flush();
    serve({ loadDelayMs: 0, max: { rewarded: 'none' } });
    presenter.watchAndClose();
    await flush();
    services.max.loadRewardedAd(rig.settings.maxRewardedUnit);
    await flush();
    expect(rig.http.to(CONFIG_URL)).toHaveLength(3);
  });

  test.each([
    ['an unreachable stack', () => rig.http.on(CONFIG_URL, new TypeError('Network request failed')), 'Simulated ads: settings unavailable (Network request failed), using defaults'],
    ['a page that is not JSON', () => rig.http.on(CONFIG_URL, { status: 200, body: '<html>' }), 'Simulated ads: settings unavailable'],
    ['an error status', () => rig.http.on(CONFIG_URL, { status: 500, body: '' }), 'Simulated ads: settings unavailable (status 500), using defaults'],
  ])('%s means the built-in outcomes and a log line', async (_label, answer, line) => {
    setUp();
    answer();
    attachAdListeners(hub);
    services.max.loadRewardedAd(rig.settings.maxRewardedUnit);
    await new Promise((r) => setTimeout(r, defaultSimulatedAdsConfig.loadDelayMs + 20));
    expect(rig.logs[0].startsWith(line)).toBe(true);
    expect(rig.logs).toContain('Rewarded ad loaded from Simulated Network');
  });
});

test('a reward report the stack does not take is logged; one without a user id is not sent', async () => {
  setUp();
  rig.http.on(REWARD_URL, { status: 500, body: '' });
  services.max.loadRewardedAd(rig.settings.maxRewardedUnit);
  await flush();
  services.max.showRewardedAd(rig.settings.maxRewardedUnit, 'MAIN_REWARDED', 'main');
  await flush();
  presenter.watchAndClose();
  await flush();
  expect(rig.logs).toContain('Simulated ads: max reward not reported, no user id was set');
  services.max.setUserId('player-1');
  services.max.loadRewardedAd(rig.settings.maxRewardedUnit);
  await flush();
  services.max.showRewardedAd(rig.settings.maxRewardedUnit, 'MAIN_REWARDED', 'main');
  await flush();
  presenter.watchAndClose();
  await flush();
  expect(rig.logs).toContain('Simulated ads: max reward not reported (status 500)');
});

describe('reading the settings', () => {
  test('a partial configuration keeps the rest', () => {
    const { config, problems } = parseSimulatedAdsConfig({ unity: { interstitial: 'none' }, countdownSeconds: 1 });
    expect(problems).toEqual([]);
    expect(config).toEqual({
      ...defaultSimulatedAdsConfig,
      unity: { rewarded: 'fill', interstitial: 'none' },
      countdownSeconds: 1,
    });
  });

  test.each([
    [[], ['configuration is not an object']],
    [{ max: 'fill' }, ['max is not an object']],
    [{ max: { rewarded: 'maybe' } }, ['max.rewarded must be one of fill, fail, none']],
    [{ countdownSeconds: -1, loadDelayMs: 'soon' }, ['countdownSeconds must be a number from 0 to 60', 'loadDelayMs must be a number from 0 to 60000']],
  ])('%j is refused with the base values kept', (input, problems) => {
    const result = parseSimulatedAdsConfig(input);
    expect(result.problems).toEqual(problems);
    expect(result.config).toEqual(defaultSimulatedAdsConfig);
  });
});
