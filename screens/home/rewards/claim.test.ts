/** @jest-environment node */
import { StoreError, StoreTimestamp, type DocData, type DocumentStore, type Services, type Transaction } from '../../../platform/ports';
import { MemoryStoreEngine, seedStore } from '../../../platform/local/store';
import { flush, makeTestRig, type TestRig } from '../../../platform/testing';
import { claimedRewardsCollection, rewardsClaimedCollection, userDoc } from '../../../store';
import { HomeScreenState } from '../../home_screen/state';
import { initState } from '../../home_screen/start';
import { ClaimTexts, DELIVERY_ATTEMPTS, cancelRating, claimedRewards, resumeDeliveries, rewardDone, showRatingDialog, submitRating } from './claim';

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
    const copy = (await rig.store.getDoc(`${rewardsClaimedCollection(UID)}/11-Diamonds-0`)).data();
    expect(copy).toEqual({
      isClaimed: false,
      name: 'Diamonds',
      value: 11,
      price: 150,
      ip: '203.0.113.7',
      attemptId: expect.stringMatching(/^[0-9a-z]{16}$/),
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
      attemptId: copy?.attemptId,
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
    expect([req.method, req.body, req.headers]).toEqual(['POST', undefined, { Authorization: `Bearer memory-token:${UID}` }]);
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
  ])('%s: the claim ends before anything is written, and says so', async (_what, change) => {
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
    expect(messages()).toEqual([['red', ClaimTexts.failed]]);
    expect(rig.logs.some((l) => l.startsWith('claim failed, nothing changed'))).toBe(true);
  });

  test('a name the claim ids cannot hold is refused before any point is spent', async () => {
    player(500);
    await claimedRewards(hub, 'Diamonds/Gold', 11, 100);
    expect(await user()).toMatchObject({ points: 500, claimedRewards: 0 });
    expect(messages()).toEqual([['red', ClaimTexts.cannotClaim]]);
    expect(rig.logs.some((l) => l.startsWith('claim refused, nothing changed'))).toBe(true);
  });

  test('a transaction that fails before its commit changes nothing and says so', async () => {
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
    expect(h.messages.map((m) => [m.color, m.text])).toEqual([['red', ClaimTexts.failed]]);
    expect([h.dialogs, rig.http.requests]).toEqual([[], []]);
    expect(rig.logs).toContain('claim failed, nothing changed: offline');
    h.dispose();
  });

  test('20 claims at once from 4 devices on a balance for 7: exactly 7 claims, distinct paired ids, balance never below 0', async () => {
    player(700);
    const hubs = [hub, hubWith(rig.otherClient()), hubWith(rig.otherClient()), hubWith(rig.otherClient())];
    // Every message asked for, also those a newer one of the same text replaced on screen.
    const said = hubs.map((h) => jest.spyOn(h, 'showMessage'));
    await Promise.all(Array.from({ length: 20 }, (_, i) => claimedRewards(hubs[i % 4], 'Diamonds', 11, 100)));
    const mine = await ids(rewardsClaimedCollection(UID));
    const theirs = await ids(claimedRewardsCollection);
    expect(mine).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => `11-Diamonds-${n}`));
    expect(theirs).toEqual(mine.map((id) => `${UID}-${id}`));
    expect(await user()).toMatchObject({ points: 0, claimedRewards: 7 });
    const shown = said.flatMap((spy) => spy.mock.calls.map(([text]) => text));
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

/** A store whose claim commit gets no answer: applied (or not) by the store, then a lost connection. */
function commitAnswerLost(inner: DocumentStore, applied: boolean): DocumentStore {
  return Object.assign(Object.create(inner) as DocumentStore, {
    runTransaction: async <T>(fn: Parameters<DocumentStore['runTransaction']>[0]): Promise<T> => {
      if (applied) {
        await inner.runTransaction(fn);
      } else {
        await inner
          .runTransaction(async (tx) => {
            await fn(tx);
            throw new StoreError('unavailable', 'never sent');
          })
          .catch(() => undefined);
      }
      throw new StoreError('unavailable', 'connection lost at commit');
    },
  });
}

