import type { Firestore } from 'firebase-admin/firestore';
import { CPABUILD_POSTBACK, OGADS_POSTBACK, offerPostbackHandler, payoutPoints, secretMatches, type WallPostbackForm } from './postbacks';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines } from './testing/harness';

const UID = 'player-one';
const SECRET = 's3cret-value';

describe('postback helpers', () => {
  test.each([
    ['0.25', 25],
    ['0.125', 13],
    ['1.10', 110],
    ['12', 1200],
    ['1000', 100000],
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
});

const walls: Array<[string, WallPostbackForm]> = [
  ['ogads', OGADS_POSTBACK],
  ['cpabuild', CPABUILD_POSTBACK],
];

describeWithEmulator('offer-wall postbacks against the emulator', () => {
  const env = emulatorDb('postbacks');
  const db = env.db;

  afterAll(() => env.close());

  describe.each(walls)('%s', (network, form) => {
    const taskPath = `users/${UID}/completed/${network}-101`;

    beforeEach(async () => {
      await clearProject(env.projectId);
      await db.doc(`users/${UID}`).set({ points: 7 });
      // The client wrote a payout of its own; only the wall's figure counts.
      await db.doc(taskPath).set({ id: '101', name: 'Puzzle Quest', conversion: 'Reach level 5', payout: 99999, isCredited: false, date: '2026-12-20 10:00:00.000', network });
    });

    function postback(params: Record<string, string>, options: { allowed?: string[]; ip?: string } = {}) {
      const { log, lines } = logLines();
      const handler = offerPostbackHandler({ db, form, secret: () => SECRET, allowedAddresses: () => options.allowed ?? [], log });
      const query = {
        [form.userParam]: UID,
        [form.offerParam]: '101',
        [form.payoutParam]: '0.25',
        [form.transactionParam]: 'tx-1',
        [form.secretParam]: SECRET,
        ...params,
      };
      for (const [k, v] of Object.entries(query)) if (v === '\u0000') delete query[k];
      return { answer: call(handler, 'GET', query, options.ip), lines };
    }

    async function state(db: Firestore) {
      const [user, task] = await db.getAll(db.doc(`users/${UID}`), db.doc(taskPath));
      return { points: user.get('points'), isCredited: task.get('isCredited') };
    }

    test("credits the wall's payout × 100 and marks the task credited, once per transaction", async () => {
      const first = postback({});
      expect(await first.answer).toMatchObject({ status: 200 });
      expect(await state(db)).toEqual({ points: 32, isCredited: true });
      expect(first.lines.join('\n')).toContain(`credited 25 points for ${network}-101 to ${UID}`);

      const replay = postback({});
      expect(await replay.answer).toMatchObject({ status: 200, body: 'OK (duplicate)' });
      expect(await state(db)).toEqual({ points: 32, isCredited: true });

      // Another transaction for a task already credited adds nothing either.
      expect((await postback({ [form.transactionParam]: 'tx-2' }).answer).status).toBe(200);
      expect(await state(db)).toEqual({ points: 32, isCredited: true });
    });

    test('ten concurrent duplicate postbacks credit once', async () => {
      const answers = await Promise.all(Array.from({ length: 10 }, () => postback({}).answer));
      for (const a of answers) expect(a.status).toBe(200);
      expect(answers.filter((a) => a.body === 'OK')).toHaveLength(1);
      expect(await state(db)).toEqual({ points: 32, isCredited: true });
    });

    test('a reversal takes the credited points back once', async () => {
      await postback({}).answer;
      expect((await postback({ [form.statusParam]: 'reversed' }).answer).status).toBe(200);
      expect(await state(db)).toEqual({ points: 7, isCredited: false });
      expect((await postback({ [form.statusParam]: 'reversed' }).answer).status).toBe(200);
      expect((await postback({}).answer).status).toBe(200);
      expect(await state(db)).toEqual({ points: 7, isCredited: false });
    });

    test('a reversal that arrives before its completion makes the completion credit nothing', async () => {
      expect((await postback({ [form.statusParam]: 'reversed', [form.payoutParam]: '\u0000' }).answer).status).toBe(200);
      expect((await postback({}).answer).status).toBe(200);
      expect(await state(db)).toEqual({ points: 7, isCredited: false });
    });

    test.each([
      ['a wrong secret', { secret: 'nope' }, {}, 403],
      ['no secret', { secret: '\u0000' }, {}, 403],
      ['a sender outside the allow-list', {}, { allowed: ['198.51.100.1'], ip: '203.0.113.9' }, 403],
      ['an unknown player', { user: 'nobody' }, {}, 404],
      ['a task never started', { offer: '555' }, {}, 404],
      ['a bad payout', { payout: 'lots' }, {}, 400],
      ['a payout above any real one', { payout: '5000' }, {}, 400],
      ['a user id with a slash', { user: `${UID}/completed/x` }, {}, 400],
      ['an odd transaction id', { transaction: 'tx 1/2' }, {}, 400],
      ['an unknown status', { status: 'maybe' }, {}, 400],
    ])('refuses %s and changes nothing', async (_case, change, options, status) => {
      const names: Record<string, string> = {
        secret: form.secretParam,
        user: form.userParam,
        offer: form.offerParam,
        payout: form.payoutParam,
        transaction: form.transactionParam,
        status: form.statusParam,
      };
      const params = Object.fromEntries(Object.entries(change).map(([k, v]) => [names[k], v as string]));
      const { answer, lines } = postback(params, options);
      expect((await answer).status).toBe(status);
      expect(await state(db)).toEqual({ points: 7, isCredited: false });
      expect((await db.collection('offerPostbacks').get()).size).toBe(0);
      expect(lines.join('\n')).not.toContain(SECRET);
      expect(lines.length).toBeGreaterThan(0);
    });

    test('a sender on the allow-list is let through', async () => {
      const { answer } = postback({}, { allowed: ['198.51.100.1', '203.0.113.9'], ip: '::ffff:203.0.113.9' });
      expect((await answer).status).toBe(200);
      expect(await state(db)).toEqual({ points: 32, isCredited: true });
    });
  });

  test("one wall's transaction ids do not shadow the other's", async () => {
    await clearProject(env.projectId);
    await db.doc(`users/${UID}`).set({ points: 0 });
    await db.doc(`users/${UID}/completed/ogads-101`).set({ isCredited: false, network: 'ogads' });
    await db.doc(`users/${UID}/completed/cpabuild-101`).set({ isCredited: false, network: 'cpabuild' });
    for (const form of [OGADS_POSTBACK, CPABUILD_POSTBACK]) {
      const handler = offerPostbackHandler({ db, form, secret: () => SECRET, allowedAddresses: () => [], log: () => {} });
      const query = { [form.userParam]: UID, [form.offerParam]: '101', [form.payoutParam]: '0.40', [form.transactionParam]: 'same-id', [form.secretParam]: SECRET };
      expect((await call(handler, 'GET', query)).body).toBe('OK');
    }
    expect((await db.doc(`users/${UID}`).get()).get('points')).toBe(80);
  });
});
