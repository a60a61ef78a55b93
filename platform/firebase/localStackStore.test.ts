/** @jest-environment node */
import type { HttpResponse } from '../ports';
import { ScriptedHttp } from '../testing/scriptedHttp';
import { CONFIG_TIMEOUT_MS, askStoreConfig } from './localStackStore';

const URL = 'http://127.0.0.1:5000/_config';

describe('the store configuration of the local stack', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  async function settle<T>(work: Promise<T>): Promise<PromiseSettledResult<T>> {
    const outcome = Promise.allSettled([work]);
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    return (await outcome)[0];
  }

  test.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ['never answers', () => new Promise<HttpResponse>(() => undefined)],
    ['answers 503', () => ({ status: 503, body: 'starting' })],
    ['answers no JSON', () => ({ status: 200, body: '<html>' })],
  ])('a request that %s is bounded and tried three times, then fails instead of guessing a store', async (_what, answer) => {
    const http = new ScriptedHttp().on(URL, answer);
    const lines: string[] = [];
    const result = await settle(askStoreConfig(http, URL, (l) => lines.push(l)));
    expect(result.status).toBe('rejected');
    expect(http.requests).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('local stack: store configuration request failed'))).toHaveLength(3);
  });

  test('a request that fails once is asked again and its answer used', async () => {
    let calls = 0;
    const http = new ScriptedHttp().on(URL, () => (++calls === 1 ? new Promise<HttpResponse>(() => undefined) : { status: 200, body: '{"store":"memory"}' }));
    const result = await settle(askStoreConfig(http, URL, () => undefined));
    expect(result).toEqual({ status: 'fulfilled', value: { store: 'memory' } });
    expect(calls).toBe(2);
  });

  test('each request waits no longer than its bound', async () => {
    const http = new ScriptedHttp().on(URL, () => new Promise<HttpResponse>(() => undefined));
    const lines: string[] = [];
    void askStoreConfig(http, URL, (l) => lines.push(l)).catch(() => undefined);
    await jest.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS - 1);
    expect(lines).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(lines.some((l) => l.includes('(attempt 1 of 3)'))).toBe(true);
  });
});
