/** @jest-environment node */
import type { DocData } from '../../../platform/ports';
import { flush, type TestRig } from '../../../platform/testing';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { seedStore } from '../../../platform/local/store';
import { specialCountriesDoc, userDoc } from '../../../store';
import { HomeScreenState } from '../../home_screen/state';
import { getCountry, isSpecial, prefetchSpecialCountries } from '../shared/identity';
import { loadRewardsTab, retryRewards } from './rewards';

const USER = userDoc('player-1');
let rig: TestRig;
let hub: HomeScreenState;

const catalogue: Record<string, DocData> = {
  'rewards2/a': { name: 'Diamonds', value: 86, price: 500 },
  'rewards2/b': { name: 'Weekly Pass', value: 'Weekly', price: 100 },
  'rewards2Tier3/x': { name: 'Tier Diamonds', value: 3, price: 50 },
};

function setUp(user: DocData = { points: 0 }, extra: Record<string, DocData> = {}): void {
  ({ rig, hub } = makeTestHub());
  seedStore(rig.engine, { [USER]: user, [specialCountriesDoc]: { country: ['PH', 'ID'] }, ...catalogue, ...extra });
  rig.http.on(`${rig.settings.ipEchoBase}/`, { status: 200, body: '203.0.113.7' });
}

const lookupUrl = () => `${rig.settings.countryLookupBase}/`;
const lookups = () => rig.http.to(lookupUrl()).length;
const cards = () => hub.rewardCards.map((c) => c.name);

/** Moves fake time on in one-second steps, letting every answer arrive in between. */
async function pass(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    jest.advanceTimersByTime(Math.min(1000, ms - t));
    await flush();
  }
}

/** The store's reads of `path` fail `times` times, then work again. */
function failReads(path: string, times: number): void {
  const getDoc = rig.store.getDoc.bind(rig.store);
  const getDocs = rig.store.getDocs.bind(rig.store);
  let left = times;
  rig.store.getDoc = (p) => (p === path && left-- > 0 ? Promise.reject(new Error('store unavailable')) : getDoc(p));
  rig.store.getDocs = (q) => (q.collection === path && left-- > 0 ? Promise.reject(new Error('store unavailable')) : getDocs(q));
}

/** The store's reads of the collection `path` fail while `down()` holds. */
function failReadsWhile(path: string, down: () => boolean): void {
  const getDocs = rig.store.getDocs.bind(rig.store);
  rig.store.getDocs = (q) => (q.collection === path && down() ? Promise.reject(new Error('store unavailable')) : getDocs(q));
}

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => {
  hub.dispose();
  jest.useRealTimers();
});

