/** @jest-environment node */
import { type TestRig } from '../../../platform/testing';
import { afterRetries, json, quizPosts, quizPostsUrl } from '../../home_screen/testing/feedTesting';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { FixedAppInfo } from '../../../platform/testing/recorders';
import { seedStore } from '../../../platform/local/store';
import { blacklistedDoc } from '../../../store';
import { sampleQuizzes, type QuizSample } from '../../../server/standins/quizSite';
import { HomeScreenState } from '../../home_screen/state';
import { fetchQuiz } from '../quizzes/feed';
import { fetchCpabuild2, fetchOgads } from './feeds';

let rig: TestRig;
let hub: HomeScreenState;

function setUp(blacklist: string[] = [], appInfo?: FixedAppInfo): void {
  ({ rig, hub } = makeTestHub({ appInfo }));
  seedStore(rig.engine, { [blacklistedDoc]: { id: blacklist } });
  rig.http.on(`${rig.settings.ipEchoBase}/`, { status: 200, body: '203.0.113.7' });
}

afterEach(() => jest.useRealTimers());

const posts = (quizzes: readonly QuizSample[]) => quizPosts(rig, quizzes);
const quizUrl = () => quizPostsUrl(rig);
const ogadsUrl = () => `${rig.settings.ogadsBase}/api/v2`;
const cpabuildUrl = () => `${rig.settings.cpabuildBase}/public/offers/feed.php`;

const ogadsOffer = (id: number, extra: Record<string, unknown> = {}) => ({
  offerid: id,
  name: `Offer ${id} long`,
  name_short: `Offer ${id}`,
  adcopy: `Do offer ${id}`,
  picture: `https://img.test/${id}.png`,
  payout: '0.25',
  link: `https://wall.test/${id}`,
  ...extra,
});
const cpabuildOffer = (id: number) => ({
  id,
  name: `Feed ${id}`,
  anchor: `About ${id}`,
  conversion: `Install ${id}`,
  payout: '0.40',
  network_icon: `https://img.test/c${id}.png`,
  url: `https://feed.test/${id}`,
});

describe('offer payouts', () => {
  test.each([
    ['a negative payout', '-5'],
    ['a zero payout', '0'],
    ['a payout too small to be a point', '0.001'],
    ['a huge payout', '1e20'],
    ['a payout that is not a number', 'free'],
    ['a payout that is not text', 5],
  ])('%s is skipped with a log line; the other offers are listed', async (_name, payout) => {
    setUp();
    rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(1), ogadsOffer(2, { payout }), ogadsOffer(3, { payout: '1000' })] }));
    rig.http.on(cpabuildUrl(), json([cpabuildOffer(7), { ...cpabuildOffer(8), payout }]));
    await fetchOgads(hub);
    await fetchCpabuild2(hub);
    expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual(['ogads-1', 'ogads-3', 'cpabuild-7']);
    expect(hub.offerCards.map((c) => c.pointsText)).toEqual(['+25 Points', '+100000 Points', '+40 Points']);
    expect(rig.logs.filter((l) => / skipped: payout /.test(l)).map((l) => l.split(' ')[1])).toEqual(['ogads-2', 'cpabuild-8']);
  });
});

