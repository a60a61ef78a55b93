/** @jest-environment node */
import { startStack, type RunningStack } from '../stack';
import { defaultSimulatedAdsConfig, SIMULATED_ADS_REWARD_PATH } from '../../platform/local/simulatedAds';
import { nodeRequest } from '../http';
import { adCallbackKeys, signedCallbackUrl } from './ads';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startStack({ port: 0, withoutAuth: true, seed: false, log: () => undefined });
});

afterAll(async () => {
  await stack?.stop();
});

const url = () => `${stack.origin}/_ads/config`;

async function call(method: string, body?: string): Promise<{ status: number; json: () => unknown }> {
  const { status, text } = await nodeRequest(url(), method, body);
  return { status, json: () => JSON.parse(text) };
}
const current = async () => (await call('GET')).json();

test('serves the default outcomes, takes a partial change, refuses a bad one and resets', async () => {
  expect(await current()).toEqual(defaultSimulatedAdsConfig);

  const changed = await call('POST', JSON.stringify({ max: { rewarded: 'none' }, countdownSeconds: 1 }));
  expect(changed.status).toBe(200);
  const now = await current();
  expect(now).toEqual({ ...defaultSimulatedAdsConfig, max: { rewarded: 'none', interstitial: 'fail' }, countdownSeconds: 1 });

  const refused = await call('POST', JSON.stringify({ unity: { rewarded: 'always' } }));
  expect(refused.status).toBe(400);
  expect(refused.json()).toEqual({ problems: ['unity.rewarded must be one of fill, fail, none'] });
  expect((await call('POST', '{oops')).status).toBe(400);
  expect(await current()).toEqual(now);

  await call('DELETE');
  expect(await current()).toEqual(defaultSimulatedAdsConfig);
});

const send = (target: string, method = 'GET', body?: string) => nodeRequest(target, method, body);

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the simulated networks credit through signed callbacks (in-memory store)', () => {
  const player = () => stack.store.getDoc('users/p1').then((s) => s.data());
  const report = (body: unknown) => send(`${stack.origin}${SIMULATED_ADS_REWARD_PATH}`, 'POST', JSON.stringify(body));

  beforeEach(async () => {
    await stack.store.setDoc('users/p1', { points: 5, adsWatched: 0, totalPoints: 5, videoAdCount: 0 });
    await stack.store.setDoc('users/p1/completed/wordpress-17', { network: 'wordpress', isCredited: true, payout: 5 });
    for (const e of (await stack.store.getDocs({ collection: 'users/p1/completed/wordpress-17/events' })).docs) {
      await stack.store.deleteDoc(`users/p1/completed/wordpress-17/events/${e.id}`);
    }
  });

  test.each([
    ['max', 'applovin'],
    ['unity', 'levelplay'],
  ])('a reward watched on %s is confirmed a moment later by the %s callback, main and bonus', async (network, ledger) => {
    expect((await report({ network, userId: 'p1', customData: 'main' })).status).toBe(202);
    expect(await player()).toMatchObject({ points: 5 });
    await until('the main credit', async () => (await player())?.points === 6);
    expect(await player()).toEqual({ points: 6, adsWatched: 1, totalPoints: 6, videoAdCount: 1 });

    await report({ network, userId: 'p1', customData: 'bonus:wordpress-17' });
    await until('the bonus credit', async () => (await player())?.points === 9);
    expect((await stack.store.getDoc('users/p1/completed/wordpress-17')).get('bonusCredited')).toBe(true);
    const events = await stack.store.getDocs({ collection: 'adRewardEvents', where: [['network', '==', ledger]] });
    expect(events.docs.map((d) => d.data()?.outcome)).toEqual(['accepted', 'accepted']);
    // The backend's own ledger: the bonus is in the player's record of the quiz.
    const record = await stack.store.getDocs({ collection: 'users/p1/completed/wordpress-17/events' });
    expect(record.docs.map((d) => d.data()).filter((e) => e?.kind === 'bonusCredited')).toEqual([expect.objectContaining({ kind: 'bonusCredited', points: 3 })]);
  });

  test.each([
    ['credited', {}, { kind: 'main', outcome: 'accepted', reason: 'credited', points: 1 }],
    ['over the limit', { videoAdCount: 10 }, { kind: 'main', outcome: 'refused', reason: 'video limit', points: 0 }],
    ['paused', { paused: true }, { kind: 'main', outcome: 'refused', reason: 'paused account', points: 0 }],
  ])('the show the app named is told the decision: %s', async (_what, user, told) => {
    await stack.store.setDoc('users/p1', { points: 5, adsWatched: 0, totalPoints: 5, videoAdCount: 0, ...user });
    const showId = `show${Math.random().toString(36).slice(2, 12)}`;
    await report({ network: 'max', userId: 'p1', customData: `main~${showId}` });
    const decision = () => stack.store.getDoc(`users/p1/videoCredits/${showId}`);
    await until('the decision', async () => (await decision()).exists);
    expect((await decision()).data()).toEqual({ ...told, at: expect.anything() });
    expect((await player())?.points).toBe(5 + told.points);
  });

  test('a replayed or forged callback pays nothing; a bad report is refused', async () => {
    const keys = adCallbackKeys(stack);
    const signed = signedCallbackUrl(stack.origin, { network: 'max', userId: 'p1', customData: 'main' }, keys);
    expect((await send(signed)).text).toBe('OK');
    expect((await send(signed)).text).toBe('OK (duplicate: replayed event)');
    const forged = signedCallbackUrl(stack.origin, { network: 'unity', userId: 'p1', customData: 'main' }, { ...keys, levelplay: 'guessed' });
    expect((await send(forged)).status).toBe(403);
    expect((await player())?.points).toBe(6);
    expect((await report({ network: 'max', userId: '', customData: 'main' })).status).toBe(400);
    expect((await send(`${stack.origin}${SIMULATED_ADS_REWARD_PATH}`)).status).toBe(405);
    // Kept in the backend's request log, as on the emulator: the forged one only counted, per sender.
    const logged = await stack.store.getDocs({ collection: 'backendRequests', where: [['uid', '==', 'p1'], ['source', '==', 'applovin']] });
    expect(logged.docs.map((d) => d.get('outcome')).sort()).toEqual(expect.arrayContaining(['accepted', 'duplicate']));
    const refusals = await stack.store.getDocs({ collection: 'backendRefusals', where: [['source', '==', 'levelplay']] });
    expect(refusals.docs.map((d) => d.get('count'))).toEqual([1]);
  });
});
