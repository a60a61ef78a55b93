/** @jest-environment node */
import * as SplashScreen from 'expo-splash-screen';

jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => undefined), hide: jest.fn() }));

const load = () => {
  let mod!: typeof import('./splash');
  jest.isolateModules(() => {
    mod = require('./splash') as typeof import('./splash');
  });
  return mod;
};

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(SplashScreen.preventAutoHideAsync).mockClear();
  jest.mocked(SplashScreen.hide).mockClear();
});
afterEach(() => jest.useRealTimers());

test('held at start, let go once when the first screen is drawn', () => {
  const { holdSplash, releaseSplash, SPLASH_MAX_MS } = load();
  releaseSplash();
  expect(SplashScreen.hide).not.toHaveBeenCalled();
  holdSplash();
  holdSplash();
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  releaseSplash();
  releaseSplash();
  jest.advanceTimersByTime(SPLASH_MAX_MS);
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
});

test('a start that never draws its first screen loses the splash after SPLASH_MAX_MS; a failing module is logged', () => {
  const { holdSplash, releaseSplash, SPLASH_MAX_MS } = load();
  const lines: string[] = [];
  jest.mocked(SplashScreen.hide).mockImplementationOnce(() => {
    throw new Error('no activity');
  });
  holdSplash((l) => lines.push(l));
  jest.advanceTimersByTime(SPLASH_MAX_MS - 1);
  expect(SplashScreen.hide).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  expect(lines).toEqual(['splash screen not hidden: no activity']);
  releaseSplash();
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
});
