/** @jest-environment node */
import { flush, makeTestRig, type TestRig } from '../../../platform/testing';
import { FixedAppInfo, ManualDeepLinks } from '../../../platform/testing/recorders';
import { seedStore } from '../../../platform/local/store';
import type { DocData } from '../../../platform/ports';
import { appInfoVersionDoc, completedDoc, userDoc } from '../../../store';
import { LinkBuffer } from '../../../platform/native/linkBuffer';
import { HomeScreenState } from '../../home_screen/state';
import { creditedQuizKey, handleDynamicLink, initDynamicLinks, QuizCreditMessages, quizCongratulationDone, watchBonusVideo } from './quizCredit';
import type { QuizCreditAnswer } from '../../../store';
import { playRewardedVideo } from '../ads/ads';
import { showVideoAdPoints2 } from '../ads/video';

jest.mock('../ads/ads', () => ({ playRewardedVideo: jest.fn(async () => undefined), showOfferInterstitial: jest.fn(async () => undefined) }));
jest.mock('../ads/video', () => ({ showVideoAdPoints2: jest.fn() }));
const playVideo = jest.mocked(playRewardedVideo);
const videoPoints = jest.mocked(showVideoAdPoints2);

const UID = 'player-1';
const USER = userDoc(UID);
const NONCE = 'N'.repeat(24);
const SIG = 'ab'.repeat(32);
/** The quiz site's signed completion link, with the score the stand-in site adds. */
const LINK = `http://stack.test/quiz/7?post=17&player=player-1&nonce=${NONCE}&sig=${SIG}&score=3`;
let rig: TestRig;
let hub: HomeScreenState;

const quizTask = (extra: DocData = {}): DocData => ({
  id: '17',
  name: 'Hero Quiz',
  conversion: 'c',
  payout: 7,
  isCredited: false,
  date: '2026-03-12 10:00:00.000',
  network: 'wordpress',
  ...extra,
});

function setUp(options: { tasks?: Record<string, DocData>; latest?: string; build?: string; initial?: string | null; version?: unknown } = {}): void {
  hub?.dispose();
  rig = makeTestRig({ appInfo: new FixedAppInfo(options.build ?? '58') });
  (rig.services as unknown as { deepLinks: ManualDeepLinks }).deepLinks = new ManualDeepLinks(options.initial ?? null);
  hub = new HomeScreenState(rig.services, rig.settings);
  // The function credits the tapped quiz the first time and only then.
  quizFunction(credited(), { result: 'alreadyCredited', taskKey: 'wordpress-17' });
  seedStore(rig.engine, {
    [USER]: { points: 10, totalPoints: 4, completedQuizCount: 2, latestOfferClick: options.latest ?? 'wordpress-17' },
    [appInfoVersionDoc]: { versionNumber: (options.version ?? 60) as number },
    ...Object.fromEntries(Object.entries(options.tasks ?? { 'wordpress-17': quizTask() }).map(([k, v]) => [completedDoc(UID, k), v])),
  });
}

/** The quiz credit function as the app sees it: its answers, in order; the last one repeats. */
type FunctionAnswer = QuizCreditAnswer | { readonly status: number; readonly body: string } | Error;
const credited = (points = 7): QuizCreditAnswer => ({ result: 'credited', points, taskKey: 'wordpress-17' });
function quizFunction(...answers: FunctionAnswer[]): void {
  let n = 0;
  rig.http.on(`${rig.settings.quizCreditFunctionBase}/quizCredit`, () => {
    const a = answers[Math.min(n++, answers.length - 1)];
    if (a instanceof Error) throw a;
    if ('status' in a) return a;
    const status = { credited: 200, alreadyCredited: 200, notCredited: 409, quizSiteUnavailable: 503, refused: 403, tryAgain: 500 }[a.result];
    return { status, body: JSON.stringify(a) };
  });
}
const calls = () => rig.http.to(`${rig.settings.quizCreditFunctionBase}/quizCredit`);

const links = () => rig.services.deepLinks as ManualDeepLinks;
const user = async () => (await rig.store.getDoc(USER)).data()!;
const taskDoc = async (key = 'wordpress-17') => (await rig.store.getDoc(completedDoc(UID, key))).data();
const kinds = () => hub.dialogs.map((d) => d.spec.kind);
/** The points of every congratulation open. */
const congratulated = () => hub.dialogs.flatMap((d) => (d.spec.kind === 'quizCongratulation' ? [d.spec.props.points] : []));

