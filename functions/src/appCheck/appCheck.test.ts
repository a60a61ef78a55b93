import { call, logLines } from '../testing/harness';
import type { HttpHandler } from '../http';
import { localAppCheck, passesAppCheck, type AppCheckGate } from './appCheck';
import { appCheckExchangeHandler } from './exchange';
import { exchangeRequestHash, standInIntegrity, type IntegrityVerdict } from './integrity';

const KEY = 'k'.repeat(64);
const tokens = localAppCheck(KEY);
const ok: HttpHandler = async (_req, res) => void res.status(200).send('ran');

function gated(gate: AppCheckGate): HttpHandler {
  return async (req, res) => {
    if (!(await passesAppCheck(gate, req, res, 'test', 'Unexpected Error.'))) return;
    await ok(req, res);
  };
}

describe('the App Check check', () => {
  const counts: string[] = [];
  const { log, lines } = logLines();
  let enforce = true;
  const gate: AppCheckGate = { enforce: () => enforce, verifier: tokens, count: async (n) => void counts.push(n), log };

  beforeEach(() => {
    counts.length = 0;
    lines.length = 0;
    enforce = true;
  });

  test.each<[string, () => Promise<Record<string, string>>, number, string, string]>([
    ['a valid token', async () => ({ 'X-Firebase-AppCheck': (await tokens.mint('app')).token }), 200, 'ran', 'appcheck.verified'],
    ['no token', async () => ({}), 401, 'Unexpected Error.', 'appcheck.missing'],
    ['a token of another key', async () => ({ 'X-Firebase-AppCheck': (await localAppCheck('other').mint('app')).token }), 401, 'Unexpected Error.', 'appcheck.invalid'],
    ['an expired token', async () => ({ 'X-Firebase-AppCheck': (await localAppCheck(KEY, () => 0).mint('app')).token }), 401, 'Unexpected Error.', 'appcheck.invalid'],
    ['a changed token', async () => ({ 'X-Firebase-AppCheck': (await tokens.mint('app')).token.replace(/\.(.)/, '.x') }), 401, 'Unexpected Error.', 'appcheck.invalid'],
  ])('enforced, %s answers %d', async (_name, headers, status, body, counter) => {
    const answer = await call(gated(gate), 'GET', {}, '203.0.113.1', await headers());
    expect(answer).toMatchObject({ status, body });
    expect(counts).toEqual([counter]);
  });

  test('not enforced, a missing token is counted and logged, and the function runs', async () => {
    enforce = false;
    expect(await call(gated(gate), 'GET', {})).toMatchObject({ status: 200, body: 'ran' });
    expect(counts).toEqual(['appcheck.missing']);
    expect(lines).toEqual(['test: App Check token missing (not enforced)']);
  });

  test('a check that cannot be made answers 503, not 401', async () => {
    const broken: AppCheckGate = { ...gate, verifier: { verify: () => Promise.reject(new Error('keys unreachable')) } };
    expect(await call(gated(broken), 'GET', {}, '203.0.113.1', { 'x-firebase-appcheck': 'abc' })).toMatchObject({ status: 503 });
  });
});

describe('the integrity exchange', () => {
  const NOW = 1_800_000_000_000;
  const INSTALL = 'install-0123456789abcdef';
  const standIn = standInIntegrity('i'.repeat(64), () => NOW);
  const attested: Array<[string, string | null, boolean]> = [];
  const handler = appCheckExchangeHandler({
    decoder: standIn.decoder(),
    minter: localAppCheck(KEY, () => NOW),
    idTokens: { verify: async (t) => (t === 'good-id-token' ? { uid: 'p1', email: null, claims: {} } : null) },
    packageName: () => 'com.torvello.app',
    appId: () => 'app-1',
    attested: async (installId, uid, _verdict: IntegrityVerdict, passed) => void attested.push([installId, uid, passed]),
    log: () => undefined,
    now: () => NOW,
  });
  const exchange = (token: string, id = 'good-id-token', install = INSTALL) =>
    call(handler, 'POST', { installId: install }, '203.0.113.1', { 'x-integrity-token': token, authorization: `Bearer ${id}` });

  beforeEach(() => (attested.length = 0));

  test('a genuine device gets a token the functions accept, and its verdict is kept with the account', async () => {
    const answer = await exchange(standIn.issue('com.torvello.app', exchangeRequestHash(INSTALL, 'p1')));
    expect(answer.status).toBe(200);
    const { token } = JSON.parse(answer.body) as { token: string };
    expect(await localAppCheck(KEY, () => NOW).verify(token)).toEqual({ appId: 'app-1' });
    expect(attested).toEqual([[INSTALL, 'p1', true]]);
  });

  test.each<[string, () => string, number]>([
    ['an emulator (no device integrity)', () => standIn.issue('com.torvello.app', exchangeRequestHash(INSTALL, 'p1'), { deviceRecognition: [] }), 403],
    ['a sideloaded build', () => standIn.issue('com.torvello.app', exchangeRequestHash(INSTALL, 'p1'), { appRecognition: 'UNRECOGNIZED_VERSION' }), 403],
    ["another install's token", () => standIn.issue('com.torvello.app', exchangeRequestHash('install-fedcba9876543210', 'p1')), 403],
    ["another account's token", () => standIn.issue('com.torvello.app', exchangeRequestHash(INSTALL, 'p2')), 403],
    ["another app's token", () => standIn.issue('com.other.app', exchangeRequestHash(INSTALL, 'p1')), 403],
    ['a token nobody signed', () => 'local-integrity-v1.e30.AAAA', 403],
    ['an old token', () => standInIntegrity('i'.repeat(64), () => NOW - 10 * 60 * 1000).issue('com.torvello.app', exchangeRequestHash(INSTALL, 'p1')), 403],
  ])('%s gets no App Check token', async (_name, token, status) => {
    const answer = await exchange(token());
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('token":"');
  });

  test('the verdict of a failing device is still kept, so the operator sees it', async () => {
    await exchange(standIn.issue('com.torvello.app', exchangeRequestHash(INSTALL, 'p1'), { deviceRecognition: [] }));
    expect(attested).toEqual([[INSTALL, 'p1', false]]);
  });

  test('a bad ID token is refused before anything is kept; no install id is a bad request', async () => {
    expect((await exchange(standIn.issue('com.torvello.app', exchangeRequestHash(INSTALL, 'p1')), 'forged')).status).toBe(401);
    expect((await exchange('x', 'good-id-token', 'short')).status).toBe(400);
    expect(attested).toEqual([]);
  });
});
