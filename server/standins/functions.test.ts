/** @jest-environment node */
import { seedStore } from '../../platform/local/store';
import { purchaseDiamondsUrl, type PurchaseDiamondsParams } from '../../store';
import { nodeRequest as call } from '../http';
import { startStack, type RunningStack } from '../stack';
import { DELIVERY_DELAY_MS, DELIVERY_FAULTS_PATH, FAILING_GAME_USER_ID } from './functions';


let stack: RunningStack;
const lines: string[] = [];
/** A player signed in through the stack's Auth emulator, and another. */
let player: { uid: string; auth: Record<string, string> };
let other: { uid: string; auth: Record<string, string> };

async function signUp(email: string) {
  const answer = await call(
    `${stack.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
    'POST',
    JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
    { 'content-type': 'application/json' },
  );
  const body = JSON.parse(answer.text) as { localId: string; idToken: string };
  return { uid: body.localId, auth: { authorization: `Bearer ${body.idToken}` } };
}

beforeAll(async () => {
  stack = await startStack({ port: 0, store: 'memory', seed: false, log: (l) => lines.push(l) });
  player = await signUp('one@example.com');
  other = await signUp('two@example.com');
}, 60000);

afterAll(async () => {
  await stack.stop();
});

describe('getUserId stand-in', () => {
  test.each([
    ['123456789', '1234', 200, 'TorvelloFan'],
    ['987654321', '4321', 200, 'Kai & Co #1+'],
    ['123456789', '9999', 404, 'User ID not found.'],
    [FAILING_GAME_USER_ID, '1234', 502, 'Unexpected Error.'],
  ])('user %s zone %s → %i %j', async (userid, zoneid, status, body) => {
    const res = await call(`${stack.origin}/_fn/getUserId?userid=${userid}&zoneid=${zoneid}`, 'GET', undefined, other.auth);
    expect([res.status, res.text]).toEqual([status, body]);
  });

  test('answers only a signed-in player, a few times a minute, as the deployed function does', async () => {
    const ask = (auth: Record<string, string>) => call(`${stack.origin}/_fn/getUserId?userid=123456789&zoneid=1234`, 'GET', undefined, auth);
    expect((await ask({})).status).toBe(401);
    expect((await ask({ authorization: 'Bearer forged' })).status).toBe(401);
    const statuses = [];
    for (let i = 0; i < 11; i++) statuses.push((await ask(player.auth)).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
  });

  test('only GET is answered', async () => {
    const res = await call(`${stack.origin}/_fn/getUserId?userid=1&zoneid=2`, 'POST', undefined, other.auth);
    expect(res.status).toBe(405);
  });
});

describe('purchaseDiamonds stand-in', () => {
  let params: PurchaseDiamondsParams;
  let playerPath: string;
  let workPath: string;
  beforeAll(() => {
    const uid = player.uid;
    params = { ...template, userappid: uid, claimedrewardscollectionid: `${uid}-11-Diamonds-0` };
    playerPath = `users/${uid}/rewardsClaimed/11-Diamonds-0`;
    workPath = `claimedRewards/${uid}-11-Diamonds-0`;
  });
  const template: PurchaseDiamondsParams = {
    userid: '123456789',
    zoneid: '1234',
    userappid: 'set-before-each-test',
    value: '11',
    username: 'A&B = C #1 + D',
    userrewardsclaimedid: '11-Diamonds-0',
    claimedrewardscollectionid: 'set-before-each-test-11-Diamonds-0',
    notiftoken: 'token',
    ip: '203.0.113.7',
  };

  test('answers at once, then marks both claim documents delivered after a short delay', async () => {
    seedStore(stack.engine, {
      [playerPath]: { isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '' },
      [workPath]: { userId: player.uid, isClaimed: false, name: 'Diamonds', value: 11, price: 150, userCountry: 'PH', ip: '' },
    });
    const res = await call(purchaseDiamondsUrl(`${stack.origin}/_fn2`, params), 'POST', undefined, player.auth);
    expect(res.status).toBe(200);
    expect((await stack.store.getDoc(workPath)).get('isClaimed')).toBe(false);
    await new Promise((r) => setTimeout(r, DELIVERY_DELAY_MS + 300));
    expect((await stack.store.getDoc(playerPath)).get('isClaimed')).toBe(true);
    expect((await stack.store.getDoc(workPath)).get('isClaimed')).toBe(true);
  });

  test('a work item of another player is left alone', async () => {
    const someone = { ...params, userrewardsclaimedid: '5-Diamonds-0', claimedrewardscollectionid: 'someone-5-Diamonds-0' };
    seedStore(stack.engine, {
      [`users/${player.uid}/rewardsClaimed/5-Diamonds-0`]: { isClaimed: false, name: 'Diamonds', value: 5, price: 1, ip: '' },
      'claimedRewards/someone-5-Diamonds-0': { userId: 'someone', isClaimed: false, name: 'Diamonds', value: 5, price: 1 },
    });
    await call(purchaseDiamondsUrl(`${stack.origin}/_fn2`, someone), 'POST', undefined, player.auth);
    await new Promise((r) => setTimeout(r, DELIVERY_DELAY_MS + 300));
    expect((await stack.store.getDoc('claimedRewards/someone-5-Diamonds-0')).get('isClaimed')).toBe(false);
    expect(lines.some((l) => l.includes('belongs to another player'))).toBe(true);
  });

  test.each([
    ['a missing parameter', (u: URL) => u.searchParams.delete('userrewardsclaimedid'), 'POST', 'player', 400],
    ['a GET', () => undefined, 'GET', 'player', 405],
    ['no token (a build from before the check)', () => undefined, 'POST', 'none', 401],
    ["another player's token", () => undefined, 'POST', 'other', 403],
  ])('%s is refused', async (_what, change, method, who, status) => {
    seedStore(stack.engine, {
      [playerPath]: { isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '' },
      [workPath]: { userId: player.uid, isClaimed: false, name: 'Diamonds', value: 11, price: 150, userCountry: 'PH', ip: '' },
    });
    const url = new URL(purchaseDiamondsUrl(`${stack.origin}/_fn2`, params));
    change(url);
    const res = await call(url, method, undefined, who === 'player' ? player.auth : who === 'other' ? other.auth : {});
    expect(res.status).toBe(status);
    await new Promise((r) => setTimeout(r, DELIVERY_DELAY_MS + 300));
    expect((await stack.store.getDoc(workPath)).get('isClaimed')).toBe(false);
  });

  test('the fault switch fails the next requests, then the delivery works again', async () => {
    const faults = `${stack.origin}${DELIVERY_FAULTS_PATH}`;
    for (const bad of ['{"fail": "two"}', '{"loseAnswers": -1}', '{"lookUp": "no"}']) expect((await call(faults, 'POST', bad)).status).toBe(400);
    expect(JSON.parse((await call(faults, 'POST', '{"loseAnswers": 1, "lookUp": false}')).text)).toMatchObject({ fail: 0, loseAnswers: 1, lookUp: false });
    expect((await call(faults, 'POST', JSON.stringify({ fail: 2, status: 503 }))).status).toBe(200);
    seedStore(stack.engine, {
      [playerPath]: { isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '' },
      [workPath]: { userId: player.uid, isClaimed: false, name: 'Diamonds', value: 11, price: 150, userCountry: 'PH', ip: '' },
    });
    const url = purchaseDiamondsUrl(`${stack.origin}/_fn2`, params);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(url, 'POST', undefined, player.auth)).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect(JSON.parse((await call(faults)).text)).toMatchObject({ fail: 0 });
    await new Promise((r) => setTimeout(r, DELIVERY_DELAY_MS + 300));
    expect((await stack.store.getDoc(workPath)).get('isClaimed')).toBe(true);
  });
});
