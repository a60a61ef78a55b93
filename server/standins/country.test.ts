/** @jest-environment node */
import { request } from 'node:http';
import { startStack, type RunningStack } from '../stack';
import { CLIENT_ADDRESS_PATH, SAMPLE_ADDRESSES } from './network';

// Node's own client: the test environment's fetch is the app's polyfill.
function call(url: string, method = 'GET', headers: Record<string, string> = {}, body?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        let json: Record<string, unknown>;
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          json = { text };
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the country function on the in-memory stack', () => {
  let stack: RunningStack;
  let player: { uid: string; token: string };

  beforeAll(async () => {
    stack = await startStack({ port: 0, store: 'memory', seed: false, log: () => undefined });
    const signUp = await call(
      `${stack.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      'POST',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: 'country@example.com', password: 'secret-1', returnSecureToken: true }),
    );
    player = { uid: String(signUp.json.localId), token: String(signUp.json.idToken) };
    await stack.store.setDoc(`users/${player.uid}`, { points: 0 });
  }, 60000);
  afterAll(() => stack?.stop());

  const update = (headers: Record<string, string> = {}) => call(`${stack.origin}/_fn/updateCountry`, 'POST', { authorization: `Bearer ${player.token}`, ...headers });
  const moveTo = (address: string) => call(`${stack.origin}${CLIENT_ADDRESS_PATH}`, 'POST', {}, JSON.stringify({ address }));
  const stored = async () => (await stack.store.getDoc(`users/${player.uid}`)).get('country');

  test('stores where the player appears to be, follows them when they travel, and ignores an address they forge', async () => {
    expect(await update()).toEqual({ status: 200, json: { result: 'stored', country: 'US' } });
    expect(await moveTo(SAMPLE_ADDRESSES.PH)).toEqual({ status: 200, json: { address: SAMPLE_ADDRESSES.PH } });
    // The player's own X-Forwarded-For comes before the entry the stack's front end appends.
    expect((await update({ 'x-forwarded-for': SAMPLE_ADDRESSES.US })).json).toEqual({ result: 'stored', country: 'PH' });
    expect(await stored()).toBe('PH');
    await call(`${stack.origin}${CLIENT_ADDRESS_PATH}`, 'DELETE');
    expect((await update()).json).toEqual({ result: 'stored', country: 'US' });
  });

  test('the address switch takes only an address', async () => {
    expect((await moveTo('somewhere')).status).toBe(400);
    expect((await call(`${stack.origin}${CLIENT_ADDRESS_PATH}`)).json).toEqual({ address: SAMPLE_ADDRESSES.US });
  });
});
