/** @jest-environment node */
import type { DocData } from '../../../platform/ports';
import { flush, type TestRig } from '../../../platform/testing';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { seedStore } from '../../../platform/local/store';
import { specialCountriesDoc, userDoc } from '../../../store';
import { HomeScreenState } from '../../home_screen/state';
import { countryRetryPauseMs, getCountry, getIp, isSpecial, MAX_COUNTRY_PASSES } from './identity';

const USER = userDoc('player-1');
let rig: TestRig;
let hub: HomeScreenState;

function setUp(userData: DocData | null = { points: 0 }, specials: string[] = ['PH', 'ID']): void {
  ({ rig, hub } = makeTestHub());
  seedStore(rig.engine, {
    ...(userData ? { [USER]: userData as DocData } : {}),
    [specialCountriesDoc]: { country: specials },
  });
}

const echo = () => `${rig.settings.ipEchoBase}/`;
const lookup = () => `${rig.settings.countryLookupBase}/`;

describe('getIp', () => {
  beforeEach(() => setUp());

  test.each([
    ['203.0.113.7', ' 203.0.113.7\n'],
    ['2001:db8::7', '2001:db8::7\n'],
    ['::ffff:203.0.113.7', '::ffff:203.0.113.7'],
    ['2001:db8:0:0:0:0:0:7', '2001:db8:0:0:0:0:0:7'],
  ])('a 200 answer of an address (%s) is taken, less its line end', async (address, body) => {
    rig.http.on(echo(), { status: 200, body });
    await getIp(hub);
    expect(hub.ipAddress).toBe(address);
  });

  test.each([
    ['a megabyte', '9'.repeat(1 << 20)],
    ['a page', '<html>rate limited</html>'],
    ['JSON', '{"ip":"203.0.113.7"}'],
    ['an octet out of range', '203.0.113.256'],
    ['two compressions', '2001::db8::7'],
    ['three colons', '2001:::7'],
    ['nine groups', '1:2:3:4:5:6:7:8:9'],
    ['empty text', ''],
  ])('a 200 answer that is not an address (%s) is dropped with a log line', async (_what, body) => {
    hub.ipAddress = '10.0.0.1';
    rig.http.on(echo(), { status: 200, body });
    await getIp(hub);
    expect(hub.ipAddress).toBe('10.0.0.1');
    expect(rig.logs).toHaveLength(1);
    expect(rig.logs[0]).toMatch(/^IP echo answered no address: /);
    expect(rig.logs[0].length).toBeLessThan(200);
  });

  test.each([
    ['another status', { status: 503, body: 'busy' }, ['503', 'busy']],
    ['a dead network', new TypeError('Network request failed'), ['Network request failed']],
  ])('%s leaves the address as it was and is logged', async (_name, answer, lines) => {
    hub.ipAddress = '10.0.0.1';
    rig.http.on(echo(), answer);
    await expect(getIp(hub)).resolves.toBeUndefined();
    expect(hub.ipAddress).toBe('10.0.0.1');
    expect(rig.logs).toEqual(lines);
  });
});

const countryFunction = () => `${rig.settings.countryFunctionBase}/updateCountry`;

describe('getCountry', () => {
  test("the backend's country is taken: asked with the player's token at every start, no lookup and no write", async () => {
    setUp({ points: 0, country: 'US' });
    rig.http.on(echo(), { status: 200, body: '203.0.113.7' });
    rig.http.on(countryFunction(), { status: 200, body: JSON.stringify({ result: 'stored', country: 'PH' }) });
    await getCountry(hub);
    expect(hub.country).toBe('PH');
    expect(rig.http.to(countryFunction())).toEqual([{ url: countryFunction(), method: 'POST', headers: { Authorization: 'Bearer memory-token:player-1' }, body: undefined }]);
    expect(rig.http.to(rig.settings.countryLookupBase)).toEqual([]);
    // The stored country is the backend's to write (the test's store has no backend behind it).
    expect((await rig.store.getDoc(USER)).get('country')).toBe('US');
  });

  test.each([
    ['cannot be reached', new TypeError('Network request failed')],
    ['cannot place the address', { status: 422, body: '{"result":"unknownAddress"}' }],
    ['answers nonsense', { status: 200, body: '{"country":"Philippines"}' }],
  ])('with a backend that %s, the stored country is used: no lookup and no write', async (_name, answer) => {
    setUp({ points: 0, country: 'PH' });
    rig.http.on(echo(), { status: 200, body: '203.0.113.7' });
    rig.http.on(countryFunction(), answer);
    await getCountry(hub);
    expect(hub.country).toBe('PH');
    expect(rig.http.to(rig.settings.countryLookupBase)).toEqual([]);
    expect(rig.logs.slice(-3)).toEqual(['USER DATA COUNTRY', 'PH', 'Country already existed']);
  });

  test('without the backend and a stored country, the lookup for the echoed address is shown, not stored', async () => {
    setUp();
    rig.http.on(echo(), { status: 200, body: '203.0.113.7' });
    rig.http.on(lookup(), { status: 200, body: JSON.stringify({ ip: '203.0.113.7', country: 'ID' }) });
    await getCountry(hub);
    expect(rig.http.to(lookup()).map((r) => r.url)).toEqual([`${lookup()}203.0.113.7`]);
    expect(hub.country).toBe('ID');
    expect((await rig.store.getDoc(USER)).data()).toEqual({ points: 0 });
    expect(rig.logs).toEqual(expect.arrayContaining(['USER DATA COUNTRY', 'null']));
  });

  test.each([
    ['status 404', { status: 404, body: '{"error":"Wrong ip"}' }, '404'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, 'JSON'],
    ['JSON without a country', { status: 200, body: '{"ip":"1.2.3.4"}' }, 'no country'],
  ])('a lookup answering %s is logged; nothing is written', async (_name, answer, logged) => {
    setUp();
    rig.http.on(echo(), new TypeError('offline'));
    rig.http.on(lookup(), answer);
    await getCountry(hub);
    expect(rig.http.to(lookup())[0].url).toBe(lookup());
    expect(hub.country).toBe('');
    expect((await rig.store.getDoc(USER)).data()).toEqual({ points: 0 });
    expect(rig.logs.some((l) => l.includes(logged))).toBe(true);
  });

  test('a missing user document fails the step', async () => {
    setUp(null);
    rig.http.on(echo(), { status: 200, body: '1.2.3.4' });
    await expect(getCountry(hub)).rejects.toThrow('does not exist');
  });
});

