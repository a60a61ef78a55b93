import type { Firestore } from 'firebase-admin/firestore';
import { queryOf } from '../nodeAdapter';
import type { PushMessage, TopUpOrder } from '../ports';
import { DELIVERY_LEASE_MS, deliveryKey, purchaseDiamondsHandler } from './purchaseDiamonds';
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
  await db.doc(`users/${UID}`).set({ points: 0, id_mlbb: '123456789-1234', user_mlbb: 'Kai & Co #1+' });
  await db.doc('users/player-two').set({ points: 0, id_mlbb: '987654321-4321', user_mlbb: 'Two' });
  await db.doc('rewards2/a').set({ name: 'Diamonds & more', value: 86, price: 500 });
  await db.doc('rewards2Tier3/a').set({ name: 'Diamonds & more', value: 86, price: 400 });
  await db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`).set({ isClaimed: false, name: 'Diamonds & more', value: 86, price: 500, ip: '198.51.100.4', attemptId: 'k3v9x' });
  await db.doc(`claimedRewards/${WORK_CLAIM}`).set({ userId: UID, isClaimed: false, name: 'Diamonds & more', value: 86, price: 500, userCountry: 'PH', ip: '198.51.100.4', attemptId: 'k3v9x' });
}

async function claimState(db: Firestore) {
  const [player, work] = await db.getAll(db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`), db.doc(`claimedRewards/${WORK_CLAIM}`));
  return { player: player.get('isClaimed'), work: work.get('isClaimed') };
}

/** Every document of the suite's project, for "changes nothing" checks. */
async function everything(db: Firestore): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  const walk = async (refs: FirebaseFirestore.CollectionReference[]) => {
    for (const col of refs) {
      for (const doc of (await col.get()).docs) {
        out[doc.ref.path] = doc.data();
        await walk(await doc.ref.listCollections());
      }
    }
  };
  await walk(await db.listCollections());
  return out;
}

function fakeShop(options: { failTimes?: number; delayMs?: number; hold?: Promise<unknown> } = {}) {
  const orders: TopUpOrder[] = [];
  let failures = options.failTimes ?? 0;
  return {
    orders,
    topUp: {
      async topUp(order: TopUpOrder) {
        orders.push(order);
        if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
        if (options.hold) await options.hold;
        if (failures > 0) {
          failures -= 1;
          throw new Error('shop answered 503');
        }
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

    const again = await call(handler, 'POST', queryFor(request));
    expect(again).toMatchObject({ status: 200, body: 'Already delivered' });
    expect(shop.orders).toHaveLength(1);
    expect(push.sent).toHaveLength(1);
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
  });

  test('a failed top-up leaves the claim unclaimed and retriable; the retry delivers once under the same key', async () => {
    const shop = fakeShop({ failTimes: 1 });
    const push = fakePush();
    const { log, lines } = logLines();
    const handler = purchaseDiamondsHandler({ db, topUp: shop.topUp, push: push.push, log });

    const failed = await call(handler, 'POST', queryFor(request));
    expect(failed.status).toBe(502);
    expect(await claimState(db)).toEqual({ player: false, work: false });
    expect(push.sent).toEqual([]);
    expect(lines.join('\n')).toMatch(/top-up failed .*shop answered 503/);

    const retried = await call(handler, 'POST', queryFor(request));
    expect(retried.status).toBe(200);
    expect(await claimState(db)).toEqual({ player: true, work: true });
    expect(shop.orders.map((o) => o.idempotencyKey)).toEqual([deliveryKey(WORK_CLAIM), deliveryKey(WORK_CLAIM)]);
    await call(handler, 'POST', queryFor(request));
    expect(shop.orders).toHaveLength(2);
  });

  test('an attempt that died mid-delivery blocks others within its lease, and is retried under the same key after it', async () => {
    let clock = 1_000_000;
    const shop = fakeShop();
    const handler = purchaseDiamondsHandler({ db, topUp: shop.topUp, push: fakePush().push, log: () => {}, now: () => clock });
    await db.doc(`claimDeliveries/${WORK_CLAIM}`).set({ state: 'pending', startedAt: new Date(clock - 1000) });

    expect(await call(handler, 'POST', queryFor(request))).toMatchObject({ status: 202, body: 'Delivery in progress' });
    expect(shop.orders).toHaveLength(0);

    clock += DELIVERY_LEASE_MS;
    expect((await call(handler, 'POST', queryFor(request))).status).toBe(200);
    expect(shop.orders.map((o) => o.idempotencyKey)).toEqual([deliveryKey(WORK_CLAIM)]);
    expect(await claimState(db)).toEqual({ player: true, work: true });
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
});
