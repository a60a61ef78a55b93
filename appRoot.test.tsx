import { act, render, screen } from '@testing-library/react-native';
import { chooseFirstScreen, startAdServices } from './appRoot';
import { _firebaseMessagingBackgroundHandler } from './backgroundHandler';
import { MyApp } from './MyApp';
import { loadHomeScreen } from './screens/homeEntry';
import { appPresentation } from './screens/presentation';
import { flush, makeTestRig } from './platform/testing';
import appConfig from './app.config';

jest.mock('./platform/compose', () => ({ initFirebaseForBackground: jest.fn() }));

const unityLoads = ['Interstitial_Android', 'Interstitial2_Android', 'Rewarded_Android', 'Rewarded2_Android'];

describe('app root start-up', () => {
  test('starts Unity with its four placements and MAX with its three units', async () => {
    const rig = makeTestRig();
    startAdServices(rig.services, rig.settings);
    await flush();
    expect(rig.unity.calls).toEqual([
      { op: 'unity.initialize', gameId: rig.settings.unityGameId },
      ...unityLoads.map((placement) => ({ op: 'unity.load', placement, withCallback: false })),
    ]);
    expect(rig.max.calls).toEqual([
      { op: 'max.initialize', sdkKey: rig.settings.maxSdkKey },
      { op: 'max.loadInterstitial', unit: rig.settings.maxInterstitialUnit },
      { op: 'max.loadInterstitial', unit: rig.settings.maxInterstitialUnit2 },
      { op: 'max.loadRewarded', unit: rig.settings.maxRewardedUnit },
    ]);
  });

  test.each([
    ['returns no configuration', null],
    ['fails', new Error('sdk down')],
  ])('loads no MAX unit when the MAX initialisation %s, and still asks Unity', async (_label, result) => {
    const rig = makeTestRig();
    rig.max.initResult = result;
    startAdServices(rig.services, rig.settings);
    await flush();
    expect(rig.max.calls.map((c) => c.op)).toEqual(['max.initialize']);
    expect(rig.unity.calls.filter((c) => c.op === 'unity.load')).toHaveLength(4);
  });

  test('chooses the introduction without an account and the home screen with one', () => {
    expect(chooseFirstScreen(makeTestRig({ user: null }).services)).toBe('onBoarding');
    expect(chooseFirstScreen(makeTestRig().services)).toBe('Home');
  });
});

describe('background push messages', () => {
  test('each message initialises Firebase and prints exactly one line', async () => {
    const lines: string[] = [];
    const init = jest.fn(async () => {});
    await _firebaseMessagingBackgroundHandler({ messageId: 'm-1', data: {} }, init, (l) => lines.push(l));
    await _firebaseMessagingBackgroundHandler({ messageId: 'm-2', data: {} }, init, (l) => lines.push(l));
    expect(init).toHaveBeenCalledTimes(2);
    expect(lines).toEqual(['Handling a background message m-1', 'Handling a background message m-2']);
  });

  test('a failed Firebase initialisation ends the handler before its line', async () => {
    const lines: string[] = [];
    await expect(
      _firebaseMessagingBackgroundHandler({ messageId: 'm-3', data: {} }, async () => Promise.reject(new Error('no app')), (l) => lines.push(l)),
    ).rejects.toThrow('no app');
    expect(lines).toEqual([]);
  });
});

describe('MyApp', () => {
  test('opens the introduction when no account is signed in', async () => {
    const rig = makeTestRig({ user: null });
    render(<MyApp env={{ services: rig.services, settings: rig.settings }} />);
    expect(await screen.findByTestId('onBoardingScreen')).toBeTruthy();
    expect(screen.queryByTestId('HomeScreen')).toBeNull();
  });

  test('opens the home screen directly when an account is signed in', async () => {
    const rig = makeTestRig();
    render(<MyApp env={{ services: rig.services, settings: rig.settings }} />);
    expect(await screen.findByTestId('HomeScreen')).toBeTruthy();
    expect(screen.queryByTestId('onBoardingScreen')).toBeNull();
    expect(screen.queryByTestId('LoginScreen')).toBeNull();
    // The home screen starts its animations and subscriptions; end them with the test.
    screen.unmount();
  });

  test("a returning player's home screen, its code loaded at start, is drawn in the root's first commit", async () => {
    const rig = makeTestRig();
    await loadHomeScreen();
    render(<MyApp env={{ services: rig.services, settings: rig.settings }} />);
    // Synchronously: a blank page first would be a visible jump from the page's pre-drawn home frame.
    expect(screen.getByTestId('HomeScreen')).toBeTruthy();
    expect(screen.queryByTestId('homeLoading')).toBeNull();
    screen.unmount();
  });

  test('a saved sign-in that arrives after the restore gave up takes the player from the introduction to the home screen', async () => {
    const rig = makeTestRig({ user: null });
    const player = { uid: 'player-1', email: 'p@example.com', displayName: 'P' };
    let user: typeof player | null = null;
    let restored: () => void = () => undefined;
    const ready = new Promise<void>((r) => (restored = r));
    Object.assign(rig.services, {
      auth: { ...rig.services.auth, ready: () => ready, currentUser: () => user },
    });
    render(<MyApp env={{ services: rig.services, settings: rig.settings }} />);
    expect(await screen.findByTestId('onBoardingScreen')).toBeTruthy();
    user = player;
    await act(async () => {
      restored();
      await flush();
    });
    expect(await screen.findByTestId('HomeScreen')).toBeTruthy();
    expect(screen.queryByTestId('onBoardingScreen')).toBeNull();
    expect(rig.logs).toContain('saved sign-in restored after the app went on without it; opening the home screen');
    screen.unmount();
  });

  test('presents itself as "Torvello" in en-US only, in the app and in its native and web identity', () => {
    expect(appPresentation.title).toBe('Torvello');
    expect(appPresentation.supportedLocales).toEqual([{ languageCode: 'en', countryCode: 'US' }]);
    expect(appPresentation.debugBanner).toBe(false);
    expect(appConfig.name).toBe('Torvello');
    expect(appConfig.web?.name).toBe('Torvello');
    expect(appConfig.web?.lang).toBe('en-US');
    expect(appConfig.extra?.supportedLocales).toEqual(['en-US']);
  });
});
