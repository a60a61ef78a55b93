import type { Firestore } from 'firebase-admin/firestore';
import { clearProject, describeWithEmulator, emulatorDb } from '../testing/harness';
import { adminTxStore } from '../txStore';
import { txRewardLedger, type RewardEvent, type RewardLedger } from './credit';

const UID = 'four-phones';
const PHONES = 4;
// Within one cycle's video limit, so every credit is paid.
const VIDEOS = 2;

function event(n: number): RewardEvent {
  return { network: 'applovin', eventId: `contention-${n}-${Math.random().toString(36).slice(2, 10)}`, uid: UID, rewardText: 'main', reward: { kind: 'main' }, showId: null };
}

/** How long each credit takes from its callback to its commit, with `phones` phones calling back at once. */
async function delays(db: Firestore, ledger: RewardLedger, phones: number): Promise<number[]> {
  await db.doc(`users/${UID}`).set({ points: 0, adsWatched: 0, totalPoints: 0, videoAdCount: 0 });
  const taken: number[] = [];
  let n = 0;
  await Promise.all(
    Array.from({ length: phones }, async () => {
      for (let v = 0; v < VIDEOS; v++) {
        const start = performance.now();
        const result = await ledger.credit(event(n++));
        taken.push(performance.now() - start);
        expect(result.outcome).toBe('accepted');
      }
    }),
  );
  expect((await db.doc(`users/${UID}`).get()).get('points')).toBe(phones * VIDEOS);
  return taken;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describeWithEmulator('credits of four phones of one account', () => {
  const env = emulatorDb('adcontention');
  afterAll(() => env.close());
  beforeEach(() => clearProject(env.projectId));

  test('each waits only for the commits before it, not for the store\'s back-off', async () => {
    const ledger = txRewardLedger(adminTxStore(env.db, { maxAttempts: 30 }));
    await delays(env.db, ledger, 1); // warms the connection
    const alone = median(await delays(env.db, ledger, 1));
    const four = await delays(env.db, ledger, PHONES);
    // A phone's credit waits at most for the other phones' commits before it: a few commits, not
    // the store's back-off of seconds. The floor keeps a fast emulator's few milliseconds from
    // turning scheduling noise into a failure.
    expect(Math.max(...four)).toBeLessThanOrEqual(3 * Math.max(alone * PHONES, 50));
  }, 120_000);
});
