/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { verifyEmulatorIdToken } from './idTokens';

const NOW = Date.UTC(2026, 5, 1);
const PROJECT = 'demo-torvello';

function token(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}
const good = { sub: 'u1', aud: PROJECT, iss: `https://securetoken.google.com/${PROJECT}`, exp: NOW / 1000 + 600 };

/** A stand-in Auth emulator: knows account u1, and records what it was asked. */
let server: Server;
let url: string;
let lookups: string[];
let answer: { status: number; body: unknown };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      lookups.push(`${req.url} ${body}`);
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  lookups = [];
  answer = { status: 200, body: { users: [{ localId: 'u1' }] } };
});

test('a token of this project that the emulator knows names its account', async () => {
  const t = token(good);
  await expect(verifyEmulatorIdToken(url, t, () => NOW)).resolves.toBe('u1');
  expect(lookups).toEqual([`/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local ${JSON.stringify({ idToken: t })}`]);
});

test.each([
  ['not a JWT', 'hello'],
  ['unreadable claims', 'a.b.c'],
  ['another project', token({ ...good, aud: 'demo-other' })],
  ['another issuer', token({ ...good, iss: 'https://evil.example' })],
  ['expired', token({ ...good, exp: NOW / 1000 - 1 })],
  ['no expiry', token({ ...good, exp: undefined })],
  ['no subject', token({ ...good, sub: '' })],
])('%s: refused without asking the emulator', async (_what, t) => {
  await expect(verifyEmulatorIdToken(url, t, () => NOW)).resolves.toBeNull();
  expect(lookups).toEqual([]);
});

test.each([
  ['the emulator refuses the token', { status: 400, body: { error: { message: 'INVALID_ID_TOKEN' } } }],
  ['the emulator knows another account', { status: 200, body: { users: [{ localId: 'u2' }] } }],
  ['the emulator knows no account', { status: 200, body: {} }],
  ['the emulator answers garbage', { status: 200, body: 'nonsense' }],
])('%s: refused', async (_what, reply) => {
  answer = reply;
  await expect(verifyEmulatorIdToken(url, token(good), () => NOW)).resolves.toBeNull();
});
