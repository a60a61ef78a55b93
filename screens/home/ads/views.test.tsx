import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { makeTestRig } from '../../../platform/testing';
import { HomeScreenState } from '../../home_screen/state';
import { dialogView, installFeatureViews } from '../shared/dialogViews';
import type { DialogEntry } from '../shared/dialogs';
import { showRewardVideoAds } from './video';
import { adsViews } from './views';

installFeatureViews([adsViews]);

function renderTop(hub: HomeScreenState) {
  const entry = hub.topDialog() as DialogEntry;
  const View = dialogView(entry.spec.kind)!;
  return render(<View props={entry.spec.props} entry={entry} hub={hub} close={() => hub.closeDialog(entry.id)} />);
}

test('the Watch Video Ad dialog shows its texts, asks for a video on "Watch" and closes from its cross', async () => {
  const rig = makeTestRig();
  const hub = new HomeScreenState(rig.services, rig.settings);
  showRewardVideoAds(hub);
  renderTop(hub);
  for (const text of ['Watch Video Ad', '+1 Point', 'Watch the Video', 'Watch']) expect(screen.getByText(text)).toBeTruthy();

  fireEvent.press(screen.getByText('Watch'));
  await waitFor(() => expect(rig.logs).toContain('ADS SHOWING: UNITY'));
  expect(hub.isMainVideoAd).toBe(true);
  expect(rig.max.calls).toEqual([
    { op: 'max.setUserId', userId: 'player-1' },
    { op: 'max.isRewardedReady', unit: rig.settings.maxRewardedUnit },
  ]);

  fireEvent.press(screen.getByTestId('closeButton'));
  expect(hub.dialogs).toEqual([]);
  hub.dispose();
});

test('the congratulation names the points and closes on "Done"', () => {
  const rig = makeTestRig();
  const hub = new HomeScreenState(rig.services, rig.settings);
  hub.openDialog({ kind: 'videoAdPoints', props: { pointsText: '3 Points' } }, { dismissible: true });
  renderTop(hub);
  for (const text of ['Congratulations', 'You have earned', '3 Points', 'Done']) expect(screen.getByText(text)).toBeTruthy();
  fireEvent.press(screen.getByText('Done'));
  expect(hub.dialogs).toEqual([]);
  hub.dispose();
});
