import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { LOCAL_PROJECT_ID, startAuthEmulator, type AuthEmulator } from '../../../server/authEmulator';
import { quizSiteHandler, sampleQuizzes } from '../../../server/standins/quizSite';
import { recordRequest } from '../requestLog/requestLog';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines } from '../testing/harness';
import { emulatorIdTokens } from '../idTokens/idTokens';
import { firestoreQuizCreditStore, httpQuizPosts } from './adapters';
import { quizCreditHandler } from './quizCredit';
import { nodeRequest } from '../../../server/http';

/** Hero Quiz, post 11, pays 5 points on the stand-in site. */
const HERO = 'wordpress-11';
const TIMEOUT_MS = 300;

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await nodeRequest(url, 'POST', JSON.stringify(body), { 'Content-Type': 'application/json' });
  return JSON.parse(answer.text) as Record<string, unknown>;
}

/** An unsigned token with the claims given, as the Auth emulator issues them. */
function unsignedToken(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

type SiteMode = 'up' | 'error' | 'slow' | 'nonsense' | 'otherPost' | 'noPoints';

describeWithEmulator('the quiz credit on the emulator', () => {
  const env = emulatorDb('quiz');
  const db = env.db;
  let auth: AuthEmulator;
  let site: Server;
  let siteBase: string;
  let siteMode: SiteMode = 'up';
  let players: { a: { uid: string; token: string }; b: { uid: string; token: string } };
  let logs: ReturnType<typeof logLines>;
  let handler: ReturnType<typeof quizCreditHandler>;
  const hung: ServerResponse[] = [];

  beforeAll(async () => {
    auth = await startAuthEmulator({ root: join(__dirname, '..', '..', '..') });
    const signUp = async (email: string) => {
      const answer = await post(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { email, password: 'secret-1', returnSecureToken: true });
      return { uid: String(answer.localId), token: String(answer.idToken) };
    };
    players = { a: await signUp(`a-${process.pid}@example.com`), b: await signUp(`b-${process.pid}@example.com`) };
    site = createServer((req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (siteMode === 'slow') return void hung.push(res);
      if (siteMode === 'error') return json(500, { code: 'internal_server_error' });
      if (siteMode === 'nonsense') return void res.end('<html>maintenance</html>');
      if (siteMode === 'otherPost') return json(200, { id: 12, title: { rendered: 'Other &#8211; Points: 10' } });
      if (siteMode === 'noPoints') return json(200, { id: 11, title: { rendered: 'Hero Quiz' } });
      void quizSiteHandler(siteBase, sampleQuizzes, '')(req, res, url);
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  }, 60000);

  afterAll(async () => {
    for (const res of hung.splice(0)) res.destroy();
    site.closeAllConnections();
    await new Promise<void>((r) => site.close(() => r()));
    await auth?.stop();
    await env.close();
  });

  const user = (uid: string) => `users/${uid}`;
  const task = (uid: string, key: string) => `users/${uid}/completed/${key}`;
  const quizTask = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    name: `Quiz ${id}`,
    conversion: 'Answer it',
    // The client wrote this; only the quiz site's post counts.
    payout: 20,
    isCredited: false,
    date: '2026-12-21 07:00:00.000',
    network: 'wordpress',
    ...extra,
  });
  const read = async (path: string) => (await db.doc(path).get()).data();
  const records = async (uid: string) => (await db.collection('backendRequests').where('uid', '==', uid).get()).docs.map((d) => d.data());
  /** The quiz's record as the player reads it. */
  const quizEvents = async (uid: string) =>
    (await db.collection(`${task(uid, HERO)}/events`).orderBy('__name__').get()).docs.map((d) => ({ kind: d.get('kind'), points: d.get('points') }));

  beforeEach(async () => {
    siteMode = 'up';
    for (const res of hung.splice(0)) res.destroy();
    await clearProject(env.projectId);
    logs = logLines();
    handler = quizCreditHandler({
      store: firestoreQuizCreditStore(db),
      idTokens: emulatorIdTokens({ authUrl: () => auth.url, projectId: LOCAL_PROJECT_ID }),
      posts: httpQuizPosts(() => ({ baseUrl: siteBase, timeoutMs: TIMEOUT_MS })),
      record: (entry) => recordRequest(db, entry, logs.log),
      log: logs.log,
    });
    for (const p of [players.a, players.b]) {
      await db.doc(user(p.uid)).set({ points: 100, completedQuizCount: 1, resetCount: 2, latestOfferClick: HERO });
      await db.doc(task(p.uid, HERO)).set(quizTask('11'));
    }
  });

  const credit = (points: string, token: string | null = players.a.token, query: Record<string, string> = {}) =>
    call(handler, 'POST', { points, ...query }, '203.0.113.7', token === null ? {} : { Authorization: `Bearer ${token}` }).then((a) => ({
      status: a.status,
      body: JSON.parse(a.body) as Record<string, unknown>,
    }));
  const unchanged = async (uid = players.a.uid) => {
    expect(await read(user(uid))).toEqual({ points: 100, completedQuizCount: 1, resetCount: 2, latestOfferClick: HERO });
    expect((await read(task(uid, HERO)))?.isCredited).toBe(false);
    expect((await db.collection('quizCredits').where('uid', '==', uid).get()).size).toBe(0);
    expect(await quizEvents(uid)).toEqual([]);
  };

  test.each([
    ['link points equal to the post', '5', 5],
    ['fewer link points than the post', '3', 3],
    ['link points above the post: capped at what the site says', '500', 5],
  ])('%s: credits the smaller, counts the quiz, marks the task, keeps a ledger and a record', async (_name, points, credited) => {
    const { uid } = players.a;
    expect(await credit(points)).toEqual({ status: 200, body: { result: 'credited', points: credited, taskKey: HERO } });
    expect(await read(user(uid))).toMatchObject({ points: 100 + credited, completedQuizCount: 2 });
    expect((await read(user(uid)))?.totalPoints).toBeUndefined();
    expect(await read(task(uid, HERO))).toMatchObject({ isCredited: true, payout: 20 });
    expect(await read(`quizCredits/${uid}-${HERO}-2`)).toMatchObject({ uid, taskKey: HERO, cycle: 2, linkPoints: Number(points), payout: 5, points: credited });
    expect(await records(uid)).toEqual([expect.objectContaining({ source: 'quiz', outcome: 'accepted', reason: 'credited', amount: credited, taskKey: HERO })]);
    expect(await quizEvents(uid)).toEqual([{ kind: 'quizCredited', points: credited }]);
    // The other player is untouched.
    await unchanged(players.b.uid);
  });

  test('the same quiz twice in a cycle pays once, even with its task record written again', async () => {
    const { uid } = players.a;
    expect((await credit('5')).body.result).toBe('credited');
    expect(await credit('5')).toEqual({ status: 200, body: { result: 'alreadyCredited', taskKey: HERO } });
    await db.doc(task(uid, HERO)).set(quizTask('11'));
    expect((await credit('5')).body).toEqual({ result: 'alreadyCredited', taskKey: HERO });
    expect(await read(user(uid))).toMatchObject({ points: 105, completedQuizCount: 2 });
    expect((await records(uid)).map((r) => r.outcome).sort()).toEqual(['accepted', 'duplicate', 'duplicate']);
    expect(await quizEvents(uid)).toEqual([{ kind: 'quizCredited', points: 5 }]);

    // The next cycle starts the quiz afresh.
    await db.doc(user(uid)).update({ resetCount: 3 });
    await db.doc(task(uid, HERO)).set(quizTask('11'));
    expect((await credit('5')).body).toEqual({ result: 'credited', points: 5, taskKey: HERO });
    expect(await read(user(uid))).toMatchObject({ points: 110, completedQuizCount: 3 });
  });

  test('10 concurrent calls credit once', async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => credit('5')));
    expect(answers.map((a) => a.body.result).sort()).toEqual(['alreadyCredited', ...Array(8).fill('alreadyCredited'), 'credited'].sort());
    expect(await read(user(players.a.uid))).toMatchObject({ points: 105, completedQuizCount: 2 });
    expect((await db.collection('quizCredits').get()).size).toBe(1);
    expect(await quizEvents(players.a.uid)).toHaveLength(1);
  }, 60000);

  test.each<[string, SiteMode]>([
    ['the site answers an error', 'error'],
    ['the site is slow', 'slow'],
    ['the site answers something that is not a post', 'nonsense'],
    ['the site answers another post', 'otherPost'],
  ])('%s: a clear answer, nothing written, and the same link credits once the site is back', async (_name, mode) => {
    siteMode = mode;
    const started = Date.now();
    expect(await credit('5')).toEqual({ status: 503, body: { result: 'quizSiteUnavailable' } });
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 2000);
    await unchanged();
    expect(logs.lines).toEqual(expect.arrayContaining([expect.stringMatching(/^quiz credit: quiz site unavailable for post 11: /)]));
    siteMode = 'up';
    expect((await credit('5')).body).toEqual({ result: 'credited', points: 5, taskKey: HERO });
  });

  test('a quiz site that cannot be reached is unavailable too', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    handler = quizCreditHandler({
      store: firestoreQuizCreditStore(db),
      idTokens: emulatorIdTokens({ authUrl: () => auth.url, projectId: LOCAL_PROJECT_ID }),
      posts: httpQuizPosts(() => ({ baseUrl: base, timeoutMs: TIMEOUT_MS })),
      record: async () => undefined,
      log: logs.log,
    });
    expect((await credit('5')).body).toEqual({ result: 'quizSiteUnavailable' });
    await unchanged();
  });

  test.each<[string, () => Promise<void>, number, Record<string, unknown>]>([
    ['an unknown post', async () => {
      await db.doc(user(players.a.uid)).update({ latestOfferClick: 'wordpress-999' });
      await db.doc(task(players.a.uid, 'wordpress-999')).set(quizTask('999'));
    }, 404, { result: 'notCredited', reason: 'unknown post' }],
    ['a post without points in its title', async () => void (siteMode = 'noPoints'), 409, { result: 'notCredited', reason: 'post has no points' }],
    ['a quiz that was never started', () => db.doc(task(players.a.uid, HERO)).delete().then(() => undefined), 409, { result: 'notCredited', reason: 'quiz not started' }],
    ['an offer-wall task as the last tapped offer', () => db.doc(user(players.a.uid)).update({ latestOfferClick: 'ogads-11' }).then(() => undefined), 409, { result: 'notCredited', reason: 'last tapped offer is not a quiz' }],
    ['a task under the quiz key that is not a quiz', () => db.doc(task(players.a.uid, HERO)).update({ network: 'ogads' }).then(() => undefined), 409, { result: 'notCredited', reason: 'task is not a quiz' }],
    ['a paused account', () => db.doc(user(players.a.uid)).update({ paused: true }).then(() => undefined), 403, { result: 'refused', reason: 'paused' }],
    ['a player without a user document', () => db.doc(user(players.a.uid)).delete().then(() => undefined), 403, { result: 'refused', reason: 'unknown player' }],
  ])('%s: nothing credited', async (_name, arrange, status, body) => {
    await arrange();
    const before = await read(user(players.a.uid));
    expect(await credit('5')).toEqual({ status, body });
    expect(await read(user(players.a.uid))).toEqual(before);
    expect((await db.collection('quizCredits').get()).size).toBe(0);
    expect((await records(players.a.uid)).map((r) => [r.outcome, r.reason])).toEqual([['refused', body.reason]]);
  });

  test("another player's started quiz cannot be credited to or by this player", async () => {
    await db.doc(task(players.a.uid, HERO)).delete();
    // The player is who the token says; a uid in the request is not read.
    expect((await credit('5', players.a.token, { uid: players.b.uid, userappid: players.b.uid })).body).toEqual({ result: 'notCredited', reason: 'quiz not started' });
    await unchanged(players.b.uid);
    expect(await read(user(players.a.uid))).toMatchObject({ points: 100, completedQuizCount: 1 });
  });

  test.each([
    ['0', 'a zero link: the quiz is not used up and its bonus stays locked'],
    ['-5', 'negative'],
    ['seven', 'not a number'],
    ['', 'empty'],
    ['1e3', 'an exponent'],
    ['100001', 'more than any quiz'],
  ])('link points %j (%s) are refused', async (points) => {
    expect(await credit(points)).toEqual({ status: 400, body: { result: 'refused', reason: 'bad points' } });
    await unchanged();
  });

  test.each<[string, () => string | null]>([
    ['no token', () => null],
    ['a token of another project', () => unsignedToken({ sub: players.a.uid, aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other', exp: Date.now() / 1000 + 600 })],
    ['a token of an account the Auth service does not hold', () => unsignedToken({ sub: 'forged-player', aud: 'demo-torvello', iss: 'https://securetoken.google.com/demo-torvello', exp: Date.now() / 1000 + 600 })],
    ['an expired token', () => unsignedToken({ sub: players.a.uid, aud: 'demo-torvello', iss: 'https://securetoken.google.com/demo-torvello', exp: Date.now() / 1000 - 60 })],
    ['not a token', () => 'not-a-token'],
  ])('%s is refused', async (_name, token) => {
    const t = token();
    expect(await credit('5', t)).toEqual({ status: 401, body: { result: 'refused', reason: t === null ? 'no token' : 'bad token' } });
    await unchanged();
  });

  test.each([
    ['another scheme', { Authorization: `Basic abc` }],
    ['the token twice', { Authorization: 'Bearer a Bearer b' }],
  ])('an authorization header with %s is refused', async (_name, headers) => {
    const answer = await call(handler, 'POST', { points: '5' }, '203.0.113.7', headers);
    expect([answer.status, JSON.parse(answer.body)]).toEqual([401, { result: 'refused', reason: 'no token' }]);
  });

  test('only POST is answered', async () => {
    const answer = await call(handler, 'GET', { points: '5' }, '203.0.113.7', { Authorization: `Bearer ${players.a.token}` });
    expect(answer.status).toBe(405);
    await unchanged();
  });
});