beforeEach(() => {
  playVideo.mockClear();
  videoPoints.mockClear();
});
// A red message holds a timer until the screen goes.
afterEach(() => hub?.dispose());

describe('initDynamicLinks', () => {
  test('reads both version numbers, then handles the start link', async () => {
    setUp({ initial: LINK });
    await initDynamicLinks(hub);
    await flush();
    expect([hub.installedVersion, hub.requiredVersion]).toEqual([58, 60]);
    expect(rig.logs).toContain('Version: 58 - 60');
    expect(congratulated()).toEqual([7]);
  });

  test('later links are handled and their parameters logged; errors are logged', async () => {
    setUp();
    await initDynamicLinks(hub);
    links().emit(LINK);
    links().fail(new Error('link service down'));
    await flush();
    expect(congratulated()).toEqual([7]);
    expect(rig.logs).toEqual(expect.arrayContaining([JSON.stringify({ post: '17', player: 'player-1', nonce: NONCE, sig: SIG, score: '3' }), '3', 'link service down']));
  });

  test.each([
    ['a build number that is not whole', { build: '58b' }, 55, 60],
    ['a missing version document field', { version: 'x' }, 55, 55],
  ])('%s keeps the defaults, is logged, and links are still handled', async (_name, options, installed, required) => {
    setUp({ ...options, initial: LINK });
    await initDynamicLinks(hub);
    await flush();
    expect([hub.installedVersion, hub.requiredVersion]).toEqual([installed, required]);
    expect(rig.logs.some((l) => l.startsWith('version check failed'))).toBe(true);
    expect(congratulated()).toEqual([7]);
  });
});