describe('offer walls', () => {
  test('the first wall gets every parameter encoded and the bearer token', async () => {
    setUp([], new FixedAppInfo('56', 'Mozilla/5.0 (Linux; a&b=c#d)'));
    hub.notifToken = 'tok+en';
    rig.http.on(ogadsUrl(), json({ offers: [] }));
    await fetchOgads(hub);
    const req = rig.http.to(ogadsUrl())[0];
    const url = new URL(req.url);
    expect([...url.searchParams.keys()]).toEqual(['ip', 'user_agent', 'ctype', 'aff_sub1', 'aff_sub2']);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      ip: '203.0.113.7',
      user_agent: 'Mozilla/5.0 (Linux; a&b=c#d)',
      ctype: '0',
      aff_sub1: 'player-1',
      aff_sub2: 'tok+en',
    });
    expect(url.hash).toBe('');
    expect(req.headers).toEqual({ Authorization: `Bearer ${rig.settings.ogadsAccessToken}` });
  });

  test('the second wall gets its six parameters in order; a missing user agent is "null"', async () => {
    setUp([], new FixedAppInfo('56', null));
    rig.http.on(cpabuildUrl(), json([]));
    await fetchCpabuild2(hub);
    const url = new URL(rig.http.to(cpabuildUrl())[0].url);
    expect([...url.searchParams.entries()]).toEqual([
      ['user_id', rig.settings.cpabuildPublisherId],
      ['api_key', rig.settings.cpabuildApiKey],
      ['ip', '203.0.113.7'],
      ['user_agent', 'null'],
      ['s1', 'player-1'],
      ['s2', ''],
    ]);
    expect(rig.http.to(cpabuildUrl())[0].headers).toEqual({});
    expect(rig.logs).toContain('fetcch offer');
  });

  test.each([
    ['first', () => rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(5)] })), () => fetchOgads(hub),
      { name: 'Offer 5', anchor: 'Do offer 5', conversion: 'Do offer 5', payout: '0.25', network_icon: 'https://img.test/5.png', url: 'https://wall.test/5', id: 5, network: 'ogads' }],
    ['second', () => rig.http.on(cpabuildUrl(), json([cpabuildOffer(5)])), () => fetchCpabuild2(hub),
      { name: 'Feed 5', anchor: 'About 5', conversion: 'Install 5', payout: '0.40', network_icon: 'https://img.test/c5.png', url: 'https://feed.test/5', id: 5, network: 'cpabuild' }],
  ])('the %s wall\'s fields fill every key of the record, in the record\'s key order', async (_wall, arrange, act, expected) => {
    setUp();
    arrange();
    await act();
    expect(hub.allOffers).toEqual([expected]);
    expect(Object.keys(hub.allOffers[0])).toEqual(['name', 'anchor', 'conversion', 'payout', 'network_icon', 'url', 'id', 'network']);
  });

  test('the user agent is asked once per run', async () => {
    const appInfo = new FixedAppInfo();
    const spy = jest.spyOn(appInfo, 'webViewUserAgent');
    setUp([], appInfo);
    rig.http.on(ogadsUrl(), json({ offers: [] })).on(cpabuildUrl(), json([]));
    await fetchOgads(hub);
    await fetchCpabuild2(hub);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  test('with the echo failing the walls are asked with an empty ip', async () => {
    setUp();
    rig.http.on(`${rig.settings.ipEchoBase}/`, new TypeError('offline'));
    rig.http.on(ogadsUrl(), json({ offers: [] }));
    await fetchOgads(hub);
    expect(rig.http.requests.map((r) => r.url.split('?')[0])).toEqual([`${rig.settings.ipEchoBase}/`, ogadsUrl()]);
    expect(new URL(rig.http.to(ogadsUrl())[0].url).searchParams.get('ip')).toBe('');
  });

  test('a blacklisted key drops only that network\'s offer', async () => {
    setUp(['ogads-17']);
    rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(17), ogadsOffer(18), ogadsOffer(18)] }));
    rig.http.on(cpabuildUrl(), json([cpabuildOffer(17)]));
    await fetchOgads(hub);
    await fetchCpabuild2(hub);
    expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual(['ogads-18', 'ogads-18', 'cpabuild-17']);
    expect(hub.allOffers[0]).toEqual({
      name: 'Offer 18',
      anchor: 'Do offer 18',
      conversion: 'Do offer 18',
      payout: '0.25',
      network_icon: 'https://img.test/18.png',
      url: 'https://wall.test/18',
      id: 18,
      network: 'ogads',
    });
    expect(hub.cpabuildOffers).toEqual([cpabuildOffer(17)]);
  });

  test.each([
    // A wall that is down is asked again for as long as the screen is open.
    ['a first-wall 500 without "offers"', () => rig.http.on(ogadsUrl(), json({ error: 'down' }, 500)), () => fetchOgads(hub), 'pending'],
    ['a second wall answering an object', () => rig.http.on(cpabuildUrl(), json({ error: 'bad key' }, 403)), () => fetchCpabuild2(hub), 'rejected'],
  ])('%s appends nothing (the fetch ends: %s)', async (_name, arrange, act, outcome) => {
    setUp();
    arrange();
    expect((await afterRetries(act)).status).toBe(outcome);
    expect(hub.allOffers).toEqual([]);
    hub.dispose();
  });

  test('no signed-in account: no request is made', async () => {
    ({ rig, hub } = makeTestHub({ user: null }));
    await expect(fetchOgads(hub)).rejects.toThrow('no signed-in account');
    expect(rig.http.requests).toEqual([]);
  });
});