describe('waiting for the tier', () => {
  test('with the country unknown, one series of checks runs for the whole tab', async () => {
    setUp();
    rig.http.on(lookupUrl(), new TypeError('Network request failed'));
    void loadRewardsTab(hub);
    await flush();
    await pass(10_000);
    // Checks at 0, 2 and 6 s (pauses of 2 and 4 s), one lookup each.
    expect(lookups()).toBe(3);
    expect(rig.http.to(rig.settings.ipEchoBase)).toHaveLength(3);
  });

  test('the cards appear as soon as the tier is known, not a wait later', async () => {
    setUp();
    rig.http.on(lookupUrl(), new TypeError('Network request failed'));
    void loadRewardsTab(hub);
    await flush();
    await pass(7_000);
    rig.http.on(lookupUrl(), { status: 200, body: '{"country":"ID"}' });
    // The next check runs 8 s after the third (at 6 s).
    await pass(6_000);
    expect(cards()).toEqual([]);
    await pass(1_000);
    expect(hub.isSpecialCountry).toBe('Yes');
    expect(cards()).toEqual(['Tier Diamonds']);
  });

  test('with the country service down the tab says so and keeps trying, at pauses growing to half a minute', async () => {
    setUp();
    rig.http.on(lookupUrl(), new TypeError('Network request failed'));
    void loadRewardsTab(hub);
    await pass(1_000);
    expect(hub.rewardsFailed).toBe(true);
    // Passes at 0, 2, 6, 14, 30 s, then every half minute: 5 + 18 in ten minutes.
    await pass(10 * 60_000 - 1_000);
    expect(lookups()).toBe(23);
    expect(rig.logs.filter((l) => l.startsWith('getCountry failed: the country is still unknown; trying again in'))).toHaveLength(23);
    rig.http.on(lookupUrl(), { status: 200, body: '{"country":"US"}' });
    await pass(30_000);
    expect(cards()).toEqual(['Weekly Pass', 'Diamonds']);
    expect([hub.rewardsFailed, hub.rewardsRetrying]).toEqual([false, false]);
  });

  test('"Try Again" while the service is still down tries at once, shows it is trying, and the tab keeps trying', async () => {
    setUp();
    rig.http.on(lookupUrl(), new TypeError('Network request failed'));
    void loadRewardsTab(hub);
    await pass(60_000);
    const before = lookups();
    const retry = retryRewards(hub);
    expect(hub.rewardsRetrying).toBe(true);
    await flush();
    expect(lookups()).toBe(before + 1);
    expect([hub.rewardsFailed, hub.rewardsRetrying]).toEqual([true, false]);
    // The service comes back; nothing is pressed.
    rig.http.on(lookupUrl(), { status: 200, body: '{"country":"PH"}' });
    await pass(30_000);
    await retry;
    expect(cards()).toEqual(['Tier Diamonds']);
    expect(hub.rewardsFailed).toBe(false);
  });

  test('"Try Again" once the service is back brings the cards at once, without a second run', async () => {
    setUp();
    rig.http.on(lookupUrl(), new TypeError('Network request failed'));
    void loadRewardsTab(hub);
    await pass(40_000);
    rig.http.on(lookupUrl(), { status: 200, body: '{"country":"US"}' });
    const before = lookups();
    await retryRewards(hub);
    expect(cards()).toEqual(['Weekly Pass', 'Diamonds']);
    await pass(60_000);
    expect(lookups()).toBe(before + 1);
  });

  test('"Try Again" re-runs only the step that failed: a catalogue read, not the country', async () => {
    setUp({ points: 0, country: 'US' });
    let down = true;
    failReadsWhile('rewards2', () => down);
    void loadRewardsTab(hub);
    await pass(5 * 60_000);
    expect(hub.rewardsFailed).toBe(true);
    const echoes = rig.http.to(rig.settings.ipEchoBase).length;
    down = false;
    await retryRewards(hub);
    expect(cards()).toEqual(['Weekly Pass', 'Diamonds']);
    expect(rig.http.to(rig.settings.ipEchoBase)).toHaveLength(echoes);
  });

  test('a user document that cannot be read fails the tab with the message, not endless placeholders', async () => {
    setUp();
    rig.engine.commit([{ kind: 'delete', path: USER }]);
    void loadRewardsTab(hub);
    await pass(25_000);
    expect(hub.rewardsFailed).toBe(true);
    expect(rig.logs).toContainEqual(expect.stringMatching(/^getCountry failed: .*does not exist/));
  });

  test('a screen that is gone stops the tab\'s tries', async () => {
    setUp();
    rig.http.on(lookupUrl(), new TypeError('Network request failed'));
    const run = loadRewardsTab(hub);
    await pass(10_000);
    hub.dispose();
    const before = lookups();
    await pass(5 * 60_000);
    await run;
    expect(lookups()).toBe(before);
  });
});

describe('no placeholders for good', () => {
  test.each<[string, () => void]>([
    ['down', () => rig.http.on(lookupUrl(), new TypeError('Network request failed'))],
    ['failing', () => rig.http.on(lookupUrl(), { status: 500, body: 'oops' })],
    ['hanging', () => rig.http.on(lookupUrl(), () => new Promise<never>(() => undefined))],
  ])('with the country service %s the tab shows its failure message and "Try Again" within a minute', async (_how, arrange) => {
    setUp();
    arrange();
    void loadRewardsTab(hub);
    await pass(59_000);
    expect(hub.rewardsFailed).toBe(true);
    expect(cards()).toEqual([]);
  });

  test('with the store hanging the tab fails within a minute too', async () => {
    setUp({ points: 0, country: 'PH' });
    rig.store.getDoc = () => new Promise(() => undefined);
    void loadRewardsTab(hub);
    await pass(59_000);
    expect(hub.rewardsFailed).toBe(true);
  });

  test('a country found by the checks after the message still loads the catalogue', async () => {
    setUp();
    rig.http.on(lookupUrl(), new TypeError('Network request failed'));
    void loadRewardsTab(hub);
    await pass(59_000);
    expect(hub.rewardsFailed).toBe(true);
    rig.http.on(lookupUrl(), { status: 200, body: '{"country":"US"}' });
    await pass(5 * 60_000);
    expect(cards()).toEqual(['Weekly Pass', 'Diamonds']);
    expect(hub.rewardsFailed).toBe(false);
  });
});

