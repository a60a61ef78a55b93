/** @jest-environment node */
import { request } from 'node:http';
import { Messages, refusalReason } from '../../functions/src/missingCredit/missingCredit';
import { completedDoc, missingCreditDoc, taskEventsCollection, userDoc } from '../../store';
import { startStack, type RunningStack } from '../stack';

// Node's own client: the test environment's fetch is the app's polyfill.
function call(url: string, method = 'GET', headers: Record<string, string> = {}, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe("the backend's wall postbacks and missing credit on the in-memory stack", () => {
  let stack: RunningStack;
  const lines: string[] = [];
  let player: { uid: string; token: string };

  beforeAll(async () => {
    stack = await startStack({ port: 0, store: 'memory', seed: false, log: (l) => lines.push(l) });
    const signUp = await call(
      `${stack.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      'POST',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: 'walls@example.com', password: 'secret-1', returnSecureToken: true }),
    );
    const account = JSON.parse(signUp.text) as { localId: string; idToken: string };
    player = { uid: account.localId, token: account.idToken };
    await stack.store.setDoc(userDoc(player.uid), { points: 0, latestOfferClick: 'None' });
  }, 60000);
  afterAll(() => stack?.stop());
  beforeEach(() => call(`${stack.origin}/_fn/_postbackFaults`, 'DELETE'));

  const start = (key: string) =>
    stack.store.setDoc(completedDoc(player.uid, key), {
      id: key.slice(key.indexOf('-') + 1), name: key, conversion: 'c', payout: 25, isCredited: false, date: `2026-12-21 07:00:00.${key.length}`, network: key.slice(0, key.indexOf('-')),
    });
  const finish = (wall: 'ogads' | 'cpabuild', id: number) =>
    call(`${stack.origin}/_${wall}/task/${id}/complete`, 'POST', { 'content-type': 'application/x-www-form-urlencoded' }, `uid=${player.uid}`);
  const ask = (key: string) => call(`${stack.origin}/_fn/missingCredit?task=${key}`, 'POST', { authorization: `Bearer ${player.token}` });
  const record = async (key: string) =>
    // Event ids sort in the order they were written.
    (await stack.store.getDocs({ collection: taskEventsCollection(player.uid, key) })).docs
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .map((d) => [d.get('kind'), d.get('points') ?? null]);
  const points = async () => (await stack.store.getDoc(userDoc(player.uid))).get('points');

  test("a finished task is credited once by the wall's postback, and its record tells the report and the credit", async () => {
    await start('ogads-101');
    expect((await finish('ogads', 101)).status).toBe(200);
    expect((await finish('ogads', 101)).status).toBe(200);
    expect(await points()).toBe(25);
    expect(await record('ogads-101')).toEqual([
      ['reported', null],
      ['credited', 25],
    ]);
    const asked = await ask('ogads-101');
    expect([asked.status, JSON.parse(asked.text)]).toEqual([200, { state: 'credited', message: Messages.alreadyCredited }]);
  });

  test('asked before the wall reports, the request waits and the late report answers it', async () => {
    await start('cpabuild-17');
    const asked = await ask('cpabuild-17');
    expect([asked.status, JSON.parse(asked.text)]).toEqual([200, { state: 'waiting', message: Messages.waiting }]);
    expect((await stack.store.getDoc(missingCreditDoc(player.uid, 'cpabuild-17'))).get('state')).toBe('waiting');
    expect((await finish('cpabuild', 17)).status).toBe(200);
    expect((await stack.store.getDoc(missingCreditDoc(player.uid, 'cpabuild-17'))).get('state')).toBe('credited');
    expect((await record('cpabuild-17')).map(([kind]) => kind)).toEqual(['missingCreditAsked', 'reported', 'credited']);
  });

  test("a report the backend refused holds the player's request for the operator with the refusal in plain words", async () => {
    await start('ogads-17');
    expect((await call(`${stack.origin}/_fn/_postbackFaults`, 'POST', {}, '{"fault":"payout"}')).status).toBe(200);
    expect((await finish('ogads', 17)).status).not.toBe(200);
    const asked = await ask('ogads-17');
    expect([asked.status, JSON.parse(asked.text)]).toEqual([200, { state: 'held', message: Messages.held(refusalReason('bad request')) }]);
    expect(await record('ogads-17')).toEqual([
      ['missingCreditAsked', null],
      ['missingCreditHeld', null],
    ]);
    expect(await points()).toBe(25 + 40);
  });

  test.each([
    ['no ID token', 'POST', {}, 401],
    ['a GET', 'GET', { authorization: 'Bearer x' }, 405],
  ])('the missing credit refuses %s', async (_name, method, headers, status) => {
    expect((await call(`${stack.origin}/_fn/missingCredit?task=ogads-101`, method, headers)).status).toBe(status);
  });
});