describe('independent feeds', () => {
  test('sources keep their order whichever feed answers first', async () => {
    setUp();
    rig.http.on(quizUrl(), json(posts(sampleQuizzes.slice(0, 2))));
    rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(1), ogadsOffer(2)] }));
    rig.http.on(cpabuildUrl(), json([cpabuildOffer(3)]));
    await fetchCpabuild2(hub);
    await fetchOgads(hub);
    await fetchQuiz(hub);
    expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual(['wordpress-11', 'wordpress-12', 'ogads-1', 'ogads-2', 'cpabuild-3']);
    expect(hub.offerCards.map((c) => c.key.split('#')[0])).toEqual(hub.allOffers.map((r) => `${r.network}-${r.id}`));
  });

  test('a failing quiz site and first wall leave the second wall listed', async () => {
    setUp();
    rig.http.on(quizUrl(), new TypeError('offline'));
    rig.http.on(ogadsUrl(), json({ error: 'down' }, 500));
    rig.http.on(cpabuildUrl(), json([cpabuildOffer(3)]));
    const outcomes = await Promise.all([fetchQuiz(hub), fetchOgads(hub), fetchCpabuild2(hub)].map((fetch) => afterRetries(() => fetch)));
    // The failing two are still being asked for; the second wall is listed meanwhile.
    expect(outcomes.map((r) => r.status)).toEqual(['pending', 'pending', 'fulfilled']);
    expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual(['cpabuild-3']);
    expect(hub.offerCards).toHaveLength(1);
    hub.dispose();
  });
});

describe('an outage at start heals', () => {
  /** Fails `times` times like a dead network, then gives the answer. */
  function flaky(times: number, answer: { status: number; body: string }) {
    let calls = 0;
    return () => {
      calls += 1;
      if (calls <= times) throw new TypeError('Network request failed');
      return answer;
    };
  }

  test.each([
    ['the quiz site', 'fetchQuiz', () => rig.http.on(quizUrl(), flaky(2, json(posts(sampleQuizzes.slice(0, 1))))), () => fetchQuiz(hub), 'wordpress-11'],
    ['the first wall', 'fetchOgads', () => rig.http.on(ogadsUrl(), flaky(2, json({ offers: [ogadsOffer(1)] }))), () => fetchOgads(hub), 'ogads-1'],
    ['the second wall', 'fetchCpabuild2', () => rig.http.on(cpabuildUrl(), flaky(2, json([cpabuildOffer(3)]))), () => fetchCpabuild2(hub), 'cpabuild-3'],
  ])('%s failing twice is asked again after a wait, and its offers appear', async (_what, name, arrange, act, key) => {
    setUp();
    arrange();
    expect((await afterRetries(act)).status).toBe('fulfilled');
    expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual([key]);
    expect(rig.logs.filter((l) => l.startsWith(`${name} failed (attempt`))).toEqual([
      `${name} failed (attempt 1), trying again: Network request failed`,
      `${name} failed (attempt 2), trying again: Network request failed`,
    ]);
  });

  test('a blacklist read that fails at first is tried again; the blacklist still applies', async () => {
    setUp(['ogads-1']);
    rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(1), ogadsOffer(2)] }));
    const getDoc = rig.store.getDoc.bind(rig.store);
    let failures = 2;
    jest.spyOn(rig.store, 'getDoc').mockImplementation(async (path) => {
      if (path === blacklistedDoc && failures-- > 0) throw new Error('unavailable');
      return getDoc(path);
    });
    expect((await afterRetries(() => fetchOgads(hub))).status).toBe('fulfilled');
    expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual(['ogads-2']);
  });

  test('a missing blacklist document lists every offer of both walls, with a log line', async () => {
    setUp();
    await rig.store.deleteDoc(blacklistedDoc);
    rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(1)] }));
    rig.http.on(cpabuildUrl(), json([cpabuildOffer(3)]));
    await fetchOgads(hub);
    await fetchCpabuild2(hub);
    expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual(['ogads-1', 'cpabuild-3']);
    expect(rig.logs).toContain(`offer blacklist ${blacklistedDoc} is missing; no offer is blacklisted`);
  });

  test('an IP echo that never answers delays the walls only until the time bound', async () => {
    setUp();
    rig.http.on(`${rig.settings.ipEchoBase}/`, () => new Promise<never>(() => undefined));
    rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(1)] }));
    expect((await afterRetries(() => fetchOgads(hub))).status).toBe('fulfilled');
    expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual(['ogads-1']);
    expect(new URL(rig.http.to(ogadsUrl())[0].url).searchParams.get('ip')).toBe('');
    expect(rig.logs).toContain(`HTTP request timed out after ${rig.settings.httpTimeoutMs} ms: ${rig.settings.ipEchoBase}/`);
  });
});

