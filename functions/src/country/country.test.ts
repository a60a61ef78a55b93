import { tableIdTokens } from '../testing/idTokens';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines } from '../testing/harness';
import { firestoreCountryStore, mmdbCountries, sharedCountries, updateCountryHandler, type CountryDatabase } from './country';

const UID = 'player-one';
const TOKENS = tableIdTokens({ 'token-one': UID, 'token-ghost': 'no-such-player' });
/** Addresses the shipped database places (checked against it below). */
const PH = '112.198.1.1';
const US = '8.8.8.8';

describe('the IP-to-country database shipped in its package', () => {
  let db: CountryDatabase;
  beforeAll(async () => {
    db = await mmdbCountries();
  });

  test.each([
    [PH, 'PH'],
    ['36.80.1.1', 'ID'],
    [US, 'US'],
    ['2001:4860::1', 'US'],
    ['127.0.0.1', null],
    ['10.1.2.3', null],
    ['not an address', null],
    ['', null],
  ])('places %j in %j', (address, country) => {
    expect(db.countryOf(address)).toBe(country);
  });

  test('is opened once however many requests ask, and again after a failed opening', async () => {
    let openings = 0;
    const shared = sharedCountries(async () => {
      openings += 1;
      if (openings === 1) throw new Error('disk hiccup');
      return db;
    });
    await expect(shared()).rejects.toThrow('disk hiccup');
    await Promise.all([shared(), shared(), shared()]);
    expect(openings).toBe(2);
  });
});

describeWithEmulator('the country function on the emulator', () => {
  const env = emulatorDb('country');
  const db = env.db;
  const { log, lines } = logLines();
  const handler = updateCountryHandler({ store: firestoreCountryStore(db), idTokens: TOKENS, countries: sharedCountries(), log });

  afterAll(() => env.close());
  beforeEach(async () => {
    await clearProject(env.projectId);
    lines.length = 0;
    await db.doc(`users/${UID}`).set({ points: 5 });
  });

  /** A request as it reaches the function behind Google's front end, which appends the address it saw. */
  const ask = async (forwarded: string | null, token: string | null = 'token-one') => {
    const headers: Record<string, string> = {};
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (forwarded !== null) headers['X-Forwarded-For'] = forwarded;
    const answer = await call(handler, 'POST', {}, '10.0.0.1', headers);
    return { status: answer.status, body: JSON.parse(answer.body) as Record<string, unknown> };
  };
  const stored = async () => (await db.doc(`users/${UID}`).get()).get('country');

  test("stores the country of the address the front end appended, not of the sender's own entries", async () => {
    expect(await ask(`${US}, ${PH}`)).toEqual({ status: 200, body: { result: 'stored', country: 'PH' } });
    expect(await stored()).toBe('PH');
    expect(lines).toContain(`country: ${UID} is in PH`);
  });

  test('follows a player who travelled, at the next start', async () => {
    await ask(PH);
    expect(await stored()).toBe('PH');
    expect((await ask(US)).body).toEqual({ result: 'stored', country: 'US' });
    expect(await stored()).toBe('US');
  });

  test('an address the database places nowhere leaves the stored country as it was', async () => {
    await db.doc(`users/${UID}`).update({ country: 'PH' });
    expect(await ask('10.1.2.3')).toEqual({ status: 422, body: { result: 'unknownAddress' } });
    expect(await stored()).toBe('PH');
  });

  test.each<[string, string | null, number, string]>([
    ['no token', null, 401, 'no token'],
    ['a bad token', 'forged', 401, 'bad token'],
    ['a player without a user document', 'token-ghost', 404, 'unknown player'],
  ])('%s is refused and creates nothing', async (_name, token, status, reason) => {
    expect(await ask(PH, token)).toEqual({ status, body: { result: 'refused', reason } });
    expect(await stored()).toBeUndefined();
    expect((await db.doc('users/no-such-player').get()).exists).toBe(false);
  });

  test('only POST is answered', async () => {
    const answer = await call(handler, 'GET', {}, PH, { Authorization: 'Bearer token-one' });
    expect(answer.status).toBe(405);
    expect(await stored()).toBeUndefined();
  });
});
