import type { IdTokenVerifier } from '../idTokens/idTokens';
import { tableIdTokens } from '../testing/idTokens';
import { firestoreRateLimiter, memoryRateLimiter } from '../rateLimit/rateLimit';
import { DEFAULT_ACCOUNT_CHECK_LIMITS, SIGN_IN_REQUIRED, TOO_MANY_CHECKS, getUserIdHandler, type AccountCheckLimits } from './getUserId';
import type { AccountLookup, GameAccounts } from '../ports';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines } from '../testing/harness';

const TOKENS = tableIdTokens({ 'token-one': 'player-one', 'token-two': 'player-two', 'token-three': 'player-three' });
const signedIn = { Authorization: 'Bearer token-one' };

/** The handler with a signed-in caller's defaults; `options` replaces any of its parts. */
function handlerOf(service: GameAccounts, options: { log?: (l: string) => void; idTokens?: IdTokenVerifier; limits?: AccountCheckLimits; now?: () => number } = {}) {
  return getUserIdHandler({
    accounts: service,
    idTokens: options.idTokens ?? TOKENS,
    limiter: memoryRateLimiter(),
    limits: () => options.limits ?? DEFAULT_ACCOUNT_CHECK_LIMITS,
    log: options.log ?? (() => {}),
    now: options.now,
  });
}

function accounts(answer: (userid: string, zoneid: string) => Promise<AccountLookup>) {
  const calls: Array<[string, string]> = [];
  const service: GameAccounts = {
    lookUp(userid, zoneid) {
      calls.push([userid, zoneid]);
      return answer(userid, zoneid);
    },
  };
  return { service, calls };
}

