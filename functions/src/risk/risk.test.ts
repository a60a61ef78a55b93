/*
 * Runs the risk guard inside the real claim delivery, ad callback and wall postback handlers
 * against an emulated Firestore. The guard and the delivery share one movable clock, and the guard
 * reads its settings through a function, so a test can change either midway without building them
 * again. A test first writes its players, then claims for them; the order of those calls matters,
 * because group limits favour the accounts seen first. Results are read from the handler's answer,
 * the orders that reached the fake top-up, and the documents left behind.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp } from 'firebase-admin/firestore';
import { OGADS_POSTBACK, offerPostbackHandler } from '../postbacks/postbacks';
import { APPLOVIN_MACROS, applovinCallbackHandler } from '../adCallbacks/callbacks';
import { firestoreRewardLedger } from '../adCallbacks/credit';
import { applovinEventTokenAll } from '../adCallbacks/signatures';
import { recordRequest } from '../requestLog/requestLog';
import { purchaseDiamondsHandler } from '../purchaseDiamonds/purchaseDiamonds';
import type { TopUpOrder } from '../ports';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines } from '../testing/harness';
import { queryOf } from '../nodeAdapter';
import { purchaseDiamondsUrl } from '../../../store/requests';
import { DEFAULT_RISK_SETTINGS, type RiskSettings } from './decisions';
import { riskGuard } from './risk';

const VERDICT = { packageName: 'p', requestHash: 'h', timestampMillis: 0, deviceRecognition: ['MEETS_DEVICE_INTEGRITY'], appRecognition: 'PLAY_RECOGNIZED', licensing: 'LICENSED' };
/**
 * Nine in the morning UTC, so a few claims stay within one day's counts, while adding 24 hours
 * lands on the next day.
 */
const START = Date.UTC(2027, 0, 3, 9, 0, 0);
const HOUSE = '198.51.100.20';
const SECRET = 'wall-secret';

