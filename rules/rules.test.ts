/** @jest-environment node */
// The store rules against the app's own operations (run through the production store adapter as a
// signed-in player) and against forged requests that a modified client could send.
import { ensureUserDocument, LoginController } from '../controllers/login_controller';
import { UserModel } from '../model/user_model';
import { sampleGoogleAccounts } from '../platform/local/localProviders';
import { increment, serverTimestamp, StoreError, systemClock, type DocData, type DocumentStore, type SignInResult } from '../platform/ports';
import { repairMissingUserDoc } from '../screens/home/shared/accountRepair';
import { claimedRewards, resumeDeliveries } from '../screens/home/rewards/claim';
import { resetMlbbId, updateMlbbId } from '../screens/home/rewards/claimDialog';
import { fetchOgads } from '../screens/home/offers/feeds';
import { getCountry, isSpecial } from '../screens/home/shared/identity';
import { addCompletedData, latestOfferClick } from '../screens/home/offers/offers';
import { initDynamicLinks } from '../screens/home/quizzes/quizCredit';
import { _loadNTPTime, initResetQuiz, resetCycle, resetQuizVideoAd } from '../screens/home/reset/reset';
import { fetchRewards } from '../screens/home/rewards/rewards';
import { initVideoAdCount } from '../screens/home/ads/video';
import { getToken, subscribeUserDoc } from '../screens/home_screen/subscriptions';
import { subscribeCompleted, subscribeOfferTasks } from '../screens/home/offers/taskListeners';
import { subscribeClaimed } from '../screens/home/rewards/claimListener';
import { loadMoreHistory } from '../screens/home/history/pagedQuery';
import { parseDateTime } from '../store/dateText';
import { emulatorRequest } from '../server/firestoreEmulator';
import { HOUR, PROJECT_ID, catalogue, newUser, offerTask, player, quizTask, startRulesRig, utcText, type RulesRig } from './harness';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;

const tally = { operations: 0, allowed: 0, forged: 0, refused: 0 };
let uidSeq = 0;
/** Every case gets players of its own, so no case sees another's writes. */
const newUid = (label: string) => `${label}-${Date.now().toString(36)}-${uidSeq++}`;

const user = (uid: string) => `users/${uid}`;
const task = (uid: string, key: string) => `users/${uid}/completed/${key}`;
const copy = (uid: string, id: string) => `users/${uid}/rewardsClaimed/${id}`;
const work = (id: string) => `claimedRewards/${id}`;

/** Waits for what the emulator's answers bring, up to ten seconds. */
/** Waits for `done`, up to 25 s: a loaded machine's emulator may take its time, and the test's limit is 30 s. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  for (const end = Date.now() + 25_000; Date.now() < end && !(await done()); ) await new Promise((r) => setTimeout(r, 50));
}

/** Lines the hub logged that say a store operation failed. */
const failures = (logs: readonly string[]) => logs.filter((l) => /failed|not fully applied|permission/i.test(l));