describe('a claim whose commit answer is lost', () => {
  test.each([
    ['applied', true],
    ['not applied', false],
  ])('%s: exactly one of confirmation-and-delivery or the failure message', async (_what, applied) => {
    player(150);
    const h = hubWith(commitAnswerLost(rig.store, applied));
    await claimedRewards(h, 'Diamonds', 11, 150);
    const shown = h.messages.map((m) => [m.color, m.text]);
    if (applied) {
      expect(await user()).toMatchObject({ points: 0, claimedRewards: 1 });
      expect(shown).toEqual([['green', 'Reward claimed']]);
      expect(h.topDialog()?.spec).toEqual({ kind: 'rewardClaimed', props: { text: '11 Diamonds' } });
      expect(rig.http.requests.map((r) => new URL(r.url).searchParams.get('claimedrewardscollectionid'))).toEqual([`${UID}-11-Diamonds-0`]);
      expect(rig.logs.filter((l) => l.startsWith('claim failed'))).toEqual([]);
    } else {
      expect(await user()).toMatchObject({ points: 150, claimedRewards: 0 });
      expect(await ids(claimedRewardsCollection)).toEqual([]);
      expect(shown).toEqual([['red', ClaimTexts.failed]]);
      expect([h.dialogs, rig.http.requests]).toEqual([[], []]);
    }
    h.dispose();
  });

  test('a store that stays unreachable for the check leaves the claim unconfirmed, never confirmed or failed', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      player(150);
      const lost = commitAnswerLost(rig.store, true);
      const h = hubWith(
        Object.assign(Object.create(lost) as DocumentStore, {
          getDoc: async () => {
            throw new StoreError('unavailable', 'offline');
          },
        }),
      );
      const shown = jest.spyOn(h, 'showMessage');
      const claim = claimedRewards(h, 'Diamonds', 11, 150);
      await jest.advanceTimersByTimeAsync(120_000);
      await claim;
      expect(shown.mock.calls).toEqual([[ClaimTexts.unconfirmed, 'red']]);
      expect([h.dialogs, rig.http.requests]).toEqual([[], []]);
      expect(rig.logs).toContain(`claim outcome unknown for ${UID}-11-Diamonds-0; its delivery is asked for again at the next start`);
      h.dispose();
    } finally {
      jest.useRealTimers();
    }
  });
});

/**
 * A store that runs the claim transaction twice, as Firestore does after a commit whose answer was
 * lost: the first run lands, and the second either runs to its end or fails at its first read.
 */
type SecondRun = 'runs again' | 'fails before its writes' | 'has a read refused as aborted';

function runsTwice(inner: DocumentStore, second: SecondRun): DocumentStore {
  return Object.assign(Object.create(inner) as DocumentStore, {
    runTransaction: async <T>(fn: (tx: Transaction) => Promise<T>): Promise<T> => {
      await inner.runTransaction(fn);
      if (second === 'runs again') return inner.runTransaction(fn);
      const failing: Transaction = {
        get: async () => {
          // Firestore refuses a read as `aborted` when the transaction lost a race; a refusal of a
          // read is no refusal of the commit that already landed.
          throw second === 'fails before its writes'
            ? new StoreError('unavailable', 'offline at the read')
            : new StoreError('aborted', '10 ABORTED: too much contention on these documents');
        },
        set: () => failing,
        update: () => failing,
        delete: () => failing,
      };
      return fn(failing);
    },
  });
}

/**
 * A store whose first claim commit is not applied, while another phone of the same player takes
 * the same ids for the same reward; the commit then fails with `code`.
 */