describe('country answers', () => {
  test.each([
    ['an empty text', '', null],
    ['lower case', 'ph', 'PH'],
    ['a slash', 'P/H', null],
    ['three letters', 'PHL', null],
    ['a megabyte of text', 'P'.repeat(1 << 20), null],
    ['an upper-case code', 'ID', 'ID'],
  ])('a lookup answering %s', async (_name, answer, stored) => {
    setUp();
    rig.http.on(lookupUrl(), { status: 200, body: JSON.stringify({ country: answer }) });
    await getCountry(hub);
    // Shown only: the stored country is the backend's.
    expect(rig.engine.get(USER).data?.country).toBeUndefined();
    expect(hub.country).toBe(stored ?? '');
    if (stored === null) expect(rig.logs).toContainEqual(expect.stringContaining('no two-letter code'));
    expect(Math.max(...rig.logs.map((l) => l.length))).toBeLessThan(300);
  });

  test.each<[string, unknown]>([
    ['an empty text', ''],
    ['a slash', 'P/H'],
    ['lower case, as earlier builds stored it', 'ph'],
    ['mixed case', 'Ph'],
    ['three letters', 'PHL'],
    ['a number', 7],
    ['null', null],
  ])('a stored country that is %s counts as missing: looked up, the code shown (not stored), tier from the code', async (_name, bad) => {
    setUp({ points: 0, country: bad as string });
    rig.http.on(lookupUrl(), { status: 200, body: '{"country":"PH"}' });
    await loadRewardsTab(hub);
    await flush();
    expect(lookups()).toBe(1);
    expect(rig.engine.get(USER).data?.country).toBe(bad);
    expect(hub.country).toBe('PH');
    expect(hub.isSpecialCountry).toBe('Yes');
    expect(cards()).toEqual(['Tier Diamonds']);
  });

  test('a stored lower-case country with the lookup down gives no tier from the bad value', async () => {
    setUp({ points: 0, country: 'ph' });
    rig.http.on(lookupUrl(), { status: 503, body: 'down' });
    void loadRewardsTab(hub);
    await pass(10 * 60_000);
    expect(rig.engine.get(USER).data?.country).toBe('ph');
    expect(hub.country).toBe('');
    expect(hub.isSpecialCountry).toBe('');
    expect(cards()).toEqual([]);
    expect(hub.rewardsFailed).toBe(true);
  });
});

describe('special countries', () => {
  test('a missing list document means no country is special, with a log line', async () => {
    setUp({ points: 0, country: 'PH' });
    rig.engine.commit([{ kind: 'delete', path: specialCountriesDoc }]);
    await loadRewardsTab(hub);
    await flush();
    expect(hub.isSpecialCountry).toBe('No');
    expect(rig.logs).toContain('special countries: no document; no country is special');
    expect(cards()).toEqual(['Weekly Pass', 'Diamonds']);
  });

  test('a list read that fails at start is tried again, also when it was read ahead', async () => {
    setUp({ points: 0, country: 'PH' });
    // The read ahead and the first read of the check fail, then the second try.
    failReads(specialCountriesDoc, 3);
    prefetchSpecialCountries(hub);
    hub.country = 'PH';
    const check = isSpecial(hub);
    await pass(7_000);
    await check;
    expect(hub.isSpecialCountry).toBe('Yes');
    expect(rig.logs.filter((l) => l.startsWith('special countries read failed'))).toHaveLength(2);
  });
});

