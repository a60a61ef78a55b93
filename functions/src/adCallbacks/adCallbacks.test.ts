import type { Firestore } from 'firebase-admin/firestore';
import { recordRequest } from '../requestLog/requestLog';
import type { HttpHandler } from '../http';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines, requestLogRows } from '../testing/harness';
import { APPLOVIN_MACROS, applovinCallbackHandler, levelPlayCallbackHandler, type AdCallbackDeps } from './callbacks';
import { decideCredit, firestoreRewardLedger } from './credit';
import { applovinEventTokenAll, digestMatches, levelPlaySignature } from './signatures';

const UID = 'player-one';
const KEY = 'k3y-of-the-operator';
const QUIZ = 'wordpress-17';

describe('signatures', () => {
  test("AppLovin's token: the macros' values by macro name, then the key, without the tokens themselves", () => {
    const macros = { USER_ID: 'player one', EVENT_ID: '8dc948013d71f', CUSTOM_DATA: 'main', AMOUNT: '1', AD_UNIT_ID: '9ad0816ac071552a', CURRENCY: 'points' };
    // sha256("9ad0816ac071552a" + "1" + "points" + "main" + "8dc948013d71f" + "player one" + "k3y"), worked out apart.
    const expected = '3f1f4c81573e25f3d236dbe0777c7c448b2ab11c1274952e90e0ae1cfc9a1d22';
    expect(applovinEventTokenAll(macros, 'k3y')).toBe(expected);
    expect(applovinEventTokenAll({ ...macros, EVENT_TOKEN: 'abc', EVENT_TOKEN_ALL: 'def' }, 'k3y')).toBe(expected);
  });

  test("LevelPlay's signature: md5 of timestamp, event id, user id, rewards and the key", () => {
    expect(levelPlaySignature({ timestamp: '201001021455', eventId: 'evt-1', userId: 'player-one', rewards: '1' }, 'k3y')).toBe('46ac6a95f01548d04e67eaf24828b600');
  });

  test.each([
    ['abc', 'abc', 'key', true],
    ['ABC', 'abc', 'key', true],
    ['abd', 'abc', 'key', false],
    ['abc', 'abc', '', false],
    ['', '', '', false],
  ])('digest %j against %j (key %j) matches: %j', (given, expected, key, ok) => {
    expect(digestMatches(given, expected, key)).toBe(ok);
  });
});

describe('the credit rules', () => {
  const player = { paused: false, videoAdCount: 0 };
  const creditedQuiz = { network: 'wordpress', isCredited: true, bonusCredited: undefined };
  test.each([
    ['a main video', { kind: 'main' }, { seen: false, user: player }, 'accepted', 'credited', 1],
    ['the tenth video', { kind: 'main' }, { seen: false, user: { ...player, videoAdCount: 9 } }, 'accepted', 'credited', 1],
    ['an eleventh video', { kind: 'main' }, { seen: false, user: { ...player, videoAdCount: 10 } }, 'refused', 'video limit', 0],
    ['a player without a count yet', { kind: 'main' }, { seen: false, user: { ...player, videoAdCount: undefined } }, 'accepted', 'credited', 1],
    ['a seen event', { kind: 'main' }, { seen: true, user: player }, 'duplicate', 'replayed event', 0],
    ['an unknown player', { kind: 'main' }, { seen: false, user: null }, 'refused', 'unknown player', 0],
    ['a paused account', { kind: 'main' }, { seen: false, user: { ...player, paused: true } }, 'refused', 'paused account', 0],
    ['an unreadable reward', null, { seen: false, user: player }, 'refused', 'unreadable reward', 0],
    ['a bonus after a credited quiz', { kind: 'bonus', taskKey: QUIZ }, { seen: false, user: player, quiz: creditedQuiz }, 'accepted', 'credited', 3],
    ['a bonus at the video limit', { kind: 'bonus', taskKey: QUIZ }, { seen: false, user: { ...player, videoAdCount: 10 }, quiz: creditedQuiz }, 'accepted', 'credited', 3],
    ['a bonus for a quiz not started', { kind: 'bonus', taskKey: QUIZ }, { seen: false, user: player, quiz: null }, 'refused', 'quiz not credited', 0],
    ['a bonus for an uncredited quiz', { kind: 'bonus', taskKey: QUIZ }, { seen: false, user: player, quiz: { ...creditedQuiz, isCredited: false } }, 'refused', 'quiz not credited', 0],
    ['a bonus for a wall task', { kind: 'bonus', taskKey: QUIZ }, { seen: false, user: player, quiz: { ...creditedQuiz, network: 'ogads' } }, 'refused', 'quiz not credited', 0],
    ['a second bonus for one quiz', { kind: 'bonus', taskKey: QUIZ }, { seen: false, user: player, quiz: { ...creditedQuiz, bonusCredited: true } }, 'refused', 'bonus already paid', 0],
  ] as const)('%s: %s (%s), %i points', (_case, reward, state, outcome, reason, points) => {
    expect(decideCredit(reward, state)).toMatchObject({ outcome, reason, points });
  });
});

