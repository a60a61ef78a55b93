/** @jest-environment node */
import { flush, makeTestRig, type TestRig } from '../../../platform/testing';
import { seedStore } from '../../../platform/local/store';
import type { HttpResponse } from '../../../platform/ports';
import { sampleQuizzes, wpPost } from '../../../server/standins/quizSite';
import { blacklistedDoc, specialCountriesDoc } from '../../../store';
import { HomeScreenState } from '../../home_screen/state';
import { initState } from '../../home_screen/start';
import { LAUNCH_ANSWER_MAX_AGE_MS, startLaunchRequests } from './launch';

let rig: TestRig;
let now: number;
const hubs: HomeScreenState[] = [];

function held(): { answer: () => Promise<HttpResponse>; release: (res: HttpResponse) => void } {
  let release!: (res: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (release = r));
  return { answer: () => promise, release };
}

beforeEach(() => {
  now = Date.UTC(2026, 2, 12, 12);
  rig = makeTestRig({ clock: { ...makeTestRig().services.clock, now: () => new Date(now) } });
  seedStore(rig.engine, {
    [blacklistedDoc]: { id: [] },
    [specialCountriesDoc]: { country: ['PH'] },
  });
});

afterEach(() => {
  for (const hub of hubs.splice(0)) hub.dispose();
});

function newHub(): HomeScreenState {
  const hub = new HomeScreenState(rig.services, rig.settings);
  hubs.push(hub);
  return hub;
}

const quizPrefix = () => `${rig.settings.quizSiteBase}/wp-json/wp/v2/posts`;
const ipPrefix = () => `${rig.settings.ipEchoBase}/`;

test('the requests that need no account go out at launch, and the first home screen takes their answers', async () => {
  const quiz = held();
  rig.http.on(quizPrefix(), quiz.answer);
  rig.http.on(ipPrefix(), { status: 200, body: '203.0.113.7' });
  startLaunchRequests(rig.services, rig.settings);
  // Before any screen exists (the sign-in is still being restored) everything is already asked.
  expect(rig.http.to(quizPrefix())).toHaveLength(1);
  expect(rig.http.to(ipPrefix())).toHaveLength(1);
  await flush();
  expect(rig.engine.stats().reads[specialCountriesDoc]).toBe(1);
  expect(rig.engine.stats().reads[blacklistedDoc]).toBe(1);

  const hub = newHub();
  initState(hub, () => undefined);
  quiz.release({ status: 200, body: JSON.stringify(sampleQuizzes.slice(0, 2).map((q) => wpPost(rig.settings.local!.origin, q))) });
  await flush();
  await flush();
  expect(hub.offerCards.map((c) => c.name)).toEqual(['Hero Quiz', expect.stringMatching(/^Tom & Jerry/)]);
  expect(hub.ipAddress).toBe('203.0.113.7');
  // Nothing was asked twice.
  expect(rig.http.to(quizPrefix())).toHaveLength(1);
  expect(rig.http.to(ipPrefix())).toHaveLength(1);
  expect(rig.engine.stats().reads[specialCountriesDoc]).toBe(1);
});

test('both catalogues are read at launch, and the home screen lists its tier from those answers', async () => {
  seedStore(rig.engine, {
    'users/player-1': { points: 0, country: 'PH' },
    'rewards2/a': { name: 'Diamonds', value: 86, price: 500 },
    'rewards2Tier3/x': { name: 'Tier Diamonds', value: 3, price: 50 },
  });
  rig.http.on(quizPrefix(), { status: 200, body: '[]' });
  rig.http.on(ipPrefix(), { status: 200, body: '203.0.113.7' });
  const asked: string[] = [];
  const getDocs = rig.store.getDocs.bind(rig.store);
  rig.store.getDocs = (q) => {
    if (q.collection.startsWith('rewards2')) asked.push(q.collection);
    return getDocs(q);
  };
  startLaunchRequests(rig.services, rig.settings);
  expect([...asked].sort()).toEqual(['rewards2', 'rewards2Tier3']);
  const hub = newHub();
  initState(hub, () => undefined);
  for (let i = 0; i < 6; i++) await flush();
  expect(hub.rewardCards.map((c) => c.name)).toEqual(['Tier Diamonds']);
  expect(asked).toHaveLength(2);
});

test.each<[string, () => void]>([
  ['a later home screen (the launch answers are taken once)', () => newHub()],
  ['a home screen long after launch', () => (now += LAUNCH_ANSWER_MAX_AGE_MS + 1)],
])('%s asks again', async (_what, before) => {
  rig.http.on(quizPrefix(), { status: 200, body: '[]' });
  rig.http.on(ipPrefix(), { status: 200, body: '203.0.113.7' });
  startLaunchRequests(rig.services, rig.settings);
  before();
  const hub = newHub();
  initState(hub, () => undefined);
  await flush();
  expect(rig.http.to(quizPrefix())).toHaveLength(2);
  expect(rig.http.to(ipPrefix())).toHaveLength(2);
});

test('a launch request that failed is asked again by the home screen, as a failed first attempt', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    rig.http.on(quizPrefix(), new Error('Network request failed'));
    rig.http.on(ipPrefix(), { status: 200, body: '203.0.113.7' });
    startLaunchRequests(rig.services, rig.settings);
    rig.http.on(quizPrefix(), { status: 200, body: JSON.stringify([wpPost(rig.settings.local!.origin, sampleQuizzes[0])]) });
    const hub = newHub();
    initState(hub, () => undefined);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(rig.logs.some((l) => /^fetchQuiz failed \(attempt 1\), trying again: .*Network request failed/.test(l))).toBe(true);
    expect(hub.offerCards.map((c) => c.name)).toContain(sampleQuizzes[0].name);
  } finally {
    jest.useRealTimers();
  }
});
