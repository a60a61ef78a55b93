/** @jest-environment node */
import type { HttpPort, HttpRequest } from '../ports';
import { AppCheckedHttp, exchangeAppCheckToken } from './appCheck';

/**
 * Checks the header-adding HTTP wrapper and the token exchange without a network: the fake port
 * keeps each request's URL and init in `seen` and gives the same answer to every call. The wrapper
 * tests read from `seen` what reached the inner port. The exchange tests go through the returned
 * or rejected promise, and the accepted one also looks at the request sent.
 */
function recordingHttp(answer: { status: number; body: string } = { status: 200, body: 'ok' }) {
  const seen: Array<{ url: string; init: HttpRequest }> = [];
  const http: HttpPort = { request: async (url, init = {}) => (seen.push({ url, init }), answer) };
  return { http, seen };
}

describe("the app's App Check", () => {
  // A base matches only as the whole URL or when followed by `/` or `?`. So `_fnx/other` gets no
  // token although it begins with `_fn`, and `_fn2/purchaseDiamonds` gets one through the second
  // base, not the first.
  test.each([
    ['https://fn.example/_fn/getUserId?userid=1&zoneid=2', true],
    ['https://fn.example/_fn2/purchaseDiamonds?x=1', true],
    ['https://fn.example/_fn', true],
    ['https://fn.example/_fnx/other', false],
    ['https://quiz.example/wp-json/wp/v2/posts', false],
    ['https://walls.example/api/v2', false],
  ])('%s carries the token: %j', async (url, carries) => {
    const { http, seen } = recordingHttp();
    const checked = new AppCheckedHttp(http, ['https://fn.example/_fn', 'https://fn.example/_fn2']);
    checked.useTokens({ token: async () => 'tok' });
    await checked.request(url, { method: 'POST', headers: { Authorization: 'Bearer id' } });
    expect(seen[0].init.headers).toEqual(carries ? { Authorization: 'Bearer id', 'X-Firebase-AppCheck': 'tok' } : { Authorization: 'Bearer id' });
  });

  test('without a token (none yet, or App Check failed) the request goes out as it was', async () => {
    const { http, seen } = recordingHttp();
    const checked = new AppCheckedHttp(http, ['https://fn.example/_fn']);
    await checked.request('https://fn.example/_fn/getUserId');
    checked.useTokens({ token: async () => null });
    await checked.request('https://fn.example/_fn/getUserId');
    // The first request has no source set, the second a source that answers null. Both pass the
    // init through as it came, so no empty headers object appears.
    expect(seen.map((s) => s.init.headers)).toEqual([undefined, undefined]);
  });

  test("the provider binds the install and the signed-in account into the integrity request and exchanges it", async () => {
    const { http, seen } = recordingHttp({ status: 200, body: JSON.stringify({ token: 'app-check', ttlMillis: 3_600_000 }) });
    const hashes: string[] = [];
    const token = await exchangeAppCheckToken({
      exchangeBase: 'https://fn.example/_fn',
      integrity: { installId: async () => 'web-0123456789abcdef', integrityToken: async (hash) => (hashes.push(hash), 'integrity') },
      auth: { currentUser: () => ({ uid: 'p1' }) as never, idToken: async () => 'id-token' },
      http,
      log: () => undefined,
    });
    expect(token.token).toBe('app-check');
    // The hash carries the install id and then the uid, so a token asked for one account does not
    // fit another.
    expect(hashes).toEqual(['torvello-appcheck.web-0123456789abcdef.p1']);
    expect(seen[0]).toEqual({
      url: 'https://fn.example/_fn/appCheckExchange?installId=web-0123456789abcdef',
      init: { method: 'POST', headers: { 'X-Integrity-Token': 'integrity', Authorization: 'Bearer id-token' } },
    });
  });

  test('a refused exchange is an error for the SDK, which tries again later', async () => {
    const { http } = recordingHttp({ status: 403, body: '{"error":"this device or app build is not trusted"}' });
    // The status is checked before the body is parsed, so the error names 403 and not the missing
    // token.
    await expect(
      exchangeAppCheckToken({
        exchangeBase: 'https://fn.example/_fn',
        integrity: { installId: async () => 'web-0123456789abcdef', integrityToken: async () => 'integrity' },
        auth: { currentUser: () => null, idToken: async () => null },
        http,
        log: () => undefined,
      }),
    ).rejects.toThrow('the App Check exchange answered 403');
  });
});
