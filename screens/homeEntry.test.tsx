/*
 * Checks that the entry component survives a failed load of the home screen's code: the first load
 * throws, a blank page and a log line follow, and after the retry pause the screen is drawn.
 */
import { act, render, screen } from '@testing-library/react-native';
import { makeTestRig } from '../platform/testing';
import { AppEnvironmentProvider } from './appContext';
import { HOME_LOAD_RETRY_MS, HomeEntry } from './homeEntry';

/**
 * Jest lets a mock factory use outer variables only when their names start with `mock`. The
 * factory runs on import; after a throw, the next import runs it again, hence 2 loads.
 */
let mockLoads = 0;
jest.mock('./homeScreen', () => {
  mockLoads += 1;
  if (mockLoads === 1) throw new Error('chunk failed to load');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomeScreen: () => <Text testID="HomeScreen">home</Text> };
});

describe("the home screen's entry", () => {
  afterEach(() => jest.useRealTimers());

  test('a failed load of its code is logged and tried again until the home screen is drawn', async () => {
    jest.useFakeTimers();
    const rig = makeTestRig();
    render(
      <AppEnvironmentProvider value={{ services: rig.services, settings: rig.settings }}>
        <HomeEntry />
      </AppEnvironmentProvider>,
    );
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('homeLoading')).toBeTruthy();
    expect(rig.logs.some((l) => l.startsWith('home screen failed to load: chunk failed to load'))).toBe(true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(HOME_LOAD_RETRY_MS);
    });
    expect(screen.getByTestId('HomeScreen')).toBeTruthy();
    expect(mockLoads).toBe(2);
  });
});
