import { Dimensions } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { MyApp } from '../../MyApp';
import { navigationRef } from '../navigation';
import { makeTestRig } from '../../platform/testing';
import { animateScroll, easeIn } from './pager';

jest.mock('../home_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { HomeScreen: () => <Text>home screen</Text> };
});

const width = Dimensions.get('window').width;

function renderIntroduction() {
  const rig = makeTestRig({ user: null });
  render(<MyApp env={{ services: rig.services, settings: rig.settings }} />);
  return rig;
}

function swipeTo(page: number) {
  fireEvent.scroll(screen.getByTestId('onBoardingPager'), {
    nativeEvent: { contentOffset: { x: page * width, y: 0 }, contentSize: { width: 3 * width, height: 600 }, layoutMeasurement: { width, height: 600 } },
  });
}

/** Lets a 500 ms page turn run to its end. */
const afterTurn = () => act(() => new Promise<void>((r) => setTimeout(r, 700)));

const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

describe('the introduction', () => {
  test('starts on the first page with the indicator and NEXT, and shows all three pages', () => {
    renderIntroduction();
    expect(screen.getByText('Get Rewards')).toBeTruthy();
    expect(screen.getByText('Earn Diamonds by Answering ML Quiz.')).toBeTruthy();
    expect(screen.getByText('Choose a quiz and press Do Task.')).toBeTruthy();
    expect(screen.getByText('Choose the correct answer.')).toBeTruthy();
    expect(screen.getByText('NEXT')).toBeTruthy();
    expect(screen.queryByText('START')).toBeNull();
  });

  test('swiping to the third page shows START; swiping back restores the indicator and NEXT', () => {
    renderIntroduction();
    swipeTo(1);
    expect(screen.getByText('NEXT')).toBeTruthy();
    swipeTo(2);
    expect(screen.getByText('START')).toBeTruthy();
    expect(screen.queryByText('NEXT')).toBeNull();
    expect(screen.queryByTestId('onBoardingIndicatorBar')).toBeNull();
    swipeTo(1);
    expect(screen.queryByText('START')).toBeNull();
    expect(screen.getByTestId('onBoardingDot-2')).toBeTruthy();
    expect(screen.getByText('NEXT')).toBeTruthy();
  });

  test('a swipe that has not passed half a page keeps the current page', () => {
    renderIntroduction();
    fireEvent.scroll(screen.getByTestId('onBoardingPager'), { nativeEvent: { contentOffset: { x: 1.4 * width, y: 0 } } });
    expect(screen.queryByText('START')).toBeNull();
    fireEvent.scroll(screen.getByTestId('onBoardingPager'), { nativeEvent: { contentOffset: { x: 1.6 * width, y: 0 } } });
    expect(screen.getByText('START')).toBeTruthy();
  });

  test('tapping the third dot from the first page moves straight there and shows START', async () => {
    renderIntroduction();
    fireEvent.press(screen.getByTestId('onBoardingDot-2'));
    await afterTurn();
    expect(screen.getByText('START')).toBeTruthy();
  });

  test('NEXT turns one page at a time', async () => {
    renderIntroduction();
    fireEvent.press(screen.getByText('NEXT'));
    await afterTurn();
    expect(screen.queryByText('START')).toBeNull();
    fireEvent.press(screen.getByText('NEXT'));
    await afterTurn();
    expect(screen.getByText('START')).toBeTruthy();
  });

  test('START replaces the introduction with the login screen, leaving nothing beneath it', async () => {
    renderIntroduction();
    swipeTo(2);
    fireEvent.press(screen.getByText('START'));
    await waitFor(() => expect(screen.getByText('Login with Google')).toBeTruthy());
    expect(routeNames()).toEqual(['Login']);
    expect(navigationRef.canGoBack()).toBe(false);
  });
});

describe('page turns', () => {
  test('follow the curve for the whole duration and end exactly on the target page', () => {
    let now = 1000;
    const pending: Array<() => void> = [];
    const steps: number[] = [];
    const done = jest.fn();
    animateScroll({ from: 0, to: 800, durationMs: 500, easing: easeIn, step: (x) => steps.push(x), done, now: () => now, frame: (cb) => pending.push(cb) });
    for (const t of [0, 250, 499, 500]) {
      now = 1000 + t;
      pending.shift()!();
    }
    expect(steps[0]).toBe(0);
    // Ease-in: at half time the pager has covered well under half the distance.
    expect(steps[1]).toBeGreaterThan(0);
    expect(steps[1]).toBeLessThan(400);
    expect(steps[2]).toBeLessThan(800);
    expect(done).toHaveBeenCalledTimes(1);
    expect(steps[3]).toBe(800);
    expect(pending).toHaveLength(0);
  });
});