function otherPhoneTakesTheIds(inner: DocumentStore, code: 'permission-denied' | 'unavailable'): DocumentStore {
  let first = true;
  return Object.assign(Object.create(inner) as DocumentStore, {
    runTransaction: async <T>(fn: (tx: Transaction) => Promise<T>): Promise<T> => {
      if (!first) return inner.runTransaction(fn);
      first = false;
      await inner
        .runTransaction(async (tx) => {
          await fn(tx);
          throw new Error('not this one');
        })
        .catch(() => undefined);
      await claimedRewards(hubWith(inner), 'Diamonds', 11, 150);
      throw new StoreError(code, code === 'unavailable' ? 'connection lost at commit' : '7 PERMISSION_DENIED');
    },
  });
}

describe('one tap, one claim, one answer', () => {
  test.each(['runs again', 'fails before its writes', 'has a read refused as aborted'] as const)(
    'the transaction runs twice after its first commit landed, and the second run %s: booked once, confirmed once',
    async (second) => {
      player(300);
      const h = hubWith(runsTwice(rig.store, second));
      await claimedRewards(h, 'Diamonds', 11, 150);
      expect(await user()).toMatchObject({ points: 150, claimedRewards: 1 });
      expect(await ids(rewardsClaimedCollection(UID))).toEqual(['11-Diamonds-0']);
      expect(h.messages.map((m) => [m.color, m.text])).toEqual([['green', ClaimTexts.claimed]]);
      expect(h.dialogs.map((d) => d.spec.kind)).toEqual(['rewardClaimed']);
      expect(rig.http.to(DELIVERY).map((r) => new URL(r.url).searchParams.get('claimedrewardscollectionid'))).toEqual([`${UID}-11-Diamonds-0`]);
      h.dispose();
    },
  );

  test.each([
    ['refused', 'permission-denied', `claim commit refused for ${UID}-11-Diamonds-0, nothing changed: 7 PERMISSION_DENIED`],
    ['unanswered', 'unavailable', 'claim failed, nothing changed: connection lost at commit'],
  ] as const)(
    'a commit %s while another phone booked the same reward under the same ids: that claim is not taken for this one, which claims the next ids',
    async (_what, code, line) => {
      player(300);
      const h = hubWith(otherPhoneTakesTheIds(rig.store, code));
      await claimedRewards(h, 'Diamonds', 11, 150);
      expect(await user()).toMatchObject({ points: 0, claimedRewards: 2 });
      expect(h.messages.map((m) => [m.color, m.text])).toEqual([['green', ClaimTexts.claimed]]);
      expect(h.dialogs.map((d) => d.spec.kind)).toEqual(['rewardClaimed']);
      const asked = rig.http.to(DELIVERY).map((r) => new URL(r.url).searchParams.get('userrewardsclaimedid'));
      expect(asked).toEqual(['11-Diamonds-0', '11-Diamonds-1']);
      expect(rig.logs).toContain(line);
      expect(rig.logs).toContain('claim ids taken by another claim meanwhile; claiming again (round 2 of 3)');
      h.dispose();
    },
  );
});

describe('texts a delivery request cannot carry', () => {
  const LONE = '\uD83D';
  test.each([
    ['the reward name', { name: `Diamonds ${LONE}`, user: {} }],
    ['the in-game name on record', { name: 'Diamonds', user: { user_mlbb: `Fan${LONE}` } }],
  ])('a lone surrogate in %s: refused with a message before any point is spent', async (_where, { name, user: extra }) => {
    player(500, extra);
    await claimedRewards(hub, name, 11, 100);
    expect(await user()).toMatchObject({ points: 500, claimedRewards: 0 });
    expect([await ids(rewardsClaimedCollection(UID)), await ids(claimedRewardsCollection)]).toEqual([[], []]);
    expect(messages()).toEqual([['red', ClaimTexts.cannotClaim]]);
    expect([hub.dialogs, rig.http.requests]).toEqual([[], []]);
    expect(rig.logs.some((l) => l.startsWith('claim refused, nothing changed'))).toBe(true);
  });
});