describe('quiz crediting', () => {
  test('a quiz link asks the function with its points, its signed parts and the player\'s token, and congratulates on what it credited', async () => {
    setUp();
    quizFunction(credited(5), { result: 'alreadyCredited', taskKey: 'wordpress-17' });
    await handleDynamicLink(hub, LINK);
    const url = `${rig.settings.quizCreditFunctionBase}/quizCredit?points=7&post=17&player=player-1&nonce=${NONCE}&sig=${SIG}`;
    expect(calls()).toEqual([{ url, method: 'POST', headers: { Authorization: 'Bearer memory-token:player-1' }, body: undefined }]);
    // The app writes nothing itself: the function credits and counts the quiz.
    expect(await user()).toEqual({ points: 10, totalPoints: 4, completedQuizCount: 2, latestOfferClick: 'wordpress-17' });
    expect((await taskDoc())?.isCredited).toBe(false);
    expect(rig.logs).toContain('=== not creditted');
    const top = hub.topDialog();
    expect(top?.spec).toEqual({ kind: 'quizCongratulation', props: { points: 5 } });
    expect(top?.dismissible).toBe(false);
    expect(creditedQuizKey.get(hub)).toBe('wordpress-17');

    quizCongratulationDone(hub, () => hub.closeDialog(top!.id));
    await flush();
    expect(kinds()).toEqual(['bonusVideo']);

    hub.closeTopmost();
    await handleDynamicLink(hub, LINK);
    expect(rig.logs.at(-1)).toBe('=== credited');
    expect(hub.dialogs).toEqual([]);
    // A link used again says so; nothing congratulates it.
    expect(hub.messages.map((m) => [m.text, m.color])).toEqual([[QuizCreditMessages.alreadyCredited, 'red']]);
  });

  test('two links arriving together are asked one after the other and congratulate once', async () => {
    setUp();
    await Promise.all([handleDynamicLink(hub, LINK), handleDynamicLink(hub, LINK)]);
    expect(calls()).toHaveLength(2);
    expect(congratulated()).toEqual([7]);
  });

  test.each<[string, FunctionAnswer]>([
    ['no started quiz for the last tapped offer', { result: 'notCredited', reason: 'quiz not started' }],
    ['an unknown post', { result: 'notCredited', reason: 'unknown post' }],
    ['a paused account', { result: 'refused', reason: 'paused' }],
  ])('%s: nothing is shown', async (_name, answer) => {
    setUp();
    quizFunction(answer);
    await handleDynamicLink(hub, LINK);
    expect([hub.dialogs, hub.messages]).toEqual([[], []]);
    expect(rig.logs.some((l) => l.startsWith('quiz not credited: '))).toBe(true);
  });

  test.each<[string, FunctionAnswer, string]>([
    ['the quiz site is down', { result: 'quizSiteUnavailable' }, QuizCreditMessages.quizSiteDown],
    ['the function cannot be reached', new TypeError('Network request failed'), QuizCreditMessages.noAnswer],
    ['the function fails', { result: 'tryAgain' }, QuizCreditMessages.backendDown],
    ['something else answers', { status: 502, body: '<html>Bad gateway</html>' }, QuizCreditMessages.noAnswer],
  ])('%s: a red message, and the same link credits when followed again', async (_name, answer, text) => {
    setUp();
    quizFunction(answer, credited());
    await handleDynamicLink(hub, LINK);
    expect(hub.dialogs).toEqual([]);
    expect(hub.messages.map((m) => [m.text, m.color])).toEqual([[text, 'red']]);
    expect(rig.logs.some((l) => l.startsWith('quiz not credited yet: '))).toBe(true);
    await handleDynamicLink(hub, LINK);
    expect(congratulated()).toEqual([7]);
  });

  test('a credit that lands after the app stopped waiting is congratulated once, with the points it credited', async () => {
    setUp();
    quizFunction(new TypeError('the request timed out'));
    await handleDynamicLink(hub, LINK);
    expect(hub.messages.map((m) => m.text)).toEqual([QuizCreditMessages.noAnswer]);
    expect(hub.dialogs).toEqual([]);
    // The function credits 5 s later: the task record turns credited, with its event.
    seedStore(rig.engine, {
      [completedDoc(UID, 'wordpress-17')]: quizTask({ isCredited: true }),
      [`${completedDoc(UID, 'wordpress-17')}/events/0000000000001-000001-aa`]: { kind: 'quizCredited', points: 5, at: 1 },
    });
    await flush();
    expect(congratulated()).toEqual([5]);
    expect(creditedQuizKey.get(hub)).toBe('wordpress-17');
    await rig.store.updateDoc(completedDoc(UID, 'wordpress-17'), { payout: 6 });
    await flush();
    expect(congratulated()).toEqual([5]);
  });

  test('after a lost answer, a quiz credited before the link congratulates nothing', async () => {
    setUp({ tasks: { 'wordpress-17': quizTask({ isCredited: true }) } });
    quizFunction(new TypeError('the request timed out'));
    await handleDynamicLink(hub, LINK);
    await flush();
    expect(hub.dialogs).toEqual([]);
  });

  test.each([
    ['no points', 'http://stack.test/quiz/0'],
    ['points that are not a number', 'http://stack.test/quiz/seven'],
    ['negative points', 'http://stack.test/quiz/-5'],
  ])('a link with %s is not sent: the quiz stays unused and its bonus video locked', async (_name, link) => {
    setUp();
    // Were it sent, a function that took it would use the quiz up.
    quizFunction(credited());
    await handleDynamicLink(hub, link);
    expect(calls()).toEqual([]);
    expect([hub.dialogs, hub.messages]).toEqual([[], []]);
    expect(creditedQuizKey.get(hub)).toBeUndefined();
    expect(rig.logs.some((l) => l.startsWith('quiz not credited: link points are not a positive whole number'))).toBe(true);
  });

  test('a signed-out player asks nothing', async () => {
    setUp();
    rig.auth.signOut();
    await handleDynamicLink(hub, LINK);
    expect(calls()).toEqual([]);
    expect(hub.dialogs).toEqual([]);
  });

  test.each(['http://stack.test/offer/7', 'http://stack.test/quiz', 'http://stack.test/', 'not a link', 'http://stack.test/quiz/%E0%A4%A'])('%p is ignored', async (link) => {
    setUp();
    hub.openDialog({ kind: 'offerTask', props: {} as never }, { dismissible: true });
    await handleDynamicLink(hub, link);
    expect(calls()).toEqual([]);
    expect(kinds()).toEqual(['offerTask']);
  });

  test('the task dialog is closed only when it is topmost, and the screen never', async () => {
    setUp();
    hub.openDialog({ kind: 'offerTask', props: {} as never }, { dismissible: true });
    await handleDynamicLink(hub, LINK);
    expect(kinds()).toEqual(['quizCongratulation']);

    setUp();
    hub.openDialog({ kind: 'offerTask', props: {} as never }, { dismissible: true });
    hub.openDialog({ kind: 'bonusVideo', props: {} }, { dismissible: false });
    await handleDynamicLink(hub, LINK);
    expect(kinds()).toEqual(['offerTask', 'bonusVideo', 'quizCongratulation']);
  });

  test('an unreadable link neither throws into the link listener nor stops later links', async () => {
    setUp();
    await initDynamicLinks(hub);
    expect(() => links().emit('http://stack.test/quiz/%E0%A4%A')).not.toThrow();
    links().emit(LINK);
    await flush();
    expect(congratulated()).toEqual([7]);
    expect(rig.logs.some((l) => l.startsWith('link ignored, unreadable points'))).toBe(true);
  });

  test('a link that arrives before the screen subscribed waits for it', async () => {
    setUp();
    const buffered = new LinkBuffer();
    buffered.push(LINK);
    (rig.services as { deepLinks: unknown }).deepLinks = { getInitialLink: async () => null, onLink: buffered.subscribe.bind(buffered) };
    await initDynamicLinks(hub);
    await flush();
    expect(congratulated()).toEqual([7]);
  });
});

