/** @jest-environment node */
import { request } from 'node:http';
import { startStack, type RunningStack } from '../stack';
import { quizLinkSignature } from '../../functions/src/quizCredit/quizLink';
import { quizSigningSecret } from './quizCredit';

// Node's own client: the test environment's fetch is the app's polyfill.
function call(url: string, method = 'GET', headers: Record<string, string> = {}, body?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the quiz credit on the in-memory stack', () => {
  let stack: RunningStack;
  const lines: string[] = [];
  let player: { uid: string; token: string };

  beforeAll(async () => {
    stack = await startStack({ port: 0, store: 'memory', seed: false, log: (l) => lines.push(l) });
    const signUp = await call(
      `${stack.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      'POST',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: 'quiz@example.com', password: 'secret-1', returnSecureToken: true }),
    );
    player = { uid: String(signUp.json.localId), token: String(signUp.json.idToken) };
  }, 60000);
  afterAll(() => stack?.stop());

  test('the stand-in quiz site answers one post by id, and WordPress\'s 404 for an unknown one', async () => {
    expect(await call(`${stack.origin}/_quiz/wp-json/wp/v2/posts/11?_fields=id,title`)).toEqual({
      status: 200,
      json: { id: 11, title: { rendered: 'Hero Quiz &#8211; Points: 5' } },
    });
    expect(await call(`${stack.origin}/_quiz/wp-json/wp/v2/posts/999`)).toEqual({
      status: 404,
      json: { code: 'rest_post_invalid_id', message: 'Invalid post ID.', data: { status: 404 } },
    });
  });

  test("credits a signed completion at what the stand-in site's listed post pays, once, through the store with backend rights", async () => {
    const { uid, token } = player;
    await stack.store.setDoc(`users/${uid}`, { points: 0, adsWatched: 0, latestOfferClick: 'wordpress-11' });
    await stack.store.setDoc(`users/${uid}/completed/wordpress-11`, {
      id: '11', name: 'Hero Quiz', conversion: 'c', payout: 5, isCredited: false, date: '2026-12-21 07:00:00.000', network: 'wordpress',
    });
    const auth = (t: string) => ({ authorization: `Bearer ${t}` });
    const opened = await call(`${stack.origin}/_fn/quizNonce?post=11`, 'POST', auth(token));
    expect(opened).toMatchObject({ status: 200, json: { result: 'issued' } });
    const nonce = String(opened.json.nonce);
    const fields = { player: uid, post: '11', nonce, points: '5' };
    const sig = quizLinkSignature(quizSigningSecret(stack), fields);
    const credit = (t: string, points = '5', signature = sig) =>
      call(`${stack.origin}/_fn/quizCredit?points=${points}&post=11&player=${uid}&nonce=${nonce}&sig=${signature}`, 'POST', auth(t));

    expect(await credit('not-a-token')).toEqual({ status: 401, json: { result: 'refused', reason: 'bad token' } });
    expect(await credit(token, '500')).toEqual({ status: 403, json: { result: 'refused', reason: 'bad signature' } });
    expect(await credit(token, '5', '')).toEqual({ status: 403, json: { result: 'refused', reason: 'unsigned link' } });
    expect(await credit(token)).toEqual({ status: 200, json: { result: 'credited', points: 5, taskKey: 'wordpress-11' } });
    expect(await credit(token)).toEqual({ status: 403, json: { result: 'refused', reason: 'link already used' } });
    expect(stack.engine.get(`users/${uid}`).data).toMatchObject({ points: 5, completedQuizCount: 1 });
    expect(stack.engine.get(`users/${uid}/completed/wordpress-11`).data).toMatchObject({ isCredited: true });
    expect(stack.engine.get(`quizCredits/${uid}-wordpress-11-0`).data).toMatchObject({ uid, taskKey: 'wordpress-11', payout: 5, points: 5 });
    expect(stack.engine.get(`quizNonces/${uid}-wordpress-11`).data).toMatchObject({ nonce, used: true });
    expect(lines).toContain(`quiz credit: credited 5 points for wordpress-11 to ${uid} (link 5, post 5, cycle 0)`);
    // The player's record tells the credit, and the request log keeps every answer, as on the emulator.
    const events = stack.engine.query({ collection: `users/${uid}/completed/wordpress-11/events` });
    expect(events.map((e) => [e.data?.kind, e.data?.points])).toEqual([['quizCredited', 5]]);
    const logged = stack.engine.query({ collection: 'backendRequests' }).filter((r) => r.data?.uid === uid);
    expect(logged.map((r) => [r.data?.outcome, r.data?.reason]).sort()).toEqual([
      ['accepted', 'credited'],
      ['refused', 'bad signature'],
      ['refused', 'link already used'],
      ['refused', 'unsigned link'],
    ]);
  });

  test('the stand-in quiz site signs the completion for whoever opened the quiz, and for no one else', async () => {
    const answer = (query: string, body: string) =>
      new Promise<string>((resolve, reject) => {
        const req = request(`${stack.origin}/_quiz/hero-quiz/answer${query}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end(body);
      });
    const nonce = 'N'.repeat(24);
    const page = await answer('', `q0=0&q1=1&torvello_player=${player.uid}&torvello_nonce=${nonce}`);
    const sig = quizLinkSignature(quizSigningSecret(stack), { player: player.uid, post: '11', nonce, points: '5' });
    expect(page).toContain(`${stack.origin}/quiz/5?post=11&amp;player=${player.uid}&amp;nonce=${nonce}&amp;sig=${sig}&amp;score=2`);
    const unopened = await answer('', 'q0=0&q1=1');
    expect(unopened).not.toContain('/quiz/5');
    expect(unopened).toContain('Open this quiz from the app to earn its points.');
  });
});
