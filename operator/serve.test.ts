/** @jest-environment node */
import { request } from 'node:http';
import { startStack } from '../server/stack';
import { SAMPLE_OPERATOR } from './sampleOperator';

// The test environment's fetch is the app's polyfill; talk to the stack with Node's own client.
function call(url: string, method = 'GET'): Promise<{ status: number; text: string; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, location: res.headers.location }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{"action":"overview"}' : undefined);
  });
}

test('on the in-memory store the console is served with its settings, and its API is the backend\'s, asking for a sign-in', async () => {
  const stack = await startStack({ port: 0, withoutAuth: true, log: () => undefined });
  try {
    expect(await call(`${stack.origin}/operator?x=1`)).toMatchObject({ status: 301, location: '/operator/?x=1' });
    expect(JSON.parse((await call(`${stack.origin}/operator/config.json`)).text)).toEqual({
      local: true,
      store: 'memory',
      projectId: 'demo-torvello',
      apiKey: 'local-api-key',
      authEmulator: stack.origin,
      sampleOperator: { sub: SAMPLE_OPERATOR.sub, email: SAMPLE_OPERATOR.email, name: SAMPLE_OPERATOR.name },
    });
    expect(await call(`${stack.origin}/operator/api`, 'POST')).toEqual({ status: 401, text: JSON.stringify({ error: 'sign in first' }), location: undefined });
    // Nothing else is served under the console's path.
    expect((await call(`${stack.origin}/operator/index.bundle`)).status).toBe(404);
  } finally {
    await stack.stop();
  }
});
