/** @jest-environment node */
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clearProject, describeWithEmulator, emulatorDb, emulatorHost } from '../../functions/src/testing/harness';
import { purchaseDiamondsUrl } from '../../store';
import { LOCAL_PROJECT_ID } from '../authEmulator';
import { nodeRequest, readBody, type RouteHandler } from '../http';
import type { StackContext } from '../stack';
import { POSTBACK_FAULTS_PATH, SHOP_FAULTS_PATH, STACK_DELIVERY_MAX_ATTEMPTS, registerBackendFunctions, type RegisteredBackend } from './backendFunctions';
import { registerOfferWalls } from './offerWalls';
import { registerAds } from './ads';
import { DELIVERY_FAULTS_PATH } from './functions';

const call = (url: string, method = 'GET', body?: string, extra: Record<string, string> = {}) =>
  nodeRequest(url, method, body, { ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }), ...extra });

/** An unsigned ID token of the local project, as the Auth emulator issues them. */
function emulatorToken(uid: string): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const claims = { sub: uid, aud: LOCAL_PROJECT_ID, iss: `https://securetoken.google.com/${LOCAL_PROJECT_ID}`, exp: Math.floor(Date.now() / 1000) + 3600 };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}
const TOKEN_P1 = emulatorToken('p1');
/** An account the emulator holds, whose token did not come out of it through the stack. */
const TOKEN_P2 = emulatorToken('p2');
const AS_P1 = { authorization: `Bearer ${TOKEN_P1}` };

/**
 * Just the stack's routing, so these handlers can be tried on their own against the emulator; its
 * Auth emulator answers look-ups of p1 and p2, and the stack saw only p1's token issued.
 */
