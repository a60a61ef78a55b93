/** @jest-environment node */
import { flush, type TestRig } from '../../../platform/testing';
import { seedStore } from '../../../platform/local/store';
import type { DocData } from '../../../platform/ports';
import { rewardsClaimedDoc } from '../../../store';
import { makeTestHub } from '../../home_screen/testing/testHub';
import type { HomeScreenState } from '../../home_screen/state';
import { HISTORY_PAGE_SIZE, loadMoreHistory } from '../history/pagedQuery';
import { subscribeClaimed } from './claimListener';

const UID = 'player-1';
const claim = (isClaimed: boolean): DocData => ({ isClaimed, name: 'Diamonds', value: 50, price: 500, ip: '10.0.0.1' });
const badges = () => hub.historyCards.map((c) => (c.kind === 'reward' ? c.badge.text : c.kind));

let rig: TestRig;
let hub: HomeScreenState;

beforeEach(() => ({ rig, hub } = makeTestHub()));
afterEach(() => hub.dispose());

test('a result replaces the claims and rebuilds history; an empty one empties them; a first empty one gives no history', async () => {
  subscribeClaimed(hub);
  await flush();
  expect(hub.hasHistory).toBe(false);

  seedStore(rig.engine, { [rewardsClaimedDoc(UID, '50-Diamonds-0')]: claim(false) });
  await flush();
  expect(hub.claimedDocs.map((d) => d.id)).toEqual(['50-Diamonds-0']);
  expect(badges()).toEqual(['Pending']);
  expect(hub.hasHistory).toBe(true);

  await rig.store.deleteDoc(rewardsClaimedDoc(UID, '50-Diamonds-0'));
  await flush();
  expect(hub.claimedDocs).toEqual([]);
  expect(badges()).toEqual([]);
  expect(hub.hasHistory).toBe(true);
});

test('claims come a page at a time, pending first, and a delivery marks a shown one claimed', async () => {
  const n = HISTORY_PAGE_SIZE + 4;
  seedStore(
    rig.engine,
    Object.fromEntries(Array.from({ length: n }, (_, i) => [rewardsClaimedDoc(UID, `50-Diamonds-${i}`), claim(i % 2 === 0)])),
  );
  rig.engine.resetStats();
  subscribeClaimed(hub);
  await flush();
  expect(rig.engine.stats().totalReads).toBe(HISTORY_PAGE_SIZE);
  expect(badges().slice(0, n / 2)).toEqual(Array(n / 2).fill('Pending'));

  await loadMoreHistory(hub);
  expect(hub.claimedDocs).toHaveLength(n);
  expect(new Set(hub.claimedDocs.map((d) => d.id)).size).toBe(n);
  expect(badges().filter((b) => b === 'Claimed')).toHaveLength(n / 2);

  await rig.store.updateDoc(rewardsClaimedDoc(UID, '50-Diamonds-1'), { isClaimed: true });
  await flush();
  expect(badges().filter((b) => b === 'Claimed')).toHaveLength(n / 2 + 1);
  expect(hub.claimedDocs).toHaveLength(n);
});
