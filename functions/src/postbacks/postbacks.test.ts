import { senderAddress } from '../http';
import {
  CPABUILD_POSTBACK,
  OGADS_POSTBACK,
  derivedEventId,
  offerPostbackHandler,
  payoutPoints,
  postbackFormSettings,
  secretMatches,
  wallPostbackForm,
  type WallPostbackForm,
} from './postbacks';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines, requestLogRows } from '../testing/harness';

const UID = 'player-one';
const OTHER = 'player-two';
const SECRET = 's3cret-value';

describe('postback helpers', () => {
  test.each([
    ['0.25', 25],
    ['0.125', 13],
    ['1.10', 110],
    ['12', 1200],
    ['1000', 100000],
    ['0.005', 1],
    ['0.004', null],
    ['0.001', null],
    ['0', null],
    ['1000.01', null],
    ['-1', null],
    ['1e2', null],
    ['0x10', null],
    ['', null],
    [' 1', null],
    [undefined, null],
  ])('payout %j is %j points', (payout, points) => {
    expect(payoutPoints(payout)).toBe(points);
  });

  test.each([
    ['s3cret-value', true],
    ['s3cret-valuE', false],
    ['s3cret-value ', false],
    ['', false],
  ])('secret %j matches: %j', (given, ok) => {
    expect(secretMatches(given, SECRET)).toBe(ok);
  });

  test('an unset secret matches nothing, not even an empty one', () => {
    expect(secretMatches('', '')).toBe(false);
  });

  test.each([
    ['no header: the socket', undefined, '::ffff:203.0.113.7', '203.0.113.7'],
    ['one entry: the one the front end wrote', '198.51.100.1', '10.0.0.1', '198.51.100.1'],
    ["the sender's own entries come first: the right-most counts", '198.51.100.1, 192.0.2.5 ,203.0.113.9', '10.0.0.1', '203.0.113.9'],
    ['given twice: still the last', ['198.51.100.1', '203.0.113.9'], '10.0.0.1', '203.0.113.9'],
    ['an empty header: the socket', ' , ', '203.0.113.7', '203.0.113.7'],
  ])('sender address with %s', (_case, header, ip, address) => {
    const headers = header === undefined ? {} : { 'x-forwarded-for': header };
    expect(senderAddress({ method: 'GET', query: {}, ip, headers })).toBe(address);
  });

  test('the duplicate key of a conversion without an id tells offers, players and key values apart', () => {
    const keys = [
      derivedEventId('101', UID, ['1766300400']),
      derivedEventId('102', UID, ['1766300400']),
      derivedEventId('101', OTHER, ['1766300400']),
      derivedEventId('101', UID, ['1766300401']),
      // Joined texts that read the same must not make the same key.
      derivedEventId('10', `1${UID}`, ['1766300400']),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    expect(derivedEventId('101', UID, ['1766300400'])).toBe(keys[0]);
    for (const k of keys) expect(k).toMatch(/^key-[0-9a-f]{40}$/);
  });
});

describe('postback form settings', () => {
  test.each([
    ['ogads', OGADS_POSTBACK],
    ['cpabuild', CPABUILD_POSTBACK],
  ])('the %s defaults read back as they are', (_wall, form) => {
    expect(wallPostbackForm(postbackFormSettings(form))).toEqual(form);
  });

  test('names are trimmed, lists split, status values lower-cased', () => {
    const form = wallPostbackForm({
      ...postbackFormSettings(OGADS_POSTBACK),
      userParam: ' aff_sub ',
      keyParams: ' session_timestamp , ran ',
      reversalValues: 'Rejected, CHARGEBACK,1',
      completionValues: '0',
    });
    expect(form).toMatchObject({ userParam: 'aff_sub', keyParams: ['session_timestamp', 'ran'], reversalValues: ['rejected', 'chargeback', '1'], completionValues: ['0'] });
  });

  test.each([
    ['an empty user parameter', { userParam: '' }, /user parameter/],
    ['a name that is no parameter name', { offerParam: 'offer_id&x=1' }, /offer parameter/],
    ['two settings naming one parameter', { payoutParam: 'offer_id' }, /named twice/],
    ['the secret as a macro', { userParam: 'secret' }, /named twice/],
    ['both a transaction id and key values', { transactionParam: 'transaction_id' }, /not both/],
    ['a status both completion and reversal', { completionValues: 'approved,rejected' }, /both a completion and a reversal/],
    ['a status without reversal values', { reversalValues: ' ' }, /without reversal values/],
  ])('refuses %s', (_case, change, message) => {
    expect(() => wallPostbackForm({ ...postbackFormSettings(OGADS_POSTBACK), ...change })).toThrow(message);
  });
});

/** What a wall's dashboard fills its macros with for one conversion. */
interface Dashboard {
  readonly label: string;
  readonly network: 'ogads' | 'cpabuild';
  readonly form: WallPostbackForm;
  readonly offer: string;
  readonly points: number;
  readonly completion: Record<string, string>;
  readonly reversal: Record<string, string>;
}

const ogadsMacros = {
  aff_sub: UID,
  aff_sub2: 'push-token',
  aff_sub3: '',
  aff_sub4: '',
  aff_sub5: '',
  offer_id: '101',
  payout: '0.25',
  session_ip: '203.0.113.50',
  datetime: '2026-12-21 07:00:00',
  session_timestamp: '1766300400',
  ran: '48213',
};
const cpabuildMacros = { s1: UID, s2: 'push-token', offer_id: '17', payout: '0.40', transaction_id: 'c-5521' };

const dashboards: Dashboard[] = [
  {
    label: 'ogads, its reversal posted with status=reversed',
    network: 'ogads',
    form: OGADS_POSTBACK,
    offer: '101',
    points: 25,
    completion: ogadsMacros,
    // Another postback, so another random value; the session's timestamp is the same.
    reversal: { ...ogadsMacros, ran: '99120', datetime: '2026-12-24 09:30:00', status: 'reversed' },
  },
  {
    label: 'cpabuild, status=chargeback',
    network: 'cpabuild',
    form: CPABUILD_POSTBACK,
    offer: '17',
    points: 40,
    completion: cpabuildMacros,
    reversal: { ...cpabuildMacros, status: 'chargeback' },
  },
  {
    label: 'cpabuild set up with a chargeback flag (0 or 1)',
    network: 'cpabuild',
    form: wallPostbackForm({ ...postbackFormSettings(CPABUILD_POSTBACK), statusParam: 'is_chargeback', completionValues: '0', reversalValues: '1' }),
    offer: '17',
    points: 40,
    completion: { ...cpabuildMacros, is_chargeback: '0' },
    reversal: { ...cpabuildMacros, is_chargeback: '1' },
  },
];

const walls: Array<['ogads' | 'cpabuild', WallPostbackForm]> = [
  ['ogads', OGADS_POSTBACK],
  ['cpabuild', CPABUILD_POSTBACK],
];

describeWithEmulator('offer-wall postbacks against the emulator', () => {
  const env = emulatorDb('postbacks');
  const db = env.db;

  afterAll(() => env.close());

  function handlerFor(network: 'ogads' | 'cpabuild', form: WallPostbackForm, allowed: string[] = []) {
    const { log, lines } = logLines();
    return { lines, handler: offerPostbackHandler({ db, network, form: () => form, secret: () => SECRET, allowedAddresses: () => allowed, log }) };
  }

  async function requests() {
    return (await requestLogRows(db)).map((row) => {
      const { source, outcome, reason, uid, amount, eventId, taskKey } = row;
      return { source, outcome, reason, uid, amount, eventId, taskKey };
    });
  }

  async function task(network: string, offer: string, uid = UID) {
    await db.doc(`users/${uid}/completed/${network}-${offer}`).set({ id: offer, name: 'Task', conversion: 'Do it', payout: 99999, isCredited: false, date: '2026-12-20 10:00:00.000', network });
  }

  /** A player with `points` who started the task. */
  async function start(network: string, offer: string, uid = UID, points = 7) {
    await db.doc(`users/${uid}`).set({ points });
    await task(network, offer, uid);
  }

  async function stateOf(network: string, offer: string, uid = UID) {
    const [user, task] = await db.getAll(db.doc(`users/${uid}`), db.doc(`users/${uid}/completed/${network}-${offer}`));
    return { points: user.get('points'), isCredited: task.get('isCredited') };
  }

  describe.each(dashboards)("each wall's postback as its dashboard sends it: $label", (wall) => {
    beforeEach(async () => {
      await clearProject(env.projectId);
      await start(wall.network, wall.offer);
    });

    test('its completion credits once and its reversal takes it back once', async () => {
      const { handler, lines } = handlerFor(wall.network, wall.form);
      const send = async (query: Record<string, string>) => (await call(handler, 'GET', { ...query, secret: SECRET })).body;
      const key = `${wall.network}-${wall.offer}`;

      expect(await send(wall.completion)).toBe('OK');
      expect(await stateOf(wall.network, wall.offer)).toEqual({ points: 7 + wall.points, isCredited: true });
      expect(await send(wall.completion)).toBe('OK (duplicate)');
      expect(await send(wall.reversal)).toBe('OK');
      expect(await stateOf(wall.network, wall.offer)).toEqual({ points: 7, isCredited: false });
      expect(await send(wall.reversal)).toBe('OK (duplicate)');
      expect(await send(wall.completion)).toBe('OK (duplicate)');
      expect(await stateOf(wall.network, wall.offer)).toEqual({ points: 7, isCredited: false });

      expect(lines).toContain(`${wall.network} postback: credited ${wall.points} points for ${key} to ${UID} (transaction ${(await requests())[0].eventId})`);
      const event = (await requests())[0].eventId;
      expect(event).toBe(wall.form.transactionParam ? 'c-5521' : derivedEventId(wall.offer, UID, ['1766300400']));
      const row = (outcome: string, reason: string, amount: number) => ({ source: wall.network, outcome, reason, uid: UID, amount, eventId: event, taskKey: key });
      expect(await requests()).toEqual([
        row('accepted', 'credited', wall.points),
        row('duplicate', 'duplicate', 0),
        row('accepted', 'reversed', -wall.points),
        row('duplicate', 'duplicate', 0),
        row('duplicate', 'duplicate', 0),
      ]);
    });
  });

  describe.each(walls)('%s', (network, form) => {
    beforeEach(async () => {
      await clearProject(env.projectId);
      await start(network, '101');
    });

    /** The wall's id of the conversion goes where this form reads it: its transaction id or its key values. */
    function eventParams(id: string): Record<string, string> {
      return form.transactionParam ? { [form.transactionParam]: id } : Object.fromEntries(form.keyParams.map((k) => [k, id]));
    }

    function postback(params: Record<string, string>, options: { allowed?: string[]; ip?: string; headers?: Record<string, string> } = {}) {
      const { handler, lines } = handlerFor(network, form, options.allowed);
      const query: Record<string, string> = {
        [form.userParam]: UID,
        [form.offerParam]: '101',
        [form.payoutParam]: '0.25',
        ...eventParams('tx-1'),
        [form.secretParam]: SECRET,
        ...params,
      };
      for (const [k, v] of Object.entries(query)) if (v === '\u0000') delete query[k];
      return { answer: call(handler, 'GET', query, options.ip, options.headers), lines };
    }

    const state = () => stateOf(network, '101');

    test("credits the wall's payout × 100 and marks the task credited, once per conversion", async () => {
      const first = postback({});
      expect(await first.answer).toMatchObject({ status: 200, body: 'OK' });
      expect(await state()).toEqual({ points: 32, isCredited: true });
      expect(first.lines.join('\n')).toContain(`credited 25 points for ${network}-101 to ${UID}`);

      const replay = postback({});
      expect(await replay.answer).toMatchObject({ status: 200, body: 'OK (duplicate)' });

      // Another conversion of a task already credited adds nothing either.
      expect(await postback(eventParams('tx-2')).answer).toMatchObject({ status: 200, body: 'OK (task already credited)' });
      expect(await state()).toEqual({ points: 32, isCredited: true });
    });

    test('ten concurrent duplicate postbacks credit once', async () => {
      const answers = await Promise.all(Array.from({ length: 10 }, () => postback({}).answer));
      for (const a of answers) expect(a.status).toBe(200);
      expect(answers.filter((a) => a.body === 'OK')).toHaveLength(1);
      expect(await state()).toEqual({ points: 32, isCredited: true });
    });

    test('a reversal that arrives before its completion makes the completion credit nothing', async () => {
      expect((await postback({ [form.statusParam]: 'rejected', [form.payoutParam]: '\u0000' }).answer).status).toBe(200);
      expect((await postback({}).answer).status).toBe(200);
      expect(await state()).toEqual({ points: 7, isCredited: false });
    });

    test('a reversal naming another player takes nothing from anyone', async () => {
      await start(network, '101', OTHER, 50);
      await db.doc(`users/${OTHER}/completed/${network}-101`).update({ isCredited: true });
      await postback({}).answer;
      const { answer, lines } = postback({ [form.userParam]: OTHER, [form.statusParam]: 'reversed' });
      // With the wall's transaction id the record names its player; without one the key does.
      expect((await answer).status).toBe(form.transactionParam ? 409 : 200);
      expect(await stateOf(network, '101', UID)).toEqual({ points: 32, isCredited: true });
      expect(await stateOf(network, '101', OTHER)).toEqual({ points: 50, isCredited: true });
      if (form.transactionParam) {
        expect(lines.join('\n')).toContain(`but the transaction is "${network}-101" of "${UID}"`);
        expect((await requests()).pop()).toMatchObject({ outcome: 'refused', reason: 'transaction mismatch', uid: OTHER, amount: 0 });
        expect((await db.doc(`offerPostbacks/${network}-tx-1`).get()).get('state')).toBe('credited');
      }
    });

    test('a reversal naming another offer leaves both tasks as they were', async () => {
      await task(network, '555');
      await postback({}).answer;
      await postback({ [form.offerParam]: '555', ...eventParams('tx-9') }).answer;
      expect(await stateOf(network, '555')).toEqual({ points: 57, isCredited: true });
      const answer = await postback({ [form.offerParam]: '555', [form.statusParam]: 'reversed' }).answer;
      expect(answer.status).toBe(form.transactionParam ? 409 : 200);
      expect(await stateOf(network, '101')).toEqual({ points: 57, isCredited: true });
      expect(await stateOf(network, '555')).toEqual({ points: 57, isCredited: true });
    });

    test('a paused account earns nothing, and its reversals still take back', async () => {
      await postback(eventParams('tx-0')).answer;
      await task(network, '102');
      await db.doc(`users/${UID}`).update({ paused: true });
      const paused = postback({ [form.offerParam]: '102' });
      expect(await paused.answer).toMatchObject({ status: 403, body: 'Account paused' });
      expect(await stateOf(network, '102')).toEqual({ points: 32, isCredited: false });
      expect((await requests()).pop()).toMatchObject({ outcome: 'refused', reason: 'account paused', uid: UID, taskKey: `${network}-102`, amount: 0 });

      expect((await postback({ ...eventParams('tx-0'), [form.statusParam]: 'reversed' }).answer).body).toBe('OK');
      expect(await state()).toEqual({ points: 7, isCredited: false });

      // Once the operator lifts the pause, the wall's retry credits.
      await db.doc(`users/${UID}`).update({ paused: false });
      expect((await postback({ [form.offerParam]: '102' }).answer).body).toBe('OK');
    });

    test('a blacklisted offer earns nothing: refused with its reason, once per request read, and its reversal still takes back', async () => {
      await task(network, '102');
      expect((await postback(eventParams('tx-0')).answer).body).toBe('OK');
      await db.doc('blacklistOffers/blacklisted').set({ id: ['ogads-7', `${network}-101`, `${network}-102`] });

      const refused = postback({ [form.offerParam]: '102' });
      expect(await refused.answer).toMatchObject({ status: 403, body: 'Offer blacklisted' });
      expect(await stateOf(network, '102')).toEqual({ points: 32, isCredited: false });
      expect((await requests()).filter((r) => r.taskKey === `${network}-102`)).toEqual([expect.objectContaining({ outcome: 'refused', reason: 'blacklisted offer', uid: UID, amount: 0 })]);
      expect((await db.collection('offerPostbacks').get()).size).toBe(1);

      // What was credited before the operator listed the offer is still taken back by its reversal.
      expect((await postback({ ...eventParams('tx-0'), [form.statusParam]: 'reversed' }).answer).body).toBe('OK');
      expect(await state()).toEqual({ points: 7, isCredited: false });
    });

    test.each([
      ['a wrong secret', { secret: 'nope' }, {}, 403, 'bad secret'],
      ['no secret', { secret: '\u0000' }, {}, 403, 'bad secret'],
      ['a sender outside the allow-list', {}, { allowed: ['198.51.100.1'], ip: '203.0.113.9' }, 403, 'sender not allowed'],
      [
        'a listed address forged in front of the one the front end appended',
        {},
        { allowed: ['198.51.100.1'], ip: '198.51.100.1', headers: { 'X-Forwarded-For': '198.51.100.1, 203.0.113.9' } },
        403,
        'sender not allowed',
      ],
      ['an unknown player', { user: 'nobody' }, {}, 404, 'unknown player'],
      ['a task never started', { offer: '555' }, {}, 404, 'unknown task'],
      ['a bad payout', { payout: 'lots' }, {}, 400, 'bad request'],
      ['a payout above any real one', { payout: '5000' }, {}, 400, 'bad request'],
      ['a payout worth no whole point', { payout: '0.001' }, {}, 400, 'payout under one point'],
      ['a user id with a slash', { user: `${UID}/completed/x` }, {}, 400, 'bad request'],
      ['no conversion id or key value', { event: '\u0000' }, {}, 400, 'bad request'],
      ['an unknown status', { status: 'maybe' }, {}, 400, 'bad request'],
    ])('refuses %s, records why, and changes nothing', async (_case, change, options, status, reason) => {
      const eventParam = form.transactionParam || form.keyParams[0];
      const names: Record<string, string> = {
        secret: form.secretParam,
        user: form.userParam,
        offer: form.offerParam,
        payout: form.payoutParam,
        event: eventParam,
        status: form.statusParam,
      };
      const params = Object.fromEntries(Object.entries(change).map(([k, v]) => [names[k], v as string]));
      const { answer, lines } = postback(params, options);
      expect((await answer).status).toBe(status);
      expect(await state()).toEqual({ points: 7, isCredited: false });
      expect((await db.collection('offerPostbacks').get()).size).toBe(0);
      expect(await requests()).toEqual([expect.objectContaining({ source: network, outcome: 'refused', reason, amount: 0 })]);
      // A sender not proved to be the wall acts on no one: its refusal is only counted, naming no player.
      if (status === 403) {
        expect((await db.collection('backendRequests').get()).size).toBe(0);
        const counted = (await db.collection('backendRefusals').get()).docs.map((d) => d.data());
        expect(counted).toEqual([expect.objectContaining({ count: 1 })]);
        expect(JSON.stringify(counted)).not.toContain(UID);
      } else expect((await db.collection('backendRequests').get()).docs[0].data().claimedUid).toBeNull();
      expect(lines.join('\n')).not.toContain(SECRET);
      expect(lines.length).toBeGreaterThan(0);
    });

    test.each([
      ['the socket address', { ip: '::ffff:203.0.113.9' }],
      ['the entry the front end appended', { ip: '10.0.0.1', headers: { 'X-Forwarded-For': '192.0.2.1, 203.0.113.9' } }],
    ])('a sender on the allow-list is let through, by %s', async (_case, options) => {
      const { answer } = postback({}, { allowed: ['198.51.100.1', '203.0.113.9'], ...options });
      expect((await answer).status).toBe(200);
      expect(await state()).toEqual({ points: 32, isCredited: true });
    });
  });

  test("one wall's conversions do not shadow the other's", async () => {
    await clearProject(env.projectId);
    await db.doc(`users/${UID}`).set({ points: 0 });
    await db.doc(`users/${UID}/completed/ogads-101`).set({ isCredited: false, network: 'ogads' });
    await db.doc(`users/${UID}/completed/cpabuild-101`).set({ isCredited: false, network: 'cpabuild' });
    for (const [network, form] of walls) {
      const { handler } = handlerFor(network, form);
      const event = form.transactionParam ? { [form.transactionParam]: 'same-id' } : { session_timestamp: 'same-id' };
      const query = { [form.userParam]: UID, [form.offerParam]: '101', [form.payoutParam]: '0.40', ...event, [form.secretParam]: SECRET };
      expect((await call(handler, 'GET', query)).body).toBe('OK');
    }
    expect((await db.doc(`users/${UID}`).get()).get('points')).toBe(80);
  });

  test('a setting that cannot be read refuses every postback plainly', async () => {
    await clearProject(env.projectId);
    const { log, lines } = logLines();
    const handler = offerPostbackHandler({
      db,
      network: 'ogads',
      form: () => wallPostbackForm({ ...postbackFormSettings(OGADS_POSTBACK), userParam: '' }),
      secret: () => SECRET,
      allowedAddresses: () => [],
      log,
    });
    expect(await call(handler, 'GET', { secret: SECRET })).toMatchObject({ status: 500 });
    expect(lines.join('\n')).toContain('user parameter "" is not a parameter name');
    expect(await requests()).toEqual([expect.objectContaining({ outcome: 'refused', reason: 'bad setting' })]);
  });
});
