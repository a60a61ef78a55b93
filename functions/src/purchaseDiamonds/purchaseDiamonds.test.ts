import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { queryOf } from '../nodeAdapter';
import { TopUpRefused, type OrderState, type PushMessage, type TopUpOrder } from '../ports';
import { tableIdTokens } from '../testing/idTokens';
import { DELIVERY_LEASE_MS, DELIVERY_SIGN_IN_REQUIRED, RecordReasons, deliveryKey, purchaseDiamondsHandler, requiringCaller } from './purchaseDiamonds';
import { everything } from '../testing/everything';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines } from '../testing/harness';
import { purchaseDiamondsUrl, type PurchaseDiamondsParams } from '../../../store/requests';

const UID = 'player-one';
const PLAYER_CLAIM = '86-Diamonds & more-0';
const WORK_CLAIM = `${UID}-${PLAYER_CLAIM}`;

const request: PurchaseDiamondsParams = {
  userid: '123456789',
  zoneid: '1234',
  userappid: UID,
  value: '86',
  username: 'Kai & Co #1+',
  userrewardsclaimedid: PLAYER_CLAIM,
  claimedrewardscollectionid: WORK_CLAIM,
  notiftoken: 'device-token-1',
  ip: '198.51.100.4',
};

/** The query exactly as the app's request form sends it, parsed back as the platform does. */
function queryFor(params: PurchaseDiamondsParams): Record<string, string | string[]> {
  return queryOf(new URL(purchaseDiamondsUrl('https://fn.example', params)));
}

async function seed(db: Firestore) {
  await db.doc(`users/${UID}`).set({ points: 0, id_mlbb: '123456789-1234', user_mlbb: 'Kai & Co #1+', country: 'US' });
  await db.doc('blacklistOffers/specialCountries').set({ country: ['PH', 'ID'] });
  await db.doc('users/player-two').set({ points: 0, id_mlbb: '987654321-4321', user_mlbb: 'Two' });
  await db.doc('rewards2/a').set({ name: 'Diamonds & more', value: 86, price: 500 });
  await db.doc('rewards2Tier3/a').set({ name: 'Diamonds & more', value: 86, price: 400 });
  await db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`).set({ isClaimed: false, name: 'Diamonds & more', value: 86, price: 500, ip: '198.51.100.4', attemptId: 'k3v9x' });
  await db.doc(`claimedRewards/${WORK_CLAIM}`).set({ userId: UID, isClaimed: false, name: 'Diamonds & more', value: 86, price: 500, userCountry: 'PH', ip: '198.51.100.4', attemptId: 'k3v9x' });
}

async function delivery(db: Firestore) {
  return (await db.doc(`claimDeliveries/${WORK_CLAIM}`).get()).data();
}

async function claimState(db: Firestore) {
  const [player, work] = await db.getAll(db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`), db.doc(`claimedRewards/${WORK_CLAIM}`));
  return { player: player.get('isClaimed'), work: work.get('isClaimed') };
}