describe('delivery request retries', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  const hang = () => new Promise<never>(() => undefined);
  test.each([
    ['answers 500', () => ({ status: 500, body: 'Internal' }), 'status 500'],
    ['fails like a dead network', () => Promise.reject(new TypeError('Network request failed')), 'Network request failed'],
    ['never answers', hang, `no answer within 15000 ms from ${DELIVERY}`],
  ])('a function that %s twice is asked again after a wait until it answers', async (_what, failing, reason) => {
    let calls = 0;
    rig.http.on(DELIVERY, () => (++calls <= 2 ? failing() : { status: 200, body: 'OK' }));
    player(500);
    const claim = claimedRewards(hub, 'Diamonds', 11, 100);
    await jest.advanceTimersByTimeAsync(200_000);
    await claim;
    const requests = rig.http.to(DELIVERY);
    expect(requests).toHaveLength(3);
    expect(new Set(requests.map((r) => r.url)).size).toBe(1);
    const failures = rig.logs.filter((l) => l.startsWith('delivery request failed'));
    expect(failures).toEqual([1, 2].map((n) => `delivery request failed for ${UID}-11-Diamonds-0 (attempt ${n} of ${DELIVERY_ATTEMPTS}): ${reason}`));
    expect(rig.logs.some((l) => l.includes('given up'))).toBe(false);
  });

  test('"Delivery in progress" is no final answer: asked again, with growing waits, until the delivery is done', async () => {
    const answers = [{ status: 202, body: 'Delivery in progress' }, { status: 202, body: 'Delivery in progress' }, { status: 500, body: 'Delivery not started, try again' }];
    rig.http.on(DELIVERY, () => answers.shift() ?? { status: 200, body: 'OK' });
    player(500);
    await claimedRewards(hub, 'Diamonds', 11, 100);
    const at = (ms: number) => jest.advanceTimersByTimeAsync(ms).then(() => rig.http.to(DELIVERY).length);
    expect(await at(1_999)).toBe(1);
    expect(await at(1)).toBe(2);
    expect(await at(4_000)).toBe(3);
    expect(await at(8_000)).toBe(4);
    expect(await at(10 * 60_000)).toBe(4);
    expect(rig.logs.filter((l) => l.startsWith('delivery'))).toEqual([
      `delivery in progress for ${UID}-11-Diamonds-0 (attempt 1 of ${DELIVERY_ATTEMPTS})`,
      `delivery in progress for ${UID}-11-Diamonds-0 (attempt 2 of ${DELIVERY_ATTEMPTS})`,
      `delivery request failed for ${UID}-11-Diamonds-0 (attempt 3 of ${DELIVERY_ATTEMPTS}): status 500`,
    ]);
  });

  test.each([400, 403, 404, 409])('a %i refuses the request as it stands: logged, and not asked again', async (status) => {
    rig.http.on(DELIVERY, { status, body: 'the claim documents differ' });
    player(500);
    await claimedRewards(hub, 'Diamonds', 11, 100);
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(rig.http.to(DELIVERY)).toHaveLength(1);
    expect(rig.logs.filter((l) => l.startsWith('delivery'))).toEqual([
      `delivery refused for ${UID}-11-Diamonds-0: status ${status} "the claim documents differ"`,
    ]);
  });

  test.each([408, 429])('a %i only asks for patience: asked again', async (status) => {
    let calls = 0;
    rig.http.on(DELIVERY, () => (++calls === 1 ? { status, body: '' } : { status: 200, body: 'OK' }));
    player(500);
    await claimedRewards(hub, 'Diamonds', 11, 100);
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(rig.http.to(DELIVERY)).toHaveLength(2);
    expect(rig.logs.filter((l) => l.startsWith('delivery'))).toEqual([
      `delivery request failed for ${UID}-11-Diamonds-0 (attempt 1 of ${DELIVERY_ATTEMPTS}): status ${status}`,
    ]);
  });

  test('a second screen\'s start does not ask again for a delivery the first one is still retrying', async () => {
    let calls = 0;
    rig.http.on(DELIVERY, () => (++calls === 1 ? { status: 500, body: '' } : { status: 200, body: 'OK' }));
    player(500);
    await claimedRewards(hub, 'Diamonds', 11, 100);
    const second = hubWith(rig.store);
    await resumeDeliveries(second);
    expect(rig.http.to(DELIVERY)).toHaveLength(1);
    expect(rig.logs.filter((l) => l.startsWith('delivery asked again'))).toEqual([]);
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(rig.http.to(DELIVERY)).toHaveLength(2);
    second.dispose();
  });

  test('attempts are bounded, then it is left to the next start', async () => {
    rig.http.on(DELIVERY, { status: 503, body: 'Unavailable' });
    player(500);
    await claimedRewards(hub, 'Diamonds', 11, 100);
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(DELIVERY_ATTEMPTS).toBe(9);
    expect(rig.http.to(DELIVERY)).toHaveLength(9);
    expect(rig.logs.filter((l) => l.startsWith('delivery request failed'))).toHaveLength(9);
    expect(rig.logs).toContain(`delivery request given up for ${UID}-11-Diamonds-0; it is asked for again at the next start`);
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(rig.http.to(DELIVERY)).toHaveLength(9);
  });

  test('closing the screen stops the retries', async () => {
    rig.http.on(DELIVERY, { status: 500, body: '' });
    player(500);
    await claimedRewards(hub, 'Diamonds', 11, 100);
    hub.dispose();
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(rig.http.to(DELIVERY)).toHaveLength(1);
  });
});