describe('the catalogue', () => {
  test('bad entries are skipped with a log line each; the good ones are listed', async () => {
    setUp({ points: 0, country: 'US' }, {
      'rewards2/half': { name: 'Half', value: 1, price: 0.5 },
      'rewards2/neg': { name: 'Negative', value: 1, price: -10 },
      'rewards2/text': { name: 'Text price', value: 1, price: '100' },
      'rewards2/noname': { value: 1, price: 200 },
      'rewards2/listvalue': { name: 'List', value: [1], price: 300 },
      'rewards2/free': { name: 'Free', value: 1, price: 0 },
    });
    await loadRewardsTab(hub);
    await flush();
    expect(cards()).toEqual(['Free', 'Weekly Pass', 'Diamonds']);
    const skipped = rig.logs.filter((l) => l.startsWith('reward rewards2/')).map((l) => l.split(' ')[1]);
    expect(skipped.sort()).toEqual(['rewards2/half', 'rewards2/listvalue', 'rewards2/neg', 'rewards2/noname', 'rewards2/text']);
  });

  test('entries no claim can be made of are kept out of the list, with a log line each', async () => {
    setUp({ points: 0, country: 'US' }, {
      'rewards2/slashvalue': { name: 'Gold', value: '11/22', price: 150 },
      'rewards2/slashname': { name: 'Diamonds/Gold', value: 11, price: 160 },
      'rewards2/fraction': { name: 'Fraction', value: 11.5, price: 170 },
      'rewards2/surrogate': { name: 'Broken \uD83D', value: 11, price: 180 },
      'rewards2/dots': { name: '..', value: 11, price: 190 },
    });
    await loadRewardsTab(hub);
    await flush();
    expect(cards()).toEqual(['Weekly Pass', 'Diamonds']);
    const skipped = rig.logs.filter((l) => l.startsWith('reward rewards2/'));
    expect(skipped.map((l) => l.split(' ')[1]).sort()).toEqual(['rewards2/dots', 'rewards2/fraction', 'rewards2/slashname', 'rewards2/slashvalue', 'rewards2/surrogate']);
    expect(skipped.find((l) => l.includes('slashvalue'))).toMatch(/contains "\/"/);
  });

  test('a catalogue read that fails at start is tried again until it heals', async () => {
    setUp({ points: 0, country: 'US' });
    failReads('rewards2', 3);
    void loadRewardsTab(hub);
    await pass(20_000);
    expect(cards()).toEqual(['Weekly Pass', 'Diamonds']);
    expect(hub.rewardsFailed).toBe(false);
  });

  test('a catalogue that cannot be read for minutes shows the message, and the cards once it can', async () => {
    setUp({ points: 0, country: 'US' });
    let down = true;
    failReadsWhile('rewards2', () => down);
    void loadRewardsTab(hub);
    await pass(5 * 60_000);
    expect(hub.rewardsFailed).toBe(true);
    expect(rig.logs).toContainEqual(expect.stringMatching(/^fetchRewards failed: store unavailable/));
    down = false;
    // Within one pause (half a minute) of the store's return, without a tap.
    await pass(30_000);
    expect(cards()).toEqual(['Weekly Pass', 'Diamonds']);
    expect(hub.rewardsFailed).toBe(false);
  });
});

describe('both catalogues read beside the country', () => {
  /** The collections the store was asked to list, in order. */
  function catalogueAsks(): string[] {
    const asked: string[] = [];
    const getDocs = rig.store.getDocs.bind(rig.store);
    rig.store.getDocs = (q) => {
      asked.push(q.collection);
      return getDocs(q);
    };
    return asked;
  }

  test.each([
    ['a standard country', 'US', ['Weekly Pass', 'Diamonds']],
    ['a special country', 'PH', ['Tier Diamonds']],
  ])('%s: both reads go out before the country is known, and the tier lists its own without reading again', async (_what, country, expected) => {
    setUp({ points: 0, country });
    const asked = catalogueAsks();
    void loadRewardsTab(hub);
    expect(hub.country).toBe('');
    expect([...asked].sort()).toEqual(['rewards2', 'rewards2Tier3']);
    await pass(1_000);
    expect(cards()).toEqual(expected);
    expect(asked).toHaveLength(2);
  });

  test('a read ahead that failed is made again at once, without the retry pause', async () => {
    setUp({ points: 0, country: 'US' });
    failReads('rewards2', 1);
    const asked = catalogueAsks();
    void loadRewardsTab(hub);
    for (let i = 0; i < 5; i++) await flush();
    expect(cards()).toEqual(['Weekly Pass', 'Diamonds']);
    expect(asked.filter((c) => c === 'rewards2')).toHaveLength(2);
    expect(rig.logs.some((l) => l.startsWith('catalogue read failed'))).toBe(false);
  });

  test('"Try Again" reads the catalogue afresh instead of taking the start\'s answer', async () => {
    setUp({ points: 0, country: 'US' });
    await loadRewardsTab(hub);
    await flush();
    const asked = catalogueAsks();
    hub.setState({ rewardsFailed: true });
    await retryRewards(hub);
    await flush();
    expect(asked).toEqual(['rewards2']);
    expect(cards()).toEqual(['Weekly Pass', 'Diamonds']);
  });
});
