import { tableIdTokens } from '../testing/idTokens';
import { OGADS_POSTBACK, offerPostbackHandler } from '../postbacks/postbacks';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines } from '../testing/harness';
import { BLACKLISTED_OFFER_REASON, Messages, missingCreditHandler, refusalReason } from './missingCredit';

const UID = 'player-one';
const OTHER = 'player-two';
const SECRET = 'wall-secret';
const KEY = 'ogads-101';
const TOKENS = tableIdTokens({ 'token-one': UID, 'token-two': OTHER });
const WINDOW_HOURS = 72;
const HOUR = 60 * 60 * 1000;

const completion = { aff_sub: UID, offer_id: '101', payout: '0.25', session_timestamp: '1766300400' };

describeWithEmulator('missing credit against the emulator', () => {
  const env = emulatorDb('missingcredit');
  const db = env.db;
  let clock = Date.parse('2026-12-21T08:00:00Z');
  const { log, lines } = logLines();

  const postback = offerPostbackHandler({ db, network: 'ogads', form: () => OGADS_POSTBACK, secret: () => SECRET, allowedAddresses: () => [], log });
  const handler = missingCreditHandler({
    db,
    // The Auth service is unreachable for "token-unchecked".
    idTokens: { verify: (token) => (token === 'token-unchecked' ? Promise.reject(new Error('socket hang up')) : TOKENS.verify(token)) },
    windowHours: () => WINDOW_HOURS,
    log,
    now: () => new Date(clock),
  });

  afterAll(() => env.close());

  beforeEach(async () => {
    await clearProject(env.projectId);
    clock = Date.parse('2026-12-21T08:00:00Z');
    lines.length = 0;
    await db.doc(`users/${UID}`).set({ points: 7 });
    await db.doc(`users/${OTHER}`).set({ points: 3 });
    await db.doc(`users/${UID}/completed/${KEY}`).set({ id: '101', name: 'Puzzle Quest', conversion: 'Reach level 5', payout: 25, isCredited: false, date: '2026-12-20 10:00:00.000', network: 'ogads' });
  });

  const ask = async (query: Record<string, string> = { task: KEY }, token: string | null = 'token-one') => {
    const answer = await call(handler, 'POST', query, '203.0.113.7', token === null ? {} : { Authorization: `Bearer ${token}` });
    return { status: answer.status, body: JSON.parse(answer.body) as Record<string, unknown> };
  };
  const wall = (query: Record<string, string>) => call(postback, 'GET', query);
  const state = async () => {
    const [user, task, request] = await db.getAll(db.doc(`users/${UID}`), db.doc(`users/${UID}/completed/${KEY}`), db.doc(`users/${UID}/missingCredits/${KEY}`));
    return { points: user.get('points'), isCredited: task.get('isCredited'), request: request.exists ? { state: request.get('state'), reason: request.get('reason') } : null };
  };
  const events = async () => {
    const snap = await db.collection(`users/${UID}/completed/${KEY}/events`).get();
    return snap.docs.map((d) => d.id).sort().map((id) => snap.docs.find((d) => d.id === id)!.data()).map(({ kind, points, reason }) => ({ kind, ...(points === undefined ? {} : { points }), ...(reason === undefined ? {} : { reason }) }));
  };

  test('a postback accepted and credited: the player is told so, and no request is kept', async () => {
    expect((await wall({ ...completion, secret: SECRET })).body).toBe('OK');
    expect(await ask()).toEqual({ status: 200, body: { state: 'credited', message: Messages.alreadyCredited } });
    expect(await state()).toEqual({ points: 32, isCredited: true, request: null });
  });

  test('a postback accepted whose credit is missing: credited now, once', async () => {
    await wall({ ...completion, secret: SECRET });
    // The credit lost after the wall's report was accepted (the conversion's record says credited).
    await db.doc(`users/${UID}/completed/${KEY}`).update({ isCredited: false });
    await db.doc(`users/${UID}`).update({ points: 7 });

    expect(await ask()).toEqual({ status: 200, body: { state: 'credited', message: Messages.creditedNow(25), points: 25 } });
    expect(await state()).toEqual({ points: 32, isCredited: true, request: { state: 'credited', reason: '' } });
    expect(await ask()).toEqual({ status: 200, body: { state: 'credited', message: Messages.alreadyCredited } });
    expect((await state()).points).toBe(32);
    expect((await events()).filter((e) => e.kind === 'credited')).toEqual([
      { kind: 'credited', points: 25 },
      { kind: 'credited', points: 25, reason: 'Credited after you asked.' },
    ]);
  });

  test('a reversed conversion is not credited again: the request is closed', async () => {
    await wall({ ...completion, secret: SECRET });
    await wall({ ...completion, status: 'reversed', secret: SECRET });
    expect((await ask()).body).toMatchObject({ state: 'closed' });
    expect(await state()).toMatchObject({ points: 7, isCredited: false, request: { state: 'closed', reason: 'The wall took this task back.' } });
  });

  test('a postback without the secret is anyone\'s word: the request keeps waiting for the wall', async () => {
    expect((await wall({ ...completion, secret: 'guessed' })).status).toBe(403);
    expect(await ask()).toEqual({ status: 200, body: { state: 'waiting', message: Messages.waiting } });
    expect(await state()).toMatchObject({ points: 7, isCredited: false, request: { state: 'waiting' } });
  });

  test.each([
    ['a payout that is no payout', { ...completion, payout: 'lots', secret: SECRET }, 'bad request'],
  ])('a postback refused for %s: held for the operator with that reason', async (_case, query, logReason) => {
    expect((await wall(query)).status).toBeGreaterThanOrEqual(400);
    const reason = refusalReason(logReason);
    expect(await ask()).toEqual({ status: 200, body: { state: 'held', message: Messages.held(reason) } });
    expect(await state()).toEqual({ points: 7, isCredited: false, request: { state: 'held', reason } });
    expect(await events()).toEqual([{ kind: 'missingCreditAsked' }, { kind: 'missingCreditHeld', reason }]);
  });

  test('a blacklisted offer is not credited, even from a conversion the wall reported before it was listed', async () => {
    await wall({ ...completion, secret: SECRET });
    await db.doc(`users/${UID}/completed/${KEY}`).update({ isCredited: false });
    await db.doc(`users/${UID}`).update({ points: 7 });
    await db.doc('blacklistOffers/blacklisted').set({ id: [KEY] });

    expect(await ask()).toEqual({ status: 200, body: { state: 'closed', message: Messages.closed(BLACKLISTED_OFFER_REASON) } });
    expect(await state()).toEqual({ points: 7, isCredited: false, request: { state: 'closed', reason: BLACKLISTED_OFFER_REASON } });
    expect((await ask()).body).toMatchObject({ state: 'closed' });
    expect((await state()).points).toBe(7);
  });

  test('no postback yet: a blacklisted offer\'s postback holds the waiting request with its reason', async () => {
    await ask();
    await db.doc('blacklistOffers/blacklisted').set({ id: [KEY] });
    expect((await wall({ ...completion, secret: SECRET })).status).toBe(403);
    expect(await state()).toEqual({ points: 7, isCredited: false, request: { state: 'held', reason: refusalReason('blacklisted offer') } });
  });

  test('no postback yet: the request waits, and the late postback answers it', async () => {
    expect(await ask()).toEqual({ status: 200, body: { state: 'waiting', message: Messages.waiting } });
    expect((await state()).request).toEqual({ state: 'waiting', reason: '' });
    expect((await wall({ ...completion, secret: SECRET })).body).toBe('OK');
    expect(await state()).toEqual({ points: 32, isCredited: true, request: { state: 'credited', reason: '' } });
    expect(await events()).toEqual([{ kind: 'missingCreditAsked' }, { kind: 'reported' }, { kind: 'credited', points: 25 }]);
    expect((await ask()).body).toMatchObject({ state: 'credited' });
  });

  test('no postback yet: a late refused postback of the wall holds the waiting request', async () => {
    await ask();
    await wall({ ...completion, payout: 'lots', secret: SECRET });
    expect((await state()).request).toEqual({ state: 'held', reason: refusalReason('bad request') });
  });

  test.each([
    ['before the request', true],
    ['while the request waits', false],
  ])('a postback without the secret, %s, changes nothing of the player it names', async (_case, first) => {
    if (first) await wall({ ...completion, secret: 'guessed' });
    else await ask();
    if (!first) await wall({ ...completion, secret: 'guessed' });
    if (first) expect((await ask()).body).toMatchObject({ state: 'waiting' });
    expect(await state()).toEqual({ points: 7, isCredited: false, request: { state: 'waiting', reason: '' } });
    expect(await events()).toEqual([{ kind: 'missingCreditAsked' }]);
    // Anyone may send it: it is only counted, and names no player.
    expect((await db.collection('backendRequests').get()).size).toBe(0);
    const counted = (await db.collection('backendRefusals').get()).docs.map((d) => d.data());
    expect(counted).toEqual([expect.objectContaining({ reason: 'bad secret', count: 1 })]);
    expect(JSON.stringify(counted)).not.toContain(UID);
  });

  test("no postback within the wall's window: closed on the next look, and stays closed", async () => {
    await ask();
    clock += WINDOW_HOURS * HOUR - 1000;
    expect((await ask()).body).toMatchObject({ state: 'waiting' });
    clock += 2000;
    const reason = `The wall did not report this task within ${WINDOW_HOURS} hours.`;
    expect(await ask()).toEqual({ status: 200, body: { state: 'closed', message: Messages.closed(reason) } });
    // A report after the window does not reopen it; the postback itself still credits.
    await wall({ ...completion, secret: SECRET });
    expect(await state()).toEqual({ points: 32, isCredited: true, request: { state: 'closed', reason } });
    expect((await events()).map((e) => e.kind)).toEqual(['missingCreditAsked', 'missingCreditClosed', 'reported', 'credited']);
  });

  test('one request per task: asking again, even at once, answers the same request', async () => {
    const answers = await Promise.all([ask(), ask(), ask()]);
    for (const a of answers) expect(a.body).toMatchObject({ state: 'waiting' });
    expect(await events()).toEqual([{ kind: 'missingCreditAsked' }]);
  });

  test('a task started again may be asked about again', async () => {
    await wall({ ...completion, payout: 'lots', secret: SECRET });
    expect((await ask()).body).toMatchObject({ state: 'held' });
    await db.doc(`users/${UID}/completed/${KEY}`).update({ date: '2026-12-21 09:00:00.000' });
    await db.collection('backendRequests').get().then((s) => Promise.all(s.docs.map((d) => d.ref.delete())));
    expect((await ask()).body).toMatchObject({ state: 'waiting' });
  });

  test.each([
    ['no token', { task: KEY }, null, 401],
    ['a token the verifier refuses', { task: KEY }, 'forged-token', 401],
    ['a token that cannot be checked now (asked again later)', { task: KEY }, 'token-unchecked', 500],
    ["another player's token naming this player", { task: KEY, uid: UID }, 'token-two', 403],
    ["another player's token for a task only this player has", { task: KEY }, 'token-two', 404],
    ['a quiz task', { task: 'wordpress-7' }, 'token-one', 400],
    ['a task key with a path in it', { task: 'ogads-1/../x' }, 'token-one', 400],
  ])('refuses %s', async (_case, query, token, status) => {
    await wall({ ...completion, secret: SECRET });
    await db.doc(`users/${UID}/completed/${KEY}`).update({ isCredited: false });
    expect((await ask(query, token)).status).toBe(status);
    expect(await state()).toEqual({ points: 32, isCredited: false, request: null });
    expect((await db.doc(`users/${OTHER}`).get()).get('points')).toBe(3);
  });
});
