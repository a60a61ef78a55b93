/** @jest-environment node */
import { makeTestHub } from '../../home_screen/testing/testHub';
import type { HomeScreenState } from '../../home_screen/state';
import { MESSAGE_DISPLAY_MS, MESSAGE_GRACE_MS } from './messages';
import { showPointsSnackbar, snackBarGreen, snackBarRed } from './feedback';

function newHub(): HomeScreenState {
  return makeTestHub().hub;
}

describe('showPointsSnackbar', () => {
  test.each([
    ['10', '11', 'You have earned 1 Point ', 'green'],
    ['10', '12', 'You have earned 2 Points ', 'green'],
    ['10', '13', 'You have earned 3 Points ', 'green'],
    ['150', '149', '1 Point has been deducted', 'red'],
    ['500', '350', '150 Points has been deducted', 'red'],
  ])('from %s to %s: "%s" (%s)', (oldPoints, newPoints, text, color) => {
    const hub = newHub();
    showPointsSnackbar(hub, newPoints, oldPoints);
    expect(hub.messages.map((m) => [m.text, m.color])).toEqual([[text, color]]);
    hub.dispose();
  });

  test('no change shows nothing', () => {
    const hub = newHub();
    showPointsSnackbar(hub, '7', '7');
    expect(hub.messages).toEqual([]);
  });

  test.each([['12.5'], ['abc'], [''], ['1e3']])('a balance text %p is a parsing error and shows nothing', (bad) => {
    const hub = newHub();
    expect(() => showPointsSnackbar(hub, bad, '10')).toThrow();
    expect(() => showPointsSnackbar(hub, '10', bad)).toThrow();
    expect(hub.messages).toEqual([]);
  });
});

describe('bottom messages', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  test('two quick messages are shown one after the other, in order', () => {
    const hub = newHub();
    snackBarGreen(hub, 'Reward claimed');
    jest.advanceTimersByTime(300);
    snackBarRed(hub, 'Not enough points!');
    expect(hub.messages[0].text).toBe('Reward claimed');

    jest.advanceTimersByTime(MESSAGE_DISPLAY_MS - 300);
    expect(hub.messages.map((m) => [m.text, m.color])).toEqual([['Not enough points!', 'red']]);
    jest.advanceTimersByTime(MESSAGE_DISPLAY_MS);
    expect(hub.messages).toEqual([]);
  });

  test('a swipe dismisses the visible message and the next one gets its full time', () => {
    const hub = newHub();
    snackBarGreen(hub, 'first');
    snackBarGreen(hub, 'second');
    jest.advanceTimersByTime(1000);
    hub.dismissMessage(hub.messages[0].id);
    expect(hub.messages.map((m) => m.text)).toEqual(['second']);
    jest.advanceTimersByTime(MESSAGE_DISPLAY_MS - 1);
    expect(hub.messages.map((m) => m.text)).toEqual(['second']);
    jest.advanceTimersByTime(1);
    expect(hub.messages).toEqual([]);
  });

  test('ten credits in a row show the latest only, gone one display time after the last', () => {
    const hub = newHub();
    for (let n = 10; n < 20; n++) {
      showPointsSnackbar(hub, String(n + 1), String(n));
      expect(hub.messages.map((m) => m.text)).toEqual(['You have earned 1 Point ']);
      jest.advanceTimersByTime(1500);
    }
    showPointsSnackbar(hub, '23', '20');
    expect(hub.messages.map((m) => m.text)).toEqual(['You have earned 3 Points ']);
    jest.advanceTimersByTime(MESSAGE_DISPLAY_MS);
    expect(hub.messages).toEqual([]);
  });

  test('a newer message of one kind takes the older one\'s place in the queue; other kinds keep theirs', () => {
    const hub = newHub();
    snackBarRed(hub, 'Not enough points!');
    hub.showMessage('You have earned 1 Point ', 'green', 'balance change');
    snackBarRed(hub, 'Not enough points!');
    hub.showMessage('You have earned 2 Points ', 'green', 'balance change');
    expect(hub.messages.map((m) => m.text)).toEqual(['Not enough points!', 'You have earned 2 Points ']);
  });

  test('a message never outlives its screen', () => {
    const hub = newHub();
    snackBarGreen(hub, 'said on the home screen');
    snackBarGreen(hub, 'waiting behind it');
    jest.advanceTimersByTime(MESSAGE_GRACE_MS + 1);
    // A dialog the player opens: what the screen below said is not read over it.
    const record = hub.openDialog({ kind: 'watchVideoAd', props: {} }, { dismissible: true });
    expect(hub.messages).toEqual([]);
    snackBarRed(hub, 'said on the dialog');
    record.close();
    expect(hub.messages).toEqual([]);

    // A message of the step that opens a dialog stays beside it.
    snackBarGreen(hub, 'Reward claimed');
    hub.openDialog({ kind: 'watchVideoAd', props: {} }, { dismissible: true });
    expect(hub.messages.map((m) => m.text)).toEqual(['Reward claimed']);
    hub.dispose();
  });
});
