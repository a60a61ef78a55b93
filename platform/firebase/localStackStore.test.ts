/** @jest-environment node */
import type { FirebaseApp } from 'firebase/app';
import type { HttpResponse } from '../ports';
import { ScriptedHttp } from '../testing/scriptedHttp';
import { localSettings } from '../../settings/local';
import { CONFIG_DEADLINE_MS, CONFIG_TIMEOUT_MS, askStoreConfig, localStackStore } from './localStackStore';

const ORIGIN = 'http://127.0.0.1:5000';
const URL = `${ORIGIN}/_config`;
const hang = () => new Promise<HttpResponse>(() => undefined);

describe('the store configuration of the local stack', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  async function settle<T>(work: Promise<T>): Promise<PromiseSettledResult<T>> {
    const outcome = Promise.allSettled([work]);
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    return (await outcome)[0];
  }

  const failures = (lines: string[]) => lines.filter((l) => l.startsWith('local stack: store configuration request failed'));

  test.each<[string, () => HttpResponse | Promise<HttpResponse>]>([
    ['answers 503', () => ({ status: 503, body: 'starting' })],
    ['answers no JSON', () => ({ status: 200, body: '<html>' })],
    ['answers a list', () => ({ status: 200, body: '["memory"]' })],
    ['answers null', () => ({ status: 200, body: 'null' })],
    ['answers an object without a store', () => ({ status: 200, body: '{"firestore":{"host":"127.0.0.1","port":8080}}' })],
    ['names an unknown store', () => ({ status: 200, body: '{"store":"sqlite"}' })],
    ['names the emulator without a port', () => ({ status: 200, body: '{"store":"firestore","firestore":{"host":"127.0.0.1"}}' })],
    ['names an emulator on another host', () => ({ status: 200, body: '{"store":"firestore","firestore":{"host":"10.0.0.5","port":8080}}' })],
  ])('a stack that %s is asked three times, then the opening fails instead of guessing a store', async (_what, answer) => {
    const http = new ScriptedHttp().on(URL, answer);
    const lines: string[] = [];
    const result = await settle(askStoreConfig(http, URL, (l) => lines.push(l)));
    expect(result.status).toBe('rejected');
    expect(http.requests).toHaveLength(3);
    expect(failures(lines)).toHaveLength(3);
  });

  test('a stack that never answers: the opening fails within its deadline', async () => {
    const http = new ScriptedHttp().on(URL, hang);
    let failedAt = -1;
    const start = Date.now();
    askStoreConfig(http, URL, () => undefined).catch(() => (failedAt = Date.now() - start));
    await jest.advanceTimersByTimeAsync(CONFIG_DEADLINE_MS);
    expect(failedAt).toBeGreaterThan(0);
    expect(failedAt).toBeLessThanOrEqual(CONFIG_DEADLINE_MS);
    expect(http.requests.length).toBeGreaterThanOrEqual(2);
  });

  test.each([
    ['another shape', '{"stor":"memory"}'],
    ['no answer', null],
  ])('a request that gets %s once is asked again and the next answer used', async (_what, first) => {
    let calls = 0;
    const http = new ScriptedHttp().on(URL, () =>
      ++calls === 1 ? (first === null ? hang() : { status: 200, body: first }) : { status: 200, body: '{"store":"firestore","firestore":{"host":"127.0.0.1","port":8080}}' },
    );
    const result = await settle(askStoreConfig(http, URL, () => undefined));
    expect(result).toEqual({ status: 'fulfilled', value: { store: 'firestore', host: '127.0.0.1', port: 8080 } });
    expect(calls).toBe(2);
  });

  test('each request waits no longer than its bound', async () => {
    const http = new ScriptedHttp().on(URL, hang);
    const lines: string[] = [];
    void askStoreConfig(http, URL, (l) => lines.push(l)).catch(() => undefined);
    await jest.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS - 1);
    expect(failures(lines)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(lines.some((l) => l.includes('(attempt 1 of 3)'))).toBe(true);
  });

  test('a stack that never answers: a call waiting for the store (a claim\'s first read) fails before 20 s', async () => {
    const http = new ScriptedHttp().on(URL, hang);
    const store = localStackStore({} as FirebaseApp, localSettings(ORIGIN), http, () => undefined);
    let failedAt = -1;
    const start = Date.now();
    store.runTransaction(async () => undefined).catch(() => (failedAt = Date.now() - start));
    await jest.advanceTimersByTimeAsync(20_000);
    expect(failedAt).toBeGreaterThan(0);
    expect(failedAt).toBeLessThan(20_000);
  });

  test('the in-memory store is taken only on the stack\'s word, and said once', async () => {
    let calls = 0;
    const http = new ScriptedHttp().on(URL, () => (++calls === 1 ? { status: 200, body: '{"store":"memo"}' } : { status: 200, body: '{"store":"memory"}' }));
    const lines: string[] = [];
    const store = localStackStore({} as FirebaseApp, localSettings(ORIGIN), http, (l) => lines.push(l));
    await jest.advanceTimersByTimeAsync(5_000);
    const opened = (store as unknown as { current: unknown }).current;
    expect(opened).not.toBeNull();
    expect(calls).toBe(2);
    expect(lines.filter((l) => l.includes('in-memory store'))).toEqual(['local stack: the stack runs no Firestore emulator; using its in-memory store']);
  });
});
