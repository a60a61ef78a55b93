import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { TopUpOrder } from '../ports';
import { purchaseDiamondsHandler } from '../purchaseDiamonds/purchaseDiamonds';
import { riskGuard } from '../risk/risk';
import { DEFAULT_RISK_SETTINGS } from '../risk/decisions';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines } from '../testing/harness';
import { queryOf } from '../nodeAdapter';
import { purchaseDiamondsUrl } from '../../../store/requests';
import { tableIdTokens } from '../testing/idTokens';
import { handlerDelivery, operatorApi } from './operatorApi';
import { groupSignals } from './riskActions';

const verifier = tableIdTokens({
  op: { uid: 'op-1', email: 'op@example.com', claims: { operator: true } },
  player: { uid: 'f1', email: null, claims: {} },
});
const GAME = '555000111-2002';

describe('grouping signals', () => {
  test('signals that share an account are one group; unrelated ones stay apart', () => {
    const groups = groupSignals([
      { id: 'device_x', accounts: ['a', 'b'] },
      { id: 'address_y', accounts: ['c'] },
      { id: 'gameAccount_z', accounts: ['b', 'c'] },
      { id: 'device_other', accounts: ['q'] },
    ]);
    expect(groups.map((g) => g.map((s) => s.id))).toEqual([['device_x', 'address_y', 'gameAccount_z'], ['device_other']]);
  });
});