describe('isSpecial', () => {
  test.each([
    ['PH', 'Yes'],
    ['US', 'No'],
    ['ph', 'No'],
  ])('country %s gives %s', async (country, answer) => {
    setUp({ country }, ['PH', 'ID']);
    hub.country = country;
    await isSpecial(hub);
    expect(hub.isSpecialCountry).toBe(answer);
    expect(rig.logs).toContain(`USER COUNTRY IS ${country}`);
  });

  test.each<[string, DocData]>([
    ['no field', { other: 1 }],
    ['a text', { country: 'PH' }],
    ['null', { country: null }],
    ['a map', { country: { PH: true } }],
  ])('a special-countries document with %s for its list names no special country, logged', async (_what, data) => {
    setUp();
    seedStore(rig.engine, { [specialCountriesDoc]: data });
    hub.country = 'PH';
    await isSpecial(hub);
    expect(hub.isSpecialCountry).toBe('No');
    expect(rig.logs.some((l) => l.startsWith('special countries: ') && l.endsWith('no country is special'))).toBe(true);
  });

  test('while the country stays unknown it retries with growing pauses and stops after the last pass', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      setUp({ country: '' });
      rig.http.on(echo(), { status: 200, body: '1.2.3.4' });
      await isSpecial(hub);
      const reads = () => rig.logs.filter((l) => l === 'USER COUNTRY IS ').length;
      expect(reads()).toBe(1);
      for (let pass = 2; pass <= MAX_COUNTRY_PASSES; pass++) {
        jest.advanceTimersByTime(countryRetryPauseMs(pass) - 1);
        await flush();
        expect(reads()).toBe(pass - 1);
        jest.advanceTimersByTime(1);
        await flush();
        expect(reads()).toBe(pass);
      }
      jest.advanceTimersByTime(10 * 64000);
      await flush();
      expect(reads()).toBe(MAX_COUNTRY_PASSES);
      expect(rig.logs.at(-1)).toMatch(/special-country check stopped/);
      expect(hub.isSpecialCountry).toBe('');
      expect([2, 3, 4, 7, 8, 10].map(countryRetryPauseMs)).toEqual([2000, 4000, 8000, 64000, 64000, 64000]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a retry that finds the country decides it', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      setUp();
      rig.http.on(echo(), { status: 200, body: '1.2.3.4' });
      rig.http.on(lookup(), new TypeError('offline'));
      await isSpecial(hub);
      rig.http.on(lookup(), { status: 200, body: '{"country":"PH"}' });
      jest.advanceTimersByTime(2000);
      await flush();
      // The second pass found the country and decided it without a further pause.
      expect(hub.isSpecialCountry).toBe('Yes');
      expect(rig.logs.filter((l) => l.startsWith('USER COUNTRY IS'))).toEqual(['USER COUNTRY IS ', 'USER COUNTRY IS ', 'USER COUNTRY IS PH']);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['the first check', 1],
    ['the last allowed check', MAX_COUNTRY_PASSES],
  ])('a lookup in %s that finds the country is decided before the check completes', async (_name, pass) => {
    setUp();
    rig.http.on(echo(), { status: 200, body: '1.2.3.4' });
    rig.http.on(lookup(), { status: 200, body: '{"country":"ID"}' });
    await isSpecial(hub, pass);
    expect(hub.country).toBe('ID');
    expect(hub.isSpecialCountry).toBe('Yes');
    expect(rig.logs.some((l) => l.includes('check stopped'))).toBe(false);
  });
});
