/** @jest-environment node */
import { AppLovinMaxAdapter, type AppLovinMaxSdk } from './applovinMax';

// The plugin reaches for its native module on import; these tests hand in a fake instead.
jest.mock('react-native-applovin-max', () => ({ AppLovinMAX: {}, InterstitialAd: {}, RewardedAd: {} }));

type Handler = (e: unknown) => void;

function fakeFormat() {
  const handlers: Record<string, Handler> = {};
  const on = (name: string) => (h: Handler) => void (handlers[name] = h);
  return {
    handlers,
    api: {
      addAdLoadedEventListener: on('loaded'),
      addAdLoadFailedEventListener: on('loadFailed'),
      addAdClickedEventListener: on('clicked'),
      addAdDisplayedEventListener: on('displayed'),
      addAdFailedToDisplayEventListener: on('displayFailed'),
      addAdHiddenEventListener: on('hidden'),
      addAdRevenuePaidListener: on('revenue'),
      addAdReceivedRewardEventListener: on('reward'),
    },
  };
}

function setUp(...answer: [unknown?]) {
  const initResult = answer.length ? answer[0] : { countryCode: 'US' };
  const interstitial = fakeFormat();
  const logs: string[] = [];
  const sdk = {
    AppLovinMAX: { initialize: jest.fn(async () => initResult) },
    RewardedAd: fakeFormat().api,
    InterstitialAd: interstitial.api,
  } as unknown as AppLovinMaxSdk;
  return { interstitial, logs, max: new AppLovinMaxAdapter((l) => logs.push(l), sdk) };
}

test.each([
  [{ countryCode: 'US' }, { countryCode: 'US' }],
  [null, null],
  [undefined, null],
  ['odd', null],
])('MAX initialisation answering %j resolves to %j', async (answer, expected) => {
  await expect(setUp(answer).max.initialize('key')).resolves.toEqual(expected);
});

test('a MAX listener that throws is logged instead of reaching the bridge', () => {
  const { interstitial, max, logs } = setUp();
  const noop = () => undefined;
  max.setInterstitialListener({
    onAdLoaded: noop,
    onAdLoadFailed: noop,
    onAdDisplayed: noop,
    onAdDisplayFailed: noop,
    onAdClicked: noop,
    onAdRevenuePaid: noop,
    onAdHidden: () => {
      throw new Error('boom');
    },
  });
  expect(() => interstitial.handlers.hidden({})).not.toThrow();
  expect(logs).toEqual(['AppLovin MAX hidden handler failed: boom']);
});
