/** @jest-environment node */
import { seedStore } from '../../../platform/local/store';
import { type TestRig } from '../../../platform/testing';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { HomeScreenState } from '../../home_screen/state';
import { TierUnknown, fetchRewards, getRewardsData } from './rewards';

let rig: TestRig;
let hub: HomeScreenState;

beforeEach(() => {
  jest.clearAllMocks();
  ({ rig, hub } = makeTestHub());
});

afterEach(() => {
  hub.dispose();
  jest.useRealTimers();
});

const cardsShown = () => hub.rewardCards.map((c) => [c.valueText, c.name, c.priceText]);

describe('fetchRewards', () => {
  beforeEach(() => {
    seedStore(rig.engine, {
      'rewards2/a': { name: 'Diamonds', value: 86, price: 500 },
      'rewards2/b': { name: 'Weekly Pass', value: 'Weekly', price: 100 },
      'rewards2/c': { name: 'Starter', value: 5, price: 0 },
      'rewards2/d': { name: 'Twin A', value: 11, price: 300 },
      'rewards2/e': { name: 'Twin B', value: 12, price: 300 },
      'rewards2Tier3/x': { name: 'Tier Diamonds', value: 3, price: 50 },
    });
  });

  test('"No" lists the standard catalogue by price; ties keep store order; numbers and texts both show', async () => {
    hub.setState({ isSpecialCountry: 'No' });
    await fetchRewards(hub);
    expect(cardsShown()).toEqual([
      ['5', 'Starter', '-0 Points'],
      ['Weekly', 'Weekly Pass', '-100 Points'],
      ['11', 'Twin A', '-300 Points'],
      ['12', 'Twin B', '-300 Points'],
      ['86', 'Diamonds', '-500 Points'],
    ]);
    expect(rig.logs).toContain('reward cards: 5');
  });

  test('"Yes" lists only the special tier', async () => {
    hub.setState({ isSpecialCountry: 'Yes' });
    await fetchRewards(hub);
    expect(cardsShown()).toEqual([['3', 'Tier Diamonds', '-50 Points']]);
  });

  test('a tap opens the claim dialog with the document as read', async () => {
    hub.setState({ isSpecialCountry: 'No' });
    await fetchRewards(hub);
    hub.rewardCards[4].onPress();
    const top = hub.topDialog();
    expect(top?.spec.kind).toBe('claimReward');
    if (top?.spec.kind !== 'claimReward') throw new Error('no claim dialog');
    expect(top.spec.props).toMatchObject({ name: 'Diamonds', price: 500, value: 86 });
    expect(top.dismissible).toBe(true);
  });

  test('an unknown tier chooses no catalogue: the load fails and reads nothing', async () => {
    const reads = jest.spyOn(rig.store, 'getDocs');
    await expect(fetchRewards(hub)).rejects.toBeInstanceOf(TierUnknown);
    expect(reads).not.toHaveBeenCalled();
    expect(hub.rewardCards).toEqual([]);
  });

  test.each([
    ['a name that is not text', { name: 7, value: 1, price: 1 }],
    ['a missing value', { name: 'X', price: 1 }],
    ['a missing price', { name: 'X', value: 1 }],
    ['a value that is a list', { name: 'X', value: [1], price: 1 }],
  ])('%s stops the build and the previous cards stay', async (_what, bad) => {
    hub.setState({ isSpecialCountry: 'No' });
    await fetchRewards(hub);
    const before = hub.rewardCards;
    seedStore(rig.engine, { 'rewards2/zz': bad });
    const docs = [await rig.store.getDoc('rewards2/a'), await rig.store.getDoc('rewards2/zz')];
    expect(() => getRewardsData(hub, docs)).toThrow();
    expect(hub.rewardCards).toBe(before);
  });

  test('an empty catalogue gives no cards', async () => {
    hub.setState({ isSpecialCountry: 'Yes' });
    rig.engine.commit([{ kind: 'delete', path: 'rewards2Tier3/x' }]);
    await fetchRewards(hub);
    expect(hub.rewardCards).toEqual([]);
  });
});