/** The claim's record as the player reads it: the events in writing order, and the copy's state. */
async function claimRecord(db: Firestore) {
  const copy = db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`);
  const events = await copy.collection('events').orderBy('__name__').get();
  return {
    events: events.docs.map((d) => (d.get('reason') === undefined ? d.get('kind') : `${d.get('kind')}: ${d.get('reason')}`)),
    deliveryState: (await copy.get()).get('deliveryState'),
  };
}

async function heldCount(db: Firestore): Promise<number> {
  const hours = await db.collection('backendStats').get();
  return hours.docs.reduce((n, d) => n + (d.get('counters.deliveries.held') ?? 0), 0);
}

/**
 * A shop keyed by the order's idempotency key. `refuseTimes` answers that it did not take the
 * order; `loseAnswers` takes it, then the answer is lost; `dropTimes` fails before it is taken.
 * Its look-up tells taken keys from others, unless `lookUp` is false (a shop that offers none).
 */
function fakeShop(options: { refuseTimes?: number; loseAnswers?: number; dropTimes?: number; delayMs?: number; hold?: Promise<unknown>; lookUp?: boolean } = {}) {
  const orders: TopUpOrder[] = [];
  const taken = new Set<string>();
  const lookUps: string[] = [];
  let refusals = options.refuseTimes ?? 0;
  let losses = options.loseAnswers ?? 0;
  let drops = options.dropTimes ?? 0;
  return {
    orders,
    lookUps,
    topUp: {
      async topUp(order: TopUpOrder) {
        orders.push(order);
        if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
        if (options.hold) await options.hold;
        if (refusals > 0) {
          refusals -= 1;
          throw new TopUpRefused('shop answered 400');
        }
        if (drops > 0) {
          drops -= 1;
          throw new Error('connection reset before the shop answered');
        }
        taken.add(order.idempotencyKey);
        if (losses > 0) {
          losses -= 1;
          throw new Error('the operation was aborted due to timeout');
        }
      },
      async orderState(key: string): Promise<OrderState> {
        lookUps.push(key);
        if (options.lookUp === false) return 'unknown';
        return taken.has(key) ? 'delivered' : 'notFound';
      },
    },
  };
}

function fakePush(fail = false) {
  const sent: PushMessage[] = [];
  return {
    sent,
    push: {
      async send(message: PushMessage) {
        sent.push(message);
        if (fail) throw new Error('token not registered');
      },
    },
  };
}

describeWithEmulator('purchaseDiamonds against the emulator', () => {
  const env = emulatorDb('purchase');
  const db = env.db;

  beforeEach(async () => {
    await clearProject(env.projectId);
    await seed(db);
  });
  afterAll(() => env.close());

  test('delivers the claim once: top-up under the claim key, both documents claimed, a push message', async () => {
    const shop = fakeShop();
    const push = fakePush();
    const { log, lines } = logLines();
    const handler = purchaseDiamondsHandler({ db, topUp: shop.topUp, push: push.push, log });

    const answer = await call(handler, 'POST', queryFor(request));

    expect(answer.status).toBe(200);
    expect(shop.orders).toEqual([{ userid: '123456789', zoneid: '1234', value: '86', idempotencyKey: deliveryKey(WORK_CLAIM) }]);
    expect(await claimState(db)).toEqual({ player: true, work: true });
    expect(push.sent).toEqual([{ token: 'device-token-1', title: 'Reward delivered', body: expect.stringContaining('86 Diamonds & more') }]);
    expect(lines.join('\n')).toContain(`delivered 86 Diamonds & more to 123456789 (1234) for ${WORK_CLAIM}`);

    expect(await claimRecord(db)).toEqual({ events: ['deliveryRequested', 'delivered'], deliveryState: 'delivered' });

    const again = await call(handler, 'POST', queryFor(request));
    expect(again).toMatchObject({ status: 200, body: 'Already delivered' });
    expect(shop.orders).toHaveLength(1);
    expect(push.sent).toHaveLength(1);
    expect(await claimRecord(db)).toEqual({ events: ['deliveryRequested', 'delivered'], deliveryState: 'delivered' });
  });

  test('ten concurrent duplicate requests deliver once', async () => {
    // The first top-up stays open until the other nine have answered (or 8 s), so they all meet it in flight.
    let othersAnswered = () => {};
    const nineAnswers = new Promise<void>((resolve) => {
      othersAnswered = resolve;
      setTimeout(resolve, 8000);
    });
    const shop = fakeShop({ hold: nineAnswers });
    const push = fakePush();
    const handler = purchaseDiamondsHandler({ db, topUp: shop.topUp, push: push.push, log: () => {} });

    let answered = 0;
    const answers = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const answer = await call(handler, 'POST', queryFor(request));
        answered += 1;
        if (answered === 9) othersAnswered();
        return answer;
      }),
    );

    expect(shop.orders).toHaveLength(1);
    expect(push.sent).toHaveLength(1);
    expect(answers.filter((a) => a.body === 'Delivered')).toHaveLength(1);
    for (const a of answers) expect([200, 202]).toContain(a.status);
    expect(await claimState(db)).toEqual({ player: true, work: true });
    expect((await claimRecord(db)).events).toEqual(['deliveryRequested', 'delivered']);
  });

  test('a refused top-up leaves the claim unclaimed and retriable; the retry delivers once under the same key', async () => {
    const shop = fakeShop({ refuseTimes: 1 });
    const push = fakePush();
    const { log, lines } = logLines();
    const handler = purchaseDiamondsHandler({ db, topUp: shop.topUp, push: push.push, log });

    const failed = await call(handler, 'POST', queryFor(request));
    expect(failed.status).toBe(502);
    expect(await claimState(db)).toEqual({ player: false, work: false });
    expect(push.sent).toEqual([]);
    expect(lines.join('\n')).toMatch(/top-up refused .*shop answered 400/);
    expect(await delivery(db)).toMatchObject({ state: 'failed', attempts: 1 });
    expect(await claimRecord(db)).toEqual({ events: ['deliveryRequested', `deliveryFailed: ${RecordReasons.refused}`], deliveryState: 'failing' });

    // The shop said it did not take the order: sending it again needs no look-up.
    const retried = await call(handler, 'POST', queryFor(request));
    expect(retried.status).toBe(200);
    expect(await claimState(db)).toEqual({ player: true, work: true });
    expect(shop.orders.map((o) => o.idempotencyKey)).toEqual([deliveryKey(WORK_CLAIM), deliveryKey(WORK_CLAIM)]);
    expect(shop.lookUps).toEqual([]);
    await call(handler, 'POST', queryFor(request));
    expect(shop.orders).toHaveLength(2);
    expect(await claimRecord(db)).toEqual({ events: ['deliveryRequested', `deliveryFailed: ${RecordReasons.refused}`, 'delivered'], deliveryState: 'delivered' });
  });

  test('a top-up the shop keeps refusing is held for review once the retries are spent', async () => {
    const shop = fakeShop({ refuseTimes: 100 });
    const push = fakePush();
    const { log, lines } = logLines();
    const handler = purchaseDiamondsHandler({ db, topUp: shop.topUp, push: push.push, log, maxAttempts: 3 });

    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await call(handler, 'POST', queryFor(request)));
    expect(answers.map((a) => `${a.status} ${a.body}`)).toEqual(['502 Delivery failed, try again', '502 Delivery failed, try again', '200 Held for review']);
    expect(await delivery(db)).toMatchObject({ state: 'review', reviewReason: 'retries spent', attempts: 3 });
    expect(lines.join('\n')).toContain(`${WORK_CLAIM}: shop answered 400; held for review: retries spent`);
    const failed = `deliveryFailed: ${RecordReasons.refused}`;
    const held = { events: ['deliveryRequested', failed, failed, failed, `heldForReview: ${RecordReasons.held['retries spent']}`], deliveryState: 'review' };
    expect(await claimRecord(db)).toEqual(held);
    expect(await heldCount(db)).toBe(1);

    // Final for the app: asking again sends nothing and adds nothing to the record.
    expect(await call(handler, 'POST', queryFor(request))).toMatchObject({ status: 200, body: 'Held for review' });
    expect(shop.orders).toHaveLength(3);
    expect(await claimRecord(db)).toEqual(held);
    expect(await heldCount(db)).toBe(1);
    expect(await claimState(db)).toEqual({ player: false, work: false });
    // Told once, when the claim was held, as a delivered claim is told.
    expect(push.sent).toEqual([{ token: 'device-token-1', title: 'Reward held for review', body: expect.stringContaining('is being checked by our team') }]);
  });

  describe('an attempt whose outcome is unknown', () => {
    let clock: number;
    const handlerFor = (shop: ReturnType<typeof fakeShop>, push = fakePush(), log: (line: string) => void = () => {}) =>
      purchaseDiamondsHandler({ db, topUp: shop.topUp, push: push.push, log, now: () => clock });
    beforeEach(() => {
      clock = 1_000_000;
    });

    test.each([
      ['the answer was lost after the shop took the order', { loseAnswers: 1 }],
      ['the top-up failed before the shop answered', { dropTimes: 1 }],
    ])('%s: nothing is sent until the lease is over, then the shop is asked first', async (_name, faults) => {
      const shop = fakeShop(faults);
      const push = fakePush();
      const { log, lines } = logLines();
      const handler = handlerFor(shop, push, log);

      expect(await call(handler, 'POST', queryFor(request))).toMatchObject({ status: 202, body: 'Delivery in progress' });
      expect(lines.join('\n')).toContain(`outcome unknown for ${WORK_CLAIM}`);
      expect(await delivery(db)).toMatchObject({ state: 'pending', attempts: 1 });
      expect(await call(handler, 'POST', queryFor(request))).toMatchObject({ status: 202 });
      expect(shop.orders).toHaveLength(1);
      expect(shop.lookUps).toEqual([]);

      clock += DELIVERY_LEASE_MS;
      expect(await call(handler, 'POST', queryFor(request))).toMatchObject({ status: 200, body: 'Delivered' });
      expect(shop.lookUps).toEqual([deliveryKey(WORK_CLAIM)]);
      expect(await claimState(db)).toEqual({ player: true, work: true });
      expect(push.sent).toHaveLength(1);
      expect(await call(handler, 'POST', queryFor(request))).toMatchObject({ status: 200, body: 'Already delivered' });
      expect(await claimRecord(db)).toEqual({ events: ['deliveryRequested', `deliveryFailed: ${RecordReasons.noAnswer}`, 'delivered'], deliveryState: 'delivered' });
    });

    test('a hung attempt that ends after the next request delivered does not mark it, nor tell the player, again', async () => {
      let release = () => {};
      const hold = new Promise<void>((r) => (release = r));
      const shop = fakeShop({ hold });
      const push = fakePush();
      const handler = handlerFor(shop, push);
      const hung = call(handler, 'POST', queryFor(request));
      while (shop.orders.length === 0) await new Promise((r) => setTimeout(r, 20));
      clock += DELIVERY_LEASE_MS;
      // The look-up does not yet know the order the hung attempt is still sending: sent again, same key.
      const next = call(handler, 'POST', queryFor(request));
      while (shop.orders.length < 2) await new Promise((r) => setTimeout(r, 20));
      release();
      const bodies = [(await hung).body, (await next).body].sort();
      expect(bodies).toEqual(['Already delivered', 'Delivered']);
      expect(push.sent).toHaveLength(1);
      expect((await claimRecord(db)).events).toEqual(['deliveryRequested', 'delivered']);
    });

    test('a shop that took the order is not sent it again', async () => {
      const shop = fakeShop({ loseAnswers: 1 });
      const handler = handlerFor(shop);
      await call(handler, 'POST', queryFor(request));
      clock += DELIVERY_LEASE_MS;
      await call(handler, 'POST', queryFor(request));
      expect(shop.orders).toHaveLength(1);
      expect(await delivery(db)).toMatchObject({ state: 'delivered', attempts: 1 });
    });

    test('a shop that never took it is sent it again, under the same key, once', async () => {
      const shop = fakeShop({ dropTimes: 1 });
      const handler = handlerFor(shop);
      await call(handler, 'POST', queryFor(request));
      clock += DELIVERY_LEASE_MS;
      await call(handler, 'POST', queryFor(request));
      expect(shop.orders.map((o) => o.idempotencyKey)).toEqual([deliveryKey(WORK_CLAIM), deliveryKey(WORK_CLAIM)]);
      expect(await delivery(db)).toMatchObject({ state: 'delivered', attempts: 2 });
    });

    test('a shop without a look-up: the claim is held for review, never sent blind', async () => {
      const shop = fakeShop({ loseAnswers: 1, lookUp: false });
      const push = fakePush();
      const { log, lines } = logLines();
      const handler = handlerFor(shop, push, log);
      await call(handler, 'POST', queryFor(request));
      clock += DELIVERY_LEASE_MS;

      expect(await call(handler, 'POST', queryFor(request))).toMatchObject({ status: 200, body: 'Held for review' });
      expect(await delivery(db)).toMatchObject({ state: 'review', reviewReason: 'unknown outcome at the shop' });
      expect(lines.join('\n')).toContain(`${WORK_CLAIM} held for review: unknown outcome at the shop`);

      clock += 10 * DELIVERY_LEASE_MS;
      expect(await call(handler, 'POST', queryFor(request))).toMatchObject({ status: 200, body: 'Held for review' });
      expect(shop.orders).toHaveLength(1);
      expect(shop.lookUps).toHaveLength(1);
      expect(await claimState(db)).toEqual({ player: false, work: false });
      expect(push.sent).toEqual([{ token: 'device-token-1', title: 'Reward held for review', body: expect.stringContaining('is being checked by our team') }]);
      expect(await claimRecord(db)).toEqual({
        events: ['deliveryRequested', `deliveryFailed: ${RecordReasons.noAnswer}`, `heldForReview: ${RecordReasons.held['unknown outcome at the shop']}`],
        deliveryState: 'review',
      });
    });

    test('an attempt that died mid-delivery is asked after under the key it stored', async () => {
      const shop = fakeShop();
      const handler = handlerFor(shop);
      await db.doc(`claimDeliveries/${WORK_CLAIM}`).set({ state: 'pending', idempotencyKey: 'key-of-an-older-build', attempts: 1, startedAt: new Date(clock - 1000) });

      expect(await call(handler, 'POST', queryFor(request))).toMatchObject({ status: 202, body: 'Delivery in progress' });
      expect(shop.orders).toHaveLength(0);

      clock += DELIVERY_LEASE_MS;
      expect((await call(handler, 'POST', queryFor(request))).status).toBe(200);
      expect(shop.lookUps).toEqual(['key-of-an-older-build']);
      expect(shop.orders.map((o) => o.idempotencyKey)).toEqual(['key-of-an-older-build']);
      expect(await claimState(db)).toEqual({ player: true, work: true });
    });
  });

  test('a paused account: its claim is held for review and nothing is sent', async () => {
    await db.doc(`users/${UID}`).update({ paused: true, pauseReason: 'many accounts on one device' });
    const shop = fakeShop();
    const push = fakePush();
    const handler = purchaseDiamondsHandler({ db, topUp: shop.topUp, push: push.push, log: () => {} });

    for (let i = 0; i < 2; i++) expect(await call(handler, 'POST', queryFor(request))).toMatchObject({ status: 200, body: 'Held for review' });
    expect(await delivery(db)).toMatchObject({ state: 'review', reviewReason: 'account paused' });
    expect(await claimRecord(db)).toEqual({ events: ['deliveryRequested', `heldForReview: ${RecordReasons.held['account paused']}`], deliveryState: 'review' });
    expect(shop.orders).toEqual([]);
    expect(shop.lookUps).toEqual([]);
    expect(await claimState(db)).toEqual({ player: false, work: false });
    expect(push.sent).toEqual([{ token: 'device-token-1', title: 'Reward held for review', body: expect.stringContaining('is being checked by our team') }]);
  });

  test('a claim the operator refunded is closed: nothing is sent', async () => {
    await db.doc(`claimDeliveries/${WORK_CLAIM}`).set({ state: 'refunded' });
    const shop = fakeShop();
    const handler = purchaseDiamondsHandler({ db, topUp: shop.topUp, push: fakePush().push, log: () => {} });
    expect(await call(handler, 'POST', queryFor(request))).toMatchObject({ status: 200, body: 'Refunded' });
    expect(shop.orders).toEqual([]);
  });

  test('a push message that cannot be sent does not undo the delivery', async () => {
    const { log, lines } = logLines();
    const handler = purchaseDiamondsHandler({ db, topUp: fakeShop().topUp, push: fakePush(true).push, log });
    expect((await call(handler, 'POST', queryFor(request))).status).toBe(200);
    expect(await claimState(db)).toEqual({ player: true, work: true });
    expect(lines.join('\n')).toContain('push message');
  });

  test('a request that arrives before the claim documents waits for them', async () => {
    const player = (await db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`).get()).data()!;
    const work = (await db.doc(`claimedRewards/${WORK_CLAIM}`).get()).data()!;
    await db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`).delete();
    await db.doc(`claimedRewards/${WORK_CLAIM}`).delete();
    const shop = fakeShop();
    const handler = purchaseDiamondsHandler({ db, topUp: shop.topUp, push: fakePush().push, log: () => {} });

    const answer = call(handler, 'POST', queryFor(request));
    await new Promise((r) => setTimeout(r, 400));
    await db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`).set(player);
    await db.doc(`claimedRewards/${WORK_CLAIM}`).set(work);

    expect((await answer).status).toBe(200);
    expect(shop.orders).toHaveLength(1);
    expect(await claimState(db)).toEqual({ player: true, work: true });
  });

  type Case = [string, (db: Firestore) => Promise<unknown>, Partial<PurchaseDiamondsParams> | null, number];
  const refusals: Case[] = [
    ["another player's claim", (d) => d.doc(`claimedRewards/${WORK_CLAIM}`).update({ userId: 'player-two' }), null, 403],
    ['the player copy is missing', (d) => d.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`).delete(), null, 404],
    ['the work item is missing', (d) => d.doc(`claimedRewards/${WORK_CLAIM}`).delete(), null, 404],
    ['the two documents differ in price', (d) => d.doc(`claimedRewards/${WORK_CLAIM}`).update({ price: 1 }), null, 409],
    [
      'reward and price are not in the catalogue',
      (d) => Promise.all([d.doc(`claimedRewards/${WORK_CLAIM}`).update({ price: 1 }), d.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`).update({ price: 1 })]),
      null,
      409,
    ],
    // The work item says PH, the backend stored US: the stored one decides.
    ["a special-country player's claim at the standard tier's price", (d) => d.doc(`users/${UID}`).update({ country: 'PH' }), null, 409],
    ['a claim of a player the backend stored no country for', (d) => d.doc(`users/${UID}`).update({ country: FieldValue.delete() }), null, 409],
    ["a standard player's claim at the special tier's price", (d) => Promise.all([d.doc(`claimedRewards/${WORK_CLAIM}`).update({ price: 400 }), d.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`).update({ price: 400 })]), null, 409],
    ["a game account that is not the player's", async () => {}, { userid: '987654321', zoneid: '4321' }, 403],
    ['a value that is not the claim’s', async () => {}, { value: '5000' }, 400],
    ['ids that do not pair', async () => {}, { claimedrewardscollectionid: `player-two-${PLAYER_CLAIM}` }, 400],
    ['a user id with letters', async () => {}, { userid: '12345678x' }, 400],
    ['an id with a slash', async () => {}, { userrewardsclaimedid: '86/x', claimedrewardscollectionid: `${UID}-86/x` }, 400],
  ];

  test.each(refusals)('refuses %s with a 4xx and changes nothing', async (_name, change, override, status) => {
    await change(db);
    const before = await everything(db);
    const shop = fakeShop();
    const push = fakePush();
    const { log, lines } = logLines();
    const handler = purchaseDiamondsHandler({ db, topUp: shop.topUp, push: push.push, log, claimWaitMs: 300 });

    const answer = await call(handler, 'POST', queryFor({ ...request, ...override }));

    expect(answer.status).toBe(status);
    expect(shop.orders).toEqual([]);
    expect(push.sent).toEqual([]);
    expect(await everything(db)).toEqual(before);
    expect(lines.join('\n')).toMatch(/refused/);
  });

  test.each([
    ['a missing parameter', 'POST', (q: Record<string, string | string[]>) => { delete q.notiftoken; }],
    ['a repeated parameter', 'POST', (q: Record<string, string | string[]>) => { q.userappid = [UID, 'player-two']; }],
    ['a GET', 'GET', () => {}],
  ])('refuses %s before reading anything', async (_name, method, edit) => {
    const before = await everything(db);
    const shop = fakeShop();
    const query = queryFor(request);
    edit(query);
    const answer = await call(purchaseDiamondsHandler({ db, topUp: shop.topUp, push: fakePush().push, log: () => {} }), method, query);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(shop.orders).toEqual([]);
    expect(await everything(db)).toEqual(before);
  });

  describe("the player's ID token", () => {
    const tokens = tableIdTokens({ 'token-one': UID, 'token-two': 'player-two' });
    test.each([
      ['no token (a build from before the check)', {}, 401, DELIVERY_SIGN_IN_REQUIRED],
      ['a token of no account', { Authorization: 'Bearer forged' }, 401, DELIVERY_SIGN_IN_REQUIRED],
      ["another player's token naming this player's claim", { Authorization: 'Bearer token-two' }, 403, 'the claim belongs to another player'],
    ])('%s: %i, nothing sent or changed', async (_case, headers, status, body) => {
      const before = await everything(db);
      const shop = fakeShop();
      const handler = requiringCaller(tokens, purchaseDiamondsHandler({ db, topUp: shop.topUp, push: fakePush().push, log: () => {} }), () => {});
      expect(await call(handler, 'POST', queryFor(request), undefined, headers)).toMatchObject({ status, body });
      expect(shop.orders).toEqual([]);
      expect(await everything(db)).toEqual(before);
    });

    test("the player's own token delivers the player's own claim", async () => {
      const shop = fakeShop();
      const handler = requiringCaller(tokens, purchaseDiamondsHandler({ db, topUp: shop.topUp, push: fakePush().push, log: () => {} }), () => {});
      expect(await call(handler, 'POST', queryFor(request), undefined, { Authorization: 'Bearer token-one' })).toMatchObject({ status: 200, body: 'Delivered' });
      expect(shop.orders).toHaveLength(1);
    });
  });
});
