/** @jest-environment node */
import { startStack, type RunningStack, type StoreMode } from '../stack';
import { SIMULATED_ADS_REWARD_PATH } from '../../platform/local/simulatedAds';
import { nodeRequest } from '../http';

const UID = 'four-phones';
const PHONES = 4;
// Within one cycle's video limit, so every credit is paid.
const VIDEOS = 2;
/**
 * Without an emulator host only the memory store runs; with one, the whole suite repeats against
 * Firestore on a stack of its own.
 */
const stores: StoreMode[] = process.env.FIRESTORE_EMULATOR_HOST ? ['memory', 'firestore'] : ['memory'];

describe.each(stores)('rewarded videos of four phones of one account (%s store)', (store) => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startStack({ port: 0, store, emulatorHost: process.env.FIRESTORE_EMULATOR_HOST, withoutAuth: true, seed: false, log: () => undefined });
  }, 60_000);
  afterAll(() => stack?.stop());

  // Shared by all phones of one store's suite, so no two shows get the same number, even when the
  // phones run side by side.
  let shows = 0;
  /** From the SDK's report of one reward to its credit in the store, in milliseconds. */
  async function watch(phone: number): Promise<number> {
    const showId = `phone${phone}show${String(++shows).padStart(6, '0')}${Math.random().toString(36).slice(2, 8)}`;
    const start = performance.now();
    // Even phones report as max and odd ones as unity, so four phones split two and two. The show
    // id after the tilde names the credit document polled below.
    const report = JSON.stringify({ network: phone % 2 ? 'unity' : 'max', userId: UID, customData: `main~${showId}` });
    expect((await nodeRequest(`${stack.origin}${SIMULATED_ADS_REWARD_PATH}`, 'POST', report)).status).toBe(202);
    const deadline = start + 60_000;
    for (;;) {
      const told = await stack.store.getDoc(`users/${UID}/videoCredits/${showId}`);
      if (told.exists) {
        expect(told.get('outcome')).toBe('accepted');
        return performance.now() - start;
      }
      if (performance.now() > deadline) throw new Error(`show ${showId} was never credited`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  async function round(phones: number): Promise<number[]> {
    // Zeroes the balance, so the check at the end counts this round alone: 2 points for one phone,
    // 8 for four.
    await stack.store.setDoc(`users/${UID}`, { points: 0, adsWatched: 0, totalPoints: 0, videoAdCount: 0 });
    const delays: number[] = [];
    await Promise.all(
      Array.from({ length: phones }, async (_, phone) => {
        // One phone watches its videos in turn while the phones overlap, so at most four reports
        // are in flight, all crediting the same user document.
        for (let v = 0; v < VIDEOS; v++) delays.push(await watch(phone));
      }),
    );
    expect((await stack.store.getDoc(`users/${UID}`)).get('points')).toBe(phones * VIDEOS);
    return delays;
  }

  test("each credit lands within 3x of one phone's alone", async () => {
    await round(1); // warms the connections
    // The slowest of two credits is the yardstick for the slowest of eight.
    const alone = Math.max(...(await round(1)));
    const four = await round(PHONES);
    expect(four).toHaveLength(PHONES * VIDEOS);
    expect(Math.max(...four)).toBeLessThanOrEqual(3 * alone);
  }, 120_000);
});
