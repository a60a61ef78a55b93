import { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { makeTestHub, passFirstFrame } from './testing/testHub';
import type { RewardCard } from '../home/shared/cards';
import { HomeScreenView } from '.';
import type { HomeScreenState } from './state';

// Without the features' overlay views (they subscribe on their own), a render counted below is
// a redraw of the whole screen.
jest.mock('../home/views', () => ({ homeViews: [] }));

let hub: HomeScreenState;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  ({ hub } = makeTestHub());
});

afterEach(() => {
  hub.dispose();
  jest.useRealTimers();
});

const rewardCards = (n: number): RewardCard[] =>
  Array.from({ length: n }, (_, i) => ({ key: `r${i}`, valueText: `${(i + 1) * 50}`, name: `Diamonds ${i}`, priceText: '-100 Points', onPress: () => undefined }));

test('the whole screen redraws only for changes it draws, and always shows the latest of them', () => {
  let renders = 0;
  render(
    <Profiler id="home" onRender={() => (renders += 1)}>
      <HomeScreenView hub={hub} />
    </Profiler>,
  );
  passFirstFrame();
  const afterMount = renders;
  // A feed's raw answer, the address and the country alone change nothing on screen.
  act(() => hub.setState({ quizOffers: [{}], allOffers: [], ipAddress: '203.0.113.7', country: 'PH' }));
  expect(renders).toBe(afterMount);
  act(() => {
    hub.setState({ rewardCards: rewardCards(1) });
    hub.setState({ rewardCards: rewardCards(3) });
    hub.setState({ isSpecialCountry: 'Yes' });
  });
  expect(renders).toBe(afterMount + 1);
  expect(screen.getByText('Diamonds 2')).toBeTruthy();
  // A direct change followed by an empty patch, as the bottom messages make, is drawn.
  act(() => hub.showMessage('Saved', 'green'));
  expect(renders).toBe(afterMount + 2);
  expect(screen.getByText('Saved')).toBeTruthy();
});