describeWithEmulator('the risk rules on the real handlers', () => {
  const env = emulatorDb('risk');
  const db: Firestore = env.db;
  let clock = START;
  let settings: RiskSettings = DEFAULT_RISK_SETTINGS;
  const orders: TopUpOrder[] = [];
  const { log, lines } = logLines();
  // Both the settings and the time are passed as functions: reassigning the variables takes effect
  // at the guard's next call. Passing the values themselves would freeze them at their first
  // state.
  const risk = riskGuard({ db, settings: () => settings, log, now: () => clock });
  const delivery = purchaseDiamondsHandler({
    db,
    log,
    risk,
    now: () => clock,
    claimWaitMs: 0,
    push: { send: async () => undefined },
    topUp: {
      // Keeps the order instead of sending it, so the length of `orders` is the number of top-ups
      // that went out. `void` drops the number `push` returns.
      topUp: async (order) => void orders.push(order),
      orderState: async () => 'unknown',
    },
  });
  const claims = new Map<string, number>();

  afterAll(() => env.close());
  beforeEach(async () => {
    await clearProject(env.projectId);
    await db.doc('rewards2/a').set({ name: 'Diamonds', value: 11, price: 200 });
    orders.length = 0;
    claims.clear();
    clock = START;
    // Every player here is on a first claim, so the default 24-hour hold would stop the claims
    // these tests expect to be delivered. The test of that hold turns it on again.
    settings = { ...DEFAULT_RISK_SETTINGS, firstClaimHoldHours: 0 };
  });

  // The default game account takes the digits of the uid: "d1" plays on 10001 and "d2" on 10002,
  // so they share no game account. Uids without digits all get 1000; two of them in one test would
  // fall under the one-player limit unless given accounts of their own.
  async function player(uid: string, gameAccount = `1000${uid.replace(/\D/g, '')}`) {
    await db.doc(`users/${uid}`).set({ points: 1000, id_mlbb: `${gameAccount}-77`, user_mlbb: 'Kai', notifToken: 'None', country: 'US' });
  }

  /** One claim as the app makes it: both documents, then the delivery request from `ip`. */
  async function claim(uid: string, ip = HOUSE) {
    const user = (await db.doc(`users/${uid}`).get()).data()!;
    const [userid, zoneid] = String(user.id_mlbb).split('-');
    // Numbers the player's claims from 0, so each call writes a new pair of documents
    // ("11-Diamonds-0", then "11-Diamonds-1") and adds to the velocity counts. To ask again for an
    // existing claim, a test has to build the request from its work id, as `retryQuery` does.
    const n = claims.get(uid) ?? 0;
    claims.set(uid, n + 1);
    const playerClaim = `11-Diamonds-${n}`;
    const work = `${uid}-${playerClaim}`;
    await db.doc(`users/${uid}/rewardsClaimed/${playerClaim}`).set({ isClaimed: false, name: 'Diamonds', value: 11, price: 200, ip });
    await db.doc(`claimedRewards/${work}`).set({ userId: uid, isClaimed: false, name: 'Diamonds', value: 11, price: 200, userCountry: 'PH', ip, claimedDate: Timestamp.now() });
    const query = queryOf(new URL(purchaseDiamondsUrl('https://fn.example', { userid, zoneid, userappid: uid, value: '11', username: 'Kai', userrewardsclaimedid: playerClaim, claimedrewardscollectionid: work, notiftoken: 'None', ip })));
    const answer = await call(delivery, 'POST', query, ip);
    const record = await db.collection(`users/${uid}/rewardsClaimed/${playerClaim}/events`).orderBy('__name__').get();
    // The held event carries the words shown to the player, while `reviewReason` on the delivery
    // document carries the short rule name for the operator. Without such an event `said` is
    // undefined.
    const held = record.docs.find((d) => d.get('kind') === 'heldForReview');
    const reviewReason = (await db.doc(`claimDeliveries/${work}`).get()).get('reviewReason');
    return { body: answer.body, reviewReason, said: held?.get('reason') as string | undefined, work };
  }

  // Maps each open signal's id to its accounts. Comparing the whole object also proves that no
  // other signal was opened.
  async function signals() {
    const found = await db.collection('riskSignals').where('state', '==', 'open').get();
    return Object.fromEntries(found.docs.map((d) => [d.id, d.get('accounts')]));
  }

  test('a game account takes one player: the second is held with the reason, and its group opens', async () => {
    await player('p1', '555');
    await player('p2', '555');
    // The first player to claim takes the game account's single place (index 0 under a limit of
    // 1). The second lands at index 1 and is held; the signal then names only that player.
    expect((await claim('p1')).body).toBe('Delivered');
    const second = await claim('p2');
    expect(second).toMatchObject({ body: 'Held for review', reviewReason: 'risk: gameAccount' });
    expect(second.said).toBe('This game account already receives rewards from another player. This reward is held for review. Our team will look at it soon; nothing is lost.');
    expect(orders).toHaveLength(1);
    expect(await signals()).toEqual({ 'gameAccount_555-77': ['p2'] });
    // Asked again (the app repeats its request), the same claim stays held and sends nothing.
    expect((await claim('p2')).body).toBe('Held for review');
    expect(orders).toHaveLength(1);
  });

  test('an attested device takes two accounts: the third earns nothing new and its claims are held', async () => {
    // The order of attestation is the order of the group: d1 and d2 take indexes 0 and 1, and d3
    // at index 2 reaches the limit of 2.
    for (const uid of ['d1', 'd2', 'd3']) {
      await player(uid);
      await risk.attested('install-aaaaaaaaaaaaaaaa', uid, VERDICT, true);
    }
    expect(await risk.earningHold('d2', null, 'quiz')).toBeNull();
    expect(await risk.earningHold('d3', null, 'quiz')).toBe('Too many accounts have been used on this phone. New points are paused while our team checks your account.');
    // Separate addresses and game accounts leave the device as the only group these three share,
    // so the hold can come from nothing else.
    expect((await claim('d1', '203.0.113.1')).body).toBe('Delivered');
    expect((await claim('d2', '203.0.113.2')).body).toBe('Delivered');
    expect(await claim('d3', '203.0.113.3')).toMatchObject({ body: 'Held for review', reviewReason: 'risk: device' });
    expect(await signals()).toEqual({ 'device_install-aaaaaaaaaaaaaaaa': ['d3'] });
    // Its videos earn nothing either: the callback is answered (the network stops retrying), and the ledger
    // keeps the refusal, so a retry stays refused.
    const videos = applovinCallbackHandler({ ledger: firestoreRewardLedger(db), secret: () => 'event-key', record: (e) => recordRequest(db, e, log), log, risk });
    const video = (uid: string, eventId: string) => {
      const query = { ad_unit_id: '9ad0816ac071552a', amount: '1', currency: 'points', custom_data: 'main', event_id: eventId, user_id: uid };
      // The token is computed over the macro names, not the query parameters, so each parameter is
      // renamed first. The key must match the handler's secret, or the callback would be turned
      // away before the risk rule is reached.
      const macros = Object.fromEntries(Object.entries(query).map(([param, value]) => [APPLOVIN_MACROS[param], value]));
      return call(videos, 'GET', { ...query, event_token_all: applovinEventTokenAll(macros, 'event-key') });
    };
    // Read just before the callback, so the check holds whatever the claim above did to the
    // balance.
    const before = (await db.doc('users/d3').get()).get('points');
    expect(await video('d3', 'evt-d3-1')).toMatchObject({ status: 200, body: 'OK (refused: risk hold)' });
    expect((await db.doc('users/d3').get()).get('points')).toBe(before);
    expect((await db.doc('adRewardEvents/applovin-evt-d3-1').get()).data()).toMatchObject({ outcome: 'refused', reason: 'risk hold' });
    expect((await video('d2', 'evt-d2-1')).body).toBe('OK');
    // The device keeps all three accounts, also the one past the limit, in the order first seen;
    // the signal above lists only d3.
    const device = (await db.doc('attestedDevices/install-aaaaaaaaaaaaaaaa').get()).data();
    expect(device).toMatchObject({ accounts: ['d1', 'd2', 'd3'], deviceRecognition: ['MEETS_DEVICE_INTEGRITY'], appRecognition: 'PLAY_RECOGNIZED', licensing: 'LICENSED', passed: true });
  });

  test('an address takes five new accounts a day; the sixth is held, and the next day starts again', async () => {
    for (let i = 1; i <= 6; i++) await player(`a${i}`);
    const answers = [];
    // All six claims come from the same address, one after the other. a1 to a5 fill indexes 0 to
    // 4, and a6 at index 5 reaches the limit of 5.
    for (let i = 1; i <= 6; i++) answers.push((await claim(`a${i}`)).reviewReason ?? 'delivered');
    expect(answers).toEqual(['delivered', 'delivered', 'delivered', 'delivered', 'delivered', 'risk: address']);
    // Addresses are counted per UTC day, so after this step a7 is the first account on a new list.
    clock += 24 * 3600 * 1000;
    await player('a7');
    expect((await claim('a7')).body).toBe('Delivered');
  });

  test('a household (two phones, two accounts, one address) passes untouched', async () => {
    await player('h1');
    await player('h2');
    await risk.attested('install-household-phone-1', 'h1', VERDICT, true);
    await risk.attested('install-household-phone-2', 'h2', VERDICT, true);
    // Each phone has one account and the address two, below the limits of 2 and 5, so neither the
    // feeds nor the claims are held.
    expect(await risk.earningHold('h1', HOUSE, 'quiz')).toBeNull();
    expect(await risk.earningHold('h2', HOUSE, 'quiz')).toBeNull();
    expect([(await claim('h1')).body, (await claim('h2')).body]).toEqual(['Delivered', 'Delivered']);
    expect(await signals()).toEqual({});
  });

  // Each case sets the other velocity bound to 0, which turns it off, so only the named one can
  // hold the third claim.
  test.each<[string, Partial<RiskSettings>, string]>([
    ['claims per player per day', { claimsPerPlayerPerDay: 2, claimsPerGameAccountPerDay: 0 }, 'risk: playerVelocity'],
    ['claims per game account per day', { claimsPerPlayerPerDay: 0, claimsPerGameAccountPerDay: 2 }, 'risk: gameAccountVelocity'],
  ])('velocity: %s past the bound is held, not refused; later claims wait with it', async (_name, bound, reason) => {
    settings = { ...settings, ...bound };
    await player('v1');
    const results = [];
    for (let i = 0; i < 4; i++) results.push((await claim('v1')).reviewReason ?? 'delivered');
    // The first two claims have 0 and 1 before them; the third has 2 and reaches the bound. Its
    // hold opens a signal, and since open signals are checked before velocity, the fourth claim
    // gives that as its reason.
    expect(results).toEqual(['delivered', 'delivered', reason, 'risk: openSignal']);
    expect(lines.join('\n')).toContain('held for review');
  });

  test('velocity: more points in the last hour than the feeds pay holds the claim', async () => {
    await player('fast');
    // The time is set from the test's clock, not the real one, because the guard looks back an
    // hour from `now()`. 1600 points ten minutes ago are above the default bound of 1500.
    await db.collection('backendRequests').add({ source: 'ogads', outcome: 'accepted', reason: 'credited', uid: 'fast', amount: 1600, at: Timestamp.fromMillis(clock - 10 * 60 * 1000) });
    await db.collection('backendRequests').add({ source: 'ogads', outcome: 'accepted', reason: 'credited', uid: 'slow', amount: 1600, at: Timestamp.fromMillis(clock - 2 * 3600 * 1000) });
    expect((await claim('fast')).reviewReason).toBe('risk: pointsVelocity');
  });

  test("a new account's first claim waits the set hours, says until when, and then goes on its own", async () => {
    settings = { ...settings, firstClaimHoldHours: 24 };
    await player('new');
    const first = await claim('new');
    expect(first).toMatchObject({ body: 'Held for review', reviewReason: 'risk: firstClaim' });
    expect(first.said).toContain('It will be sent after 2027-01-04 09:00 UTC, or sooner if our team approves it.');
    expect(orders).toHaveLength(0);
    // The app asks again at each start: before the time nothing moves, after it the claim is delivered.
    const again = (work: string) => call(delivery, 'POST', { ...retryQuery(work) }, HOUSE);
    // 23 hours in, the 24-hour wait still runs; two more make it 25 and the same claim goes out.
    clock += 23 * 3600 * 1000;
    expect((await again(first.work)).body).toBe('Held for review');
    clock += 2 * 3600 * 1000;
    expect((await again(first.work)).body).toBe('Delivered');
    expect(orders).toHaveLength(1);
    // The second claim is no first claim.
    expect((await claim('new')).body).toBe('Delivered');
  });

  // Rebuilds the request of an existing claim without writing its documents again. The uid ends at
  // the first hyphen, so "new-11-Diamonds-0" gives "new" and "11-Diamonds-0"; a uid with a hyphen
  // would be cut wrongly. The fixed game account 1000-77 is the one `player` gives a uid without
  // digits.
  function retryQuery(work: string) {
    const uid = work.split('-')[0];
    const playerClaim = work.slice(uid.length + 1);
    return queryOf(new URL(purchaseDiamondsUrl('https://fn.example', { userid: '1000', zoneid: '77', userappid: uid, value: '11', username: 'Kai', userrewardsclaimedid: playerClaim, claimedrewardscollectionid: work, notiftoken: 'None', ip: HOUSE })));
  }

  test('reversed wall tasks above 10 % stop new wall credit, and nothing is recorded so the retry credits later', async () => {
    const wall = offerPostbackHandler({ db, network: 'ogads', form: () => OGADS_POSTBACK, secret: () => SECRET, allowedAddresses: () => [], log, risk });
    await db.doc('users/cb').set({ points: 0 });
    // The postback's offer 900 needs its open task here, under the network and offer id, to have
    // something to credit.
    await db.doc('users/cb/completed/ogads-900').set({ isCredited: false, network: 'ogads' });
    const record = (n: number, state: string) => db.doc(`offerPostbacks/ogads-old${n}`).set({ uid: 'cb', taskKey: `ogads-${n}`, points: 10, state });
    // Eight credited and two reversed records make 2 in 10, or 20 %, above the 10 % rate and past
    // the minimum of five tasks.
    for (let n = 0; n < 8; n++) await record(n, 'credited');
    await record(8, 'reversed');
    await record(9, 'reversed');
    const postback = () => call(wall, 'GET', { aff_sub: 'cb', offer_id: '900', payout: '0.40', session_timestamp: 't900', secret: SECRET });
    expect(await postback()).toMatchObject({ status: 403, body: 'Held for review' });
    expect((await db.doc('users/cb').get()).get('points')).toBe(0);
    // The sender gave the right secret, so the refusal gets a row of its own under the player's
    // uid instead of only adding to a count.
    const refused = await db.collection('backendRequests').where('uid', '==', 'cb').get();
    expect(refused.docs.map((d) => d.get('reason'))).toEqual(['risk hold']);
    // Ten more honest tasks bring it to 2 reversed in 20 credited: 10 %, no longer above.
    for (let n = 10; n < 20; n++) await record(n, 'credited');
    // The same postback is sent again. It passes only because reversed tasks also count as
    // credited ones: 2 in 20 equals the rate, while 2 in 18 would still be above it.
    expect(await postback()).toMatchObject({ status: 200, body: 'OK' });
    // The payout of 0.40 gives 40 points on a balance of 0, credited once: the earlier refusal
    // neither paid nor used up the event.
    expect((await db.doc('users/cb').get()).get('points')).toBe(40);
  });
});