describe('which links credit a quiz', () => {
  /** A hub with the production rule: App Links of one https host. */
  function productionHub(): HomeScreenState {
    hub.dispose();
    hub = new HomeScreenState(rig.services, { ...rig.settings, local: undefined, deepLinkHost: 'links.example' });
    return hub;
  }

  test.each(['https://links.example/quiz/7', 'https://LINKS.example/quiz/7?score=2'])('%p credits the quiz', async (link) => {
    setUp();
    await handleDynamicLink(productionHub(), link);
    expect(congratulated()).toEqual([7]);
  });

  test.each([
    'https://evil.example/quiz/7',
    'https://links.example.evil.example/quiz/7',
    'https://links.example:8443/quiz/7',
    'http://links.example/quiz/7',
    'torvello://links.example/quiz/7',
    'intent://links.example/quiz/7#Intent;scheme=https;end',
    'file:///quiz/7',
    'https://links.example/offer/7',
    'https://links.example/',
    'not a link',
  ])('%p is ignored with one log line', async (link) => {
    setUp();
    await handleDynamicLink(productionHub(), link);
    expect(calls()).toEqual([]);
    expect(hub.dialogs).toEqual([]);
    expect(rig.logs.filter((l) => l.startsWith('link ignored'))).toHaveLength(1);
  });
});

describe('bonus video', () => {
  test('"Watch Video" asks for the after-quiz video, which pays through the bonus reward', async () => {
    setUp();
    hub.isMainVideoAd = true;
    const handle = hub.openDialog({ kind: 'bonusVideo', props: {} }, { dismissible: false });
    watchBonusVideo(hub, handle.close);
    expect(hub.isMainVideoAd).toBe(false);
    expect(handle.isOpen()).toBe(false);
    expect(playVideo).toHaveBeenCalledWith(hub, 'AFTER_QUIZ', expect.any(Function), { kind: 'bonus', taskKey: '' });
    playVideo.mock.calls[0][2]();
    expect(videoPoints).toHaveBeenCalledWith(hub);
  });

  test('the bonus is asked for the quiz the function credited, not the offer tapped since', () => {
    setUp();
    creditedQuizKey.set(hub, 'wordpress-17');
    hub.latestOfferClick = 'ogads-5';
    const handle = hub.openDialog({ kind: 'bonusVideo', props: {} }, { dismissible: false });
    watchBonusVideo(hub, handle.close);
    expect(playVideo).toHaveBeenCalledWith(hub, 'AFTER_QUIZ', expect.any(Function), { kind: 'bonus', taskKey: 'wordpress-17' });
  });

  test('the bonus dialog ignores a tap outside it', async () => {
    setUp();
    hub.openDialog({ kind: 'bonusVideo', props: {} }, { dismissible: false });
    hub.tapOutsideDialog();
    expect(kinds()).toEqual(['bonusVideo']);
  });
});