describe('the blacklist as the store gives it', () => {
  test.each([
    ['without "id"', {}],
    ['with "id" a text', { id: 'ogads-1' }],
    ['with "id" a map', { id: { 'ogads-1': true } }],
  ])('a blacklist %s blocks nothing, with a log line', async (_what, data) => {
    setUp();
    seedStore(rig.engine, { [blacklistedDoc]: data });
    rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(1)] }));
    rig.http.on(cpabuildUrl(), json([cpabuildOffer(3)]));
    await fetchOgads(hub);
    await fetchCpabuild2(hub);
    expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual(['ogads-1', 'cpabuild-3']);
    expect(rig.logs.some((l) => l.startsWith(`offer blacklist ${blacklistedDoc} is malformed`) && l.endsWith('; no offer is blacklisted'))).toBe(true);
  });

  test('entries that are not task keys are ignored with a log line; the others still apply', async () => {
    setUp();
    seedStore(rig.engine, { [blacklistedDoc]: { id: ['ogads-1', 7, null] } });
    rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(1), ogadsOffer(7)] }));
    await fetchOgads(hub);
    expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual(['ogads-7']);
    expect(rig.logs).toContain('offer blacklist: 2 of 3 entries are not task keys; they are ignored');
  });

  /** 50,000 task keys: about 0.6 MB, the size that kept the store client "offline" in the field. */
  const bigList = () => [...Array.from({ length: 50_000 }, (_, i) => `ogads-${100_000 + i}`), 'ogads-2'];

  test('a large blacklist that one-time reads cannot get ("offline") is taken from the live listener', async () => {
    setUp();
    seedStore(rig.engine, { [blacklistedDoc]: { id: bigList() } });
    const getDoc = rig.store.getDoc.bind(rig.store);
    jest.spyOn(rig.store, 'getDoc').mockImplementation(async (path) => {
      if (path === blacklistedDoc) throw new Error('Failed to get document because the client is offline.');
      return getDoc(path);
    });
    rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(1), ogadsOffer(2)] }));
    expect((await afterRetries(() => fetchOgads(hub))).status).toBe('fulfilled');
    expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual(['ogads-1']);
  });

  test('a blacklist read that never answers is asked again with log lines, not waited for in silence', async () => {
    setUp();
    jest.spyOn(rig.store, 'getDoc').mockImplementation(() => new Promise(() => undefined));
    jest.spyOn(rig.store, 'onDoc').mockImplementation(() => () => undefined);
    rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(1)] }));
    expect((await afterRetries(() => fetchOgads(hub))).status).toBe('pending');
    expect(rig.logs).toContain('offer blacklist failed (attempt 1), trying again: offer blacklist read: no answer within 20000 ms');
    // Ten minutes of 20-second reads and pauses of at most half a minute.
    expect(rig.logs.filter((l) => l.startsWith('offer blacklist failed')).length).toBeGreaterThanOrEqual(10);
    hub.dispose();
  });
});

describe('feed answers', () => {
  test.each([
    ['the quiz site', 'fetchQuiz', quizUrl, () => fetchQuiz(hub)],
    ['the first wall', 'fetchOgads', ogadsUrl, () => fetchOgads(hub)],
    ['the second wall', 'fetchCpabuild2', cpabuildUrl, () => fetchCpabuild2(hub)],
  ])('a 4xx from %s is final: asked once, logged, not asked again', async (_what, name, url, act) => {
    setUp();
    rig.http.on(url(), json({ code: 'rest_invalid_param' }, 400));
    expect((await afterRetries(act)).status).toBe('rejected');
    expect(rig.http.to(url())).toHaveLength(1);
    expect(rig.logs.some((l) => l.startsWith(`${name} failed, not trying again: `) && l.includes('HTTP 400'))).toBe(true);
  });

  test('a 1 MB answer that takes 20 s to arrive is listed whole, not cut at the usual time bound', async () => {
    setUp();
    const offers = Array.from({ length: 3_000 }, (_, i) => ({ ...ogadsOffer(i + 1), adcopy: `Do offer ${i + 1} `.padEnd(300, '.') }));
    const body = JSON.stringify({ offers });
    expect(body.length).toBeGreaterThan(1_000_000);
    rig.http.on(ogadsUrl(), () => new Promise((resolve) => setTimeout(() => resolve({ status: 200, body }), 20_000)));
    expect((await afterRetries(() => fetchOgads(hub))).status).toBe('fulfilled');
    expect(hub.allOffers).toHaveLength(3_000);
  });
});

