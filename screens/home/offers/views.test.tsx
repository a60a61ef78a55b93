import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { flush, type TestRig } from '../../../platform/testing';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { DialogHost } from '../../home_screen/DialogHost';
import { HomeScreenState } from '../../home_screen/state';
import type { OfferRecord } from '../shared/cards';
import { showDialogFunc } from './offers';
import { updatePointsQuiz } from '../quizzes/quizCredit';
import { playRewardedVideo } from '../ads/ads';
import { seedStore } from '../../../platform/local/store';
import { completedDoc, userDoc } from '../../../store';
import { installFeatureViews } from '../shared/dialogViews';
import { homeViews } from '../views';

installFeatureViews(homeViews);

jest.mock('../ads/ads', () => ({ playRewardedVideo: jest.fn(async () => undefined), showOfferInterstitial: jest.fn(async () => undefined) }));
jest.mock('../ads/video', () => ({ showVideoAdPoints2: jest.fn() }));

let rig: TestRig;
let hub: HomeScreenState;

const record: OfferRecord = {
  name: 'Dragon Arena',
  anchor: 'Install Dragon Arena and open it.',
  conversion: 'Install and open the app',
  payout: '0.40',
  network_icon: 'https://img.test/17.png',
  url: 'https://feed.test/17',
  id: 17,
  network: 'cpabuild',
};

function Host() {
  return <DialogHost hub={hub} dialogs={hub.dialogs} />;
}

beforeEach(() => {
  ({ rig, hub } = makeTestHub());
});

function draw() {
  const view = render(<Host />);
  hub.subscribe(() => view.rerender(<Host />));
  return view;
}

test('the task dialog shows the offer and "Do Task" starts it', async () => {
  seedStore(rig.engine, { [userDoc('player-1')]: { points: 0 } });
  draw();
  act(() => {
    void showDialogFunc(hub, record.name, record.anchor, record.conversion, record.payout, record.network_icon, record.url, record.id, record.network);
  });
  expect(screen.getByText('Dragon Arena')).toBeTruthy();
  expect(screen.getByText('+40 Points')).toBeTruthy();
  expect(screen.getByText('Install and open the app')).toBeTruthy();
  expect(screen.getByText('Install Dragon Arena and open it.')).toBeTruthy();
  fireEvent.press(screen.getByText('Do Task'));
  await act(() => flush());
  expect(rig.browser.opened).toEqual(['https://feed.test/17']);
  expect((await rig.store.getDoc(completedDoc('player-1', 'cpabuild-17'))).get('payout')).toBe(40);
  expect(screen.getByTestId('offerTaskDialog')).toBeTruthy();
});

test('an approved task has its badge and no "Do Task"', () => {
  hub.taskDocs = [
    { id: 'cpabuild-17', path: 'x', exists: true, data: () => undefined, get: (f: string) => ({ network: 'cpabuild', id: '17', isCredited: true, date: '2026-01-01 00:00:00.000' })[f] },
  ];
  draw();
  act(() => {
    void showDialogFunc(hub, record.name, record.anchor, record.conversion, record.payout, record.network_icon, record.url, record.id, record.network);
  });
  expect(screen.getByText('Approved')).toBeTruthy();
  expect(screen.queryByText('Do Task')).toBeNull();
});

test('the congratulation shows the credited points; "Done" leads to the bonus video', async () => {
  seedStore(rig.engine, {
    [userDoc('player-1')]: { points: 0, completedQuizCount: 0, latestOfferClick: 'wordpress-11' },
    [completedDoc('player-1', 'wordpress-11')]: { id: '11', payout: 5, isCredited: false, network: 'wordpress', date: '2026-01-01 00:00:00.000' },
  });
  // The quiz credit function credits it (and counts the quiz) on its side.
  rig.http.on(`${rig.settings.quizCreditFunctionBase}/quizCredit`, { status: 200, body: JSON.stringify({ result: 'credited', points: 5, taskKey: 'wordpress-11' }) });
  draw();
  await act(() => updatePointsQuiz(hub, '5'));
  expect(screen.getByText('Congratulations')).toBeTruthy();
  expect(screen.getByText('You have earned')).toBeTruthy();
  expect(screen.getByText('5 Points')).toBeTruthy();
  fireEvent.press(screen.getByText('Done'));
  await act(() => flush());
  expect(screen.getByText('Earn More Points')).toBeTruthy();
  expect(screen.getByText('Watch this Video Ad and Get')).toBeTruthy();
  expect(screen.getByText('+3 Points')).toBeTruthy();
  fireEvent.press(screen.getByText('Watch Video'));
  expect(jest.mocked(playRewardedVideo)).toHaveBeenCalledWith(hub, 'AFTER_QUIZ', expect.any(Function), { kind: 'bonus', taskKey: 'wordpress-11' });
  expect(screen.queryByText('Earn More Points')).toBeNull();
});
