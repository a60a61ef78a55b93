/** @jest-environment node */
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { LOCAL_PROJECT_ID } from './authEmulator';
import { STORE_PROTOCOL } from '../platform/local/store/wsClient';
import { startStack, type RunningStack } from './stack';

// Node's own client: the test environment's fetch is the app's polyfill.
function call(url: string, init: { method?: string; headers?: Record<string, string>; body?: unknown; raw?: string } = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'POST', headers: { 'content-type': 'application/json', ...init.headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          /* not JSON */
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', reject);
    req.end(init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)));
  });
}

/** Whether the store server lets a connection with this token in. */
function storeAdmits(stack: RunningStack, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${stack.origin.replace('http', 'ws')}/_store`, [STORE_PROTOCOL, `bearer.${token}`]);
    ws.on('open', () => {
      ws.close();
      resolve(true);
    });
    ws.on('error', () => resolve(false));
  });
}

/** A token of the emulator's unsigned form naming `uid`, made without the emulator. */
function forged(uid: string): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: `https://securetoken.google.com/${LOCAL_PROJECT_ID}`,
    aud: LOCAL_PROJECT_ID,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: 'password' },
  })}.`;
}

describe('the local stack and the Auth emulator', () => {
  let stack: RunningStack;
  let victim: { uid: string; idToken: string; refreshToken: string };
  const lines: string[] = [];

  beforeAll(async () => {
    stack = await startStack({ port: 0, store: 'memory', log: (l) => lines.push(l) });
    const signUp = await call(`${stack.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
      body: { email: `p-${Date.now()}@example.com`, password: 'secret-1', returnSecureToken: true },
    });
    expect(signUp.status).toBe(200);
    victim = { uid: String(signUp.json.localId), idToken: String(signUp.json.idToken), refreshToken: String(signUp.json.refreshToken) };
  }, 60000);

  afterAll(async () => {
    await stack?.stop();
  });

  test('the store server takes a token the emulator issued, and refuses one forged for the same player', async () => {
    expect(await storeAdmits(stack, victim.idToken)).toBe(true);
    expect(await storeAdmits(stack, forged(victim.uid))).toBe(false);
    expect(lines).toContain('document store server: refused a connection with an invalid ID token');
  });

  test("a refreshed token is the emulator's too", async () => {
    const refreshed = await call(`${stack.origin}/securetoken.googleapis.com/v1/token?key=local`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      raw: `grant_type=refresh_token&refresh_token=${encodeURIComponent(victim.refreshToken)}`,
    });
    expect(refreshed.status).toBe(200);
    expect(await storeAdmits(stack, String(refreshed.json.id_token))).toBe(true);
  });

  test.each([
    ['owner', 'Bearer owner'],
    ['a service account', 'Bearer ya29.anything'],
  ])('a page sending %s credentials through the stack cannot list the accounts', async (_who, authorization) => {
    const listing = await call(`${stack.origin}/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT_ID}/accounts:query`, {
      headers: { authorization },
      body: { returnUserInfo: true },
    });
    expect(listing.status).not.toBe(200);
    expect(JSON.stringify(listing.json)).not.toContain(victim.uid);
    // The emulator's own admin paths are not served to pages at all.
    const codes = await call(`${stack.origin}/emulator/v1/projects/${LOCAL_PROJECT_ID}/accounts`, { method: 'GET', headers: { authorization } });
    expect(JSON.stringify(codes.json)).not.toContain(victim.uid);
    // The same request straight to the emulator does list them: the stack is what withholds it.
    const direct = await call(`${stack.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT_ID}/accounts:query`, {
      headers: { authorization },
      body: { returnUserInfo: true },
    });
    expect(JSON.stringify(direct.json)).toContain(victim.uid);
  });
});