async function miniStack(lines: string[]) {
  const routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  const stoppers: Array<() => void | Promise<void>> = [];
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/identitytoolkit.googleapis.com/v1/accounts:lookup') {
        const { idToken } = JSON.parse(await readBody(req, 65536)) as { idToken: string };
        const uid = idToken === TOKEN_P1 ? 'p1' : idToken === TOKEN_P2 ? 'p2' : null;
        res.writeHead(uid ? 200 : 400, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify(uid ? { users: [{ localId: uid }] } : { error: { message: 'INVALID_ID_TOKEN' } }));
      }
      for (const { prefix, handler } of routes) {
        if ((url.pathname === prefix || url.pathname.startsWith(`${prefix}/`)) && (await handler(req, res, url)) !== false) return;
      }
      res.writeHead(404).end();
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ctx = {
    origin,
    log: (line: string) => lines.push(line),
    options: {},
    verifyIdToken: async (token: string) => (token === TOKEN_P1 ? 'p1' : null),
    authUrl: () => origin,
    route: (prefix: string, handler: RouteHandler) => routes.push({ prefix, handler }),
    onStop: (fn: () => void | Promise<void>) => stoppers.push(fn),
  } as unknown as StackContext;
  return {
    ctx,
    origin,
    async stop() {
      for (const fn of stoppers.splice(0)) await fn();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const LEASE_MS = 400;

describeWithEmulator('the backend functions in the local stack', () => {
  const env = emulatorDb('stack');
  const db = env.db;
  const lines: string[] = [];
  let stack: Awaited<ReturnType<typeof miniStack>>;
  let backend: RegisteredBackend;

  beforeAll(async () => {
    stack = await miniStack(lines);
    backend = registerBackendFunctions(stack.ctx, { hostPort: emulatorHost!, projectId: env.projectId }, { deliveryDelayMs: 20, deliveryLeaseMs: LEASE_MS });
    registerOfferWalls(stack.ctx, backend.credit);
    registerAds(stack.ctx);
  });
  afterAll(async () => {
    await stack.stop();
    await env.close();
  });
  beforeEach(async () => {
    await clearProject(env.projectId);
    await db.doc('users/p1').set({ points: 5, id_mlbb: '123456789-1234', user_mlbb: 'TorvelloFan', country: 'US' });
  });

  test.each([
    ['123456789', '1234', 'TorvelloFan'],
    ['123456789', '9999', 'User ID not found.'],
    ['000000000', '1234', 'Unexpected Error.'],
    ['12345abc', '1234', 'User ID not found.'],
  ])('the account check of %s (%s) answers %j', async (userid, zoneid, body) => {
    const answer = await call(`${stack.origin}/_fn/getUserId?userid=${userid}&zoneid=${zoneid}`, 'GET', undefined, AS_P1);
    expect(answer.text).toBe(body);
  });

  test.each([
    ['no token', {}, 401],
    ['a token the stack never issued', { authorization: `Bearer ${TOKEN_P2}` }, 401],
  ])('the account check and the delivery with %s answer %i and look nothing up', async (_case, headers, status) => {
    await db.doc('rewards2/r1').set({ name: 'Diamonds', value: 11, price: 150 });
    await db.doc('users/p1/rewardsClaimed/11-Diamonds-30').set({ isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '' });
    await db.doc('claimedRewards/p1-11-Diamonds-30').set({ userId: 'p1', isClaimed: false, name: 'Diamonds', value: 11, price: 150, userCountry: 'US', ip: '' });
    expect((await call(`${stack.origin}/_fn/getUserId?userid=123456789&zoneid=1234`, 'GET', undefined, headers)).status).toBe(status);
    const url = purchaseDiamondsUrl(`${stack.origin}/_fn2`, {
      userid: '123456789',
      zoneid: '1234',
      userappid: 'p1',
      value: '11',
      username: 'TorvelloFan',
      userrewardsclaimedid: '11-Diamonds-30',
      claimedrewardscollectionid: 'p1-11-Diamonds-30',
      notiftoken: '',
      ip: '',
    });
    const before = backend.deliveries.length;
    expect((await call(url, 'POST', undefined, headers)).status).toBe(status);
    expect(backend.deliveries).toHaveLength(before);
    expect((await db.doc('claimDeliveries/p1-11-Diamonds-30').get()).exists).toBe(false);
  });

  test("the app's delivery request delivers once and marks both claim documents", async () => {
    await db.doc('rewards2/r1').set({ name: 'Diamonds', value: 11, price: 150 });
    await db.doc('users/p1/rewardsClaimed/11-Diamonds-0').set({ isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '' });
    await db.doc('claimedRewards/p1-11-Diamonds-0').set({ userId: 'p1', isClaimed: false, name: 'Diamonds', value: 11, price: 150, userCountry: 'US', ip: '' });
    const url = purchaseDiamondsUrl(`${stack.origin}/_fn2`, {
      userid: '123456789',
      zoneid: '1234',
      userappid: 'p1',
      value: '11',
      username: 'TorvelloFan',
      userrewardsclaimedid: '11-Diamonds-0',
      claimedrewardscollectionid: 'p1-11-Diamonds-0',
      notiftoken: 'token-1',
      ip: '',
    });
    // The fault switch fails the next request before the function runs; the retry delivers.
    expect((await call(`${stack.origin}${DELIVERY_FAULTS_PATH}`, 'POST', JSON.stringify({ fail: 1, status: 503 }))).status).toBe(200);
    expect((await call(url, 'POST', undefined, AS_P1)).status).toBe(503);
    expect(backend.deliveries).toHaveLength(0);
    expect((await call(url, 'POST', undefined, AS_P1)).status).toBe(200);
    expect((await call(url, 'POST', undefined, AS_P1)).text).toBe('Already delivered');
    const [player, work] = await db.getAll(db.doc('users/p1/rewardsClaimed/11-Diamonds-0'), db.doc('claimedRewards/p1-11-Diamonds-0'));
    expect([player.get('isClaimed'), work.get('isClaimed')]).toEqual([true, true]);
    expect(backend.deliveries).toHaveLength(1);
    expect(lines).toContain('push message to token-1: Reward delivered: Your 11 Diamonds has been delivered to your game account.');
  });

  test('a shop that keeps refusing: the claim is held for review after the stack\'s few attempts, and its record says so', async () => {
    await db.doc('rewards2/r1').set({ name: 'Diamonds', value: 11, price: 150 });
    await db.doc('users/p1/rewardsClaimed/11-Diamonds-20').set({ isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '' });
    await db.doc('claimedRewards/p1-11-Diamonds-20').set({ userId: 'p1', isClaimed: false, name: 'Diamonds', value: 11, price: 150, userCountry: 'US', ip: '' });
    const url = purchaseDiamondsUrl(`${stack.origin}/_fn2`, {
      userid: '123456789',
      zoneid: '1234',
      userappid: 'p1',
      value: '11',
      username: 'TorvelloFan',
      userrewardsclaimedid: '11-Diamonds-20',
      claimedrewardscollectionid: 'p1-11-Diamonds-20',
      notiftoken: '',
      ip: '',
    });
    expect((await call(`${stack.origin}${SHOP_FAULTS_PATH}`, 'POST', JSON.stringify({ fail: 100 }))).status).toBe(200);
    try {
      const answers = [];
      for (let i = 0; i < STACK_DELIVERY_MAX_ATTEMPTS + 1; i++) answers.push((await call(url, 'POST', undefined, AS_P1)).status);
      expect(answers).toEqual([...Array(STACK_DELIVERY_MAX_ATTEMPTS - 1).fill(502), 200, 200]);
    } finally {
      await call(`${stack.origin}${SHOP_FAULTS_PATH}`, 'DELETE');
    }
    expect((await db.doc('claimDeliveries/p1-11-Diamonds-20').get()).data()).toMatchObject({ state: 'review', reviewReason: 'retries spent' });
    const copy = db.doc('users/p1/rewardsClaimed/11-Diamonds-20');
    expect((await copy.get()).get('deliveryState')).toBe('review');
    const kinds = (await copy.collection('events').orderBy('__name__').get()).docs.map((d) => d.get('kind'));
    expect(kinds).toEqual(['deliveryRequested', ...Array(STACK_DELIVERY_MAX_ATTEMPTS).fill('deliveryFailed'), 'heldForReview']);
  });

  describe("the shop's answer lost after it took the order", () => {
    // The stand-in shop remembers every key it took for the stack's life: each case claims anew.
    const claimOf = (n: number) => ({
      url: purchaseDiamondsUrl(`${stack.origin}/_fn2`, {
        userid: '123456789',
        zoneid: '1234',
        userappid: 'p1',
        value: '11',
        username: 'TorvelloFan',
        userrewardsclaimedid: `11-Diamonds-${n}`,
        claimedrewardscollectionid: `p1-11-Diamonds-${n}`,
        notiftoken: '',
        ip: '',
      }),
      async seed() {
        await db.doc('rewards2/r1').set({ name: 'Diamonds', value: 11, price: 150 });
        await db.doc(`users/p1/rewardsClaimed/11-Diamonds-${n}`).set({ isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '' });
        await db.doc(`claimedRewards/p1-11-Diamonds-${n}`).set({ userId: 'p1', isClaimed: false, name: 'Diamonds', value: 11, price: 150, userCountry: 'US', ip: '' });
      },
      state: async () => (await db.doc(`claimDeliveries/p1-11-Diamonds-${n}`).get()).get('state'),
    });
    afterEach(() => call(`${stack.origin}${DELIVERY_FAULTS_PATH}`, 'DELETE'));

    test.each([
      ['the look-up finds the order: marked delivered, not sent again', 7, true, 'Delivered', 'delivered'],
      ['no look-up: held for review', 8, false, 'Held for review', 'review'],
    ])('%s', async (_name, n, lookUp, body, state) => {
      const claim = claimOf(n);
      await claim.seed();
      const before = backend.deliveries.length;
      expect((await call(`${stack.origin}${DELIVERY_FAULTS_PATH}`, 'POST', JSON.stringify({ loseAnswers: 1, lookUp }))).status).toBe(200);
      expect(await call(claim.url, 'POST', undefined, AS_P1)).toEqual({ status: 202, text: 'Delivery in progress' });
      expect(backend.deliveries).toHaveLength(before + 1);
      await new Promise((r) => setTimeout(r, LEASE_MS + 50));
      expect(await call(claim.url, 'POST', undefined, AS_P1)).toEqual({ status: 200, text: body });
      expect(backend.deliveries).toHaveLength(before + 1);
      expect(await claim.state()).toBe(state);
    });
  });

  test.each([
    ['ogads', '/_ogads/task/101/complete', 25],
    ['cpabuild', '/_cpabuild/task/17/complete', 40],
  ])("a finished task on the %s page is credited through the wall's postback, once", async (network, page, points) => {
    const id = page.split('/')[3];
    await db.doc(`users/p1/completed/${network}-${id}`).set({ id, name: 'x', conversion: 'x', payout: 1, isCredited: false, date: '2026-12-20 10:00:00.000', network });

    const done = await call(`${stack.origin}${page}`, 'POST', 'uid=p1');
    expect(done.text).toContain('Task completed');
    const again = await call(`${stack.origin}${page}`, 'POST', 'uid=p1');
    expect(again.text).toContain('Task already completed');

    expect((await db.doc('users/p1').get()).get('points')).toBe(5 + points);
    expect((await db.doc(`users/p1/completed/${network}-${id}`).get()).get('isCredited')).toBe(true);
    expect((await db.collection('offerPostbacks').where('state', '==', 'credited').get()).size).toBe(1);
  });

  test.each([
    // Anyone can send a postback without the secret: it holds no one's request, which waits for the wall.
    ['secret', { state: 'waiting', reason: '' }],
    ['payout', { state: 'held', reason: "The wall's report was refused: some of its details were missing or wrong." }],
  ])('a postback made to fail its %s: the missing-credit request is %o', async (fault, request) => {
    await db.doc('users/p1/completed/ogads-101').set({ id: '101', name: 'x', conversion: 'x', payout: 25, isCredited: false, date: '2026-12-20 10:00:00.000', network: 'ogads' });
    expect((await call(`${stack.origin}${POSTBACK_FAULTS_PATH}`, 'POST', JSON.stringify({ fault }))).text).toBe(JSON.stringify({ fault }));
    try {
      expect((await call(`${stack.origin}/_ogads/task/101/complete`, 'POST', 'uid=p1')).text).toContain('Task could not be credited');
    } finally {
      await call(`${stack.origin}${POSTBACK_FAULTS_PATH}`, 'DELETE');
    }
    const ask = (token: string) => call(`${stack.origin}/_fn/missingCredit?task=ogads-101`, 'POST', undefined, { authorization: `Bearer ${token}` });
    expect((await ask(TOKEN_P2)).status).toBe(401);
    const answer = await ask(TOKEN_P1);
    expect(JSON.parse(answer.text)).toMatchObject({ state: request.state });
    expect((await db.doc('users/p1/missingCredits/ogads-101').get()).data()).toMatchObject(request);
    expect((await db.doc('users/p1').get()).get('points')).toBe(5);
  });

  test('a task never started is refused on the page; a postback without the secret is refused outright', async () => {
    const page = await call(`${stack.origin}/_ogads/task/101/complete`, 'POST', 'uid=p1');
    expect(page.status).toBe(409);
    const forged = await call(`${stack.origin}/_fn/ogadsPostback?aff_sub1=p1&offer_id=101&payout=9&transaction_id=t1&secret=guess`);
    expect(forged.status).toBe(403);
    expect((await db.doc('users/p1').get()).get('points')).toBe(5);
  });

  test.each([
    ['max', 'applovin'],
    ['unity', 'levelplay'],
  ])('a video watched on the simulated %s is credited by the real %s callback function', async (network, source) => {
    await db.doc('users/p1').set({ points: 5, adsWatched: 0, totalPoints: 5, videoAdCount: 0 });
    const reported = await call(`${stack.origin}/_ads/reward`, 'POST', JSON.stringify({ network, userId: 'p1', customData: 'main' }));
    expect(reported.status).toBe(202);
    const end = Date.now() + 10_000;
    while ((await db.doc('users/p1').get()).get('points') !== 6 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect((await db.doc('users/p1').get()).data()).toEqual({ points: 6, adsWatched: 1, totalPoints: 6, videoAdCount: 1 });
    expect((await db.collection('adRewardEvents').where('network', '==', source).get()).size).toBe(1);
    const forged = await call(`${stack.origin}/_fn/levelplayRewardCallback?userId=p1&rewards=1&eventId=e1&timestamp=202612210800&dynamicUserId=main&signature=00`);
    expect(forged.status).toBe(403);
  });
  test("an oversized console request is answered 413 and the connection keeps serving", async () => {
    // One socket, kept alive: the second request must ride the connection the first one used.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const post = (body: string) =>
      new Promise<{ status: number; text: string; socket: unknown }>((resolve, reject) => {
        const req = request(`${stack.origin}/operator/api`, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text, socket: req.socket }));
        });
        req.on('error', reject);
        req.end(body);
      });
    try {
      const big = await post(JSON.stringify({ action: 'overview', pad: 'x'.repeat(100 * 1024) }));
      expect(big.status).toBe(413);
      expect(JSON.parse(big.text)).toEqual({ error: 'the request is too large (at most 64 KB)' });
      const next = await post(JSON.stringify({ action: 'overview' }));
      expect(next.status).toBe(401);
      expect(next.socket).toBe(big.socket);
    } finally {
      agent.destroy();
    }
  });
});
