import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { flush, type TestRig } from '../../../platform/testing';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { seedStore } from '../../../platform/local/store';
import { userDoc } from '../../../store';
import { dialogView, installFeatureViews, registeredOverlayViews } from '../shared/dialogViews';
import { HomeScreenState } from '../../home_screen/state';
import { CYCLE_MS, resetCycle, showOverlay } from './reset';
import { resetViews } from './views';

installFeatureViews([resetViews]);

jest.mock('../ads/video', () => ({ resetVideoAdCount: jest.fn(async () => undefined) }));

const T0 = new Date('2026-03-10T08:00:00.000Z');
const USER = userDoc('player-1');

/** What the home screen draws of this feature: the overlay layer and the topmost dialog. */
function Harness({ hub }: { hub: HomeScreenState }) {
  useSyncExternalStore(hub.subscribe, hub.getVersion);
  const top = hub.topDialog();
  const Dialog = top ? dialogView(top.spec.kind) : undefined;
  return (
    <>
      {registeredOverlayViews().map((Overlay, i) => (
        <Overlay key={i} hub={hub} />
      ))}
      {top && Dialog ? <Dialog key={top.id} props={top.spec.props} entry={top} hub={hub} close={() => hub.closeDialog(top.id)} /> : null}
    </>
  );
}

let rig: TestRig;
let hub: HomeScreenState;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(T0);
  resetCycle.reset();
  ({ rig, hub } = makeTestHub({ networkTime: () => new Promise<Date>(() => undefined) }));
});

afterEach(() => {
  hub.dispose();
  jest.useRealTimers();
});

const cards = () => ['HOURS', 'MINUTES', 'SECONDS'].map((l) => screen.getByTestId(`countdown-${l}`).props.children as string);
const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const buttonLeft = () => StyleSheet.flatten(screen.getByTestId('earnMoreButton').props.style).left as number;

function openDialog(msLeft: number): void {
  resetCycle.claimDate = new Date(T0.getTime() + msLeft);
  render(<Harness hub={hub} />);
  act(() => showOverlay(hub));
  tapButton();
}

function tapButton(): void {
  const button = screen.getByTestId('earnMoreButton');
  fireEvent(button, 'responderGrant', { nativeEvent: { pageX: 20, pageY: 40 } });
  fireEvent(button, 'responderRelease', { nativeEvent: { pageX: 20, pageY: 40 } });
}

describe('countdown', () => {
  test('2 h 3 min 4 s show as 02 03 04 and tick down once a second', () => {
    openDialog((2 * 3600 + 3 * 60 + 4) * 1000);
    expect(screen.getByText('Quiz and Video Ad Reset in')).toBeTruthy();
    expect(cards()).toEqual(['02', '03', '04']);
    expect(screen.getByText('Done')).toBeTruthy();
    expect(rig.logs).toContain('Timer Started');
    tick(1000);
    expect(cards()).toEqual(['02', '03', '03']);
    tick(4000);
    expect(cards()).toEqual(['02', '02', '59']);
  });

  test('a countdown that runs out stops at 00 00 01 and keeps "Done"', () => {
    openDialog(3000);
    expect(cards()).toEqual(['00', '00', '03']);
    const timers = jest.getTimerCount();
    tick(10_000);
    expect(cards()).toEqual(['00', '00', '01']);
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.queryByText('Reset Quiz')).toBeNull();
    expect(jest.getTimerCount()).toBe(timers - 1);
  });

  test.each([
    ['past the end', -3600_000],
    ['less than a second left', 600],
  ])('%s: 00 00 00 and "Reset Quiz"', (_name, msLeft) => {
    openDialog(msLeft);
    expect(cards()).toEqual(['00', '00', '00']);
    expect(screen.getByText('Reset Quiz')).toBeTruthy();
    tick(3000);
    expect(cards()).toEqual(['00', '00', '00']);
  });

  test('in the run that made the first end it counts towards the same fixed point', () => {
    resetCycle.checkClaimDate = true;
    openDialog(5000);
    expect(cards()).toEqual(['12', '00', '00']);
    fireEvent.press(screen.getByText('Done'));
    tick(3600_000);
    tapButton();
    expect(cards()).toEqual(['11', '00', '00']);
    expect(resetCycle.tempClaimTime.getTime()).toBe(T0.getTime() + CYCLE_MS);
  });

  test('closing the dialog stops its timer', () => {
    openDialog(3600_000);
    const timers = jest.getTimerCount();
    fireEvent.press(screen.getByText('Done'));
    expect(screen.queryByTestId('countdown')).toBeNull();
    expect(jest.getTimerCount()).toBe(timers - 1);
  });
});

