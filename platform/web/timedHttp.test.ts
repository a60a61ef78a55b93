/** @jest-environment node */
import { systemClock, type HttpRequest } from '../ports';
import { FetchHttp } from './fetchHttp';
import { HttpTimeoutError, TimedHttp } from './timedHttp';

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('TimedHttp', () => {
  test('a request without an answer is aborted at the bound, logged without its query, and fails', async () => {
    const logs: string[] = [];
    let seen: HttpRequest | undefined;
    const http = new TimedHttp(
      {
        request: (_url, init) => {
          seen = init;
          return new Promise(() => undefined);
        },
      },
      5_000,
      systemClock,
      (l) => logs.push(l),
    );
    const pending = http.request('https://wall.example/feed.php?api_key=secret&s1=uid');
    const outcome = pending.then(
      () => 'answered',
      (err: unknown) => err,
    );
    await jest.advanceTimersByTimeAsync(4_999);
    expect(seen?.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    expect(seen?.signal?.aborted).toBe(true);
    expect(logs).toEqual(['HTTP request timed out after 5000 ms: https://wall.example/feed.php']);
  });

  test('an answer in time is passed on and nothing fires later', async () => {
    const logs: string[] = [];
    const http = new TimedHttp({ request: async () => ({ status: 503, body: 'busy' }) }, 5_000, systemClock, (l) => logs.push(l));
    await expect(http.request('https://x.example/')).resolves.toEqual({ status: 503, body: 'busy' });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(logs).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the fetch adapter hands the abort signal to fetch', async () => {
    const fetchImpl = jest.fn(async () => new Response('ok'));
    const controller = new AbortController();
    await new FetchHttp(fetchImpl as unknown as typeof fetch).request('https://x.example/', { signal: controller.signal });
    expect(fetchImpl).toHaveBeenCalledWith('https://x.example/', expect.objectContaining({ signal: controller.signal }));
  });
});