describe('each wall entry is judged alone', () => {
  const keys = () => hub.allOffers.map((r) => `${r.network}-${r.id}`);

  test.each([
    ['a NaN payout', (body: string) => body.replace('"payout":"BAD"', '"payout":NaN')],
    ['an Infinity payout', (body: string) => body.replace('"payout":"BAD"', '"payout":-Infinity')],
    ['a string cut by a raw line break', (body: string) => body.replace('"payout":"BAD"', '"payout":"0.\n5"')],
    ['a stray token', (body: string) => body.replace('"payout":"BAD"', '"payout":0.25 0.5')],
  ])('%s in one entry of either wall leaves its neighbours listed', async (_what, spoil) => {
    setUp();
    const bad = (entry: Record<string, unknown>) => ({ ...entry, payout: 'BAD' });
    rig.http.on(ogadsUrl(), { status: 200, body: spoil(JSON.stringify({ offers: [ogadsOffer(1), bad(ogadsOffer(2)), ogadsOffer(3)] })) });
    rig.http.on(cpabuildUrl(), { status: 200, body: spoil(JSON.stringify([cpabuildOffer(7), bad(cpabuildOffer(8)), cpabuildOffer(9)])) });
    await fetchOgads(hub);
    await fetchCpabuild2(hub);
    expect(keys()).toEqual(['ogads-1', 'ogads-3', 'cpabuild-7', 'cpabuild-9']);
    expect(hub.offerCards).toHaveLength(4);
  });

  test.each([
    ['a 2 MB task address', { link: `https://wall.test/${'x'.repeat(2 << 20)}` }],
    ['a task address that is not a web address', { link: 'javascript:alert(1)' }],
    ['an image address that is not text', { picture: 7 }],
  ])('%s skips that offer with a log line; the others are listed', async (_what, extra) => {
    setUp();
    rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(1), ogadsOffer(2, extra), ogadsOffer(3)] }));
    await fetchOgads(hub);
    expect(keys()).toEqual(['ogads-1', 'ogads-3']);
    const line = rig.logs.find((l) => l.startsWith('offer ogads-2 skipped: '));
    expect(line).toBeDefined();
    expect(line!.length).toBeLessThan(300);
  });

  test('an oversized push token or user agent is bounded, so the request line stays short', async () => {
    setUp([], new FixedAppInfo('56', `Mozilla/5.0 ${'A'.repeat(100_000)}`));
    hub.notifToken = 't'.repeat(1 << 20);
    rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(1)] }));
    await fetchOgads(hub);
    const url = rig.http.to(ogadsUrl())[0].url;
    expect(url.length).toBeLessThan(2_000);
    expect(new URL(url).searchParams.get('aff_sub2')).toBe('');
    expect(keys()).toEqual(['ogads-1']);
  });

  test('the blacklist is read once for both walls, however far apart they answer', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    setUp(['ogads-2', 'cpabuild-8']);
    const reads = jest.spyOn(rig.store, 'getDoc');
    rig.http.on(ogadsUrl(), json({ offers: [ogadsOffer(1), ogadsOffer(2)] }));
    rig.http.on(cpabuildUrl(), () => new Promise((resolve) => setTimeout(() => resolve(json([cpabuildOffer(7), cpabuildOffer(8)])), 5_000)));
    const both = Promise.all([fetchOgads(hub), fetchCpabuild2(hub)]);
    await jest.advanceTimersByTimeAsync(6_000);
    await both;
    expect(keys()).toEqual(['ogads-1', 'cpabuild-7']);
    expect(reads.mock.calls.filter(([path]) => path === blacklistedDoc)).toHaveLength(1);
  });
});
