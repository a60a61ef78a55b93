/** @jest-environment node */
import { startStack, type RunningStack } from '../stack';
import { request } from 'node:http';
import { makeTestRig } from '../../platform/testing';
import { seedStore } from '../../platform/local/store';
import type { HttpPort, HttpRequest, Services } from '../../platform/ports';
import { localSettings } from '../../settings/local';
import { completedDoc, userDoc } from '../../store';
import { HomeScreenState } from '../../screens/home_screen/state';
import { fetchCpabuild2, fetchOgads } from '../../screens/home/offers/feeds';
import { fetchQuiz } from '../../screens/home/quizzes/feed';
import { getCountry } from '../../screens/home/shared/identity';
import { addCompletedData, offerPoints } from '../../screens/home/offers/offers';
import { sampleQuizzes, quizSiteHandler, type QuizSample } from './quizSite';
import { SAMPLE_ADDRESSES } from './network';

// The test environment's fetch is the app's polyfill; talk to the stack with Node's own client.
interface Answer {
  status: number;
  body: string;
  type: string;
}
function call(url: string, init: HttpRequest = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}
const nodeHttp: HttpPort = { request: (url, init) => call(url, init) };
const form = { 'content-type': 'application/x-www-form-urlencoded' };

let stack: RunningStack;
const lines: string[] = [];

beforeAll(async () => {
  stack = await startStack({ port: 0, withoutAuth: true, log: (l) => lines.push(l), webRoot: '/nonexistent' });
});
afterAll(async () => {
  await stack?.stop();
});

function hubOnStack(): HomeScreenState {
  const rig = makeTestRig({ engine: stack.engine });
  const services: Services = { ...rig.services, http: nodeHttp };
  seedStore(stack.engine, { [userDoc('player-1')]: { points: 100, latestOfferClick: 'None' } });
  return new HomeScreenState(services, localSettings(stack.origin));
}

test('the quiz site answers WordPress-shaped posts that the app lists as typed', async () => {
  const hub = hubOnStack();
  await fetchQuiz(hub);
  expect(hub.allOffers.map((r) => [r.name, r.payout])).toEqual([
    ['Hero Quiz', '0.05'],
    ['Heroes & Items', '0.08'],
    ['Land of Dawn “Basics”', '0.07'],
    ['Tom & Jerry’s Trivia', '0.1'],
  ]);
  const raw = hub.quizOffers[0] as { title: { rendered: string }; excerpt: { rendered: string } };
  expect(Object.keys(raw).sort()).toEqual(['content', 'excerpt', 'id', 'link', 'title']);
  expect(raw.title.rendered).toBe('Hero Quiz &#8211; Points: 5');
  expect(raw.excerpt.rendered).toMatch(/^<p>.*&#8230;<\/p>\n$/);
  const icon = await call(String(hub.allOffers[0].network_icon));
  expect([icon.status, icon.type]).toEqual([200, 'image/png']);
});

test('a site with 101 posts lists only the first 100 by title', async () => {
  const many: QuizSample[] = Array.from({ length: 101 }, (_, i) => ({ ...sampleQuizzes[0], id: i + 1, slug: `q${i}`, name: `Quiz ${String(i).padStart(3, '0')}` }));
  const extra = await startStack({ port: 0, withoutAuth: true, seed: false, log: () => undefined, webRoot: '/nonexistent' });
  try {
    extra.route('/_quiz101', quizSiteHandler(extra.origin, 'unused-secret', many, '/_quiz101'));
    const rig = makeTestRig({ engine: extra.engine });
    const settings = { ...localSettings(extra.origin), quizSiteBase: `${extra.origin}/_quiz101` };
    const hub = new HomeScreenState({ ...rig.services, http: nodeHttp }, settings);
    await fetchQuiz(hub);
    expect(hub.quizOffers).toHaveLength(100);
    expect(hub.allOffers.at(-1)?.name).toBe('Quiz 099');
  } finally {
    await extra.stop();
  }
});

test('the quiz page posts its signed result link back to the opener', async () => {
  const nonce = 'N'.repeat(24);
  const page = await call(`${stack.origin}/_quiz/hero-quiz/?torvello_player=p1&torvello_nonce=${nonce}`);
  expect(page.body).toContain('<form method="post" action="answer">');
  expect(page.body).toContain(`<input type="hidden" name="torvello_nonce" value="${nonce}">`);
  const answered = await call(`${stack.origin}/_quiz/hero-quiz/answer`, { method: 'POST', headers: form, body: `q0=0&q1=2&torvello_player=p1&torvello_nonce=${nonce}` });
  const html = answered.body;
  expect(html).toMatch(new RegExp(`"${stack.origin}/quiz/5\\?post=11&player=p1&nonce=${nonce}&sig=[0-9a-f]{64}&score=1"`));
  expect(html).toContain("postMessage({type:'torvello:link',url:link},origin)");
});

test('an offer-wall task finished on its page is credited once by the backend', async () => {
  const hub = hubOnStack();
  hub.ipAddress = '203.0.113.7';
  await fetchOgads(hub);
  await fetchCpabuild2(hub);
  expect(hub.allOffers.map((r) => `${r.network}-${r.id}`)).toEqual(['ogads-101', 'ogads-17', 'cpabuild-17']);
  const offer = hub.allOffers[0];
  await addCompletedData(hub, offerPoints(offer.payout)!, offer.name, offer.conversion, offer.id, offer.network);

  const taskPage = await call(String(offer.url));
  expect(taskPage.body).toContain('value="player-1"');
  const complete = () => call(`${stack.origin}/_ogads/task/101/complete`, { method: 'POST', headers: form, body: 'uid=player-1' });
  expect((await complete()).status).toBe(200);
  expect((await complete()).status).toBe(200);
  expect((await stack.store.getDoc(completedDoc('player-1', 'ogads-101'))).get('isCredited')).toBe(true);
  expect((await stack.store.getDoc(userDoc('player-1'))).get('points')).toBe(125);

  const notStarted = await call(`${stack.origin}/_cpabuild/task/17/complete`, { method: 'POST', headers: form, body: 'uid=player-1' });
  expect(notStarted.status).toBe(409);
});

test.each([
  ['a wrong bearer token', '/_ogads/api/v2', { authorization: 'Bearer nope' }, 401],
  ['a wrong api key', '/_cpabuild/public/offers/feed.php?user_id=1&api_key=2', {}, 403],
  ['a malformed address', '/_country/not-an-ip', {}, 404],
])('the stand-ins refuse %s', async (_name, path, headers, status) => {
  expect((await call(`${stack.origin}${path}`, { headers })).status).toBe(status);
});

test('the IP echo and the country lookup agree with the backend\'s database on the sample addresses', async () => {
  const hub = hubOnStack();
  await getCountry(hub);
  // This stack has no Auth emulator, so the backend's country function refuses the token: the lookup is shown.
  expect([hub.ipAddress, hub.country]).toEqual([SAMPLE_ADDRESSES.US, 'US']);
  expect((await stack.store.getDoc(userDoc('player-1'))).get('country')).toBeUndefined();
  for (const [country, address] of Object.entries(SAMPLE_ADDRESSES)) {
    expect(JSON.parse((await call(`${stack.origin}/_country/${address}`)).body)).toMatchObject({ country });
  }
});