/** How a test signs and tampers one network's callback. */
interface NetworkCase {
  readonly name: 'applovin' | 'levelplay';
  readonly handler: (deps: AdCallbackDeps) => HttpHandler;
  /** A callback as the network sends it, signed with `key`. */
  readonly signed: (event: { uid: string; eventId: string; reward: string; amount?: string }, key?: string) => Record<string, string>;
  /** Query names of the user, the amount, the custom data and the event id. */
  readonly fields: { readonly user: string; readonly amount: string; readonly reward: string; readonly eventId: string };
  readonly required: readonly string[];
  /** Whether the signature covers the custom data. */
  readonly signsReward: boolean;
  readonly okBody: (eventId: string) => string;
}

const applovin: NetworkCase = {
  name: 'applovin',
  handler: applovinCallbackHandler,
  signed: ({ uid, eventId, reward, amount = '1' }, key = KEY) => {
    const query = { ad_unit_id: '9ad0816ac071552a', amount, currency: 'points', custom_data: reward, event_id: eventId, user_id: uid };
    const macros = Object.fromEntries(Object.entries(query).map(([param, value]) => [APPLOVIN_MACROS[param], value]));
    return { ...query, event_token_all: applovinEventTokenAll(macros, key) };
  },
  fields: { user: 'user_id', amount: 'amount', reward: 'custom_data', eventId: 'event_id' },
  required: ['ad_unit_id', 'amount', 'currency', 'custom_data', 'event_id', 'user_id', 'event_token_all'],
  signsReward: true,
  okBody: () => 'OK',
};

/** LevelPlay's `timestamp` form, `YYYYMMDDHHMM` in UTC. */
function minuteText(at: number): string {
  return new Date(at).toISOString().replace(/[-T:]/g, '').slice(0, 12);
}

const levelplay: NetworkCase = {
  name: 'levelplay',
  handler: levelPlayCallbackHandler,
  signed: ({ uid, eventId, reward, amount = '1' }, key = KEY) => {
    const timestamp = minuteText(Date.now());
    return {
      userId: uid,
      rewards: amount,
      eventId,
      timestamp,
      dynamicUserId: reward,
      signature: levelPlaySignature({ timestamp, eventId, userId: uid, rewards: amount }, key),
    };
  },
  fields: { user: 'userId', amount: 'rewards', reward: 'dynamicUserId', eventId: 'eventId' },
  required: ['userId', 'rewards', 'eventId', 'timestamp', 'signature', 'dynamicUserId'],
  signsReward: false,
  okBody: (eventId) => `${eventId}:OK`,
};