describe('resumeDeliveries', () => {
  function claimPair(n: number, isClaimed: boolean, copy = true) {
    const docs: Record<string, DocData> = {
      [`${claimedRewardsCollection}/${UID}-11-Diamonds-${n}`]: { userId: UID, isClaimed, name: 'Diamonds', value: 11, price: 100 },
    };
    if (copy) docs[`${rewardsClaimedCollection(UID)}/11-Diamonds-${n}`] = { isClaimed, name: 'Diamonds', value: 11, price: 100, ip: '' };
    return docs;
  }

  test('asks again for every undelivered claim of this player, with its paired ids, and for no other', async () => {
    seedStore(rig.engine, {
      [userDoc(UID)]: { points: 0, id_mlbb: '123456789-1234', user_mlbb: 'Fan', notifToken: 'stored-token' },
      ...claimPair(0, true),
      ...claimPair(1, false),
      ...claimPair(2, false),
      ...claimPair(3, false, false),
      [`${claimedRewardsCollection}/player-2-11-Diamonds-0`]: { userId: 'player-2', isClaimed: false, name: 'Diamonds', value: 11, price: 100 },
    });
    const h = new HomeScreenState(rig.services, rig.settings);
    h.setState({ ipAddress: '203.0.113.7' });
    await resumeDeliveries(h);
    const asked = rig.http.to(DELIVERY).map((r) => Object.fromEntries(new URL(r.url).searchParams));
    expect(asked.map((p) => [p.userrewardsclaimedid, p.claimedrewardscollectionid])).toEqual([
      ['11-Diamonds-1', `${UID}-11-Diamonds-1`],
      ['11-Diamonds-2', `${UID}-11-Diamonds-2`],
    ]);
    expect(asked[0]).toMatchObject({ userid: '123456789', zoneid: '1234', username: 'Fan', value: '11', notiftoken: 'stored-token', ip: '203.0.113.7' });
    expect(rig.logs).toContain(`pending claim ${UID}-11-Diamonds-3 not requested: no matching player copy`);
    h.dispose();
  });

  test('the home screen\'s start asks for an undelivered claim of the last run', async () => {
    seedStore(rig.engine, {
      [userDoc(UID)]: { points: 0, id_mlbb: '123456789-1234', user_mlbb: 'Fan', notifToken: 't' },
      ...claimPair(0, false),
    });
    const h = new HomeScreenState(rig.services, rig.settings);
    initState(h, () => undefined);
    await flush(30);
    expect(rig.http.to(DELIVERY).map((r) => new URL(r.url).searchParams.get('claimedrewardscollectionid'))).toEqual([`${UID}-11-Diamonds-0`]);
    h.dispose();
  });
});

