import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bearerToken, emulatorIdTokens, firebaseIdTokens } from './idTokens';

describe('the production token check', () => {
  const failing = (code: string) => async () => Promise.reject(Object.assign(new Error(code), { code }));
  test.each([
    ['a valid token', async () => ({ uid: 'u1', email: 'u1@example.com', operator: true }), { uid: 'u1', email: 'u1@example.com', claims: expect.objectContaining({ operator: true }) }],
    ['an expired token', failing('auth/id-token-expired'), null],
    ['a revoked token', failing('auth/id-token-revoked'), null],
    ['a disabled account', failing('auth/user-disabled'), null],
  ])('%s', async (_name, verifyIdToken, verified) => {
    const calls: unknown[][] = [];
    const verifier = firebaseIdTokens(() => ({ verifyIdToken: (...args: unknown[]) => (calls.push(args), verifyIdToken()) }));
    await expect(verifier.verify('t')).resolves.toEqual(verified);
    // Revocation is checked too, so a signed-out or disabled account can neither earn nor operate.
    expect(calls).toEqual([['t', true]]);
  });

  test.each([
    ['an unreachable Auth service', 'app/network-error'],
    ["the Auth service's own failure", 'auth/internal-error'],
  ])('%s is an error, not a bad token', async (_name, code) => {
    const verifier = firebaseIdTokens(() => ({ verifyIdToken: () => Promise.reject(Object.assign(new Error('socket hang up'), { code })) }));
    await expect(verifier.verify('t')).rejects.toThrow('socket hang up');
  });
});

test.each([
  ['Bearer abc.def.ghi', 'abc.def.ghi'],
  ['  Bearer   abc.def.ghi ', 'abc.def.ghi'],
  ['Basic abc', null],
  ['Bearer a Bearer b', null],
  ['Bearer ', null],
  ['abc.def.ghi', null],
  [undefined, null],
])('the bearer token of %j is %j', (header, token) => {
  expect(bearerToken(header)).toBe(token);
});

describe('the local token check', () => {
  const PROJECT = 'demo-torvello';
  const token = (claims: Record<string, unknown>) => {
    const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
    return `${part({ alg: 'none' })}.${part({ sub: 'p1', aud: PROJECT, iss: `https://securetoken.google.com/${PROJECT}`, exp: Date.now() / 1000 + 600, ...claims })}.`;
  };
  let server: Server;
  let url: string;
  const lookUps: string[] = [];
  let answer: { status: number; body: unknown } = { status: 200, body: {} };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString('utf8')));
      req.on('end', () => {
        lookUps.push(body);
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    lookUps.length = 0;
  });

  test("the account's claims count, and not claims written into the token", async () => {
    answer = { status: 200, body: { users: [{ localId: 'p1', email: 'p1@example.com', customAttributes: '{"tier":3}' }] } };
    const verifier = emulatorIdTokens({ authUrl: () => url, projectId: PROJECT });
    expect(await verifier.verify(token({ operator: true }))).toEqual({ uid: 'p1', email: 'p1@example.com', claims: { tier: 3 } });
  });

  test.each([
    ['an account the emulator does not hold', { status: 400, body: { error: { message: 'USER_NOT_FOUND' } } }],
    ['a look-up naming another account', { status: 200, body: { users: [{ localId: 'p2' }] } }],
    ['an answer that is no account list', { status: 200, body: { users: 'p1' } }],
  ])('%s is refused', async (_name, lookUp) => {
    answer = lookUp;
    expect(await emulatorIdTokens({ authUrl: () => url, projectId: PROJECT }).verify(token({}))).toBeNull();
  });

  test('a token the stack did not see issued, of another project, or not a token at all is refused without asking', async () => {
    answer = { status: 200, body: { users: [{ localId: 'p1' }] } };
    expect(await emulatorIdTokens({ authUrl: () => url, projectId: PROJECT, admit: async () => false }).verify(token({}))).toBeNull();
    expect(await emulatorIdTokens({ authUrl: () => url, projectId: 'demo-other' }).verify(token({}))).toBeNull();
    expect(await emulatorIdTokens({ authUrl: () => url, projectId: PROJECT }).verify('not-a-token')).toBeNull();
    expect(await emulatorIdTokens({ authUrl: () => null, projectId: PROJECT }).verify(token({}))).toBeNull();
    expect(lookUps).toEqual([]);
  });

  test('an Auth emulator that cannot be reached is an error, not a bad token', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(emulatorIdTokens({ authUrl: () => gone, projectId: PROJECT }).verify(token({}))).rejects.toThrow();
  });
});
