/** @jest-environment node */
import { systemClock, type ClockPort, type HttpResponse } from '../ports';
import { HttpTime } from './httpTime';
import { ScriptedHttp } from '../testing/scriptedHttp';

const URL = 'http://stack.test/_time';
const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);

function steppedClock(start: number): ClockPort & { t: number } {
  const clock = { ...systemClock, t: start, now: () => new Date(clock.t) };
  return clock;
}

describe('network time over HTTP', () => {
  test('the server time is taken from the middle of the round trip', async () => {
    const clock = steppedClock(T0 - 60_000);
    const http = new ScriptedHttp().on(URL, () => {
      clock.t += 200;
      return { status: 200, body: JSON.stringify({ now: T0 }) };
    });
    const now = await new HttpTime(http, URL, { clock }).now();
    expect(now.getTime()).toBe(T0 + 100);
    expect(http.requests).toEqual([expect.objectContaining({ url: URL, method: 'GET' })]);
  });

  test.each<[string, HttpResponse | Error, RegExp]>([
    ['a server error', { status: 503, body: 'down' }, /HTTP 503/],
    ['no JSON', { status: 200, body: '<html>' }, /no JSON/],
    ['JSON without "now"', { status: 200, body: '{"time":"noon"}' }, /no "now"/],
    ['a "now" that is text', { status: 200, body: '{"now":"1700000000000"}' }, /no "now"/],
    ['JSON null', { status: 200, body: 'null' }, /no "now"/],
    ['a dead network', new TypeError('Network request failed'), /Network request failed/],
    ['a time of -10^15 ms', { status: 200, body: '{"now":-1000000000000000}' }, /implausible time: -1000000000000000 ms/],
    ['the last representable time', { status: 200, body: '{"now":8640000000000000}' }, /implausible time: 8640000000000000 ms/],
    ['the Unix epoch', { status: 200, body: '{"now":0}' }, /implausible time/],
    ['a time in 2100', { status: 200, body: `{"now":${Date.UTC(2100, 0, 1)}}` }, /implausible time/],
  ])('%s is refused with a clear message', async (_name, answer, message) => {
    const http = new ScriptedHttp().on(URL, answer);
    await expect(new HttpTime(http, URL).now()).rejects.toThrow(message);
  });

  test('a request that never answers fails after the time-out', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const http = new ScriptedHttp().on(URL, () => new Promise<HttpResponse>(() => undefined));
      const pending = new HttpTime(http, URL, { timeoutMs: 3000 }).now();
      let settled = false;
      const outcome = pending.then(
        () => 'answered',
        (err: Error) => err.message,
      ).finally(() => (settled = true));
      jest.advanceTimersByTime(2999);
      await Promise.resolve();
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      await expect(outcome).resolves.toMatch(/no answer from the time endpoint within 3000 ms/);
    } finally {
      jest.useRealTimers();
    }
  });
});
