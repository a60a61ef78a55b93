import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { LOCAL_PROJECT_ID, startAuthEmulator, type AuthEmulator } from '../../../server/authEmulator';
import { quizSiteHandler, sampleQuizzes, type QuizSample } from '../../../server/standins/quizSite';
import { recordRequest } from '../requestLog/requestLog';
import { call, clearProject, describeWithEmulator, emulatorDb, logLines } from '../testing/harness';
import { emulatorIdTokens } from '../idTokens/idTokens';
import { firestoreQuizCreditStore, httpQuizPosts } from './adapters';
import { quizCreditHandler, quizNonceHandler } from './quizCredit';
import { quizLinkSignature, quizLinkSignatureMatches } from './quizLink';
import { nodeRequest } from '../../../server/http';

/** Hero Quiz, post 11, pays 5 points on the stand-in site. */
const HERO = 'wordpress-11';
/** A quiz paying more than any quiz record could once name. */
const MEGA: QuizSample = { ...sampleQuizzes[0], id: 15, slug: 'mega-quiz', name: 'Mega Quiz', points: 50 };
const TIMEOUT_MS = 300;
const SECRET = 'shared-with-the-quiz-site';
const MINUTE = 60_000;

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await nodeRequest(url, 'POST', JSON.stringify(body), { 'Content-Type': 'application/json' });
  return JSON.parse(answer.text) as Record<string, unknown>;
}