describeWithEmulator('rewarded-video callbacks against the emulator', () => {
  const env = emulatorDb('adcallbacks');
  const db: Firestore = env.db;

  afterAll(() => env.close());

  describe.each([applovin, levelplay])('$name', (network) => {
    let events = 0;
    const nextEvent = () => `ev${network.name}${String(++events).padStart(6, '0')}`;

    beforeEach(async () => {
      await clearProject(env.projectId);
      await db.doc(`users/${UID}`).set({ points: 5, adsWatched: 2, totalPoints: 9, videoAdCount: 2 });
    });

    function send(query: Record<string, string>, method = 'GET') {
      const { log, lines } = logLines();
      const handler = network.handler({ ledger: firestoreRewardLedger(db), secret: () => KEY, record: (e) => recordRequest(db, e, log), log });
      return { answer: call(handler, method, query), lines };
    }

    const user = async () => (await db.doc(`users/${UID}`).get()).data();
    const requests = async () => (await requestLogRows(db)).map(({ source, outcome, reason, uid, amount }) => ({ source, outcome, reason, uid, amount }));

    test('a good callback credits the main video once, with its ledger document and record', async () => {
      const eventId = nextEvent();
      const { answer, lines } = send(network.signed({ uid: UID, eventId, reward: 'main' }));
      expect(await answer).toMatchObject({ status: 200, body: network.okBody(eventId) });
      expect(await user()).toEqual({ points: 6, adsWatched: 3, totalPoints: 10, videoAdCount: 3 });
      expect((await db.doc(`adRewardEvents/${network.name}-${eventId}`).get()).data()).toMatchObject({
        network: network.name,
        eventId,
        uid: UID,
        reward: 'main',
        outcome: 'accepted',
        points: 1,
      });
      expect(await requests()).toEqual([{ source: network.name, outcome: 'accepted', reason: 'credited', uid: UID, amount: 1 }]);
      expect(lines.join('\n')).not.toContain(KEY);
    });

    test.each([
      ['the user', 'user', 'someone-else'],
      ['the amount', 'amount', '100'],
      ['the custom data', 'reward', `bonus:${QUIZ}`],
      ['the event id', 'eventId', 'ev-forged'],
    ] as const)('a callback with %s tampered pays nothing', async (_case, field, value) => {
      await db.doc(`users/someone-else`).set({ points: 0, videoAdCount: 0 });
      await db.doc(`users/${UID}/completed/${QUIZ}`).set({ network: 'wordpress', isCredited: true });
      const query = { ...network.signed({ uid: UID, eventId: nextEvent(), reward: 'main' }), [network.fields[field]]: value };
      const { answer, lines } = send(query);
      if (field === 'reward' && !network.signsReward) {
        // LevelPlay signs no custom data: the event counts once, and can only pick a reward the player earned.
        expect((await answer).status).toBe(200);
        const replay = send({ ...query, [network.fields.reward]: 'main' });
        expect((await replay.answer).status).toBe(200);
        expect(await user()).toMatchObject({ points: 8, videoAdCount: 2 });
        return;
      }
      expect((await answer).status).toBe(403);
      expect(await user()).toEqual({ points: 5, adsWatched: 2, totalPoints: 9, videoAdCount: 2 });
      expect((await db.doc('users/someone-else').get()).get('points')).toBe(0);
      expect((await db.collection('adRewardEvents').get()).size).toBe(0);
      expect(await requests()).toEqual([expect.objectContaining({ outcome: 'refused', reason: 'bad signature' })]);
      const signature = network.name === 'applovin' ? query.event_token_all : query.signature;
      expect(lines.join('\n')).not.toContain(signature);
    });

    test('a callback signed with another key pays nothing', async () => {
      const { answer } = send(network.signed({ uid: UID, eventId: nextEvent(), reward: 'main' }, 'another-key'));
      expect((await answer).status).toBe(403);
      expect((await user())?.points).toBe(5);
    });

    test('an unset key refuses every callback, even one signed with an empty key', async () => {
      const { log } = logLines();
      const handler = network.handler({ ledger: firestoreRewardLedger(db), secret: () => '', record: async () => undefined, log });
      expect((await call(handler, 'GET', network.signed({ uid: UID, eventId: nextEvent(), reward: 'main' }, ''))).status).toBe(403);
      expect((await user())?.points).toBe(5);
    });

    test.each(network.required.map((f) => [f]))('a callback without %s is refused', async (field) => {
      const query = network.signed({ uid: UID, eventId: nextEvent(), reward: 'main' });
      delete query[field];
      const { answer } = send(query);
      expect((await answer).status).toBe(400);
      expect((await user())?.points).toBe(5);
      expect(await requests()).toEqual([expect.objectContaining({ outcome: 'refused', reason: 'missing fields' })]);
    });

    test.each([
      ['a repeated parameter', (q: Record<string, string>) => ({ ...q, [network.fields.user]: [UID, UID] as unknown as string })],
      ['a user id with a slash', () => network.signed({ uid: `${UID}/completed/x`, eventId: nextEvent(), reward: 'main' })],
      ['an event id with a slash', () => network.signed({ uid: UID, eventId: 'a/b', reward: 'main' })],
    ])('%s is refused', async (_case, make) => {
      const { answer } = send(make(network.signed({ uid: UID, eventId: nextEvent(), reward: 'main' })));
      expect((await answer).status).toBe(400);
      expect((await user())?.points).toBe(5);
    });

    test('only GET is served', async () => {
      const { answer } = send(network.signed({ uid: UID, eventId: nextEvent(), reward: 'main' }), 'POST');
      expect(await answer).toMatchObject({ status: 405, headers: { allow: 'GET' } });
      expect((await user())?.points).toBe(5);
    });

    test('the same event replayed 50 times credits once, and so do 20 concurrent copies of another', async () => {
      const first = network.signed({ uid: UID, eventId: nextEvent(), reward: 'main' });
      for (let i = 0; i < 50; i++) expect((await send(first).answer).status).toBe(200);
      expect(await user()).toMatchObject({ points: 6, videoAdCount: 3 });

      const second = network.signed({ uid: UID, eventId: nextEvent(), reward: 'main' });
      const answers = await Promise.all(Array.from({ length: 20 }, () => send(second).answer));
      expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
      expect(await user()).toEqual({ points: 7, adsWatched: 4, totalPoints: 11, videoAdCount: 4 });
      const outcomes = (await requests()).map((r) => r.outcome);
      expect(outcomes.filter((o) => o === 'accepted')).toHaveLength(2);
      expect(outcomes.filter((o) => o === 'duplicate')).toHaveLength(68);
    });

    test('the tenth main video of a cycle pays, the eleventh is recorded and pays nothing', async () => {
      await db.doc(`users/${UID}`).update({ videoAdCount: 9 });
      expect((await send(network.signed({ uid: UID, eventId: nextEvent(), reward: 'main' })).answer).status).toBe(200);
      expect(await user()).toMatchObject({ points: 6, videoAdCount: 10 });
      const over = nextEvent();
      const { answer } = send(network.signed({ uid: UID, eventId: over, reward: 'main' }));
      expect(await answer).toMatchObject({ status: 200, body: network.name === 'applovin' ? 'OK (refused: video limit)' : `${over}:OK` });
      expect(await user()).toMatchObject({ points: 6, videoAdCount: 10 });
      expect((await db.doc(`adRewardEvents/${network.name}-${over}`).get()).data()).toMatchObject({ outcome: 'refused', reason: 'video limit', points: 0 });
    });

    test('a bonus video pays 3 once per credited quiz, and nothing without one', async () => {
      const bonus = `bonus:${QUIZ}`;
      await send(network.signed({ uid: UID, eventId: nextEvent(), reward: bonus })).answer;
      await db.doc(`users/${UID}/completed/${QUIZ}`).set({ network: 'wordpress', isCredited: false, payout: 5 });
      await send(network.signed({ uid: UID, eventId: nextEvent(), reward: bonus })).answer;
      expect(await user()).toMatchObject({ points: 5, totalPoints: 9 });

      await db.doc(`users/${UID}/completed/${QUIZ}`).update({ isCredited: true });
      const paid = await Promise.all([nextEvent(), nextEvent(), nextEvent()].map((eventId) => send(network.signed({ uid: UID, eventId, reward: bonus })).answer));
      expect(paid.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(await user()).toEqual({ points: 8, adsWatched: 2, totalPoints: 12, videoAdCount: 2 });
      expect((await db.doc(`users/${UID}/completed/${QUIZ}`).get()).get('bonusCredited')).toBe(true);
      expect((await requests()).map((r) => r.reason).sort()).toEqual(['bonus already paid', 'bonus already paid', 'credited', 'quiz not credited', 'quiz not credited']);
      const record = await db.collection(`users/${UID}/completed/${QUIZ}/events`).get();
      expect(record.docs.map((d) => [d.get('kind'), d.get('points')])).toEqual([['bonusCredited', 3]]);
    });

    test.each([
      ['a paused account', async () => db.doc(`users/${UID}`).update({ paused: true }), UID, 'paused account'],
      ['an unknown player', async () => undefined, 'nobody', 'unknown player'],
      ['an unreadable reward', async () => undefined, UID, 'unreadable reward'],
    ])('%s is recorded with its reason and paid nothing', async (_case, arrange, uid, reason) => {
      await arrange();
      const eventId = nextEvent();
      const { answer } = send(network.signed({ uid, eventId, reward: reason === 'unreadable reward' ? 'bonus:ogads-1' : 'main' }));
      expect((await answer).status).toBe(200);
      expect(await user()).toMatchObject({ points: 5, adsWatched: 2, totalPoints: 9, videoAdCount: 2 });
      expect(await requests()).toEqual([{ source: network.name, outcome: 'refused', reason, uid, amount: 0 }]);
      expect((await db.doc(`adRewardEvents/${network.name}-${eventId}`).get()).get('reason')).toBe(reason);
    });
  });

  test("one network's event ids do not shadow the other's", async () => {
    await clearProject(env.projectId);
    await db.doc(`users/${UID}`).set({ points: 0, videoAdCount: 0 });
    for (const network of [applovin, levelplay]) {
      const handler = network.handler({ ledger: firestoreRewardLedger(db), secret: () => KEY, record: async () => undefined, log: () => undefined });
      expect((await call(handler, 'GET', network.signed({ uid: UID, eventId: 'sameEvent42', reward: 'main' }))).status).toBe(200);
    }
    expect((await db.doc(`users/${UID}`).get()).get('points')).toBe(2);
  });
});

describeWithEmulator("LevelPlay's signed fields against the emulator", () => {
  const env = emulatorDb('levelplayforms');
  const db: Firestore = env.db;
  const NOW = Date.parse('2027-01-03T12:00:30Z');
  afterAll(() => env.close());
  beforeEach(async () => {
    await clearProject(env.projectId);
    await db.doc(`users/${UID}`).set({ points: 0, adsWatched: 0, totalPoints: 0, videoAdCount: 0 });
  });

  function send(query: Record<string, string>) {
    const handler = levelPlayCallbackHandler({ ledger: firestoreRewardLedger(db), secret: () => KEY, record: (e) => recordRequest(db, e, () => undefined), log: () => undefined, now: () => NOW });
    return call(handler, 'GET', query);
  }
  const signed = (f: { timestamp: string; eventId: string; userId?: string; rewards?: string }) => {
    const fields = { userId: UID, rewards: '1', ...f };
    return { ...fields, dynamicUserId: 'main', signature: levelPlaySignature(fields, KEY) };
  };
  const points = async () => (await db.doc(`users/${UID}`).get()).get('points');
  const reasons = async () => (await db.collection('backendRequests').get()).docs.map((d) => d.get('reason')).sort();

  test('one genuine callback re-split between timestamp and event id pays once, however it is cut', async () => {
    const genuine = { timestamp: '202701031200', eventId: '5f2a9c0e7b1d4e3a8c6b' };
    expect(await send(signed(genuine))).toMatchObject({ status: 200, body: `${genuine.eventId}:OK` });
    const joined = genuine.timestamp + genuine.eventId;
    const answers = [];
    for (let cut = 1; cut < joined.length; cut++) {
      if (cut === genuine.timestamp.length) continue;
      // The same signature: md5 sees the same characters in the same order.
      const resplit = { ...signed(genuine), timestamp: joined.slice(0, cut), eventId: joined.slice(cut) };
      expect(resplit.signature).toBe(levelPlaySignature({ ...resplit }, KEY));
      answers.push((await send(resplit)).status);
    }
    expect(answers).toEqual(Array(joined.length - 2).fill(400));
    expect(await points()).toBe(1);
    expect((await db.collection('adRewardEvents').get()).size).toBe(1);
  });

  test.each([
    ['the minute of the call', '202701031200', 200, 'credited'],
    ['a retry six days and 23 hours later', '202612271300', 200, 'credited'],
    ['a clock three minutes ahead', '202701031203', 200, 'credited'],
    ['a callback older than the retry window', '202612271159', 400, 'timestamp too old'],
    ['a minute ten minutes ahead', '202701031210', 400, 'timestamp in the future'],
    ['eleven digits', '20270103120', 400, 'bad timestamp'],
    ['thirteen digits', '2027010312000', 400, 'bad timestamp'],
    ['a day that does not exist', '202702301200', 400, 'bad timestamp'],
    ['hour 24', '202701032400', 400, 'bad timestamp'],
    ['a Unix time', '1767441600', 400, 'bad timestamp'],
    ['digits with a sign', '+20270103120', 400, 'bad timestamp'],
  ])('a timestamp of %s (%s): %i, %s', async (_case, timestamp, status, reason) => {
    expect((await send(signed({ timestamp, eventId: `ev${timestamp.replace(/[^0-9]/g, '')}` }))).status).toBe(status);
    expect(await points()).toBe(status === 200 ? 1 : 0);
    expect(await reasons()).toEqual([reason]);
  });

  test.each([
    ['an event id with a dash', { eventId: 'ev-1' }, 'bad event id'],
    ['an event id with a dot', { eventId: 'ev.1' }, 'bad event id'],
    ['rewards that are no whole number', { rewards: '1.5' }, 'bad rewards'],
  ])('a signed callback with %s is refused and acts on no one', async (_case, change, reason) => {
    expect((await send(signed({ timestamp: '202701031200', eventId: 'ev1', ...change }))).status).toBe(400);
    expect(await points()).toBe(0);
    const rows = (await db.collection('backendRequests').get()).docs.map((d) => d.data());
    expect(rows).toEqual([expect.objectContaining({ outcome: 'refused', reason, uid: null, claimedUid: UID })]);
  });
});
