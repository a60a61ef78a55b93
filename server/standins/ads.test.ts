/** @jest-environment node */
import { request } from 'node:http';
import { startStack, type RunningStack } from '../stack';
import { defaultSimulatedAdsConfig } from '../../platform/local/simulatedAds';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startStack({ port: 0, withoutAuth: true, seed: false, log: () => undefined });
});

afterAll(async () => {
  await stack?.stop();
});

const url = () => `${stack.origin}/_ads/config`;

// The test environment's fetch is the app's polyfill; talk to the stack with Node's own client.
function call(method: string, body?: string): Promise<{ status: number; json: () => unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(url(), { method }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: () => JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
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
