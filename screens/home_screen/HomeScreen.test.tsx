import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { showOverlay } from '../home/reset/reset';
import { AppEnvironmentProvider } from '../appContext';
import { flush, type TestRig } from '../../platform/testing';
import { makeTestHub, passFirstFrame } from './testing/testHub';
import { seedStore } from '../../platform/local/store';
import { userDoc } from '../../store';
import type { HistoryCard, RewardCard } from '../home/shared/cards';
import { showRewardVideoAds } from '../home/ads/video';
import { HomeScreen, HomeScreenView } from '.';
import { HomeScreenState } from './state';
import { REWARDS_FAILED_TEXT, rewardsFade } from './lists';
import { addScrollListeners } from './subscriptions';

jest.mock('../home/ads/video', () => ({
  ...jest.requireActual('../home/ads/video'),
  showRewardVideoAds: jest.fn(),
}));

const USER = userDoc('player-1');
const newPlayer = { email: 'p@example.com', name: 'P', latestOfferClick: 'None', notifToken: 'None', videoAdCount: 0, points: 0, adsWatched: 0, claimedRewards: 0 };

let rig: TestRig;
let hub: HomeScreenState;

// Animations run on fake timers so they advance only inside act().
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  ({ rig, hub } = makeTestHub());
});

afterEach(() => {
  hub.dispose();
  jest.useRealTimers();
});

function flat(style: unknown): Record<string, unknown> {
  return (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
}

const rewardCards = (n: number): RewardCard[] =>
  Array.from({ length: n }, (_, i) => ({ key: `r${i}`, valueText: `${(i + 1) * 50}`, name: `Diamonds ${i}`, priceText: '-100 Points', onPress: () => undefined }));

describe('HomeScreen', () => {
  test('shows "Loading..." until the first user snapshot, then the balance', async () => {
    render(
      <AppEnvironmentProvider value={{ services: rig.services, settings: rig.settings }}>
        <HomeScreen />
      </AppEnvironmentProvider>,
    );
    expect(screen.getByText('Loading...')).toBeTruthy();
    for (const tab of ['Earn Points', 'Rewards', 'History']) expect(screen.getByText(tab)).toBeTruthy();

    await act(async () => {
      seedStore(rig.engine, { [USER]: newPlayer });
      await flush();
    });
    expect(screen.getByText('Points: 0')).toBeTruthy();

    await act(async () => {
      await rig.store.updateDoc(USER, { points: 3 });
      await flush();
    });
    expect(screen.getByText('Points: 3')).toBeTruthy();
    expect(screen.getByText('You have earned 3 Points ')).toBeTruthy();
    expect(rig.logs).toContain('======New Points Stream');
  });
});

describe('HomeScreenView', () => {
  test('the first frame draws the first page only; the other pages follow once it is up, or at once when chosen', () => {
    render(<HomeScreenView hub={hub} />);
    expect(screen.getByTestId('offersPlaceholders')).toBeTruthy();
    expect(screen.queryByTestId('rewardsPlaceholders')).toBeNull();
    expect(screen.queryByText('Do a Task First')).toBeNull();
    passFirstFrame();
    expect(screen.getByTestId('rewardsPlaceholders')).toBeTruthy();
    expect(screen.getByText('Do a Task First')).toBeTruthy();

    screen.unmount();
    render(<HomeScreenView hub={hub} />);
    fireEvent.press(screen.getByTestId('tab-1'));
    expect(screen.getByTestId('rewardsPlaceholders')).toBeTruthy();
  });

  test('empty lists show five placeholders each and History asks for a task', () => {
    render(<HomeScreenView hub={hub} />);
    passFirstFrame();
    expect(within(screen.getByTestId('offersPlaceholders')).getAllByTestId('shimmerPlaceholder')).toHaveLength(5);
    expect(within(screen.getByTestId('rewardsPlaceholders')).getAllByTestId('shimmerPlaceholder')).toHaveLength(5);
    expect(screen.getByText('Do a Task First')).toBeTruthy();
    expect(screen.getByText('Watch Video Ad')).toBeTruthy();
    expect(screen.getByText('+1 Point')).toBeTruthy();
  });

  test('cards replace the placeholders as soon as a list fills, and come back when it empties', () => {
    render(<HomeScreenView hub={hub} />);
    passFirstFrame();
    act(() => hub.setState({ rewardCards: rewardCards(2) }));
    expect(screen.queryByTestId('rewardsPlaceholders')).toBeNull();
    expect(screen.getByText('Diamonds 1')).toBeTruthy();
    act(() => hub.setState({ rewardCards: [] }));
    expect(screen.getByTestId('rewardsPlaceholders')).toBeTruthy();
  });

  test('a Rewards tab that failed shows a red message and "Try Again", which tries at once and shows that it does', async () => {
    render(<HomeScreenView hub={hub} />);
    passFirstFrame();
    act(() => hub.setState({ rewardsFailed: true }));
    expect(screen.queryByTestId('rewardsPlaceholders')).toBeNull();
    expect(flat(screen.getByText(REWARDS_FAILED_TEXT).props.style).color).toBe('#C62828');
    fireEvent.press(screen.getByText('Try Again'));
    expect(screen.getByText('Trying again...')).toBeTruthy();
    expect(screen.getByTestId('rewardsRetry').props.accessibilityState).toEqual({ disabled: true });
    expect(rig.http.to(rig.settings.ipEchoBase)).toHaveLength(1);
    // This player has no user document yet, so the new try fails too, says so, and may be asked again.
    await act(() => flush());
    expect(screen.getByText(REWARDS_FAILED_TEXT)).toBeTruthy();
    expect(screen.getByText('Try Again')).toBeTruthy();
    hub.dispose();
  });

  test('with a fraction of 2, rows 0 and 1 vanish, row 2 is half size and later rows are whole', () => {
    hub.setState({ rewardCards: rewardCards(5), rewardsScrollFraction: 2 });
    render(<HomeScreenView hub={hub} />);
    passFirstFrame();
    const factors = [0, 1, 2, 3, 4].map((i) => {
      const style = flat(screen.getByTestId(`rewardRow-${i}`).props.style);
      expect(style.transform).toEqual([{ scale: style.opacity }]);
      expect(style.transformOrigin).toBe('bottom');
      return style.opacity;
    });
    expect(factors).toEqual([0, 0, 0.5, 1, 1]);
  });

  test.each([
    [0, 0, 1],
    [5, 0.5, 1],
    [0, 0.6, 0],
    [1, 0.6, 0.9],
    [3, 3.2, 0.3],
  ])('fade of row %s at fraction %s is %s', (index, fraction, s) => {
    expect(rewardsFade(index, fraction)).toBeCloseTo(s);
  });

  test('scrolling the offers past 50 collapses the strip; a tab tap shows it again and resets the fade', () => {
    // The listeners come from the start sequence; here they are added alone.
    addScrollListeners(hub);
    hub.setState({ offerCards: [{ key: 'o1', name: 'Quiz', conversion: 'Answer', badge: null, pointsText: '+5 Points', imageUrl: '', background: '#FFFFFF', onPress: () => undefined }] });
    render(<HomeScreenView hub={hub} />);
    passFirstFrame();
    const strip = () => flat(screen.getByTestId('cardStrip').props.style);
    const open = strip().height as number;
    expect(open).toBeGreaterThan(0);

    fireEvent.scroll(screen.getByTestId('offersList'), { nativeEvent: { contentOffset: { x: 0, y: 51 }, contentSize: { height: 2000, width: 400 }, layoutMeasurement: { height: 600, width: 400 } } });
    expect(hub.stripCollapsed).toBe(true);
    act(() => jest.advanceTimersByTime(250));
    expect(strip()).toMatchObject({ height: 0, opacity: 0 });

    act(() => hub.rewardsScrollController.report(340));
    expect(hub.rewardsScrollFraction).toBe(2);
    fireEvent.press(screen.getByText('Rewards'));
    expect(hub.stripCollapsed).toBe(false);
    expect(hub.rewardsScrollFraction).toBe(0);
    act(() => jest.advanceTimersByTime(250));
    expect(strip()).toMatchObject({ height: open, opacity: 1 });
  });

  test('a tap on the card strip asks for the video ad dialog', () => {
    render(<HomeScreenView hub={hub} />);
    passFirstFrame();
    fireEvent.press(screen.getByTestId('categoriesStrip'));
    expect(showRewardVideoAds).toHaveBeenCalledWith(hub);
  });

  test('history rows take 80% of their card and the card sits at the top', () => {
    const cards: HistoryCard[] = [
      { kind: 'video', key: 'v', title: 'Video Ads Watched', countText: 'x12' },
      { kind: 'task', key: 't', name: 'Quiz', pointsText: '+25 Points', badge: null, conversion: 'Answer' },
    ];
    hub.setState({ hasHistory: true, historyCards: cards });
    render(<HomeScreenView hub={hub} />);
    passFirstFrame();
    expect(screen.queryByText('Do a Task First')).toBeNull();
    fireEvent(screen.getByTestId('historyCardBox-0'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 150 } } });
    const row = flat(screen.getByTestId('historyRow-0').props.style);
    expect(row.height).toBe(120);
    expect(row.justifyContent).toBe('flex-start');
    expect(screen.getByText('x12')).toBeTruthy();
  });
});

