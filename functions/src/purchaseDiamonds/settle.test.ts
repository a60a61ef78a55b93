/*
 * Checks the refund and retry decisions first as plain functions, then end to end against the
 * Firestore emulator, with the delivery handler and the operator API wired over one in-memory
 * shop. Each emulator test builds a shop, hands it to `stack`, sends the player's request with
 * `app`, and then acts as the operator through `console`. Results are read back from the documents
 * with `state` and from the shop's own list of orders. Most tests move the shared `clock` past the
 * lease before the operator acts, because a refund during a running attempt is answered 409. The
 * clock and the database are both reset before each emulator test.
 */
import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { tableIdTokens } from '../testing/idTokens';
import { handlerDelivery, operatorApi, refusingRefunded } from '../operator/operatorApi';
import type { OrderState, TopUpOrder } from '../ports';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines } from '../testing/harness';
import { purchaseDiamondsHandler } from './purchaseDiamonds';
import { refundDecision, retryDecision } from './settle';

const UID = 'player-one';
const PLAYER_CLAIM = '86-Diamonds-0';
/**
 * Gives `player-one-86-Diamonds-0`, the id used in `claimedRewards` and `claimDeliveries`; the
 * copy below the user is stored under `PLAYER_CLAIM` alone.
 */
const CLAIM = `${UID}-${PLAYER_CLAIM}`;
/**
 * Given to the delivery handler and the operator API alike, so both measure an attempt by the same
 * span. Tests add 1000 ms to it to land just past the end.
 */
const LEASE_MS = 60_000;
const PRICE = 500;
const OPERATOR = { uid: 'op-1', email: 'op@example.com', claims: { operator: true } };

/**
 * Has to agree with the documents seeded in `beforeEach`: `userid` and `zoneid` joined by a dash
 * give the user's `id_mlbb`, and `value` is the claim's 86 as a string.
 */
const REQUEST = {
  userid: '123456789',
  zoneid: '1234',
  userappid: UID,
  value: '86',
  username: 'Fan',
  userrewardsclaimedid: PLAYER_CLAIM,
  claimedrewardscollectionid: CLAIM,
  notiftoken: 'None',
  ip: '198.51.100.4',
};

describe('the decisions on what the shop says', () => {
  test.each([
    ['no top-up was ever sent', null, 'refund', 'send'],
    ['the shop never took the order', 'notFound', 'refund', 'send'],
    ['the shop took it', 'delivered', 'markDelivered', 'markDelivered'],
    ['the shop cannot say', 'unknown', 'refuse', 'refuse'],
  ] as const)('%s (%s): refund → %s, retry → %s', (_case, answer, refund, retry) => {
    // `seen` can be any number here, since the decisions read only `answer`; a changed record is
    // caught separately by `shopAnswerStale`.
    expect(refundDecision({ answer, seen: 1 }).kind).toBe(refund);
    expect(retryDecision({ answer, seen: 1 }).kind).toBe(retry);
  });
});

/**
 * A shop keyed by the order's idempotency key. `loseAnswer` takes the order and loses its answer;
 * `dropAnswer` loses the first order before the shop takes it; `hold` keeps an order in flight (not yet taken) until it is released; `lookUp` false is a shop
 * that cannot say what it took.
 */
function shop(options: { loseAnswer?: boolean; dropAnswer?: boolean; lookUp?: boolean } = {}) {
  const orders: TopUpOrder[] = [];
  // Holds keys, not orders, so a key sent twice counts once here but twice in `orders`.
  const taken = new Set<string>();
  let hold: Promise<void> | null = null;
  let release = () => {};
  return {
    orders,
    // Call this before the request is sent, as `topUp` looks at `hold` once on arrival. The
    // promise's executor runs at once, so `release` is ready when this returns.
    hold() {
      hold = new Promise<void>((r) => (release = r));
    },
    // The wrapper looks up `release` when called; exposing the variable itself would hand out the
    // initial function that does nothing.
    release: () => release(),
    topUp: {
      async topUp(order: TopUpOrder) {
        // Recorded before any wait or failure, so lost orders are counted and a test can see that
        // an attempt is in flight.
        orders.push(order);
        // Waits before the key is added to `taken`, so a lookup during the hold answers
        // `notFound`.
        if (hold) await hold;
        // The first order is lost on the way, before the shop takes it.
        if (options.dropAnswer && orders.length === 1) throw new Error('connection reset before the shop answered');
        // Comes before the `loseAnswer` failure: the caller sees an error, yet a lookup then says
        // `delivered`.
        taken.add(order.idempotencyKey);
        if (options.loseAnswer) throw new Error('the operation was aborted due to timeout');
      },
      async orderState(key: string): Promise<OrderState> {
        if (options.lookUp === false) return 'unknown';
        return taken.has(key) ? 'delivered' : 'notFound';
      },
    },
  };
}

