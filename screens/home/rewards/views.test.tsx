import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Image, StyleSheet } from 'react-native';
import { flush, type TestRig } from '../../../platform/testing';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { DialogHost } from '../../home_screen/DialogHost';
import { HomeScreenState } from '../../home_screen/state';
import { showRatingDialog, showReward } from './claim';
import { showRewardsDialogFunc, showUsernameMlbb } from './claimDialog';
import { installFeatureViews } from '../shared/dialogViews';
import { rewardsViews } from './views';

installFeatureViews([rewardsViews]);

let rig: TestRig;
let hub: HomeScreenState;

function Host() {
  useSyncExternalStore(hub.subscribe, hub.getVersion);
  return <DialogHost hub={hub} dialogs={hub.dialogs} />;
}

beforeEach(() => {
  ({ rig, hub } = makeTestHub());
});

afterEach(() => hub.dispose());

function open(fn: () => void) {
  render(<Host />);
  act(fn);
}

describe('claim dialog', () => {
  test('the account form drops every non-digit, typed or pasted, and shows "Required" without a request', async () => {
    hub.setState({ pointsText: '500' });
    open(() => showRewardsDialogFunc(hub, 'Diamonds', 150, 11));
    expect(screen.getByText('-150 Points')).toBeTruthy();
    expect(screen.getByText('Enter Your User ID')).toBeTruthy();
    expect(screen.getByText('How to find your User ID:')).toBeTruthy();
    expect(screen.getByText('(')).toBeTruthy();
    expect(screen.getByText(')')).toBeTruthy();
    const userId = screen.getByPlaceholderText('123456789');
    fireEvent.changeText(userId, '12ab3');
    expect(userId.props.value).toBe('123');
    fireEvent.changeText(userId, '123 456-789');
    expect(userId.props.value).toBe('123456789');
    fireEvent.press(screen.getByText('Enter ID'));
    await act(() => flush());
    expect(screen.getAllByText('Required')).toHaveLength(1);
    expect(rig.http.requests).toEqual([]);
    const zone = screen.getByPlaceholderText('1234');
    fireEvent.changeText(zone, 'zone 12');
    expect(zone.props.value).toBe('12');
  });

  test.each([
    ['not enough points', { pointsText: '149', mlbbId: '1-2' }, ['Not enough points'], ['Enter ID', 'Get Reward']],
    ['an outdated app', { pointsText: '150', mlbbId: '1-2', installedVersion: 54 }, ['Please update and restart the app.', 'Update App'], ['Get Reward']],
    ['ready to claim', { pointsText: '150', mlbbId: '1-2', mlbbUsername: 'TorvelloFan' }, ['Claim reward for', 'TorvelloFan', 'Get Reward', 'Change User'], ['Enter ID']],
  ])('%s', (_what, fields, shown, hidden) => {
    hub.setState(fields);
    open(() => showRewardsDialogFunc(hub, 'Diamonds', 150, 11));
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });
});

describe('account-check message dialog', () => {
  test('waiting: message and progress, no header and no buttons', () => {
    open(() => showUsernameMlbb(hub, '', '', '', 'Please wait while we check your ID...', false, false));
    expect(screen.getByText('Please wait while we check your ID...')).toBeTruthy();
    expect(screen.getByTestId('accountCheckProgress')).toBeTruthy();
    expect(screen.queryByTestId('closeButton')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('found: "No" closes only itself; "Yes" closes it and the claim dialog', async () => {
    hub.setState({ pointsText: '500' });
    open(() => {
      showRewardsDialogFunc(hub, 'Diamonds', 150, 11);
      showUsernameMlbb(hub, 'Fan', '1-2', 'User ID Found', 'Is your username \nFan ?', true, false);
    });
    expect(screen.getByText('User ID Found')).toBeTruthy();
    fireEvent.press(screen.getByText('No'));
    expect(hub.dialogs.map((d) => d.spec.kind)).toEqual(['claimReward']);
    act(() => {
      showUsernameMlbb(hub, 'Fan', '1-2', 'User ID Found', 'Is your username \nFan ?', true, false);
    });
    fireEvent.press(screen.getByText('Yes'));
    expect(hub.dialogs).toEqual([]);
    await act(() => flush());
  });
});

describe('confirmation and rating', () => {
  test('"Done" leads to the rating dialog: five stars, three amber; Submit logs the rating', async () => {
    open(() => showReward(hub, '11 Diamonds'));
    expect(screen.getByText('You have claimed')).toBeTruthy();
    expect(screen.getByText('11 Diamonds')).toBeTruthy();
    expect(screen.getByText('Check the history tab to see the status of your reward.')).toBeTruthy();
    fireEvent.press(screen.getByText('Done'));
    expect(screen.getByText('Rate our App')).toBeTruthy();
    expect(screen.getByText('Your Diamonds will be arriving soon. In the meantime, please review our app.')).toBeTruthy();
    const stars = within(screen.getByTestId('ratingStars')).UNSAFE_getAllByType(Image);
    const tints = stars.map((s) => StyleSheet.flatten(s.props.style).tintColor);
    expect(tints).toEqual(['#FFC107', '#FFC107', '#FFC107', '#BDBDBD', '#BDBDBD']);
    fireEvent.press(screen.getByText('Submit'));
    expect(rig.logs).toEqual(['rating: 3.0, comment: ']);
    await act(() => flush());
    expect(rig.linkOpener.opened).toEqual([]);
  });

  test('a tap lights the stars up to the one tapped; five stars open the store listing; the close control logs "cancelled"', async () => {
    open(() => showRatingDialog(hub));
    const stars = within(screen.getByTestId('ratingStars'));
    const tints = () => stars.UNSAFE_getAllByType(Image).map((s) => StyleSheet.flatten(s.props.style).tintColor);
    fireEvent.press(stars.getByRole('button', { name: '1 star' }));
    expect(tints()).toEqual(['#FFC107', '#BDBDBD', '#BDBDBD', '#BDBDBD', '#BDBDBD']);
    fireEvent.press(stars.getByRole('button', { name: '5 stars' }));
    expect(tints()).toEqual(Array(5).fill('#FFC107'));
    expect(screen.getByTestId('ratingStars').props.accessibilityLabel).toBe('5 of 5 stars');
    fireEvent.press(screen.getByText('Submit'));
    await act(() => flush());
    expect(rig.logs).toEqual(['rating: 5.0, comment: ']);
    expect(rig.linkOpener.opened).toEqual([rig.settings.storeListingUrl]);
    act(() => showRatingDialog(hub));
    fireEvent.press(screen.getByTestId('closeButton'));
    expect(rig.logs).toEqual(['rating: 5.0, comment: ', 'cancelled']);
    expect(hub.dialogs).toEqual([]);
  });
});