describe('getUserId', () => {
  test('answers the in-game name as plain text, exactly as the game gives it', async () => {
    const { service, calls } = accounts(async () => ({ kind: 'found', name: 'Kai & Co #1+ ' }));
    const answer = await call(handlerOf(service), 'GET', { userid: '123456789', zoneid: '1234' }, undefined, signedIn);
    expect(answer).toMatchObject({ status: 200, body: 'Kai & Co #1+ ' });
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(calls).toEqual([['123456789', '1234']]);
  });

  test.each([
    ['no such account', async (): Promise<AccountLookup> => ({ kind: 'notFound' }), 'User ID not found.'],
    ['the service fails', async (): Promise<AccountLookup> => Promise.reject(new Error('503 from the game')), 'Unexpected Error.'],
    ['the service times out', async (): Promise<AccountLookup> => Promise.reject(new DOMException('The operation timed out.', 'TimeoutError')), 'Unexpected Error.'],
    ['the service answers a reserved text as the name', async (): Promise<AccountLookup> => ({ kind: 'found', name: 'User ID not found.' }), 'Unexpected Error.'],
    ['the service answers an empty name', async (): Promise<AccountLookup> => ({ kind: 'found', name: '' }), 'Unexpected Error.'],
  ])('%s: answers the fixed text', async (_case, answer, body) => {
    const { log, lines } = logLines();
    const { service } = accounts(answer);
    const got = await call(handlerOf(service, { log }), 'GET', { userid: '123456789', zoneid: '1234' }, undefined, signedIn);
    expect(got.body).toBe(body);
    if (body === 'Unexpected Error.') {
      expect(got.status).toBeGreaterThanOrEqual(500);
      expect(lines.join('\n')).toContain('123456789');
    }
  });

  test.each([
    [{ zoneid: '1234' }],
    [{ userid: '123456789' }],
    [{ userid: '', zoneid: '1234' }],
    [{ userid: '12345678a', zoneid: '1234' }],
    [{ userid: '123456789', zoneid: '12 4' }],
    [{ userid: '１２３', zoneid: '1234' }],
    [{ userid: '1234567890123', zoneid: '1234' }],
    [{ userid: '123456789', zoneid: '123456789' }],
    [{ userid: ['123456789', '987654321'], zoneid: '1234' }],
    [{ userid: '123456789/../x', zoneid: '1234' }],
  ])('refuses %j before any outside call', async (query) => {
    const { service, calls } = accounts(async () => ({ kind: 'found', name: 'never' }));
    const got = await call(handlerOf(service), 'GET', query, undefined, signedIn);
    expect(got).toMatchObject({ status: 400, body: 'User ID not found.' });
    expect(calls).toEqual([]);
  });

  test('takes only GET', async () => {
    const { service, calls } = accounts(async () => ({ kind: 'found', name: 'never' }));
    const got = await call(handlerOf(service), 'POST', { userid: '1', zoneid: '1' }, undefined, signedIn);
    expect(got.status).toBe(405);
    expect(calls).toEqual([]);
  });

  test.each([
    ['no token (a build from before the check)', {}, 401, SIGN_IN_REQUIRED],
    ['a token of no account', { Authorization: 'Bearer forged' }, 401, SIGN_IN_REQUIRED],
    ['a header that is no bearer token', { Authorization: 'Basic dXNlcjpwYXNz' }, 401, SIGN_IN_REQUIRED],
    ['a token the Auth service could not check', { Authorization: 'Bearer unchecked' }, 503, 'Unexpected Error.'],
  ])('%s: refused before any outside call', async (_case, headers, status, body) => {
    const { service, calls } = accounts(async () => ({ kind: 'found', name: 'never' }));
    const idTokens: IdTokenVerifier = { verify: (t) => (t === 'unchecked' ? Promise.reject(new Error('socket hang up')) : TOKENS.verify(t)) };
    const got = await call(handlerOf(service, { idTokens }), 'GET', { userid: '123456789', zoneid: '1234' }, undefined, headers);
    expect(got).toMatchObject({ status, body });
    expect(calls).toEqual([]);
  });

  test('a player past the limit gets 429 until the next window; another player is not held up', async () => {
    let clock = Date.parse('2027-01-03T12:00:00Z');
    const { service, calls } = accounts(async () => ({ kind: 'notFound' }));
    const handler = handlerOf(service, { limits: { perPlayer: 3, perAddress: 100, windowMs: 60_000 }, now: () => clock });
    const ask = (token: string, userid = '123456789') => call(handler, 'GET', { userid, zoneid: '1234' }, '203.0.113.7', { Authorization: `Bearer ${token}` });
    // Bad ids count too: a script cannot probe for free.
    expect((await ask('token-one', 'x')).status).toBe(400);
    expect((await ask('token-one')).status).toBe(404);
    expect((await ask('token-one')).status).toBe(404);
    const over = await ask('token-one');
    expect(over).toMatchObject({ status: 429, body: TOO_MANY_CHECKS, headers: { 'retry-after': '60' } });
    expect((await ask('token-two')).status).toBe(404);
    expect(calls).toHaveLength(3);
    clock += 60_000;
    expect((await ask('token-one')).status).toBe(404);
  });

  test('one address past its limit gets 429 for every player on it, not for another address', async () => {
    const { service } = accounts(async () => ({ kind: 'notFound' }));
    const handler = handlerOf(service, { limits: { perPlayer: 100, perAddress: 2, windowMs: 60_000 }, now: () => 0 });
    const from = (token: string, ip: string) => call(handler, 'GET', { userid: '1', zoneid: '1' }, ip, { Authorization: `Bearer ${token}` });
    expect((await from('token-one', '198.51.100.4')).status).toBe(404);
    expect((await from('token-two', '198.51.100.4')).status).toBe(404);
    expect((await from('token-three', '198.51.100.4')).status).toBe(429);
    expect((await from('token-three', '198.51.100.5')).status).toBe(404);
  });
});

describeWithEmulator('the rate limit on Firestore', () => {
  const env = emulatorDb('ratelimit');
  afterAll(() => env.close());
  beforeEach(() => clearProject(env.projectId));

  test('counts across callers of one key, exactly under concurrency, and starts again each window', async () => {
    const limiter = firestoreRateLimiter(env.db);
    const t0 = Date.parse('2027-01-03T12:00:10Z');
    const answers = await Promise.all(Array.from({ length: 8 }, () => limiter.take('player:p1', 5, 60_000, t0)));
    expect(answers.filter(Boolean)).toHaveLength(5);
    expect(await limiter.take('player:p1', 5, 60_000, t0 + 40_000)).toBe(false);
    expect(await limiter.take('player:p2', 5, 60_000, t0)).toBe(true);
    expect(await limiter.take('player:p1', 5, 60_000, t0 + 50_000)).toBe(true);
  });
});
