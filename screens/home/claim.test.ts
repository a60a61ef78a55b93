/** @jest-environment node */
import { StoreError, StoreTimestamp, type DocumentStore, type Services } from '../../platform/ports';
import { MemoryStoreEngine, seedStore } from '../../platform/local/store';
import { flush, makeTestRig, type TestRig } from '../../platform/local/testing';
import { claimedRewardsCollection, rewardsClaimedCollection, userDoc } from '../../store';
import { HomeScreenState } from '../home_screen/state';
import { cancelRating, claimedRewards, rewardDone, showRatingDialog, submitRating } from './claim';

const UID = 'player-1';
const DELIVERY = 'http://stack.test/_fn2/purchaseDiamonds';
const FIXED_SERVER_TIME = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

let rig: TestRig;
let hub: HomeScreenState;

function player(points: number, extra: Record<string, string> = {}) {
  seedStore(rig.engine, {
    [userDoc(UID)]: { points, claimedRewards: 0, id_mlbb: '123456789-1234', user_mlbb: 'TorvelloFan', ...extra },
  });
}

function hubWith(store: DocumentStore): HomeScreenState {
  const services: Services = { ...rig.services, store };
  const h = new HomeScreenState(services, rig.settings);
  h.setState({ ipAddress: '203.0.113.7', country: 'PH', notifToken: 'push-token' });
  return h;
}

beforeEach(() => {
  rig = makeTestRig({ engine: new MemoryStoreEngine({ now: () => FIXED_SERVER_TIME }) });
  rig.http.on(DELIVERY, { status: 200, body: 'OK' });
  hub = hubWith(rig.store);
});

afterEach(() => hub.dispose());

async function user() {
  return (await rig.store.getDoc(userDoc(UID))).data();
}
async function ids(collection: string) {
  return (await rig.store.getDocs({ collection })).docs.map((d) => d.id).sort();
}
const messages = () => hub.messages.map((m) => [m.color, m.text]);