describe('before the stored end has loaded', () => {
  test('the countdown shows it is loading, with "Done"; it starts counting once the end arrives', () => {
    render(<Harness hub={hub} />);
    act(() => showOverlay(hub));
    tapButton();
    expect(screen.getByTestId('countdownLoading')).toBeTruthy();
    expect(screen.queryByTestId('countdown')).toBeNull();
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.queryByText('Reset Quiz')).toBeNull();
    act(() => {
      resetCycle.claimDate = new Date(T0.getTime() + 65_000);
      hub.setState();
    });
    expect(cards()).toEqual(['00', '01', '05']);
    tick(1000);
    expect(cards()).toEqual(['00', '01', '04']);
    // Chosen when the dialog opened.
    expect(screen.getByText('Done')).toBeTruthy();
  });
});

describe('reset dialog buttons', () => {
  test('"Done" closes the dialog and brings the button back', () => {
    openDialog(3600_000);
    expect(screen.queryByTestId('earnMoreButton')).toBeNull();
    fireEvent.press(screen.getByText('Done'));
    expect(hub.topDialog()).toBeNull();
    expect(screen.getByText('Earn More')).toBeTruthy();
  });

  test('"Reset Quiz" starts the reset, closes the dialog and brings the button back', async () => {
    seedStore(rig.engine, { [USER]: { claimDate: '2026-03-10 07:00:00.000Z', resetCount: 0, videoAdCount: 10 } });
    openDialog(-1000);
    fireEvent.press(screen.getByText('Reset Quiz'));
    expect(hub.topDialog()).toBeNull();
    expect(screen.getByText('Earn More')).toBeTruthy();
    await act(() => flush());
    expect(rig.engine.get(USER).data?.resetCount).toBe(1);
    expect(rig.engine.get(USER).data?.claimDate).toBe('2026-03-10 20:00:00.000Z');
  });
});

describe('floating button', () => {
  test('starts at (10, 30) from the overlay origin, which lies 24 above the top of the safe area', () => {
    render(<Harness hub={hub} />);
    expect(screen.queryByText('Earn More')).toBeNull();
    act(() => showOverlay(hub));
    expect(hub.overlayOffset).toEqual({ x: 10, y: 30 });
    const style = StyleSheet.flatten(screen.getByTestId('earnMoreButton').props.style);
    // No insets here (as in a browser): the button starts 6 into the top bar.
    expect([style.left, style.top]).toEqual([10, 6]);
  });

  test('dragging by 100 moves it to x 110, and it stays there after the dialog', () => {
    resetCycle.claimDate = new Date(T0.getTime() + 3600_000);
    render(<Harness hub={hub} />);
    act(() => showOverlay(hub));
    const button = screen.getByTestId('earnMoreButton');
    fireEvent(button, 'responderGrant', { nativeEvent: { pageX: 50, pageY: 60 } });
    fireEvent(button, 'responderMove', { nativeEvent: { pageX: 90, pageY: 60 } });
    fireEvent(button, 'responderMove', { nativeEvent: { pageX: 150, pageY: 60 } });
    fireEvent(button, 'responderRelease', { nativeEvent: { pageX: 150, pageY: 60 } });
    expect(buttonLeft()).toBe(110);
    expect(hub.overlayOffset).toEqual({ x: 110, y: 30 });
    // A drag is not a press.
    expect(hub.topDialog()).toBeNull();

    tapButton();
    expect(screen.getByText('Quiz and Video Ad Reset in')).toBeTruthy();
    fireEvent.press(screen.getByText('Done'));
    expect(buttonLeft()).toBe(110);
  });
});
