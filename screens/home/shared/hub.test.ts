import { makeTestHub } from '../../home_screen/testing/testHub';
import type { HubSlice } from './hub';

type RewardsLike = HubSlice<'log' | 'pointsText', 'rewardsFailed'>;

describe('a slice of the hub', () => {
  it('lets an operation read and write only what its slice names (the type-check refuses the rest)', () => {
    const { hub } = makeTestHub();
    const slice: RewardsLike = hub;
    slice.setState({ rewardsFailed: true });
    // @ts-expect-error a field the slice does not write
    slice.setState({ pointsText: '5' });
    // @ts-expect-error a field the slice does not write, in a computed patch
    slice.setState(() => ({ adsWatched: 1 }));
    // @ts-expect-error a member the slice does not read
    void slice.services;
    // @ts-expect-error a read field is read-only
    slice.pointsText = '5';
    const readsOnly: HubSlice<'log'> = hub;
    // @ts-expect-error a slice that writes nothing cannot be handed to an operation that writes
    const handedOn: RewardsLike = readsOnly;
    void handedOn;
    expect(hub.rewardsFailed).toBe(true);
    expect(hub.pointsText).toBe('5');
    hub.dispose();
  });
});