describe('layout on a screen drawn behind the system bars', () => {
  const phone = { x: 0, y: 0, width: 412, height: 915 };
  test.each([
    ['a phone drawn edge to edge', { top: 48, bottom: 24, left: 0, right: 0 }],
    ['a phone with a 24-high status bar and button navigation', { top: 24, bottom: 48, left: 0, right: 0 }],
    ['a browser', { top: 0, bottom: 0, left: 0, right: 0 }],
    ['landscape, camera cut-out on the left', { top: 0, bottom: 21, left: 48, right: 0 }],
  ])('%s: the content, the floating button and the bottom message keep clear of the bars', (_name, insets) => {
    render(
      <SafeAreaProvider initialMetrics={{ frame: phone, insets }}>
        <HomeScreenView hub={hub} />
      </SafeAreaProvider>,
    );
    act(() => {
      showOverlay(hub);
      hub.showMessage('You have earned 3 Points ', 'green');
    });
    expect(flat(screen.getByTestId('safeArea').props.style)).toMatchObject({
      paddingTop: insets.top,
      paddingBottom: insets.bottom,
      paddingLeft: insets.left,
      paddingRight: insets.right,
    });
    // The button and the message are placed in screen coordinates, outside the padded content.
    const safeArea = within(screen.getByTestId('safeArea'));
    expect(safeArea.queryByTestId('earnMoreButton')).toBeNull();
    expect(safeArea.queryByTestId('bottomMessage')).toBeNull();

    const tabsTop = insets.top + (flat(screen.getByTestId('topBar').props.style).minHeight as number);
    const button = flat(screen.getByTestId('earnMoreButton').props.style) as { left: number; top: number; height: number };
    expect(button.top).toBeGreaterThanOrEqual(insets.top);
    expect(button.top + button.height).toBeLessThanOrEqual(tabsTop);
    expect(button.left).toBeGreaterThanOrEqual(insets.left);

    const message = flat(screen.getByTestId('bottomMessage').props.style);
    expect(message).toMatchObject({ bottom: insets.bottom, left: insets.left, right: insets.right, margin: 10 });
  });
});
