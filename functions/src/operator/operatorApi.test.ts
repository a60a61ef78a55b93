import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { TopUpRefused, type OrderState, type TopUpOrder } from '../ports';
import { purchaseDiamondsHandler } from '../purchaseDiamonds/purchaseDiamonds';
import { bumpStats, recordRequest } from '../requestLog/requestLog';
import { everything } from '../testing/everything';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines } from '../testing/harness';
import { handlerDelivery, operatorApi, refusingRefunded } from './operatorApi';
import { OGADS_POSTBACK, offerPostbackHandler } from '../postbacks/postbacks';
import type { IdTokenVerifier } from '../idTokens/idTokens';
import { tableIdTokens } from '../testing/idTokens';
import { tableAccountsByEmail } from '../idTokens/accounts';

const UID = 'player-one';
const PLAYER_CLAIM = '86-Diamonds-0';
const CLAIM = `${UID}-${PLAYER_CLAIM}`;
const OPERATOR = { uid: 'op-1', email: 'op@example.com', claims: { operator: true } };
const PLAYER = { uid: UID, email: 'player.one@example.com', claims: { tier: 3 } };
const VIEWER = { uid: 'view-1', email: 'viewer@example.com', claims: { viewer: true } };
const NOW = Date.parse('2026-12-21T07:30:00Z');

/** Tokens are the callers' names: "op" is the operator, "player" an ordinary account; anything else is invalid. */
const verifier = tableIdTokens({ op: OPERATOR, player: PLAYER, viewer: VIEWER });

