/** @jest-environment node */
import { seedStore } from '../../platform/local/store';
import { purchaseDiamondsUrl, type PurchaseDiamondsParams } from '../../store';
import { nodeRequest as call } from '../http';
import { startStack, type RunningStack } from '../stack';
import { DELIVERY_DELAY_MS, DELIVERY_FAULTS_PATH, FAILING_GAME_USER_ID } from './functions';


let stack: RunningStack;
const lines: string[] = [];

beforeAll(async () => {
  stack = await startStack({ port: 0, withoutAuth: true, seed: false, log: (l) => lines.push(l) });
});

afterAll(async () => {
  await stack.stop();
});

describe('getUserId stand-in', () => {
  test.each([
    ['123456789', '1234', 200, 'TorvelloFan'],
    ['987654321', '4321', 200, 'Kai & Co #1+'],
    ['123456789', '9999', 404, 'User ID not found.'],
    [FAILING_GAME_USER_ID, '1234', 500, 'Unexpected Error.'],
  ])('user %s zone %s → %i %j', async (userid, zoneid, status, body) => {
    const res = await call(`${stack.origin}/_fn/getUserId?userid=${userid}&zoneid=${zoneid}`);
    expect([res.status, res.text]).toEqual([status, body]);
  });

  test('only GET is answered', async () => {
    const res = await call(`${stack.origin}/_fn/getUserId?userid=1&zoneid=2`, 'POST');
    expect(res.status).toBe(405);
  });
});

describe('purchaseDiamonds stand-in', () => {
  const uid = 'player-9';
  const params: PurchaseDiamondsParams = {
    userid: '123456789',
    zoneid: '1234',
    userappid: uid,
    value: '11',
    username: 'A&B = C #1 + D',
    userrewardsclaimedid: '11-Diamonds-0',
    claimedrewardscollectionid: `${uid}-11-Diamonds-0`,
    notiftoken: 'token',
    ip: '203.0.113.7',
  };
  const playerPath = `users/${uid}/rewardsClaimed/11-Diamonds-0`;
  const workPath = `claimedRewards/${uid}-11-Diamonds-0`;

  test('answers at once, then marks both claim documents delivered after a short delay', async () => {
    seedStore(stack.engine, {
      [playerPath]: { isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '' },
      [workPath]: { userId: uid, isClaimed: false, name: 'Diamonds', value: 11, price: 150, userCountry: 'PH', ip: '' },
    });
    const res = await call(purchaseDiamondsUrl(`${stack.origin}/_fn2`, params), 'POST');
    expect(res.status).toBe(200);
    expect((await stack.store.getDoc(workPath)).get('isClaimed')).toBe(false);
    await new Promise((r) => setTimeout(r, DELIVERY_DELAY_MS + 300));
    expect((await stack.store.getDoc(playerPath)).get('isClaimed')).toBe(true);
    expect((await stack.store.getDoc(workPath)).get('isClaimed')).toBe(true);
  });

  test('a work item of another player is left alone', async () => {
    const other = { ...params, userrewardsclaimedid: '5-Diamonds-0', claimedrewardscollectionid: 'someone-5-Diamonds-0' };
    seedStore(stack.engine, {
      [`users/${uid}/rewardsClaimed/5-Diamonds-0`]: { isClaimed: false, name: 'Diamonds', value: 5, price: 1, ip: '' },
      'claimedRewards/someone-5-Diamonds-0': { userId: 'someone', isClaimed: false, name: 'Diamonds', value: 5, price: 1 },
    });
    await call(purchaseDiamondsUrl(`${stack.origin}/_fn2`, other), 'POST');
    await new Promise((r) => setTimeout(r, DELIVERY_DELAY_MS + 300));
    expect((await stack.store.getDoc('claimedRewards/someone-5-Diamonds-0')).get('isClaimed')).toBe(false);
    expect(lines.some((l) => l.includes('belongs to another player'))).toBe(true);
  });

  test.each([
    ['a missing parameter', (u: URL) => u.searchParams.delete('userrewardsclaimedid'), 'POST', 400],
    ['a GET', () => undefined, 'GET', 405],
  ])('%s is refused', async (_what, change, method, status) => {
    const url = new URL(purchaseDiamondsUrl(`${stack.origin}/_fn2`, params));
    change(url);
    const res = await call(url, method);
    expect(res.status).toBe(status);
  });

  test('the fault switch fails the next requests, then the delivery works again', async () => {
    const faults = `${stack.origin}${DELIVERY_FAULTS_PATH}`;
    for (const bad of ['{"fail": "two"}', '{"loseAnswers": -1}', '{"lookUp": "no"}']) expect((await call(faults, 'POST', bad)).status).toBe(400);
    expect(JSON.parse((await call(faults, 'POST', '{"loseAnswers": 1, "lookUp": false}')).text)).toMatchObject({ fail: 0, loseAnswers: 1, lookUp: false });
    expect((await call(faults, 'POST', JSON.stringify({ fail: 2, status: 503 }))).status).toBe(200);
    seedStore(stack.engine, {
      [playerPath]: { isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '' },
      [workPath]: { userId: uid, isClaimed: false, name: 'Diamonds', value: 11, price: 150, userCountry: 'PH', ip: '' },
    });
    const url = purchaseDiamondsUrl(`${stack.origin}/_fn2`, params);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(url, 'POST')).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect(JSON.parse((await call(faults)).text)).toMatchObject({ fail: 0 });
    await new Promise((r) => setTimeout(r, DELIVERY_DELAY_MS + 300));
    expect((await stack.store.getDoc(workPath)).get('isClaimed')).toBe(true);
  });
});