describeWithEmulator("the console's risk section on the emulator", () => {
  const { db, projectId, close } = emulatorDb('riskops');
  afterAll(close);
  beforeEach(() => clearProject(projectId));

  function setUp() {
    const orders: TopUpOrder[] = [];
    const { log } = logLines();
    const risk = riskGuard({ db, settings: () => ({ ...DEFAULT_RISK_SETTINGS, firstClaimHoldHours: 0 }), log });
    const delivery = purchaseDiamondsHandler({ db, risk, topUp: { topUp: async (o) => void orders.push(o), orderState: async () => 'notFound' }, push: { send: async () => undefined }, log, claimWaitMs: 0 });
    const api = operatorApi({ db, idTokens: verifier, deliver: handlerDelivery(delivery), log });
    return { orders, delivery, operator: (body: Record<string, unknown>) => api.handle('Bearer op', body), player: (body: Record<string, unknown>) => api.handle('Bearer player', body) };
  }

  /** Three accounts claiming to one game account: the first is delivered, the other two held. */
  async function farm(delivery: ReturnType<typeof setUp>['delivery'], db: Firestore) {
    await db.doc('rewards2/a').set({ name: 'Diamonds', value: 11, price: 150 });
    for (const uid of ['f1', 'f2', 'f3']) {
      await db.doc(`users/${uid}`).set({ points: 50, id_mlbb: GAME, user_mlbb: 'Archer', notifToken: 'None', country: 'US' });
      await db.doc(`users/${uid}/rewardsClaimed/11-Diamonds-0`).set({ isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '198.51.100.5' });
      await db.doc(`claimedRewards/${uid}-11-Diamonds-0`).set({ userId: uid, isClaimed: false, name: 'Diamonds', value: 11, price: 150, claimedDate: Timestamp.now(), userCountry: 'PH', ip: '198.51.100.5' });
      const query = queryOf(new URL(purchaseDiamondsUrl('https://fn.example', { userid: '555000111', zoneid: '2002', userappid: uid, value: '11', username: 'Archer', userrewardsclaimedid: '11-Diamonds-0', claimedrewardscollectionid: `${uid}-11-Diamonds-0`, notiftoken: 'None', ip: '198.51.100.5' })));
      await call(delivery, 'POST', query, '198.51.100.5');
    }
  }

  const state = async (uid: string) => (await db.doc(`claimDeliveries/${uid}-11-Diamonds-0`).get()).get('state');
  const audits = async () => (await db.collection('operatorActions').orderBy('at').get()).docs.map((d) => `${d.get('action')} ${d.get('target')}`);

  test('lists the open signal with each account, and refuses anyone without the operator claim', async () => {
    const { delivery, operator, player } = setUp();
    await farm(delivery, db);
    const listed = await operator({ action: 'riskSignals' });
    expect(listed.status).toBe(200);
    const groups = listed.body.groups as Array<{ signals: Array<{ id: string; accounts: string[] }>; accounts: Array<{ uid: string; points: number; claimsByState: Record<string, number> }> }>;
    expect(groups).toHaveLength(1);
    expect(groups[0].signals.map((s) => [s.id, s.accounts])).toEqual([[`gameAccount_${GAME}`, ['f2', 'f3']]]);
    expect(groups[0].accounts.map((a) => [a.uid, a.points, a.claimsByState])).toEqual([
      ['f2', 50, { review: 1 }],
      ['f3', 50, { review: 1 }],
    ]);
    expect(await player({ action: 'riskSignals' })).toMatchObject({ status: 403 });
    // The list shows each account's game account: each one shown is recorded as a read.
    expect((await audits()).sort()).toEqual(['read f2', 'read f3']);
  });

  test('approving a group releases and delivers its held claims, audited, and clears the accounts', async () => {
    const { delivery, operator, orders } = setUp();
    await farm(delivery, db);
    expect(orders).toHaveLength(1);
    const answer = await operator({ action: 'approveRisk', signalId: `gameAccount_${GAME}` });
    expect(answer.body).toMatchObject({ accounts: ['f2', 'f3'], released: { 'f2-11-Diamonds-0': 'Delivered', 'f3-11-Diamonds-0': 'Delivered' } });
    expect(orders).toHaveLength(3);
    // The group's approval first; its claims are released side by side.
    const trail = await audits();
    expect(trail[0]).toBe(`approveRisk gameAccount_${GAME}`);
    expect(trail.slice(1).sort()).toEqual(['approveClaim f2-11-Diamonds-0', 'approveClaim f3-11-Diamonds-0']);
    expect((await operator({ action: 'riskSignals' })).body.groups).toEqual([]);
  });

  test.each([
    [true, 200, 'Our team did not approve this reward; your points were returned.'],
    [false, 50, 'Our team did not approve this reward.'],
  ])('denying a group (refund %j) closes its held claims and tells the player', async (refund, points, reason) => {
    const { delivery, operator, orders } = setUp();
    await farm(delivery, db);
    const answer = await operator({ action: 'denyRisk', signalId: `gameAccount_${GAME}`, refund });
    expect(answer.body).toMatchObject({ denied: ['f2-11-Diamonds-0', 'f3-11-Diamonds-0'] });
    expect(orders).toHaveLength(1);
    expect([await state('f2'), (await db.doc('users/f2').get()).get('points')]).toEqual(['refunded', points]);
    const events = await db.collection('users/f3/rewardsClaimed/11-Diamonds-0/events').orderBy('__name__').get();
    expect(events.docs.at(-1)?.data()).toMatchObject({ kind: 'refunded', reason });
    // The claim delivered before the group was held stays as it was.
    expect(await state('f1')).toBe('delivered');
  });

  test('pausing a group pauses each of its accounts with the reason, audited; a pause needs a reason', async () => {
    const { delivery, operator } = setUp();
    await farm(delivery, db);
    expect(await operator({ action: 'pauseRisk', signalId: `gameAccount_${GAME}` })).toMatchObject({ status: 400 });
    expect(await operator({ action: 'pauseRisk', signalId: `gameAccount_${GAME}`, reason: 'one farm' })).toMatchObject({ status: 200, body: { accounts: ['f2', 'f3'] } });
    const users = await db.getAll(db.doc('users/f1'), db.doc('users/f2'), db.doc('users/f3'));
    expect(users.map((u) => [u.get('paused') ?? false, u.get('pauseReason') ?? null])).toEqual([
      [false, null],
      [true, 'one farm'],
      [true, 'one farm'],
    ]);
    expect(await audits()).toEqual([`pauseRisk gameAccount_${GAME}`]);
    expect(await operator({ action: 'approveRisk', signalId: 'device_nothing' })).toMatchObject({ status: 404 });
  });
});