async function seed(db: Firestore, { delivery }: { delivery?: Record<string, unknown> } = {}) {
  await db.doc(`users/${UID}`).set({ points: 100, email: 'player.one@example.com', id_mlbb: '123456789-1234', user_mlbb: 'Fan', notifToken: 'None', country: 'US' });
  await db.doc('rewards2/a').set({ name: 'Diamonds', value: 86, price: 500 });
  await db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`).set({ isClaimed: false, name: 'Diamonds', value: 86, price: 500, ip: '198.51.100.4' });
  await db.doc(`claimedRewards/${CLAIM}`).set({
    userId: UID,
    isClaimed: false,
    name: 'Diamonds',
    value: 86,
    price: 500,
    claimedDate: Timestamp.fromMillis(NOW - 60_000),
    userCountry: 'PH',
    ip: '198.51.100.4',
  });
  if (delivery) await db.doc(`claimDeliveries/${CLAIM}`).set(delivery);
}

/** The Auth service failing for one token, as when it cannot be reached. */
function unreachableFor(token: string, rest: IdTokenVerifier): IdTokenVerifier {
  return { verify: (t) => (t === token ? Promise.reject(new Error('socket hang up')) : rest.verify(t)) };
}

describeWithEmulator('the operator console API on the emulator', () => {
  const { db, projectId, close } = emulatorDb('operator');
  afterAll(close);
  beforeEach(() => clearProject(projectId));

  function setUp() {
    const orders: TopUpOrder[] = [];
    const { log, lines } = logLines();
    const orderState = async (key: string): Promise<OrderState> => (orders.some((o) => o.idempotencyKey === key) ? 'delivered' : 'notFound');
    const delivery = refusingRefunded(db, purchaseDiamondsHandler({ db, topUp: { topUp: async (o) => void orders.push(o), orderState }, push: { send: async () => undefined }, log, claimWaitMs: 0 }), log);
    const accounts = tableAccountsByEmail({ 'player.one@example.com': UID });
    const api = operatorApi({ db, idTokens: verifier, deliver: handlerDelivery(delivery), orderState, accounts, log, now: () => NOW });
    const as = (token: string | null) => (body: Record<string, unknown>) => api.handle(token === null ? undefined : `Bearer ${token}`, body);
    return { api, orders, lines, delivery, deliver: handlerDelivery(delivery), operator: as('op'), viewer: as('viewer') };
  }

  const claimDocs = async () => {
    const [player, work, delivery, user] = await db.getAll(
      db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`),
      db.doc(`claimedRewards/${CLAIM}`),
      db.doc(`claimDeliveries/${CLAIM}`),
      db.doc(`users/${UID}`),
    );
    return { player: player.get('isClaimed'), work: work.get('isClaimed'), state: delivery.get('state'), points: user.get('points') };
  };
  const audit = async () => (await db.collection('operatorActions').get()).docs.map((d) => d.data());
  /** The claim's record as the player reads it: its events' kinds and points, and the copy's state. */
  const claimRecord = async () => {
    const copy = db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`);
    const events = await copy.collection('events').orderBy('__name__').get();
    return { events: events.docs.map((d) => [d.get('kind'), d.get('points')]), deliveryState: (await copy.get()).get('deliveryState') };
  };

  const READS: Record<string, unknown>[] = [
    { action: 'whoami' },
    { action: 'overview' },
    { action: 'deliveries' },
    { action: 'requests' },
    { action: 'refusals' },
    { action: 'players' },
    { action: 'player', query: UID },
  ];
  const WRITES: Record<string, unknown>[] = [
    { action: 'retry', claimId: CLAIM },
    { action: 'markDelivered', claimId: CLAIM },
    { action: 'refund', claimId: CLAIM },
    { action: 'pause', uid: UID, reason: 'farming' },
    { action: 'lift', uid: UID },
  ];
  const EVERY_CALL = [...READS, ...WRITES];

  test.each([
    ['a signed-out caller', undefined, 401],
    ['a token that is not valid', 'Bearer forged', 401],
    ['a header that is not a bearer token', 'op', 401],
    ['an account without the operator claim', 'Bearer player', 403],
    ['a caller whose token cannot be checked now', 'Bearer unreachable', 503],
  ])('%s gets nothing from any call and changes nothing', async (_who, header, status) => {
    await seed(db, { delivery: { state: 'failed', attempts: 1 } });
    const { orders, deliver } = setUp();
    const api = operatorApi({ db, idTokens: unreachableFor('unreachable', verifier), deliver, log: () => undefined, now: () => NOW });
    const before = await everything(db);
    for (const body of EVERY_CALL) {
      const answer = await api.handle(header, body);
      expect([body.action, answer.status]).toEqual([body.action, status]);
      expect(Object.keys(answer.body)).toEqual(['error']);
    }
    expect(orders).toEqual([]);
    expect(await everything(db)).toEqual(before);
  });

  test.each([
    ['that failed', { state: 'failed', attempts: 2, error: 'shop down' }, 'sent'],
    ['never sent', undefined, 'sent'],
    ['held for review', { state: 'review', reviewReason: 'unknown outcome at the shop' }, 'released from review and sent'],
    ['whose attempt stopped past its lease', { state: 'pending', attempts: 1, startedAt: Timestamp.fromMillis(NOW - 10 * 60_000) }, 'sent'],
  ])('retry of a claim %s sends it through the delivery once; a second retry sends nothing', async (_what, record, detail) => {
    await seed(db, { delivery: record });
    const { operator, orders } = setUp();
    const first = await operator({ action: 'retry', claimId: CLAIM });
    expect(first).toEqual({ status: 200, body: { sent: true, status: 200, result: 'Delivered' } });
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ userid: '123456789', zoneid: '1234', value: '86' });
    expect(await claimDocs()).toMatchObject({ player: true, work: true, state: 'delivered', points: 100 });

    const second = await operator({ action: 'retry', claimId: CLAIM });
    expect(second).toEqual({ status: 200, body: { sent: false, result: 'Already delivered' } });
    expect(orders).toHaveLength(1);
    expect((await audit()).map((a) => [a.action, a.operatorUid, a.target, a.detail, a.result]).sort()).toEqual([
      ['retry', 'op-1', CLAIM, 'nothing sent: already delivered', undefined],
      ['retry', 'op-1', CLAIM, detail, '200 Delivered'],
    ]);
  });

  test('retry leaves a running attempt alone and refuses a refunded claim', async () => {
    await seed(db, { delivery: { state: 'pending', attempts: 1, startedAt: Timestamp.fromMillis(NOW - 1000) } });
    const { operator, orders } = setUp();
    expect(await operator({ action: 'retry', claimId: CLAIM })).toEqual({ status: 409, body: { error: 'a delivery attempt is running' } });
    await db.doc(`claimDeliveries/${CLAIM}`).set({ state: 'refunded' });
    expect((await operator({ action: 'retry', claimId: CLAIM })).status).toBe(409);
    expect(orders).toEqual([]);
    expect(await audit()).toEqual([]);
  });

  test('mark delivered sets both claim documents once and sends no top-up', async () => {
    await seed(db, { delivery: { state: 'review', reviewReason: 'unknown outcome at the shop' } });
    const { operator, orders } = setUp();
    expect(await operator({ action: 'markDelivered', claimId: CLAIM })).toEqual({ status: 200, body: { changed: true } });
    expect(await operator({ action: 'markDelivered', claimId: CLAIM })).toEqual({ status: 200, body: { changed: false } });
    expect(orders).toEqual([]);
    expect(await claimDocs()).toMatchObject({ player: true, work: true, state: 'delivered', points: 100 });
    expect((await db.doc(`claimDeliveries/${CLAIM}`).get()).get('settledBy')).toBe('op-1');
    expect((await audit()).map((a) => a.action)).toEqual(['markDelivered']);
    expect(await claimRecord()).toEqual({ events: [['delivered', undefined]], deliveryState: 'delivered' });
  });

  test('refund returns the price once, closes the claim, and the app asking again delivers nothing', async () => {
    await seed(db, { delivery: { state: 'failed', attempts: 6 } });
    const { operator, orders, delivery } = setUp();
    expect(await operator({ action: 'refund', claimId: CLAIM })).toEqual({ status: 200, body: { changed: true, points: 500 } });
    expect(await operator({ action: 'refund', claimId: CLAIM })).toEqual({ status: 200, body: { changed: false, points: 0 } });
    expect(await claimDocs()).toEqual({ player: false, work: false, state: 'refunded', points: 600 });
    expect((await audit()).map((a) => [a.action, a.detail])).toEqual([['refund', 'returned 500 points']]);
    expect(await claimRecord()).toEqual({ events: [['refunded', 500]], deliveryState: 'refunded' });

    const asked = await call(delivery, 'POST', {
      userid: '123456789',
      zoneid: '1234',
      userappid: UID,
      value: '86',
      username: 'Fan',
      userrewardsclaimedid: PLAYER_CLAIM,
      claimedrewardscollectionid: CLAIM,
      notiftoken: 'None',
      ip: '198.51.100.4',
    });
    expect(asked).toMatchObject({ status: 200, body: 'Refunded' });
    expect((await operator({ action: 'markDelivered', claimId: CLAIM })).status).toBe(409);
    expect(orders).toEqual([]);
    expect(await claimDocs()).toEqual({ player: false, work: false, state: 'refunded', points: 600 });
    expect((await claimRecord()).events).toEqual([['refunded', 500]]);
  });

  test('a claim released from review that the shop refuses again goes back to review', async () => {
    await seed(db, { delivery: { state: 'review', reviewReason: 'retries spent', attempts: 5 } });
    const { log } = logLines();
    const refusing = purchaseDiamondsHandler({
      db,
      topUp: { topUp: async () => Promise.reject(new TopUpRefused('shop answered 400')), orderState: async () => 'notFound' },
      push: { send: async () => undefined },
      log,
      claimWaitMs: 0,
      maxAttempts: 5,
    });
    const api = operatorApi({ db, idTokens: verifier, deliver: handlerDelivery(refusingRefunded(db, refusing, log)), orderState: async () => 'notFound', log, now: () => NOW });
    expect(await api.handle('Bearer op', { action: 'retry', claimId: CLAIM })).toEqual({ status: 200, body: { sent: true, status: 200, result: 'Held for review' } });
    expect((await db.doc(`claimDeliveries/${CLAIM}`).get()).data()).toMatchObject({ state: 'review', reviewReason: 'retries spent', attempts: 6 });
    expect((await claimRecord()).events.map(([kind]) => kind)).toEqual(['deliveryFailed', 'heldForReview']);
  });

  test('refund refuses while a delivery attempt is running, and returns the price once its lease has passed', async () => {
    await seed(db, { delivery: { state: 'pending', attempts: 1, startedAt: Timestamp.fromMillis(NOW - 1000) } });
    const { operator } = setUp();
    expect(await operator({ action: 'refund', claimId: CLAIM })).toEqual({ status: 409, body: { error: 'a delivery attempt is running' } });
    expect(await claimDocs()).toEqual({ player: false, work: false, state: 'pending', points: 100 });
    expect(await audit()).toEqual([]);
    expect((await claimRecord()).events).toEqual([]);

    await db.doc(`claimDeliveries/${CLAIM}`).update({ startedAt: Timestamp.fromMillis(NOW - 10 * 60_000) });
    expect(await operator({ action: 'refund', claimId: CLAIM })).toEqual({ status: 200, body: { changed: true, points: 500 } });
  });

  test('a delivered claim is not refunded', async () => {
    await seed(db, { delivery: { state: 'delivered' } });
    await db.doc(`claimedRewards/${CLAIM}`).update({ isClaimed: true });
    await db.doc(`users/${UID}/rewardsClaimed/${PLAYER_CLAIM}`).update({ isClaimed: true });
    const { operator } = setUp();
    expect(await operator({ action: 'refund', claimId: CLAIM })).toEqual({ status: 409, body: { error: 'the claim was delivered' } });
    expect((await claimDocs()).points).toBe(100);
  });

  test('pause keeps the reason; lift clears it; each changes the account once', async () => {
    await seed(db);
    const { operator } = setUp();
    expect((await operator({ action: 'pause', uid: UID, reason: '  ' })).status).toBe(400);
    expect(await operator({ action: 'pause', uid: UID, reason: 'farming callbacks' })).toEqual({ status: 200, body: { changed: true } });
    expect(await operator({ action: 'pause', uid: UID, reason: 'farming callbacks' })).toEqual({ status: 200, body: { changed: false } });
    let user = (await db.doc(`users/${UID}`).get()).data()!;
    expect(user).toMatchObject({ paused: true, pauseReason: 'farming callbacks', points: 100 });
    expect(await operator({ action: 'lift', uid: UID })).toEqual({ status: 200, body: { changed: true } });
    user = (await db.doc(`users/${UID}`).get()).data()!;
    expect(user.paused).toBe(false);
    expect(user).not.toHaveProperty('pauseReason');
    expect((await audit()).map((a) => a.detail).sort()).toEqual(['pause lifted', 'paused: farming callbacks']);
    expect((await operator({ action: 'pause', uid: 'nobody', reason: 'x' })).status).toBe(404);
  });

  test('deliveries list every claim with its state, newest first, filtered by state and player', async () => {
    await seed(db, { delivery: { state: 'failed', attempts: 3, error: 'shop down' } });
    const work = (n: number, uid: string, at: number) =>
      db.doc(`claimedRewards/${uid}-86-Diamonds-${n}`).set({ userId: uid, isClaimed: false, name: 'Diamonds', value: 86, price: 500, claimedDate: Timestamp.fromMillis(at) });
    await work(1, UID, NOW - 1000);
    await work(0, 'player-two', NOW - 5000);
    await db.doc(`claimDeliveries/player-two-86-Diamonds-0`).set({ state: 'review', reviewReason: 'paused account' });
    const { operator } = setUp();
    const list = async (filter: Record<string, unknown>) => {
      const answer = await operator({ action: 'deliveries', ...filter });
      return (answer.body.claims as { id: string; state: string }[]).map((c) => [c.id, c.state]);
    };
    expect(await list({})).toEqual([
      [`${UID}-86-Diamonds-1`, 'waiting'],
      ['player-two-86-Diamonds-0', 'review'],
      [CLAIM, 'failed'],
    ]);
    expect(await list({ state: 'failed' })).toEqual([[CLAIM, 'failed']]);
    expect(await list({ uid: 'player-two' })).toEqual([['player-two-86-Diamonds-0', 'review']]);
    expect((await operator({ action: 'deliveries', state: 'lost' })).status).toBe(400);
  });

  test('requests filter by source, outcome and player; refusals are counted apart; the overview sums the hourly counters', async () => {
    const { log } = logLines();
    const at = new Date(NOW);
    await recordRequest(db, { source: 'ogads', outcome: 'accepted', reason: 'credited', uid: UID, amount: 25 }, log, { now: at });
    await recordRequest(db, { source: 'ogads', outcome: 'refused', reason: 'bad secret', sender: '198.51.100.7', unverified: true }, log, { now: at });
    await recordRequest(db, { source: 'ogads', outcome: 'refused', reason: 'bad secret', sender: '198.51.100.7', unverified: true }, log, { now: at });
    await recordRequest(db, { source: 'applovin', outcome: 'duplicate', reason: 'seen', uid: UID }, log, { now: at });
    // Two days back: in the week, not in the day; eight days back: in neither.
    await bumpStats(db, { 'points.ogads': 100, 'deliveries.failed': 2 }, log, new Date(NOW - 48 * 3600_000));
    await bumpStats(db, { 'points.ogads': 1000 }, log, new Date(NOW - 8 * 24 * 3600_000));
    const { operator } = setUp();
    const rows = async (filter: Record<string, unknown>) =>
      ((await operator({ action: 'requests', ...filter })).body.requests as { source: string; outcome: string }[]).map((r) => `${r.source}/${r.outcome}`).sort();
    expect(await rows({})).toEqual(['applovin/duplicate', 'ogads/accepted']);
    expect(await rows({ source: 'ogads' })).toEqual(['ogads/accepted']);
    expect(await rows({ outcome: 'duplicate' })).toEqual(['applovin/duplicate']);
    expect(await rows({ uid: UID })).toEqual(['applovin/duplicate', 'ogads/accepted']);
    // The log's times are the store's own.
    expect(await rows({ to: '2020-01-01T00:00:00Z' })).toEqual([]);
    expect(await rows({ from: '2020-01-01T00:00:00Z', to: new Date(Date.now() + 3600_000).toISOString() })).toEqual(['applovin/duplicate', 'ogads/accepted']);
    expect((await operator({ action: 'requests', source: 'elsewhere' })).status).toBe(400);
    expect((await operator({ action: 'requests', from: 'yesterday' })).status).toBe(400);
    const refused = (await operator({ action: 'refusals' })).body.refusals as Record<string, unknown>[];
    expect(refused).toEqual([expect.objectContaining({ source: 'ogads', sender: '198.51.100.7', reason: 'bad secret', minute: '2026-12-21T07:30', count: 2 })]);

    const overview = (await operator({ action: 'overview' })).body as { last24h: Record<string, number>; last7d: Record<string, number>; hours: { hour: string }[] };
    expect(overview.last24h).toEqual({
      'points.ogads': 25,
      'requests.ogads.accepted': 1,
      'requests.ogads.refused': 2,
      'requests.applovin.duplicate': 1,
      'refused.ogads.bad_secret': 2,
    });
    expect(overview.last7d).toMatchObject({ 'points.ogads': 125, 'deliveries.failed': 2 });
    expect(overview.hours.map((h) => h.hour)).toEqual(['2026-12-19T07', '2026-12-21T07']);
  });

  test('six hundred refused postbacks leave the accepted rows at the top of the log', async () => {
    const { log } = logLines();
    for (let i = 0; i < 3; i += 1) await recordRequest(db, { source: 'ogads', outcome: 'accepted', reason: 'credited', uid: UID, amount: 25, eventId: `ok-${i}` }, log);
    const handler = offerPostbackHandler({ db, network: 'ogads', form: () => OGADS_POSTBACK, secret: () => 'the-secret', allowedAddresses: () => [], log });
    for (let i = 0; i < 600; i += 20) {
      const answers = await Promise.all(Array.from({ length: 20 }, (_, j) => call(handler, 'GET', { aff_sub: `p-${i + j}`, offer_id: '7', payout: '9', secret: 'guess' }, '198.51.100.66')));
      expect(answers.every((a) => a.status === 403)).toBe(true);
    }
    const { operator } = setUp();
    const rows = (await operator({ action: 'requests', limit: 100 })).body.requests as { outcome: string; eventId: string }[];
    expect(rows.map((r) => r.eventId).sort()).toEqual(['ok-0', 'ok-1', 'ok-2']);
    const refused = (await operator({ action: 'refusals' })).body.refusals as { count: number; sender: string }[];
    expect(refused.reduce((n, r) => n + r.count, 0)).toBe(600);
    // One sender, one reason: one document a minute (two if the run crossed a minute).
    expect(refused.length).toBeLessThanOrEqual(2);
    expect(new Set(refused.map((r) => r.sender))).toEqual(new Set(['198.51.100.66']));
  });

  test('lists come a page at a time: the pages join up, each row once, and a foreign cursor is refused', async () => {
    const { log } = logLines();
    for (let i = 0; i < 7; i += 1) {
      await recordRequest(db, { source: 'quiz', outcome: 'accepted', reason: 'credited', uid: `p${i}`, amount: 1, eventId: `e${i}` }, log, { now: new Date(NOW) });
      await db.doc(`users/p${i}`).set({ points: i, paused: i % 3 === 0 });
      await db.doc(`claimedRewards/p${i}-11-Diamonds-0`).set({ userId: `p${i}`, isClaimed: i % 2 === 0, name: 'Diamonds', value: 11, price: 150, claimedDate: Timestamp.fromMillis(NOW - i * 1000) });
    }
    const { operator } = setUp();
    const all = async (action: string, key: string, id: string, filter: Record<string, unknown> = {}) => {
      const seen: string[] = [];
      let after: string | null = null;
      for (let page = 0; page < 10; page += 1) {
        const answer = await operator({ action, limit: 3, ...filter, ...(after ? { after } : {}) });
        expect(answer.status).toBe(200);
        seen.push(...(answer.body[key] as Record<string, string>[]).map((r) => r[id]));
        after = answer.body.next as string | null;
        if (after === null) return seen;
      }
      throw new Error('the pages never ended');
    };
    expect(await all('requests', 'requests', 'eventId')).toHaveLength(7);
    expect(new Set(await all('requests', 'requests', 'eventId')).size).toBe(7);
    expect(await all('players', 'players', 'uid')).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
    expect(await all('players', 'players', 'uid', { state: 'paused' })).toEqual(['p0', 'p3', 'p6']);
    expect(await all('deliveries', 'claims', 'id')).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => `p${i}-11-Diamonds-0`));
    expect(await all('deliveries', 'claims', 'id', { state: 'delivered' })).toEqual([0, 2, 4, 6].map((i) => `p${i}-11-Diamonds-0`));
    expect(await all('deliveries', 'claims', 'id', { from: new Date(NOW - 2500).toISOString() })).toEqual(['p0-11-Diamonds-0', 'p1-11-Diamonds-0', 'p2-11-Diamonds-0']);
    for (const after of ['no-such-row', '../users/p1', 'p1/completed']) {
      expect([after, (await operator({ action: 'requests', after })).status]).toEqual([after, 400]);
    }
    expect((await operator({ action: 'players', after: 'p1/completed/x' })).status).toBe(400);
    expect((await operator({ action: 'requests', limit: 0 })).status).toBe(400);
  });

  test('a player is found by uid, e-mail or game account, with claims, tasks and earnings', async () => {
    await seed(db, { delivery: { state: 'failed' } });
    await db.doc(`users/${UID}/completed/ogads-7`).set({ id: '7', name: 'Task', conversion: 'Install', payout: 25, isCredited: true, date: '2026-12-20 10:00:00.000', network: 'ogads' });
    const { log } = logLines();
    await recordRequest(db, { source: 'ogads', outcome: 'accepted', reason: 'credited', uid: UID, amount: 25 }, log, { now: new Date(NOW) });
    await recordRequest(db, { source: 'applovin', outcome: 'accepted', reason: 'credited', uid: UID, amount: 1 }, log, { now: new Date(NOW) });
    const { operator } = setUp();
    for (const query of [UID, 'player.one@example.com', '123456789-1234']) {
      const players = (await operator({ action: 'player', query })).body.players as Record<string, unknown>[];
      expect(players.map((p) => p.uid)).toEqual([UID]);
      expect(players[0]).toMatchObject({ points: 100, paused: false, earnedBySource: { ogads: 25, applovin: 1 } });
      expect((players[0].claims as { state: string }[]).map((c) => c.state)).toEqual(['failed']);
      expect((players[0].tasks as { key: string }[]).map((t) => t.key)).toEqual(['ogads-7']);
    }
    expect((await operator({ action: 'player', query: 'nobody@example.com' })).body).toEqual({ players: [] });
    // Each page shown holds the e-mail and game account: each is recorded as a read, with how it was found.
    expect((await audit()).map((a) => [a.action, a.operatorUid, a.target, a.detail]).sort()).toEqual([
      ['read', 'op-1', UID, 'read e-mail and game account (found by e-mail)'],
      ['read', 'op-1', UID, 'read e-mail and game account (found by game account)'],
      ['read', 'op-1', UID, 'read e-mail and game account (found by uid)'],
    ]);
  });

  test('a viewer reads every list and acts on nothing; its reads of a player are audited too', async () => {
    await seed(db, { delivery: { state: 'failed', attempts: 1 } });
    const { viewer, orders } = setUp();
    expect(await viewer({ action: 'whoami' })).toEqual({ status: 200, body: { uid: 'view-1', email: 'viewer@example.com', role: 'viewer' } });
    for (const body of READS) expect([body.action, (await viewer(body)).status]).toEqual([body.action, 200]);
    const before = await everything(db);
    for (const body of WRITES) {
      expect([body.action, await viewer(body)]).toEqual([body.action, { status: 403, body: { error: 'this account may read the console but not act' } }]);
    }
    expect(orders).toEqual([]);
    expect(await everything(db)).toEqual(before);
    expect((await audit()).map((a) => [a.action, a.operatorUid])).toEqual([['read', 'view-1']]);
  });

  test("a look-up by e-mail finds the address's account, never a document that only claims it", async () => {
    await seed(db);
    // An impostor's document written with the player's address, and one with an address no account holds.
    await db.doc('users/impostor').set({ points: 0, email: 'player.one@example.com' });
    await db.doc('users/loner').set({ points: 0, email: 'nobody@example.com' });
    const { operator } = setUp();
    const found = async (query: string) => ((await operator({ action: 'player', query })).body.players as { uid: string }[]).map((p) => p.uid);
    expect(await found('player.one@example.com')).toEqual([UID]);
    expect(await found('nobody@example.com')).toEqual([]);
  });
});
