import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import { makeTestHub } from './testing/testHub';
import { snackBarGreen, snackBarRed } from '../home/shared/feedback';
import { CloseButton } from '../home/shared/CloseButton';
import { DialogHost } from './DialogHost';
import { registerDialogView, registerOverlayView, type DialogViewProps } from '../home/shared/dialogViews';
import { HomeScreenView } from '.';
import { MESSAGE_DISPLAY_MS } from '../home/shared/messages';
import type { HomeScreenState } from './state';

declare module '../home/shared/dialogs' {
  interface DialogKinds {
    hostTestDialog: { readonly text: string };
  }
}

function TestDialog({ props, close }: DialogViewProps<'hostTestDialog'>) {
  return (
    <>
      <CloseButton onClose={close} />
      <Text>{props.text}</Text>
    </>
  );
}
registerDialogView('hostTestDialog', TestDialog);

let hub: HomeScreenState;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  ({ hub } = makeTestHub());
});

afterEach(() => {
  hub.dispose();
  jest.useRealTimers();
});

const open = (text: string, dismissible: boolean) => hub.openDialog({ kind: 'hostTestDialog', props: { text } }, { dismissible });

describe('dialogs', () => {
  test('the close control closes its own dialog; a tap on its row does nothing', () => {
    render(<HomeScreenView hub={hub} />);
    let handle!: ReturnType<typeof open>;
    act(() => {
      handle = open('first', false);
    });
    expect(screen.getByText('first')).toBeTruthy();
    fireEvent.press(screen.getByTestId('closeButtonRow'));
    expect(handle.isOpen()).toBe(true);
    fireEvent.press(screen.getByTestId('closeButton'));
    expect(handle.isOpen()).toBe(false);
    expect(screen.queryByText('first')).toBeNull();
  });

  test.each([
    [true, false],
    [false, true],
  ])('a backdrop tap on a dialog with dismissible %s leaves it open: %s', (dismissible, staysOpen) => {
    render(<HomeScreenView hub={hub} />);
    let handle!: ReturnType<typeof open>;
    act(() => {
      handle = open('d', dismissible);
    });
    fireEvent.press(screen.getByTestId('dialogBackdrop'));
    expect(handle.isOpen()).toBe(staysOpen);
  });

  test('stacked dialogs: a tap outside and the back button close only the topmost', () => {
    let onBack: (() => boolean | null | undefined) | undefined;
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      onBack = handler;
      return { remove: () => undefined };
    });
    try {
      const lower = open('lower', true);
      const upper = open('upper', true);
      render(<DialogHost hub={hub} dialogs={hub.dialogs} />);
      // The lower dialog is hidden from the screen reader, not from the finger.
      const backdrops = screen.getAllByTestId('dialogBackdrop', { includeHiddenElements: true });
      expect(backdrops).toHaveLength(2);
      fireEvent.press(backdrops[1]);
      expect([lower.isOpen(), upper.isOpen()]).toEqual([true, false]);

      expect(onBack?.()).toBe(true);
      expect(lower.isOpen()).toBe(false);
      // With no dialog left the back button is not ours to handle.
      expect(onBack?.()).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('bottom messages', () => {
  test('one message at a time, in order, each for its display time; a tap does not dismiss it', () => {
    render(<HomeScreenView hub={hub} />);
    act(() => {
      snackBarGreen(hub, 'Reward claimed');
      snackBarRed(hub, 'Not enough points!');
    });
    expect(screen.getByTestId('bottomMessage-green')).toHaveTextContent('Reward claimed');
    expect(screen.queryByText('Not enough points!')).toBeNull();
    fireEvent.press(screen.getByTestId('bottomMessage'));
    expect(screen.getByTestId('bottomMessage-green')).toHaveTextContent('Reward claimed');
    act(() => jest.advanceTimersByTime(MESSAGE_DISPLAY_MS));
    expect(screen.getByTestId('bottomMessage-red')).toHaveTextContent('Not enough points!');
    act(() => jest.advanceTimersByTime(MESSAGE_DISPLAY_MS));
    expect(screen.queryByTestId('bottomMessage')).toBeNull();
  });
});

test('registered overlay views are drawn above the content', () => {
  registerOverlayView(({ hub: h }) => <Text>{`overlay for ${h.pointsText}`}</Text>);
  render(<HomeScreenView hub={hub} />);
  expect(screen.getByText('overlay for 0')).toBeTruthy();
});
