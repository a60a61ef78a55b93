import { OGADS_POSTBACK, offerPostbackHandler } from '../postbacks/postbacks';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines } from '../testing/harness';
import { eventId, recordClaimEvent, recordTaskEvent } from './playerRecord';

const UID = 'player-one';
const CLAIM = '100-Diamonds-0';

test('event ids sort in the order they were made, also within one millisecond', () => {
  const ids = [eventId(1000), eventId(1000), eventId(1001), eventId(999_999_999_999)];
  expect([...ids].sort()).toEqual(ids);
});

describeWithEmulator("the player's record against the emulator", () => {
  const env = emulatorDb('playerrecord');
  const db = env.db;
  afterAll(() => env.close());
  beforeEach(() => clearProject(env.projectId));

  const kinds = async (collection: string) => {
    const snap = await db.collection(collection).get();
    return snap.docs
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .map((d) => {
        const { kind, points, reason, at } = d.data();
        expect(at).toBeDefined();
        return { kind, ...(points === undefined ? {} : { points }), ...(reason === undefined ? {} : { reason }) };
      });
  };

  test("a postback's credit and its reversal are written to the task's record in their transactions", async () => {
    await db.doc(`users/${UID}`).set({ points: 0 });
    await db.doc(`users/${UID}/completed/ogads-101`).set({ id: '101', name: 'T', conversion: 'C', payout: 25, isCredited: false, date: '2026-12-20 10:00:00.000', network: 'ogads' });
    const { log } = logLines();
    const handler = offerPostbackHandler({ db, network: 'ogads', form: () => OGADS_POSTBACK, secret: () => 's', allowedAddresses: () => [], log });
    const q = { aff_sub: UID, offer_id: '101', payout: '0.25', session_timestamp: '1', secret: 's' };
    await call(handler, 'GET', q);
    await call(handler, 'GET', q);
    await call(handler, 'GET', { ...q, status: 'reversed' });
    expect(await kinds(`users/${UID}/completed/ogads-101/events`)).toEqual([{ kind: 'reported' }, { kind: 'credited', points: 25 }, { kind: 'reversed', points: 25 }]);
  });

  test("claim events set the claim copy's delivery state, in a transaction or not", async () => {
    const copy = db.doc(`users/${UID}/rewardsClaimed/${CLAIM}`);
    await copy.set({ isClaimed: false, name: 'Diamonds', value: 100, price: 500, ip: '1.2.3.4' });
    const target = { uid: UID, playerClaimId: CLAIM };
    await recordClaimEvent(db, null, target, { kind: 'deliveryRequested' });
    expect((await copy.get()).get('deliveryState')).toBe('requested');
    await db.runTransaction(async (tx) => {
      await tx.get(copy);
      await recordClaimEvent(db, tx, target, { kind: 'deliveryFailed', reason: "The game's shop did not answer." });
    });
    expect((await copy.get()).get('deliveryState')).toBe('failing');
    await recordClaimEvent(db, null, target, { kind: 'heldForReview', reason: 'Retries spent.' });
    await recordClaimEvent(db, null, target, { kind: 'refunded', points: 500 });
    expect((await copy.get()).data()).toMatchObject({ isClaimed: false, deliveryState: 'refunded' });
    expect(await kinds(`users/${UID}/rewardsClaimed/${CLAIM}/events`)).toEqual([
      { kind: 'deliveryRequested' },
      { kind: 'deliveryFailed', reason: "The game's shop did not answer." },
      { kind: 'heldForReview', reason: 'Retries spent.' },
      { kind: 'refunded', points: 500 },
    ]);
  });

  test('outside a transaction a missing claim copy costs only the state, and is not created', async () => {
    const { log, lines } = logLines();
    await recordClaimEvent(db, null, { uid: UID, playerClaimId: CLAIM }, { kind: 'delivered' }, log);
    expect((await db.doc(`users/${UID}/rewardsClaimed/${CLAIM}`).get()).exists).toBe(false);
    expect(await kinds(`users/${UID}/rewardsClaimed/${CLAIM}/events`)).toEqual([{ kind: 'delivered' }]);
    expect(lines.join('\n')).toMatch(/delivery state not set/);
    await recordTaskEvent(db, null, { uid: UID, key: 'wordpress-7' }, { kind: 'quizCredited', points: 5 }, log);
    expect(await kinds(`users/${UID}/completed/wordpress-7/events`)).toEqual([{ kind: 'quizCredited', points: 5 }]);
  });
});