/** An unsigned token with the claims given, as the Auth emulator issues them. */
function unsignedToken(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

describe('the completion link signature', () => {
  const fields = { player: 'p1', post: '11', nonce: 'n'.repeat(24), points: '5' };

  test('is HMAC-SHA256 over a version tag and the four fields, one a line', () => {
    // Computed apart: printf 'torvello-quiz-v1\np1\n11\n(24 n)\n5' | openssl dgst -sha256 -hmac shared-with-the-quiz-site
    expect(quizLinkSignature(SECRET, fields)).toBe('c945eda5ca542fca5d4447966890f73fdb17b1750d7bdc6e9e2955abe77f3c23');
    expect(quizLinkSignatureMatches(SECRET, fields, quizLinkSignature(SECRET, fields))).toBe(true);
  });

  test.each([
    ['another player', { player: 'p2' }],
    ['another post', { post: '12' }],
    ['another nonce', { nonce: 'm'.repeat(24) }],
    ['other points', { points: '50' }],
  ])('does not hold for %s', (_case, change) => {
    expect(quizLinkSignatureMatches(SECRET, { ...fields, ...change }, quizLinkSignature(SECRET, fields))).toBe(false);
  });

  test.each([
    ['an empty secret', '', () => quizLinkSignature('', fields)],
    ['another secret', SECRET, () => quizLinkSignature('guessed', fields)],
    ['upper-case hex', SECRET, () => quizLinkSignature(SECRET, fields).toUpperCase()],
    ['a short signature', SECRET, () => quizLinkSignature(SECRET, fields).slice(0, 62)],
  ])('refuses %s', (_case, secret, given) => {
    expect(quizLinkSignatureMatches(secret, fields, given())).toBe(false);
  });
});

type SiteMode = 'up' | 'error' | 'slow' | 'nonsense' | 'noPoints';

describeWithEmulator('the quiz credit on the emulator', () => {
  const env = emulatorDb('quiz');
  const db = env.db;
  let auth: AuthEmulator;
  let site: Server;
  let siteBase: string;
  let siteMode: SiteMode = 'up';
  let quizzes: readonly QuizSample[] = sampleQuizzes;
  let players: { a: { uid: string; token: string }; b: { uid: string; token: string } };
  let logs: ReturnType<typeof logLines>;
  let handler: ReturnType<typeof quizCreditHandler>;
  let nonces: ReturnType<typeof quizNonceHandler>;
  let clock = Date.parse('2026-12-21T08:00:00Z');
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
      if (siteMode === 'noPoints') return json(200, [{ id: 11, title: { rendered: 'Hero Quiz' } }]);
      void quizSiteHandler(siteBase, SECRET, quizzes, '')(req, res, url);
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
    // The client wrote this; only the quiz site's listed post counts.
    payout: 20,
    isCredited: false,
    date: '2026-12-21 07:00:00.000',
    network: 'wordpress',
    ...extra,
  });
  const read = async (path: string) => (await db.doc(path).get()).data();
  const records = async (uid: string) => (await db.collection('backendRequests').where('uid', '==', uid).get()).docs.map((d) => d.data());
  /** The quiz's record as the player reads it. */
  const quizEvents = async (uid: string, key = HERO) =>
    (await db.collection(`${task(uid, key)}/events`).orderBy('__name__').get()).docs.map((d) => ({ kind: d.get('kind'), points: d.get('points') }));

  const makeHandler = (base: string) =>
    quizCreditHandler({
      store: firestoreQuizCreditStore(db),
      idTokens: emulatorIdTokens({ authUrl: () => auth.url, projectId: LOCAL_PROJECT_ID }),
      posts: httpQuizPosts(() => ({ baseUrl: base, timeoutMs: TIMEOUT_MS })),
      signingSecret: () => SECRET,
      record: (entry) => recordRequest(db, entry, logs.log),
      log: logs.log,
      now: () => clock,
    });

  beforeEach(async () => {
    siteMode = 'up';
    quizzes = [...sampleQuizzes, MEGA];
    clock = Date.parse('2026-12-21T08:00:00Z');
    for (const res of hung.splice(0)) res.destroy();
    await clearProject(env.projectId);
    logs = logLines();
    handler = makeHandler(siteBase);
    nonces = quizNonceHandler({
      store: firestoreQuizCreditStore(db),
      idTokens: emulatorIdTokens({ authUrl: () => auth.url, projectId: LOCAL_PROJECT_ID }),
      ttlMinutes: () => 120,
      log: logs.log,
      now: () => clock,
    });
    for (const p of [players.a, players.b]) {
      await db.doc(user(p.uid)).set({ points: 100, completedQuizCount: 1, resetCount: 2, latestOfferClick: HERO });
      await db.doc(task(p.uid, HERO)).set(quizTask('11'));
    }
  });

  const bearer = (token: string | null): Record<string, string> => (token === null ? {} : { Authorization: `Bearer ${token}` });

  /** Opens quiz `postId` as the app does: the nonce the quiz page is opened with. */
  async function open(postId = '11', player = players.a): Promise<string> {
    const answer = await call(nonces, 'POST', { post: postId }, '203.0.113.7', bearer(player.token));
    expect(answer.status).toBe(200);
    return String((JSON.parse(answer.body) as { nonce: string }).nonce);
  }

  /** The completion link's query as the quiz site signs it for whoever opened the quiz. */
  function signed(nonce: string, points: string, postId = '11', player = players.a.uid, secret = SECRET): Record<string, string> {
    return { points, post: postId, player, nonce, sig: quizLinkSignature(secret, { player, post: postId, nonce, points }) };
  }

  const credit = (query: Record<string, string>, token: string | null = players.a.token) =>
    call(handler, 'POST', query, '203.0.113.7', bearer(token)).then((a) => ({ status: a.status, body: JSON.parse(a.body) as Record<string, unknown> }));

  /** Opens the Hero Quiz and follows its signed completion link. */
  const play = async (points = '5') => credit(signed(await open(), points));

  const unchanged = async (uid = players.a.uid) => {
    expect(await read(user(uid))).toEqual({ points: 100, completedQuizCount: 1, resetCount: 2, latestOfferClick: HERO });
    expect((await read(task(uid, HERO)))?.isCredited).toBe(false);
    expect((await db.collection('quizCredits').where('uid', '==', uid).get()).size).toBe(0);
    expect(await quizEvents(uid)).toEqual([]);
  };

  test("a signed completion credits the listed post's points, counts the quiz, marks the task, uses the nonce, keeps a ledger and a record", async () => {
    const { uid } = players.a;
    expect(await play()).toEqual({ status: 200, body: { result: 'credited', points: 5, taskKey: HERO } });
    expect(await read(user(uid))).toMatchObject({ points: 105, completedQuizCount: 2 });
    expect((await read(user(uid)))?.totalPoints).toBeUndefined();
    expect(await read(task(uid, HERO))).toMatchObject({ isCredited: true, payout: 20 });
    expect(await read(`quizCredits/${uid}-${HERO}-2`)).toMatchObject({ uid, taskKey: HERO, cycle: 2, linkPoints: 5, payout: 5, points: 5 });
    expect(await read(`quizNonces/${uid}-${HERO}`)).toMatchObject({ uid, taskKey: HERO, used: true });
    expect(await records(uid)).toEqual([expect.objectContaining({ source: 'quiz', outcome: 'accepted', reason: 'credited', amount: 5, taskKey: HERO })]);
    expect(await quizEvents(uid)).toEqual([{ kind: 'quizCredited', points: 5 }]);
    // The other player is untouched.
    await unchanged(players.b.uid);
  });

  test("a quiz paying 50 is paid 50, whatever the player's task record names", async () => {
    const { uid } = players.a;
    const key = 'wordpress-15';
    await db.doc(user(uid)).update({ latestOfferClick: key });
    await db.doc(task(uid, key)).set(quizTask('15', { payout: 50 }));
    expect(await credit(signed(await open('15'), '50', '15'))).toEqual({ status: 200, body: { result: 'credited', points: 50, taskKey: key } });
    expect(await read(user(uid))).toMatchObject({ points: 150 });
  });

  test('the same quiz twice in a cycle pays once: the link is used up, and a new opening finds the ledger', async () => {
    const { uid } = players.a;
    const nonce = await open();
    expect((await credit(signed(nonce, '5'))).body.result).toBe('credited');
    expect(await credit(signed(nonce, '5'))).toEqual({ status: 403, body: { result: 'refused', reason: 'link already used' } });
    // Opened and started again: the task record is new, the cycle's ledger is not.
    await db.doc(task(uid, HERO)).set(quizTask('11'));
    expect((await credit(signed(await open(), '5'))).body).toEqual({ result: 'alreadyCredited', taskKey: HERO });
    expect(await read(user(uid))).toMatchObject({ points: 105, completedQuizCount: 2 });
    expect(await quizEvents(uid)).toEqual([{ kind: 'quizCredited', points: 5 }]);

    // The next cycle starts the quiz afresh.
    await db.doc(user(uid)).update({ resetCount: 3 });
    await db.doc(task(uid, HERO)).set(quizTask('11'));
    expect((await play()).body).toEqual({ result: 'credited', points: 5, taskKey: HERO });
    expect(await read(user(uid))).toMatchObject({ points: 110, completedQuizCount: 3 });
  });

  test('10 concurrent calls with one link credit once', async () => {
    const query = signed(await open(), '5');
    const answers = await Promise.all(Array.from({ length: 10 }, () => credit(query)));
    expect(answers.filter((a) => a.body.result === 'credited')).toHaveLength(1);
    expect(await read(user(players.a.uid))).toMatchObject({ points: 105, completedQuizCount: 2 });
    expect((await db.collection('quizCredits').get()).size).toBe(1);
    expect(await quizEvents(players.a.uid)).toHaveLength(1);
  }, 60000);

  test.each<[string, () => Promise<Record<string, string>>, number, string]>([
    ['a link without a signature', async () => ({ ...signed(await open(), '5'), sig: '' }), 403, 'unsigned link'],
    ['a link of the old form, points only', async () => ({ points: '5' }), 403, 'unsigned link'],
    ['a link whose points were raised', async () => ({ ...signed(await open(), '5'), points: '50' }), 403, 'bad signature'],
    ['a link signed with another secret', async () => signed(await open(), '5', '11', players.a.uid, 'guessed'), 403, 'bad signature'],
    ['a link signed for another player', async () => signed(await open('11', players.b), '5', '11', players.b.uid), 403, 'link of another player'],
    ['a link with a nonce the backend never issued', async () => signed('x'.repeat(24), '5'), 403, 'link not issued for this quiz'],
    ['a link from an earlier opening of the quiz', async () => {
      const first = await open();
      await open();
      return signed(first, '5');
    }, 403, 'link not issued for this quiz'],
    ['a link followed after it expired', async () => {
      const nonce = await open();
      clock += 121 * MINUTE;
      return signed(nonce, '5');
    }, 403, 'link expired'],
    ['a nonce issued for another quiz', async () => signed(await open('12'), '5'), 403, 'link not issued for this quiz'],
    ['a malformed nonce', async () => signed('short', '5'), 400, 'bad link'],
  ])('%s pays nothing, with its own reason', async (_name, link, status, reason) => {
    const query = await link();
    expect(await credit(query)).toEqual({ status, body: { result: 'refused', reason } });
    await unchanged();
    expect((await records(players.a.uid)).map((r) => r.reason)).toEqual([reason]);
  });

  test('a post the feed does not list (beyond its one page) pays nothing', async () => {
    // 101 posts sorted by title: "Quiz 100" sorts last and is beyond the feed's page of 100.
    quizzes = Array.from({ length: 101 }, (_, i) => ({ ...sampleQuizzes[0], id: 1000 + i, slug: `quiz-${i}`, name: `Quiz ${String(i).padStart(3, '0')}` }));
    const { uid } = players.a;
    for (const id of ['1099', '1100']) {
      await db.doc(user(uid)).update({ latestOfferClick: `wordpress-${id}` });
      await db.doc(task(uid, `wordpress-${id}`)).set(quizTask(id));
    }
    expect((await credit(signed(await open('1100'), '5', '1100'))).body).toEqual({ result: 'notCredited', reason: 'post not listed' });
    await db.doc(user(uid)).update({ latestOfferClick: 'wordpress-1099' });
    expect((await credit(signed(await open('1099'), '5', '1099'))).body).toEqual({ result: 'credited', points: 5, taskKey: 'wordpress-1099' });
  });

  test('a blacklisted quiz pays nothing, and the refusal says why', async () => {
    await db.doc('blacklistOffers/blacklisted').set({ id: ['ogads-1', HERO] });
    expect(await play()).toEqual({ status: 409, body: { result: 'notCredited', reason: 'blacklisted offer' } });
    await unchanged();
    expect((await records(players.a.uid)).map((r) => [r.outcome, r.reason])).toEqual([['refused', 'blacklisted offer']]);
  });

  test.each<[string, SiteMode]>([
    ['the site answers an error', 'error'],
    ['the site is slow', 'slow'],
    ['the site answers something that is not a list of posts', 'nonsense'],
  ])('%s: a clear answer, nothing written, and the same link credits once the site is back', async (_name, mode) => {
    siteMode = mode;
    const query = signed(await open(), '5');
    const started = Date.now();
    expect(await credit(query)).toEqual({ status: 503, body: { result: 'quizSiteUnavailable' } });
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 2000);
    await unchanged();
    expect(logs.lines).toEqual(expect.arrayContaining([expect.stringMatching(/^quiz credit: quiz site unavailable for post 11: /)]));
    siteMode = 'up';
    expect((await credit(query)).body).toEqual({ result: 'credited', points: 5, taskKey: HERO });
  });

  test('a quiz site that cannot be reached is unavailable too', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    handler = makeHandler(base);
    expect((await play()).body).toEqual({ result: 'quizSiteUnavailable' });
    await unchanged();
  });

  test.each<[string, () => Promise<void>, number, Record<string, unknown>]>([
    ['a post without points in its title', async () => void (siteMode = 'noPoints'), 409, { result: 'notCredited', reason: 'post has no points' }],
    ['a quiz that was never started', () => db.doc(task(players.a.uid, HERO)).delete().then(() => undefined), 409, { result: 'notCredited', reason: 'quiz not started' }],
    ['an offer-wall task as the last tapped offer', () => db.doc(user(players.a.uid)).update({ latestOfferClick: 'ogads-11' }).then(() => undefined), 409, { result: 'notCredited', reason: 'last tapped offer is not a quiz' }],
    ['another quiz tapped since', () => db.doc(user(players.a.uid)).update({ latestOfferClick: 'wordpress-12' }).then(() => undefined), 409, { result: 'notCredited', reason: 'last tapped offer changed' }],
    ['a task under the quiz key that is not a quiz', () => db.doc(task(players.a.uid, HERO)).update({ network: 'ogads' }).then(() => undefined), 409, { result: 'notCredited', reason: 'task is not a quiz' }],
    ['a paused account', () => db.doc(user(players.a.uid)).update({ paused: true }).then(() => undefined), 403, { result: 'refused', reason: 'paused' }],
    ['a player without a user document', () => db.doc(user(players.a.uid)).delete().then(() => undefined), 403, { result: 'refused', reason: 'unknown player' }],
  ])('%s: nothing credited', async (_name, arrange, status, body) => {
    const query = signed(await open(), '5');
    await arrange();
    const before = await read(user(players.a.uid));
    expect(await credit(query)).toEqual({ status, body });
    expect(await read(user(players.a.uid))).toEqual(before);
    expect((await db.collection('quizCredits').get()).size).toBe(0);
    expect((await records(players.a.uid)).map((r) => [r.outcome, r.reason])).toEqual([['refused', body.reason]]);
  });

  test.each([
    ['0', 'a zero link: the quiz is not used up and its bonus stays locked'],
    ['-5', 'negative'],
    ['seven', 'not a number'],
    ['', 'empty'],
    ['1e3', 'an exponent'],
    ['100001', 'more than any quiz'],
  ])('link points %j (%s) are refused', async (points) => {
    expect(await credit({ ...signed(await open(), points) })).toEqual({ status: 400, body: { result: 'refused', reason: 'bad points' } });
    await unchanged();
  });

  test.each<[string, () => string | null]>([
    ['no token', () => null],
    ['a token of another project', () => unsignedToken({ sub: players.a.uid, aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other', exp: Date.now() / 1000 + 600 })],
    ['a token of an account the Auth service does not hold', () => unsignedToken({ sub: 'forged-player', aud: 'demo-torvello', iss: 'https://securetoken.google.com/demo-torvello', exp: Date.now() / 1000 + 600 })],
    ['an expired token', () => unsignedToken({ sub: players.a.uid, aud: 'demo-torvello', iss: 'https://securetoken.google.com/demo-torvello', exp: Date.now() / 1000 - 60 })],
    ['not a token', () => 'not-a-token'],
  ])('%s is refused, by the credit and by the nonce', async (_name, token) => {
    const t = token();
    const reason = t === null ? 'no token' : 'bad token';
    expect(await credit(signed(await open(), '5'), t)).toEqual({ status: 401, body: { result: 'refused', reason } });
    const nonce = await call(nonces, 'POST', { post: '11' }, '203.0.113.7', bearer(t));
    expect([nonce.status, JSON.parse(nonce.body)]).toEqual([401, { result: 'refused', reason }]);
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
    const answer = await call(handler, 'GET', signed(await open(), '5'), '203.0.113.7', bearer(players.a.token));
    expect(answer.status).toBe(405);
    expect((await call(nonces, 'GET', { post: '11' }, '203.0.113.7', bearer(players.a.token))).status).toBe(405);
    await unchanged();
  });

  test.each(['', '0', '011', 'abc', '1'.repeat(17)])('the nonce is refused for post %j', async (postId) => {
    const answer = await call(nonces, 'POST', { post: postId }, '203.0.113.7', bearer(players.a.token));
    expect([answer.status, JSON.parse(answer.body)]).toEqual([400, { result: 'refused', reason: 'bad post' }]);
    expect((await db.collection('quizNonces').get()).size).toBe(0);
  });

  test('each opening issues a new nonce with its expiry, stored for the player and quiz only', async () => {
    const first = await open();
    const second = await open();
    expect(first).not.toBe(second);
    expect(await read(`quizNonces/${players.a.uid}-${HERO}`)).toMatchObject({ nonce: second, uid: players.a.uid, taskKey: HERO, used: false, expiresAt: clock + 120 * MINUTE });
    expect((await db.collection('quizNonces').get()).size).toBe(1);
  });
});