describeWithEmulator("the console's refund and retry ask the shop first, against the emulator", () => {
  const env = emulatorDb('settle');
  const db: Firestore = env.db;
  // Read through `now: () => clock` at each call, so moving it affects a stack that is already
  // built.
  let clock = Date.parse('2027-01-03T12:00:00Z');
  afterAll(() => env.close());
  beforeEach(async () => {
    clock = Date.parse('2027-01-03T12:00:00Z');
    await clearProject(env.projectId);
    // The 100 points are the balance with the claim already open; a delivery leaves them as they
    // are, and a refund of 500 makes them 600.
    await db.doc(`users/${UID}`).set({ points: 100, id_mlbb: '123456789-1234', user_mlbb: 'Fan', notifToken: 'None', country: 'US' });
    await db.doc('rewards2/a').set({ name: 'Diamonds', value: 86, price: PRICE });
    await db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`).set({ isClaimed: false, name: 'Diamonds', value: 86, price: PRICE, ip: '198.51.100.4' });
    await db.doc(`claimedRewards/${CLAIM}`).set({
      userId: UID, isClaimed: false, name: 'Diamonds', value: 86, price: PRICE, claimedDate: Timestamp.fromMillis(clock - 60_000), userCountry: 'PH', ip: '198.51.100.4',
    });
  });

  /** The delivery as the app reaches it, and the console over the same shop and clock. */
  function stack(theShop: ReturnType<typeof shop>, orderState: (key: string) => Promise<OrderState> = theShop.topUp.orderState) {
    const { log, lines } = logLines();
    const delivery = refusingRefunded(
      db,
      purchaseDiamondsHandler({ db, topUp: theShop.topUp, push: { send: async () => undefined }, log, claimWaitMs: 0, leaseMs: LEASE_MS, now: () => clock }),
      log,
    );
    // Retry goes through the same wrapped handler as the app's request. `orderState` is passed on
    // its own so that a test can act in the middle of the lookup.
    const api = operatorApi({ db, idTokens: tableIdTokens({ op: OPERATOR }), deliver: handlerDelivery(delivery), orderState, log, now: () => clock, leaseMs: LEASE_MS });
    return {
      lines,
      app: () => call(delivery, 'POST', REQUEST),
      console: (action: string) => api.handle('Bearer op', { action, claimId: CLAIM }),
      listed: async () => ((await api.handle('Bearer op', { action: 'deliveries' })).body.claims as { state: string; reviewReason: unknown }[])[0],
    };
  }

  const state = async () => {
    // `getAll` returns the snapshots in the order of its arguments, which the destructuring relies
    // on.
    const [user, player, work, delivery] = await db.getAll(
      db.doc(`users/${UID}`),
      db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`),
      db.doc(`claimedRewards/${CLAIM}`),
      db.doc(`claimDeliveries/${CLAIM}`),
    );
    return { points: user.get('points'), claimed: [player.get('isClaimed'), work.get('isClaimed')], delivery: delivery.get('state'), reason: delivery.get('reviewReason') };
  };
  // Sorted by document id, so the sequence expected below holds only while ids sort in the order
  // the events were recorded.
  const events = async () => (await db.collection(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}/events`).orderBy('__name__').get()).docs.map((d) => d.get('kind'));

  test('a top-up the shop took whose answer was lost is listed as unknown; the refund marks it delivered and returns nothing', async () => {
    const s = shop({ loseAnswer: true });
    const { app, console, listed } = stack(s);
    expect((await app()).status).toBe(202);
    clock += LEASE_MS + 1000;
    expect(await listed()).toMatchObject({ state: 'unknown' });
    expect(await console('refund')).toEqual({ status: 200, body: { changed: true, points: 0, delivered: true } });
    expect(await state()).toEqual({ points: 100, claimed: [true, true], delivery: 'delivered', reason: undefined });
    expect(await console('refund')).toMatchObject({ status: 409 });
    expect(s.orders).toHaveLength(1);
  });

  test('a top-up the shop never took: the refund returns the price once, and nothing is sent after', async () => {
    const s = shop({ dropAnswer: true });
    const { app, console } = stack(s);
    expect((await app()).status).toBe(202);
    clock += LEASE_MS + 1000;
    expect(await console('refund')).toEqual({ status: 200, body: { changed: true, points: PRICE } });
    // A repeated refund is not an error: it answers 200 with `changed: false` and adds no points.
    expect(await console('refund')).toEqual({ status: 200, body: { changed: false, points: 0 } });
    expect((await app()).body).toBe('Refunded');
    expect(await state()).toMatchObject({ points: 100 + PRICE, claimed: [false, false], delivery: 'refunded' });
    expect(s.orders).toHaveLength(1);
  });

  test('a shop that cannot say: refund and retry are refused with the reason, and nothing changes', async () => {
    // The shop really has this order but cannot say so, which makes it the case where a refund or
    // a resend under a new key would pay twice.
    const s = shop({ loseAnswer: true, lookUp: false });
    const { app, console } = stack(s);
    await app();
    clock += LEASE_MS + 1000;
    for (const action of ['refund', 'retry']) {
      const answer = await console(action);
      expect(answer.status).toBe(409);
      expect(String(answer.body.error)).toMatch(/cannot say whether it took this order/);
    }
    expect(await state()).toMatchObject({ points: 100, claimed: [false, false], delivery: 'pending' });
    expect(s.orders).toHaveLength(1);
  });

  test.each([
    ['the shop had taken it: marked delivered, not sent again', { loseAnswer: true }, 1, [true, true], 'delivered'],
    ['the shop never took it: sent once more, under the same key', { dropAnswer: true }, 2, [true, true], 'delivered'],
  ])('retry of a claim held for an unknown outcome, %s', async (_case, options, orders, claimed, delivery) => {
    const s = shop(options);
    const { app, console } = stack(s);
    await app();
    clock += LEASE_MS + 1000;
    // What the delivery does when the shop could not say at the app's next request: held.
    await db.doc(`claimDeliveries/${CLAIM}`).update({ state: 'review', reviewReason: 'unknown outcome at the shop' });
    expect((await console('retry')).status).toBe(200);
    expect(s.orders).toHaveLength(orders);
    // A resend under a fresh key would make this 2, and the shop could no longer tell it was the
    // same order.
    expect(new Set(s.orders.map((o) => o.idempotencyKey)).size).toBe(1);
    expect(await state()).toMatchObject({ points: 100, claimed, delivery });
  });

  test('the refund refuses while a delivery attempt is running, and the attempt lands as delivered', async () => {
    const s = shop();
    s.hold();
    const { app, console } = stack(s);
    const running = app();
    // Polls in real time because `running` cannot settle until the release; `clock` stands still,
    // so the lease is still in force at the refund.
    while (s.orders.length === 0) await new Promise((r) => setTimeout(r, 10));
    expect(await console('refund')).toEqual({ status: 409, body: { error: 'a delivery attempt is running' } });
    s.release();
    expect((await running).body).toBe('Delivered');
    expect(await state()).toMatchObject({ points: 100, claimed: [true, true], delivery: 'delivered' });
  });

  test('a delivery that lands after the refund is recorded and held for review, never silent', async () => {
    const s = shop();
    s.hold();
    const { app, console, listed, lines } = stack(s);
    const hung = app();
    while (s.orders.length === 0) await new Promise((r) => setTimeout(r, 10));
    // Ends the lease while the first call is still waiting in the shop, which is what lets the
    // refund pass before the late delivery.
    clock += LEASE_MS + 1000;
    // The shop has not taken it yet, so it answers that it never did: the refund goes through.
    expect(await console('refund')).toEqual({ status: 200, body: { changed: true, points: PRICE } });
    s.release();
    expect((await hung).body).toBe('Held for review');
    expect(await state()).toEqual({ points: 100 + PRICE, claimed: [false, false], delivery: 'review', reason: 'delivered after a refund' });
    expect(await listed()).toMatchObject({ state: 'review', reviewReason: 'delivered after a refund' });
    expect(await events()).toEqual(['deliveryRequested', 'refunded', 'heldForReview']);
    expect(lines.join('\n')).toMatch(/delivered after its refund/);
    // The operator's next refund asks the shop again, which now has the order: nothing more is returned.
    expect((await console('refund')).body).toMatchObject({ points: 0, delivered: true });
    // Still 600: a second payout would show as 1100.
    expect((await state()).points).toBe(100 + PRICE);
  });

  test('an attempt that changes the claim while the shop is asked makes the refund try again', async () => {
    const s = shop({ dropAnswer: true });
    // Runs after `askShopFirst` has noted the record's update time, so the write makes `seen` out
    // of date. The shop's answer is still `notFound`, which without the stale check would have
    // refunded 500.
    const { app, console } = stack(s, async (key) => {
      await db.doc(`claimDeliveries/${CLAIM}`).update({ attempts: FieldValue.increment(1) });
      return s.topUp.orderState(key);
    });
    await app();
    clock += LEASE_MS + 1000;
    expect(await console('refund')).toEqual({ status: 409, body: { error: 'the delivery changed while the shop was asked; try again' } });
    expect((await state()).points).toBe(100);
  });
});