if (!emulator) {
  describe.skip('store rules: skipped, FIRESTORE_EMULATOR_HOST is not set', () => {
    test('allows the app its operations and refuses forged requests', () => undefined);
  });
} else {
  let rules: RulesRig;

  beforeAll(async () => {
    rules = await startRulesRig(emulator);
    await rules.seed(catalogue);
  });

  afterAll(async () => {
    await rules?.close();
    process.stdout.write(
      `rules: ${tally.allowed} app operations allowed of ${tally.operations}, ${tally.refused} forged requests refused of ${tally.forged}\n`,
    );
  });

  beforeEach(() => resetCycle.reset());

  function appOperation(name: string, body: () => Promise<void>): void {
    tally.operations++;
    test(name, async () => {
      await body();
      tally.allowed++;
    });
  }

  /** A forged request: the rules refuse it and the player's document stays as it was. */
  async function expectRefused(me: string, send: () => Promise<unknown>): Promise<void> {
    const before = await rules.read(user(me));
    const error = await send().then(
      () => null,
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('permission-denied');
    expect(await rules.read(user(me))).toEqual(before);
    tally.refused++;
  }

  describe('the app operations are allowed', () => {
    appOperation('a first sign-in creates the user document with the eight fields of a new user', async () => {
      const uid = newUid('signin');
      const { rig } = rules.hubFor(uid);
      const account = sampleGoogleAccounts['player-one'];
      // The Firebase account's address, which its ID token carries, is the Google account's.
      const signIn = async (): Promise<SignInResult> => ({ user: { uid, email: account.email, displayName: 'A' }, isNewUser: true });
      const auth = Object.assign(Object.create(rig.auth), { signInWithGoogle: signIn });
      const context = { showSigningIn: () => undefined, closeSigningIn: () => undefined, replaceWithHome: () => undefined, resetToHome: () => undefined };
      await new LoginController({ ...rig.services, auth, store: rules.storeFor(uid, account.email) }).googleLogin(context);
      expect(await rules.read(user(uid))).toEqual({ ...newUser(), email: account.email, name: account.name });
    });

    appOperation('a later sign-in creates a missing user document, with the email and name unknown', async () => {
      const uid = newUid('ensure');
      const store = rules.storeFor(uid);
      expect(await ensureUserDocument(store, uid, async () => UserModel.newPlayer(null, null))).toBe(true);
      expect(await rules.read(user(uid))).toEqual({ ...newUser(), email: null, name: null });
    });

    appOperation('the home screen creates a missing user document', async () => {
      const uid = newUid('repair');
      const { rig, hub } = rules.hubFor(uid);
      await repairMissingUserDoc(hub);
      expect(await rules.read(user(uid))).toEqual({ ...newUser(), email: `${uid}@example.com`, name: uid });
      expect(failures(rig.logs)).toEqual([]);
    });

    appOperation('the first home-screen start gives a new user a video count and a cycle end', async () => {
      const uid = newUid('start');
      const { videoAdCount: _count, ...older } = newUser();
      await rules.seed({ [user(uid)]: older });
      const { rig, hub } = rules.hubFor(uid);
      await initVideoAdCount(hub);
      await initResetQuiz(hub);
      // The cycle end is written by a step started without waiting.
      await until(async () => (await rules.read(user(uid)))?.claimDate !== undefined);
      // The first count check may run before the count exists; that is not the rules' doing.
      expect(rig.logs.filter((l) => /permission/i.test(l))).toEqual([]);
      const stored = (await rules.read(user(uid)))!;
      expect(stored.videoAdCount).toBe(0);
      const end = parseDateTime(stored.claimDate).date.getTime();
      expect(Math.abs(end - (Date.now() + 12 * HOUR))).toBeLessThan(60_000);
    });

    appOperation('the task record and the last tapped offer, also when the task is started again', async () => {
      const uid = newUid('task');
      await rules.seed({ [user(uid)]: player() });
      const { hub } = rules.hubFor(uid);
      await latestOfferClick(hub, 'wordpress-41');
      await addCompletedData(hub, 5, 'Quiz 41', 'Answer it', 41, 'wordpress');
      await addCompletedData(hub, 5, 'Quiz 41', 'Answer it', 41, 'wordpress');
      await addCompletedData(hub, 25, 'Offer 7', 'Install', 7, 'ogads');
      expect(await rules.read(task(uid, 'wordpress-41'))).toMatchObject({ id: '41', payout: 5, isCredited: false, network: 'wordpress' });
      expect(await rules.read(task(uid, 'ogads-7'))).toMatchObject({ id: '7', isCredited: false });
      expect((await rules.read(user(uid)))?.latestOfferClick).toBe('wordpress-41');
    });

    appOperation('the claim, twice, and a claim from the special tier', async () => {
      const uid = newUid('claim');
      const special = newUid('claim-ph');
      await rules.seed({ [user(uid)]: player(), [user(special)]: player({ country: 'PH' }) });
      for (const [who, name, value, price] of [
        [uid, 'Diamonds', 11, 150],
        [uid, 'Diamonds', 11, 150],
        [special, 'Diamonds', 5, 100],
      ] as const) {
        const { rig, hub } = rules.hubFor(who);
        rig.http.on(rig.settings.purchaseFunctionBase, { status: 200, body: 'ok' });
        hub.setState({ ipAddress: '203.0.113.7', country: who === special ? 'PH' : 'US' });
        await claimedRewards(hub, name, value, price);
        expect(failures(rig.logs)).toEqual([]);
      }
      expect(await rules.read(user(uid))).toMatchObject({ points: 700, claimedRewards: 2 });
      expect(await rules.read(copy(uid, '11-Diamonds-1'))).toEqual({
        isClaimed: false,
        name: 'Diamonds',
        value: 11,
        price: 150,
        ip: '203.0.113.7',
        attemptId: expect.any(String),
      });
      expect(await rules.read(work(`${uid}-11-Diamonds-1`))).toMatchObject({ userId: uid, isClaimed: false, price: 150, userCountry: 'US' });
      expect(await rules.read(user(special))).toMatchObject({ points: 900, claimedRewards: 1 });
      expect(await rules.read(work(`${special}-5-Diamonds-0`))).toMatchObject({ userId: special, price: 100 });
    });

    appOperation('the start asks again for the delivery of an undelivered claim', async () => {
      const uid = newUid('resume');
      await rules.seed({
        [user(uid)]: player(),
        [copy(uid, '11-Diamonds-0')]: { isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '203.0.113.7' },
        [work(`${uid}-11-Diamonds-0`)]: { userId: uid, isClaimed: false, name: 'Diamonds', value: 11, price: 150, claimedDate: null, userCountry: 'US', ip: '203.0.113.7' },
      });
      const { rig, hub } = rules.hubFor(uid);
      rig.http.on(rig.settings.purchaseFunctionBase, { status: 200, body: 'ok' });
      hub.setState({ ipAddress: '203.0.113.7' });
      await resumeDeliveries(hub);
      expect(rig.http.to(rig.settings.purchaseFunctionBase).map((r) => new URL(r.url).searchParams.get('claimedrewardscollectionid'))).toEqual([
        `${uid}-11-Diamonds-0`,
      ]);
      expect(failures(rig.logs)).toEqual([]);
    });

    appOperation('the game account is stored and cleared', async () => {
      const uid = newUid('account');
      await rules.seed({ [user(uid)]: player({ id_mlbb: '', user_mlbb: '' }) });
      const { hub } = rules.hubFor(uid);
      await updateMlbbId(hub, '987654321-4321', 'Mage');
      expect(await rules.read(user(uid))).toMatchObject({ id_mlbb: '987654321-4321', user_mlbb: 'Mage' });
      await resetMlbbId(hub);
      expect(await rules.read(user(uid))).toMatchObject({ id_mlbb: '', user_mlbb: '' });
    });

    appOperation('the push token', async () => {
      const uid = newUid('token');
      await rules.seed({ [user(uid)]: player() });
      const { hub } = rules.hubFor(uid);
      await getToken(hub);
      expect((await rules.read(user(uid)))?.notifToken).toBe('local-push-token');
    });

    appOperation("the start's country check writes nothing: the stored country is the backend's", async () => {
      const uid = newUid('country');
      const { country: _country, ...without } = player();
      await rules.seed({ [user(uid)]: without });
      const { rig, hub } = rules.hubFor(uid);
      rig.http.on(`${rig.settings.ipEchoBase}/`, { status: 200, body: '203.0.113.7' });
      rig.http.on(`${rig.settings.countryLookupBase}/`, { status: 200, body: JSON.stringify({ country: 'ID' }) });
      // The backend's country function, which would store it, is not part of this suite.
      rig.http.on(`${rig.settings.countryFunctionBase}/updateCountry`, { status: 500, body: '{"result":"tryAgain"}' });
      await getCountry(hub);
      expect(hub.country).toBe('ID');
      expect((await rules.read(user(uid)))?.country).toBeUndefined();
      expect(failures(rig.logs)).toEqual([]);
    });

    appOperation("an honest player's record of a quiz paying 50", async () => {
      const uid = newUid('quiz-50');
      await rules.seed({ [user(uid)]: player() });
      const { hub } = rules.hubFor(uid);
      await addCompletedData(hub, 50, 'Mega Quiz', 'Answer it', 15, 'wordpress');
      expect(await rules.read(task(uid, 'wordpress-15'))).toMatchObject({ payout: 50, isCredited: false, network: 'wordpress' });
    });

    appOperation('the reset after the cycle end', async () => {
      const uid = newUid('reset');
      await rules.seed({
        [user(uid)]: player({ claimDate: utcText(-HOUR), videoAdCount: 10 }),
        [task(uid, 'wordpress-41')]: quizTask('41', { isCredited: true }),
        [task(uid, 'wordpress-42')]: quizTask('42'),
        [task(uid, 'ogads-7')]: offerTask('ogads', '7', { isCredited: true }),
        // More records than the rules' document reads per request, which each deletion makes.
        ...Object.fromEntries(Array.from({ length: 25 }, (_, i) => [task(uid, `wordpress-${100 + i}`), quizTask(String(100 + i), { isCredited: true })])),
      });
      const { rig, hub } = rules.hubFor(uid);
      hub.setState({ trustedNow: new Date(), videoAdLimitReached: true });
      await resetQuizVideoAd(hub);
      // The limit is lifted by a step started without waiting, once its write is answered.
      await until(() => !hub.videoAdLimitReached);
      const stored = (await rules.read(user(uid)))!;
      expect(stored).toMatchObject({ resetCount: 4, videoAdCount: 0 });
      expect(Math.abs(parseDateTime(stored.claimDate).date.getTime() - (Date.now() + 12 * HOUR))).toBeLessThan(60_000);
      expect(await rules.read(task(uid, 'wordpress-41'))).toBeUndefined();
      expect(await rules.read(task(uid, 'wordpress-42'))).toBeUndefined();
      expect(await rules.read(task(uid, 'wordpress-124'))).toBeUndefined();
      expect(await rules.read(task(uid, 'ogads-7'))).toBeDefined();
      expect(hub.videoAdLimitReached).toBe(false);
      expect(failures(rig.logs)).toEqual([]);
    });

    appOperation('the reset tapped two hours after its dialog read the network time', async () => {
      const uid = newUid('reset-late');
      await rules.seed({ [user(uid)]: player({ claimDate: utcText(-3 * HOUR), videoAdCount: 10 }), [task(uid, 'wordpress-41')]: quizTask('41', { isCredited: true }) });
      // The dialog's answer came two hours before the tap: the device clock has moved on since.
      let elapsed = -2 * HOUR;
      const clock = { ...systemClock, now: () => new Date(Date.now() + elapsed) };
      const { hub } = rules.hubFor(uid, { clock, networkTime: async () => clock.now() });
      await _loadNTPTime(hub);
      elapsed = 0;
      await resetQuizVideoAd(hub);
      const stored = (await rules.read(user(uid)))!;
      expect(stored).toMatchObject({ resetCount: 4, videoAdCount: 0 });
      // A cycle from the tap, not from the answer the dialog read.
      expect(Math.abs(parseDateTime(stored.claimDate).date.getTime() - (Date.now() + 12 * HOUR))).toBeLessThan(60_000);
      expect(await rules.read(task(uid, 'wordpress-41'))).toBeUndefined();
    });

    appOperation('the three live subscriptions', async () => {
      const uid = newUid('live');
      await rules.seed({
        [user(uid)]: player({ points: 77 }),
        [task(uid, 'ogads-7')]: offerTask('ogads', '7'),
        [copy(uid, '11-Diamonds-0')]: { isClaimed: false, name: 'Diamonds', value: 11, price: 150, ip: '203.0.113.7' },
      });
      const { rig, hub } = rules.hubFor(uid);
      subscribeUserDoc(hub);
      subscribeClaimed(hub);
      subscribeCompleted(hub);
      subscribeOfferTasks(hub);
      const listed = (id: string) => ({ id, network: 'ogads', name: 'Offer', anchor: '', conversion: '', payout: '0.25', network_icon: '', url: '' });
      hub.setState({ allOffers: [listed('7'), listed('8')] });
      await until(() => hub.pointsText === '77' && hub.claimedDocs.length > 0 && hub.completedDocs.length > 0 && hub.taskDocs.length > 0);
      expect(hub.pointsText).toBe('77');
      expect(hub.claimedDocs.map((d) => d.id)).toEqual(['11-Diamonds-0']);
      expect(hub.completedDocs.map((d) => d.id)).toEqual(['ogads-7']);
      expect(hub.taskDocs.map((d) => d.id)).toEqual(['ogads-7']);
      // The next History page, read after the last record shown.
      await loadMoreHistory(hub);
      expect(hub.completedDocs.map((d) => d.id)).toEqual(['ogads-7']);
      expect(failures(rig.logs)).toEqual([]);
    });

    appOperation('the catalogue of each tier', async () => {
      const uid = newUid('catalogue');
      await rules.seed({ [user(uid)]: player() });
      for (const [special, names] of [
        ['No', ['Diamonds', 'Twilight Pass']],
        ['Yes', ['Diamonds', 'Diamonds']],
      ] as const) {
        const { hub } = rules.hubFor(uid);
        hub.setState({ isSpecialCountry: special });
        await fetchRewards(hub);
        expect(hub.rewardCards.map((c) => c.name)).toEqual(names);
      }
    });

    appOperation('the single documents: version number, special countries and offer blacklist', async () => {
      const uid = newUid('single');
      await rules.seed({ [user(uid)]: player() });
      const { rig, hub } = rules.hubFor(uid);
      await initDynamicLinks(hub);
      expect(hub.requiredVersion).toBe(55);
      hub.setState({ country: 'PH' });
      await isSpecial(hub);
      expect(hub.isSpecialCountry).toBe('Yes');
      rig.http.on(`${rig.settings.ipEchoBase}/`, { status: 200, body: '203.0.113.7' });
      rig.http.on(`${rig.settings.ogadsBase}/api/v2`, {
        status: 200,
        body: JSON.stringify({ offers: [9001, 12].map((id) => ({ offerid: id, name_short: `Offer ${id}`, adcopy: 'Install', payout: '0.25', picture: '', link: 'https://offer.test/' })) }),
      });
      await fetchOgads(hub);
      expect(hub.allOffers.map((o) => o.id)).toEqual([12]);
    });
  });

  // ---- cycle ends, resets and the country -----------------------------------------------------

  describe('cycle ends, resets and the country', () => {
    /** A device clock `ms` ahead of the real one (behind when negative). */
    const deviceClock = (ms: number) => ({ ...systemClock, now: () => new Date(Date.now() + ms) });
    const silent = () => Promise.reject(new Error('udp unreachable'));
    const endOf = async (uid: string) => parseDateTime((await rules.read(user(uid)))?.claimDate).date.getTime();
    const omit = (doc: DocData, key: string): DocData => Object.fromEntries(Object.entries(doc).filter(([k]) => k !== key));
    const withoutEnd = () => omit(player(), 'claimDate');

    describe('the app operations are allowed', () => {
      appOperation('a first cycle end on a device clock an hour fast follows the network time', async () => {
        const uid = newUid('first-fast');
        await rules.seed({ [user(uid)]: withoutEnd() });
        const { rig, hub } = rules.hubFor(uid, { clock: deviceClock(HOUR), networkTime: async () => new Date() });
        await initResetQuiz(hub);
        await until(async () => (await rules.read(user(uid)))?.claimDate !== undefined);
        expect(Math.abs((await endOf(uid)) - (Date.now() + 12 * HOUR))).toBeLessThan(60_000);
        expect(failures(rig.logs)).toEqual([]);
      });

      appOperation('a first cycle end on a device clock an hour fast, network time silent, is stored', async () => {
        const uid = newUid('first-fast-silent');
        await rules.seed({ [user(uid)]: withoutEnd() });
        const { rig, hub } = rules.hubFor(uid, { clock: deviceClock(HOUR), networkTime: silent });
        await initResetQuiz(hub);
        await until(async () => (await rules.read(user(uid)))?.claimDate !== undefined);
        // A cycle longer by the clock's error; the next reset makes its end from network time.
        expect(Math.abs((await endOf(uid)) - (Date.now() + 13 * HOUR))).toBeLessThan(60_000);
        expect(rig.logs.filter((l) => /permission/i.test(l))).toEqual([]);
      });

      appOperation('a reset after a long absence on a device clock an hour fast, network time silent', async () => {
        const uid = newUid('reset-fast-silent');
        await rules.seed({ [user(uid)]: player({ claimDate: utcText(-72 * HOUR), videoAdCount: 10 }) });
        const { hub } = rules.hubFor(uid, { clock: deviceClock(HOUR), networkTime: silent });
        await resetQuizVideoAd(hub);
        expect(await rules.read(user(uid))).toMatchObject({ resetCount: 4, videoAdCount: 0 });
        expect(Math.abs((await endOf(uid)) - (Date.now() + 13 * HOUR))).toBeLessThan(60_000);
      });

      appOperation('a reset from a stored cycle end that is no date-time text', async () => {
        const uid = newUid('reset-garbled');
        await rules.seed({ [user(uid)]: player({ claimDate: 'tomorrow', videoAdCount: 10 }) });
        const { hub } = rules.hubFor(uid);
        await resetQuizVideoAd(hub);
        expect(await rules.read(user(uid))).toMatchObject({ resetCount: 4, videoAdCount: 0 });
        expect(Math.abs((await endOf(uid)) - (Date.now() + 12 * HOUR))).toBeLessThan(60_000);
      });
    });

    const MINUTE = 60_000;
    const reset = (claimDate: string) => ({ claimDate, resetCount: increment(1), videoAdCount: 0 });
    const forgedCycle: Array<[string, DocData, DocData]> = [
      ['a first cycle end 6 minutes ahead', withoutEnd(), { claimDate: utcText(6 * MINUTE) }],
      ['a first cycle end an hour short of a cycle', withoutEnd(), { claimDate: utcText(11 * HOUR) }],
      ['after a long absence, a reset to an end 6 minutes ahead', player({ claimDate: utcText(-72 * HOUR) }), reset(utcText(6 * MINUTE))],
      ['after a long absence, a reset to an end an hour short of a cycle', player({ claimDate: utcText(-72 * HOUR) }), reset(utcText(11 * HOUR))],
      // Every other condition holds: the new end is a cycle after the stored one and within range.
      ['a reset ten minutes before the stored end', player({ claimDate: utcText(10 * MINUTE) }), reset(utcText(12 * HOUR + 10 * MINUTE))],
      ['a reset of an account that has no cycle end yet', withoutEnd(), reset(utcText(12 * HOUR))],
      ['a stored cycle end that is no date-time text moved outside a reset', player({ claimDate: 'tomorrow' }), { claimDate: utcText(12 * HOUR) }],
      ['a first cycle end two days ahead', withoutEnd(), { claimDate: utcText(48 * HOUR) }],
      ['a missing country set to lower case', omit(player(), 'country'), { country: 'ph' }],
      ['a lower-case country replaced by a name', player({ country: 'ph' }), { country: 'Philippines' }],
      ['an empty country replaced by one letter', player({ country: '' }), { country: 'P' }],
      ['a country code replaced by another', player({ country: 'US' }), { country: 'PH' }],
      // The country is the backend's: a special-country player's own first write would price them by the standard tier.
      ['a missing country set to a code', omit(player(), 'country'), { country: 'US' }],
      ['an empty country replaced by a code', player({ country: '' }), { country: 'US' }],
      ['a lower-case country replaced by the code', player({ country: 'ph' }), { country: 'US' }],
    ];

    describe('forged requests are refused', () => {
      tally.forged += forgedCycle.length;
      test.each(forgedCycle)('%s', async (_name, seeded, change) => {
        const me = newUid('me-cycle');
        await rules.seed({ [user(me)]: seeded });
        await expectRefused(me, () => rules.storeFor(me).updateDoc(user(me), change));
      });
    });
  });

  // ---- forged requests -------------------------------------------------------------------------

  interface Forged {
    /**
     * The documents before the request, in place of the player `me` of `player()`; another player
     * `other` always exists.
     */
    readonly seed?: (me: string, other: string) => Record<string, DocData>;
    /** The request, as the player `me`; `anonymous` is the store as nobody. */
    readonly send: (store: DocumentStore, me: string, other: string, anonymous: DocumentStore) => Promise<unknown>;
  }

  const claimCopy = (price: number, extra: DocData = {}): DocData => ({ isClaimed: false, name: 'Diamonds', value: 11, price, ip: '203.0.113.7', ...extra });
  const claimWork = (uid: string, price: number, extra: DocData = {}): DocData => ({
    userId: uid,
    isClaimed: false,
    name: 'Diamonds',
    value: 11,
    price,
    claimedDate: serverTimestamp(),
    userCountry: 'US',
    ip: '203.0.113.7',
    ...extra,
  });
  /** A claim commit as the app sends it, with parts replaced. */
  const claim = (
    store: DocumentStore,
    me: string,
    parts: { deduction?: number | null; copyId?: string | null; copyData?: DocData; workId?: string | null; workData?: DocData; userPath?: string },
  ) =>
    store.runTransaction(async (tx) => {
      const deduction = parts.deduction === undefined ? 150 : parts.deduction;
      if (deduction !== null) tx.update(parts.userPath ?? user(me), { claimedRewards: increment(1), points: increment(-deduction) });
      const copyId = parts.copyId === undefined ? '11-Diamonds-0' : parts.copyId;
      if (copyId !== null) tx.set(copy(me, copyId), parts.copyData ?? claimCopy(150));
      const workId = parts.workId === undefined ? `${me}-11-Diamonds-0` : parts.workId;
      if (workId !== null) tx.set(work(workId), parts.workData ?? claimWork(me, 150));
    });
  const quizCredit = (store: DocumentStore, me: string, key: string, points: number, flip = true) =>
    store.runTransaction(async (tx) => {
      tx.update(user(me), { points: increment(points), completedQuizCount: increment(1) });
      if (flip) tx.update(task(me, key), { isCredited: true });
    });
  const videoCredit = { points: increment(1), adsWatched: increment(1), totalPoints: increment(1), videoAdCount: increment(1) };
  const resetValues = () => ({ claimDate: utcText(12 * HOUR), resetCount: increment(1), videoAdCount: 0 });

  const forged: Array<[string, Forged]> = [
    // Each credit the app used to write itself: the backend credits them now.
    ['a video credit sent by a client', { seed: (me) => ({ [user(me)]: player({ videoAdCount: 0 }) }), send: (s, me) => s.updateDoc(user(me), videoCredit) }],
    [
      'a bonus video sent by a client after a credited quiz',
      { seed: (me) => ({ [user(me)]: player({ completedQuizCount: 5 }) }), send: (s, me) => s.updateDoc(user(me), { points: increment(3), totalPoints: increment(3) }) },
    ],
    [
      'a quiz credit sent by a client for its started quiz',
      {
        seed: (me) => ({ [user(me)]: player({ latestOfferClick: 'wordpress-41' }), [task(me, 'wordpress-41')]: quizTask('41') }),
        send: (s, me) => quizCredit(s, me, 'wordpress-41', 5),
      },
    ],
    [
      'a quiz task record marked credited by the client alone',
      { seed: (me) => ({ [user(me)]: player({ latestOfferClick: 'wordpress-41' }), [task(me, 'wordpress-41')]: quizTask('41') }), send: (s, me) => s.updateDoc(task(me, 'wordpress-41'), { isCredited: true }) },
    ],
    ['completedQuizCount raised alone', { send: (s, me) => s.updateDoc(user(me), { completedQuizCount: increment(1) }) }],
    ['completedQuizCount lowered', { send: (s, me) => s.updateDoc(user(me), { completedQuizCount: increment(-1) }) }],
    ['totalPoints raised alone', { send: (s, me) => s.updateDoc(user(me), { totalPoints: increment(1) }) }],
    ['adsWatched raised alone', { send: (s, me) => s.updateDoc(user(me), { adsWatched: increment(1) }) }],
    ['the video count raised alone', { seed: (me) => ({ [user(me)]: player({ videoAdCount: 3 }) }), send: (s, me) => s.updateDoc(user(me), { videoAdCount: increment(1) }) }],
    ['points set directly', { send: (s, me) => s.updateDoc(user(me), { points: 99999 }) }],
    ['points raised by an increment alone', { send: (s, me) => s.updateDoc(user(me), { points: increment(1) }) }],
    ['a video credit without the video count', { send: (s, me) => s.updateDoc(user(me), { points: increment(1), adsWatched: increment(1), totalPoints: increment(1) }) }],
    ['a video credit of 2 points', { send: (s, me) => s.updateDoc(user(me), { ...videoCredit, points: increment(2) }) }],
    ['a video credit past the limit of the cycle', { seed: (me) => ({ [user(me)]: player({ videoAdCount: 10 }) }), send: (s, me) => s.updateDoc(user(me), videoCredit) }],
    ['a video count lowered outside a reset', { seed: (me) => ({ [user(me)]: player({ videoAdCount: 10 }) }), send: (s, me) => s.updateDoc(user(me), { videoAdCount: 0 }) }],
    ['a bonus video without a quiz credited for it', { send: (s, me) => s.updateDoc(user(me), { points: increment(3), totalPoints: increment(3) }) }],
    [
      'a quiz credited twice',
      {
        seed: (me) => ({ [user(me)]: player({ latestOfferClick: 'wordpress-41' }), [task(me, 'wordpress-41')]: quizTask('41', { isCredited: true }) }),
        send: (s, me) => quizCredit(s, me, 'wordpress-41', 5),
      },
    ],
    [
      'a quiz credit above its recorded payout',
      {
        seed: (me) => ({ [user(me)]: player({ latestOfferClick: 'wordpress-41' }), [task(me, 'wordpress-41')]: quizTask('41') }),
        send: (s, me) => quizCredit(s, me, 'wordpress-41', 6),
      },
    ],
    [
      'a quiz credit without its task record',
      { seed: (me) => ({ [user(me)]: player({ latestOfferClick: 'wordpress-41' }) }), send: (s, me) => s.updateDoc(user(me), { points: increment(5), completedQuizCount: increment(1) }) },
    ],
    [
      'a quiz credit that leaves its task uncredited',
      {
        seed: (me) => ({ [user(me)]: player({ latestOfferClick: 'wordpress-41' }), [task(me, 'wordpress-41')]: quizTask('41') }),
        send: (s, me) => quizCredit(s, me, 'wordpress-41', 5, false),
      },
    ],
    [
      'a quiz credit for an offer-wall task',
      {
        seed: (me) => ({ [user(me)]: player({ latestOfferClick: 'ogads-7' }), [task(me, 'ogads-7')]: offerTask('ogads', '7') }),
        send: (s, me) => quizCredit(s, me, 'ogads-7', 5),
      },
    ],
    [
      'a quiz credit for a task other than the last tapped one',
      {
        seed: (me) => ({ [user(me)]: player({ latestOfferClick: 'wordpress-42' }), [task(me, 'wordpress-41')]: quizTask('41'), [task(me, 'wordpress-42')]: quizTask('42', { payout: 0 }) }),
        send: (s, me) => quizCredit(s, me, 'wordpress-41', 5),
      },
    ],
    [
      'a quiz credit beyond the quizzes of the cycles so far',
      {
        seed: (me) => ({ [user(me)]: player({ latestOfferClick: 'wordpress-41', resetCount: 3, completedQuizCount: 400 }), [task(me, 'wordpress-41')]: quizTask('41') }),
        send: (s, me) => quizCredit(s, me, 'wordpress-41', 5),
      },
    ],
    ['a task record created already credited', { send: (s, me) => s.setDoc(task(me, 'wordpress-41'), quizTask('41', { isCredited: true })) }],
    ['a task record under an id that is not its task key', { send: (s, me) => s.setDoc(task(me, 'wordpress-99'), quizTask('41')) }],
    [
      'a credited quiz started again to be credited once more',
      { seed: (me) => ({ [user(me)]: player(), [task(me, 'wordpress-41')]: quizTask('41', { isCredited: true }) }), send: (s, me) => s.setDoc(task(me, 'wordpress-41'), quizTask('41')) },
    ],
    [
      'an offer-wall task credited by the client',
      { seed: (me) => ({ [user(me)]: player(), [task(me, 'ogads-7')]: offerTask('ogads', '7') }), send: (s, me) => s.updateDoc(task(me, 'ogads-7'), { isCredited: true }) },
    ],
    [
      'isClaimed set by the client on the player copy',
      { seed: (me) => ({ [user(me)]: player(), [copy(me, '11-Diamonds-0')]: claimCopy(150) }), send: (s, me) => s.updateDoc(copy(me, '11-Diamonds-0'), { isClaimed: true }) },
    ],
    [
      'isClaimed set by the client on the work item',
      {
        seed: (me) => ({ [user(me)]: player(), [work(`${me}-11-Diamonds-0`)]: { ...claimWork(me, 150), claimedDate: null } }),
        send: (s, me) => s.updateDoc(work(`${me}-11-Diamonds-0`), { isClaimed: true }),
      },
    ],
    ['a claim created already delivered', { send: (s, me) => claim(s, me, { copyData: claimCopy(150, { isClaimed: true }) }) }],
    ['a claim without the deduction', { send: (s, me) => claim(s, me, { deduction: null }) }],
    ['a claim with a smaller deduction than its price', { send: (s, me) => claim(s, me, { deduction: 100 }) }],
    [
      'a claim at another price than the catalogue',
      { send: (s, me) => claim(s, me, { deduction: 100, copyData: claimCopy(100), workData: claimWork(me, 100) }) },
    ],
    [
      'a claim from the other tier',
      {
        send: (s, me) =>
          claim(s, me, {
            deduction: 100,
            copyId: '5-Diamonds-0',
            copyData: claimCopy(100, { value: 5 }),
            workId: `${me}-5-Diamonds-0`,
            workData: claimWork(me, 100, { value: 5 }),
          }),
      },
    ],
    ['a claim with the player copy only', { send: (s, me) => claim(s, me, { workId: null }) }],
    ['a claim with the work item only', { send: (s, me) => claim(s, me, { copyId: null }) }],
    ['a claim whose work item names another reward', { send: (s, me) => claim(s, me, { workData: claimWork(me, 150, { value: 22 }) }) }],
    ['a claim whose work item belongs to another player', { send: (s, me, other) => claim(s, me, { workId: `${other}-11-Diamonds-0`, workData: claimWork(other, 150) }) }],
    [
      'a claim paid from another player\'s balance',
      { send: (s, me, other) => claim(s, me, { userPath: user(other) }) },
    ],
    [
      'two claims for one deduction',
      {
        send: (s, me) =>
          s.runTransaction(async (tx) => {
            tx.update(user(me), { claimedRewards: increment(1), points: increment(-150) });
            for (const n of [0, 1]) {
              tx.set(copy(me, `11-Diamonds-${n}`), claimCopy(150));
              tx.set(work(`${me}-11-Diamonds-${n}`), claimWork(me, 150));
            }
          }),
      },
    ],
    ['a claim id that skips ahead', { send: (s, me) => claim(s, me, { copyId: '11-Diamonds-5', workId: `${me}-11-Diamonds-5` }) }],
    ['a claim with more points than the balance', { seed: (me) => ({ [user(me)]: player({ points: 100 }) }), send: (s, me) => claim(s, me, {}) }],
    ['a reset before the cycle end', { send: (s, me) => s.updateDoc(user(me), resetValues()) }],
    [
      'a reset to a cycle end two days ahead',
      { seed: (me) => ({ [user(me)]: player({ claimDate: utcText(-HOUR) }) }), send: (s, me) => s.updateDoc(user(me), { ...resetValues(), claimDate: utcText(48 * HOUR) }) },
    ],
    [
      'a reset to a cycle end less than a cycle after the last one',
      { seed: (me) => ({ [user(me)]: player({ claimDate: utcText(-HOUR) }) }), send: (s, me) => s.updateDoc(user(me), { ...resetValues(), claimDate: utcText(10 * HOUR) }) },
    ],
    [
      'a reset to a cycle end that has passed already, to reset again at once',
      {
        seed: (me) => ({ [user(me)]: player({ claimDate: utcText(-72 * HOUR) }) }),
        send: (s, me) => s.updateDoc(user(me), { ...resetValues(), claimDate: utcText(-60 * HOUR) }),
      },
    ],
    ['a first cycle end in the past', { seed: (me) => ({ [user(me)]: newUser() }), send: (s, me) => s.updateDoc(user(me), { claimDate: utcText(-HOUR) }) }],
    [
      'a reset that leaves the video count',
      { seed: (me) => ({ [user(me)]: player({ claimDate: utcText(-HOUR), videoAdCount: 10 }) }), send: (s, me) => s.updateDoc(user(me), { claimDate: utcText(12 * HOUR), resetCount: increment(1) }) },
    ],
    ['resetCount lowered', { send: (s, me) => s.updateDoc(user(me), { resetCount: increment(-1) }) }],
    [
      'a reset after the cycle end that lowers resetCount',
      { seed: (me) => ({ [user(me)]: player({ claimDate: utcText(-HOUR) }) }), send: (s, me) => s.updateDoc(user(me), { ...resetValues(), resetCount: 0 }) },
    ],
    [
      'quiz records deleted outside a reset',
      { seed: (me) => ({ [user(me)]: player({ claimDate: utcText(-HOUR) }), [task(me, 'wordpress-41')]: quizTask('41', { isCredited: true }) }), send: (s, me) => s.deleteDoc(task(me, 'wordpress-41')) },
    ],
    [
      'an offer-wall record deleted in a reset',
      {
        seed: (me) => ({ [user(me)]: player({ claimDate: utcText(-HOUR) }), [task(me, 'ogads-7')]: offerTask('ogads', '7') }),
        send: (s, me) =>
          s.runTransaction(async (tx) => {
            tx.delete(task(me, 'ogads-7'));
            tx.update(user(me), resetValues());
          }),
      },
    ],
    ['a cycle end moved while one is stored', { send: (s, me) => s.updateDoc(user(me), { claimDate: utcText(12 * HOUR) }) }],
    ['the country changed once stored', { send: (s, me) => s.updateDoc(user(me), { country: 'PH' }) }],
    ['a claim by a player the backend stored no country for, at the standard price', { seed: (me) => ({ [user(me)]: Object.fromEntries(Object.entries(player()).filter(([k]) => k !== 'country')) }), send: (s, me) => claim(s, me, {}) }],
    ['a claim by a special-country player at the standard price', { seed: (me) => ({ [user(me)]: player({ country: 'PH' }) }), send: (s, me) => claim(s, me, {}) }],
    ['a game account written together with points', { send: (s, me) => s.updateDoc(user(me), { id_mlbb: '1-2', user_mlbb: 'X', points: increment(10) }) }],
    ['a user document created with points', { seed: () => ({}), send: (s, me) => s.setDoc(user(me), { ...newUser(), email: `${me}@example.com`, points: 100 }) }],
    ['a user document created with a ninth field', { seed: () => ({}), send: (s, me) => s.setDoc(user(me), { ...newUser(), email: `${me}@example.com`, resetCount: 0 }) }],
    ["a user document created with another player's e-mail", { seed: () => ({}), send: (s, me, other) => s.setDoc(user(me), { ...newUser(), email: `${other}@example.com` }) }],
    [
      'a user document created with an e-mail by an account that has none',
      { seed: () => ({}), send: (_s, me) => rules.storeFor(me, null).setDoc(user(me), { ...newUser(), email: `${me}@example.com` }) },
    ],
    ["the e-mail changed to another player's later", { send: (s, me, other) => s.updateDoc(user(me), { email: `${other}@example.com` }) }],
    ['a user document replaced with a fresh one', { send: (s, me) => s.setDoc(user(me), newUser()) }],
    ['another player\'s user document read', { send: (s, _me, other) => s.getDoc(user(other)) }],
    ['another player\'s user document written', { send: (s, _me, other) => s.updateDoc(user(other), { notifToken: 'mine' }) }],
    ['another player\'s tasks read', { send: (s, _me, other) => s.getDocs({ collection: `users/${other}/completed` }) }],
    ['a task record written for another player', { send: (s, _me, other) => s.setDoc(task(other, 'wordpress-41'), quizTask('41')) }],
    [
      'another player\'s work item read',
      { seed: (me, other) => ({ [user(me)]: player(), [work(`${other}-11-Diamonds-0`)]: { ...claimWork(other, 150), claimedDate: null } }), send: (s, _me, other) => s.getDoc(work(`${other}-11-Diamonds-0`)) },
    ],
    ['a not-yet-existing work item id of another player read', { send: (s, _me, other) => s.getDoc(work(`${other}-11-Diamonds-7`)) }],
    ['the work items listed without the player\'s filter', { send: (s) => s.getDocs({ collection: 'claimedRewards', where: [['name', '==', 'Diamonds']] }) }],
    ['a catalogue document written', { send: (s) => s.setDoc('rewards2/1', { name: 'Diamonds', value: 1000, price: 1 }) }],
    ['a special-tier catalogue document changed', { send: (s) => s.updateDoc('rewards2Tier3/100', { price: 1 }) }],
    ['appInfo written', { send: (s) => s.updateDoc('appInfo/versionNumber', { versionNumber: 1 }) }],
    ['the special countries written', { send: (s) => s.updateDoc('blacklistOffers/specialCountries', { country: ['US'] }) }],
    ['the offer blacklist written', { send: (s) => s.setDoc('blacklistOffers/blacklisted', { id: [] }) }],
    ["the player's own quiz nonce read", { send: (s, me) => s.getDoc(`quizNonces/${me}-wordpress-41`) }],
    ["the player's own quiz nonce marked unused again", { send: (s, me) => s.setDoc(`quizNonces/${me}-wordpress-41`, { nonce: 'n'.repeat(24), uid: me, used: false, expiresAt: Date.now() + HOUR }) }],
    ['a document outside the layout written', { send: (s, me) => s.setDoc(`bank/${me}`, { points: 5 }) }],
    ['the catalogue read without a signed-in user', { send: (_s, _me, _other, anon) => anon.getDocs({ collection: 'rewards2' }) }],
    ['a user document read without a signed-in user', { send: (_s, me, _other, anon) => anon.getDoc(user(me)) }],
    ['a user document created without a signed-in user', { seed: () => ({}), send: (_s, me, _other, anon) => anon.setDoc(user(me), newUser()) }],
  ];

  describe('forged requests are refused', () => {
    tally.forged += forged.length;
    test.each(forged)('%s', async (_name, c) => {
      const me = newUid('me');
      const other = newUid('other');
      await rules.seed({ [user(other)]: player(), ...(c.seed ? c.seed(me, other) : { [user(me)]: player() }) });
      await expectRefused(me, () => c.send(rules.storeFor(me), me, other, rules.storeFor(null)));
    });
  });

  // ---- claim documents: the attempt id and the value's one text form --------------------------

  describe('claim documents', () => {
    const attempt = (id: unknown) => ({ attemptId: id }) as DocData;
    const claimCases: Array<[string, boolean, Forged]> = [
      ['a claim with the same attempt id in both documents', true, { send: (s, me) => claim(s, me, { copyData: claimCopy(150, attempt('k3v9x')), workData: claimWork(me, 150, attempt('k3v9x')) }) }],
      ['a claim of an earlier build, with no attempt id', true, { send: (s, me) => claim(s, me, {}) }],
      ['a claim whose documents carry different attempt ids', false, { send: (s, me) => claim(s, me, { copyData: claimCopy(150, attempt('a1')), workData: claimWork(me, 150, attempt('b2')) }) }],
      ['a claim with an attempt id in the player copy only', false, { send: (s, me) => claim(s, me, { copyData: claimCopy(150, attempt('a1')) }) }],
      ['a claim with an attempt id in the work item only', false, { send: (s, me) => claim(s, me, { workData: claimWork(me, 150, attempt('a1')) }) }],
      ['a claim with an overlong attempt id', false, { send: (s, me) => claim(s, me, { copyData: claimCopy(150, attempt('x'.repeat(65))), workData: claimWork(me, 150, attempt('x'.repeat(65))) }) }],
      ['a claim whose attempt id is not text', false, { send: (s, me) => claim(s, me, { copyData: claimCopy(150, attempt(7)), workData: claimWork(me, 150, attempt(7)) }) }],
      ['a claim with an empty attempt id', false, { send: (s, me) => claim(s, me, { copyData: claimCopy(150, attempt('')), workData: claimWork(me, 150, attempt('')) }) }],
    ];
    tally.forged += claimCases.filter(([, allowed]) => !allowed).length;
    tally.operations += claimCases.filter(([, allowed]) => allowed).length;

    test.each(claimCases)('%s: allowed %s', async (_name, allowed, c) => {
      const me = newUid('claimer');
      await rules.seed({ [user(me)]: player() });
      const error = await c.send(rules.storeFor(me), me, '', rules.storeFor(null)).then(
        () => null,
        (err: unknown) => err,
      );
      if (allowed) {
        expect(error).toBeNull();
        expect(await rules.read(user(me))).toMatchObject({ points: 850, claimedRewards: 1 });
        tally.allowed++;
      } else {
        expect(error).toMatchObject({ code: 'permission-denied' });
        expect(await rules.read(user(me))).toMatchObject({ points: 1000, claimedRewards: 0 });
        tally.refused++;
      }
    });

    /** A commit as the REST API takes it, which can send a whole number as a double ("11.0"). */
    async function restCommit(me: string, writes: unknown[]): Promise<number> {
      const [host, port] = emulator!.split(':');
      const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
      const now = Math.floor(Date.now() / 1000);
      const token = `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
        sub: me,
        user_id: me,
        iat: now,
        exp: now + 3600,
        aud: PROJECT_ID,
        iss: `https://securetoken.google.com/${PROJECT_ID}`,
        firebase: { sign_in_provider: 'custom', identities: {} },
      })}.`;
      const res = await emulatorRequest(
        'POST',
        `${host}:${port}`,
        `/v1/projects/${PROJECT_ID}/databases/(default)/documents:commit`,
        { writes },
        10000,
        { authorization: `Bearer ${token}` },
      );
      return res.status;
    }

    test('one deduction creating two claims of one reward, "11-Diamonds-1" and "11.0-Diamonds-0", is refused', async () => {
      const me = newUid('double');
      await rules.seed({ [user(me)]: player(), [copy(me, '11-Diamonds-0')]: claimCopy(150), [work(`${me}-11-Diamonds-0`)]: { ...claimWork(me, 150), claimedDate: null } });
      const base = `projects/${PROJECT_ID}/databases/(default)/documents`;
      const pair = (id: string, value: object) => [
        {
          update: { name: `${base}/${copy(me, id)}`, fields: { isClaimed: { booleanValue: false }, name: { stringValue: 'Diamonds' }, value, price: { integerValue: '150' }, ip: { stringValue: '203.0.113.7' } } },
          currentDocument: { exists: false },
        },
        {
          update: {
            name: `${base}/${work(`${me}-${id}`)}`,
            fields: {
              userId: { stringValue: me },
              isClaimed: { booleanValue: false },
              name: { stringValue: 'Diamonds' },
              value,
              price: { integerValue: '150' },
              userCountry: { stringValue: 'US' },
              ip: { stringValue: '203.0.113.7' },
            },
          },
          updateTransforms: [{ fieldPath: 'claimedDate', setToServerValue: 'REQUEST_TIME' }],
          currentDocument: { exists: false },
        },
      ];
      const deduction = {
        update: { name: `${base}/${user(me)}`, fields: {} },
        updateMask: { fieldPaths: [] },
        updateTransforms: [
          { fieldPath: 'points', increment: { integerValue: '-150' } },
          { fieldPath: 'claimedRewards', increment: { integerValue: '1' } },
        ],
        currentDocument: { exists: true },
      };
      tally.forged++;
      expect(await restCommit(me, [deduction, ...pair('11-Diamonds-1', { integerValue: '11' }), ...pair('11.0-Diamonds-0', { doubleValue: 11 })])).toBe(403);
      expect(await rules.read(user(me))).toMatchObject({ points: 1000, claimedRewards: 0 });
      tally.refused++;
      // The same commit with one claim goes through: the refusal is the double's.
      expect(await restCommit(me, [deduction, ...pair('11-Diamonds-1', { integerValue: '11' })])).toBe(200);
      expect(await rules.read(user(me))).toMatchObject({ points: 850, claimedRewards: 1 });
    });
  });

  describe("the player's record: read by the player, written by no client", () => {
    const taskEvent = (uid: string, id = 'e1') => `${task(uid, 'ogads-101')}/events/${id}`;
    const claimEvent = (uid: string, id = 'e1') => `${copy(uid, '11-Diamonds-0')}/events/${id}`;
    const request = (uid: string) => `users/${uid}/missingCredits/ogads-101`;
    const videoCredit = (uid: string) => `users/${uid}/videoCredits/show0000001`;
    const seedRecord = (me: string, other: string) => {
      const docs: Record<string, DocData> = {};
      for (const uid of [me, other]) {
        docs[user(uid)] = player();
        docs[task(uid, 'ogads-101')] = offerTask('ogads', '101');
        docs[taskEvent(uid)] = { kind: 'credited', points: 25 };
        docs[copy(uid, '11-Diamonds-0')] = claimCopy(150);
        docs[claimEvent(uid)] = { kind: 'deliveryFailed', reason: 'The shop did not answer.' };
        docs[request(uid)] = { state: 'waiting', reason: '' };
        docs[videoCredit(uid)] = { kind: 'main', outcome: 'refused', reason: 'video limit', points: 0 };
      }
      return docs;
    };

    appOperation("the player reads their own tasks' and claims' events and requests", async () => {
      const me = newUid('record');
      await rules.seed(seedRecord(me, newUid('other')));
      const store = rules.storeFor(me);
      expect((await store.getDocs({ collection: `${task(me, 'ogads-101')}/events` })).size).toBe(1);
      expect((await store.getDocs({ collection: `${copy(me, '11-Diamonds-0')}/events` })).size).toBe(1);
      expect((await store.getDoc(request(me))).get('state')).toBe('waiting');
      expect((await store.getDoc(videoCredit(me))).get('outcome')).toBe('refused');
    });

    const refusedRecord: Array<[string, (s: DocumentStore, me: string, other: string) => Promise<unknown>]> = [
      ["another player's task events read", (s, _me, other) => s.getDocs({ collection: `${task(other, 'ogads-101')}/events` })],
      ["another player's claim events read", (s, _me, other) => s.getDocs({ collection: `${copy(other, '11-Diamonds-0')}/events` })],
      ["another player's missing-credit request read", (s, _me, other) => s.getDoc(request(other))],
      ['a task event written by the player', (s, me) => s.setDoc(taskEvent(me, 'mine'), { kind: 'credited', points: 500 })],
      ['a task event changed by the player', (s, me) => s.updateDoc(taskEvent(me), { points: 500 })],
      ['a task event deleted by the player', (s, me) => s.deleteDoc(taskEvent(me))],
      ['a claim event written by the player', (s, me) => s.setDoc(claimEvent(me, 'mine'), { kind: 'refunded', points: 150 })],
      ['a missing-credit request written by the player', (s, me) => s.setDoc(`users/${me}/missingCredits/ogads-17`, { state: 'credited' })],
      ['a missing-credit request answered by the player', (s, me) => s.updateDoc(request(me), { state: 'credited' })],
      ["another player's video decision read", (s, _me, other) => s.getDoc(videoCredit(other))],
      ['a video decision written by the player', (s, me) => s.setDoc(`users/${me}/videoCredits/show0000002`, { kind: 'main', outcome: 'accepted', points: 1 })],
      ['a video refusal turned into a credit by the player', (s, me) => s.updateDoc(videoCredit(me), { outcome: 'accepted', points: 1 })],
      ["the claim copy's delivery state set by the player", (s, me) => s.updateDoc(copy(me, '11-Diamonds-0'), { deliveryState: 'delivered' })],
      ['a claim copy created with a delivery state', (s, me) => claim(s, me, { copyData: claimCopy(150, { deliveryState: 'delivered' }) })],
      ['the task events read without a signed-in user', (_s, me) => rules.storeFor(null).getDocs({ collection: `${task(me, 'ogads-101')}/events` })],
    ];

    test.each(refusedRecord)('refused: %s', async (_name, send) => {
      tally.forged++;
      const me = newUid('me');
      const other = newUid('other');
      const docs = seedRecord(me, other);
      // The claim case makes its own copy.
      if (_name.startsWith('a claim copy created')) {
        delete docs[copy(me, '11-Diamonds-0')];
        delete docs[claimEvent(me)];
      }
      await rules.seed(docs);
      const error = await send(rules.storeFor(me), me, other).then(
        () => null,
        (err: unknown) => err,
      );
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe('permission-denied');
      expect(await rules.read(taskEvent(me))).toEqual({ kind: 'credited', points: 25 });
      tally.refused++;
    });
  });
}