describe('claimedRewards', () => {
  test('a balance equal to the price is spent to 0 and both documents are written', async () => {
    player(150);
    await claimedRewards(hub, 'Diamonds', 11, 150);
    expect(await user()).toMatchObject({ points: 0, claimedRewards: 1 });
    expect((await rig.store.getDoc(`${rewardsClaimedCollection(UID)}/11-Diamonds-0`)).data()).toEqual({
      isClaimed: false,
      name: 'Diamonds',
      value: 11,
      price: 150,
      ip: '203.0.113.7',
    });
    expect((await rig.store.getDoc(`${claimedRewardsCollection}/${UID}-11-Diamonds-0`)).data()).toEqual({
      userId: UID,
      isClaimed: false,
      name: 'Diamonds',
      value: 11,
      price: 150,
      claimedDate: StoreTimestamp.fromMillis(FIXED_SERVER_TIME),
      userCountry: 'PH',
      ip: '203.0.113.7',
    });
    expect(messages()).toEqual([['green', 'Reward claimed']]);
    expect(hub.topDialog()?.spec).toEqual({ kind: 'rewardClaimed', props: { text: '11 Diamonds' } });
    expect(hub.topDialog()?.dismissible).toBe(false);
  });

  test('claims of one reward count on: "-0", "-1", "-2" in both collections; other rewards count apart', async () => {
    player(1000);
    await claimedRewards(hub, 'Diamonds', 11, 100);
    await claimedRewards(hub, 'Diamonds', 11, 100);
    await claimedRewards(hub, 'Weekly Pass', 'Weekly', 100);
    await claimedRewards(hub, 'Diamonds', 11, 100);
    expect(await ids(rewardsClaimedCollection(UID))).toEqual(['11-Diamonds-0', '11-Diamonds-1', '11-Diamonds-2', 'Weekly-Weekly Pass-0']);
    expect(await ids(claimedRewardsCollection)).toEqual([
      `${UID}-11-Diamonds-0`,
      `${UID}-11-Diamonds-1`,
      `${UID}-11-Diamonds-2`,
      `${UID}-Weekly-Weekly Pass-0`,
    ]);
    expect(await user()).toMatchObject({ points: 600, claimedRewards: 4 });
  });

  test('a balance below the price is refused with "Not enough points!" and nothing is written', async () => {
    player(149);
    await claimedRewards(hub, 'Diamonds', 11, 150);
    expect(await user()).toMatchObject({ points: 149, claimedRewards: 0 });
    expect(await ids(rewardsClaimedCollection(UID))).toEqual([]);
    expect(await ids(claimedRewardsCollection)).toEqual([]);
    expect(messages()).toEqual([['red', 'Not enough points!']]);
    expect(hub.dialogs).toEqual([]);
    expect(rig.http.requests).toEqual([]);
  });

  test('the delivery request carries the nine parameters in order; a name with & = # + and blanks arrives unchanged', async () => {
    const name = 'A&B = C #1 + D';
    player(500, { user_mlbb: name });
    await claimedRewards(hub, 'Twilight Pass', 'Weekly', 100);
    expect(rig.http.requests).toHaveLength(1);
    const req = rig.http.requests[0];
    expect([req.method, req.body, req.headers]).toEqual(['POST', undefined, {}]);
    const url = new URL(req.url);
    expect(url.origin + url.pathname).toBe(DELIVERY);
    expect([...url.searchParams.entries()]).toEqual([
      ['userid', '123456789'],
      ['zoneid', '1234'],
      ['userappid', UID],
      ['value', 'Weekly'],
      ['username', name],
      ['userrewardsclaimedid', 'Weekly-Twilight Pass-0'],
      ['claimedrewardscollectionid', `${UID}-Weekly-Twilight Pass-0`],
      ['notiftoken', 'push-token'],
      ['ip', '203.0.113.7'],
    ]);
  });

  test('a failing delivery request is logged; the claim stays recorded', async () => {
    rig.http.on(DELIVERY, new TypeError('Network request failed'));
    player(500);
    await claimedRewards(hub, 'Diamonds', 11, 100);
    expect(await ids(rewardsClaimedCollection(UID))).toEqual(['11-Diamonds-0']);
    expect(rig.logs.some((l) => l.startsWith(`delivery request failed for ${UID}-11-Diamonds-0`))).toBe(true);
  });

  test.each([
    ['no game account on record', { id_mlbb: undefined }],
    ['no in-game name on record', { user_mlbb: undefined }],
    ['an account without "-"', { id_mlbb: '123456789' }],
  ])('%s: the claim ends before anything is written', async (_what, change) => {
    const doc: Record<string, string | number> = { points: 500, claimedRewards: 0, id_mlbb: '123456789-1234', user_mlbb: 'Fan' };
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete doc[k];
      else doc[k] = v;
    }
    seedStore(rig.engine, { [userDoc(UID)]: doc });
    await claimedRewards(hub, 'Diamonds', 11, 100);
    expect(await user()).toMatchObject({ points: 500, claimedRewards: 0 });
    expect(await ids(rewardsClaimedCollection(UID))).toEqual([]);
    expect(await ids(claimedRewardsCollection)).toEqual([]);
    expect(messages()).toEqual([]);
    expect(rig.logs.some((l) => l.startsWith('claim failed, nothing changed'))).toBe(true);
  });

  test('a name the claim ids cannot hold is refused before any point is spent', async () => {
    player(500);
    await claimedRewards(hub, 'Diamonds/Gold', 11, 100);
    expect(await user()).toMatchObject({ points: 500, claimedRewards: 0 });
    expect(messages()).toEqual([]);
    expect(rig.logs.some((l) => l.startsWith('claim refused, nothing changed'))).toBe(true);
  });

  test('a failed transaction changes nothing and shows nothing', async () => {
    player(500);
    const offline: DocumentStore = Object.assign(Object.create(rig.store) as DocumentStore, {
      runTransaction: async () => {
        throw new StoreError('unavailable', 'offline');
      },
    });
    const h = hubWith(offline);
    await claimedRewards(h, 'Diamonds', 11, 100);
    expect(await user()).toMatchObject({ points: 500, claimedRewards: 0 });
    expect(await ids(rewardsClaimedCollection(UID))).toEqual([]);
    expect([h.messages, h.dialogs, rig.http.requests]).toEqual([[], [], []]);
    expect(rig.logs).toContain('claim failed, nothing changed: offline');
    h.dispose();
  });

  test('20 claims at once from 4 devices on a balance for 7: exactly 7 claims, distinct paired ids, balance never below 0', async () => {
    player(700);
    const hubs = [hub, hubWith(rig.otherClient()), hubWith(rig.otherClient()), hubWith(rig.otherClient())];
    await Promise.all(Array.from({ length: 20 }, (_, i) => claimedRewards(hubs[i % 4], 'Diamonds', 11, 100)));
    const mine = await ids(rewardsClaimedCollection(UID));
    const theirs = await ids(claimedRewardsCollection);
    expect(mine).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => `11-Diamonds-${n}`));
    expect(theirs).toEqual(mine.map((id) => `${UID}-${id}`));
    expect(await user()).toMatchObject({ points: 0, claimedRewards: 7 });
    const shown = hubs.flatMap((h) => h.messages.map((m) => m.text));
    expect(shown.filter((t) => t === 'Reward claimed')).toHaveLength(7);
    expect(shown.filter((t) => t === 'Not enough points!')).toHaveLength(13);
    const delivered = rig.http.requests.map((r) => new URL(r.url).searchParams);
    expect(delivered.map((p) => `${p.get('userrewardsclaimedid')} ${p.get('claimedrewardscollectionid')}`).sort()).toEqual(
      mine.map((id) => `${id} ${UID}-${id}`),
    );
    for (const h of hubs.slice(1)) h.dispose();
  }, 30_000);
});

describe('confirmation and rating', () => {
  test('"Done" closes the confirmation and opens the rating dialog with three stars, closed by a tap outside', () => {
    hub.openDialog({ kind: 'rewardClaimed', props: { text: '11 Diamonds' } }, { dismissible: false });
    rewardDone(hub, hub.topDialog()!.id);
    expect(hub.dialogs.map((d) => [d.spec, d.dismissible])).toEqual([[{ kind: 'rateApp', props: { initialRating: 3 } }, true]]);
    hub.tapOutsideDialog();
    expect(hub.dialogs).toEqual([]);
    expect(rig.logs).toEqual([]);
  });

  test.each([
    [1, false],
    [3, false],
    [4, true],
    [5, true],
  ])('Submit with %i stars logs the rating; store listing opened: %s', async (stars, opens) => {
    showRatingDialog(hub);
    submitRating(hub, hub.topDialog()!.id, stars);
    await flush();
    expect(hub.dialogs).toEqual([]);
    expect(rig.logs).toEqual([`rating: ${stars}.0, comment: `]);
    expect(rig.linkOpener.opened).toEqual(opens ? [rig.settings.storeListingUrl] : []);
  });

  test('the close control logs "cancelled"', () => {
    showRatingDialog(hub);
    cancelRating(hub, hub.topDialog()!.id);
    expect(hub.dialogs).toEqual([]);
    expect(rig.logs).toEqual(['cancelled']);
  });
});
