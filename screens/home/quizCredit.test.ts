/** @jest-environment node */
import { flush, makeTestRig, type TestRig } from '../../platform/local/testing';
import { FixedAppInfo, ManualDeepLinks } from '../../platform/local/recorders';
import { seedStore } from '../../platform/local/store';
import type { DocData } from '../../platform/ports';
import { appInfoVersionDoc, completedDoc, userDoc } from '../../store';
import { LinkBuffer } from '../../platform/native/linkBuffer';
import { HomeScreenState } from '../home_screen/state';
import { handleDynamicLink, initDynamicLinks, quizCongratulationDone, watchBonusVideo } from './quizCredit';
import { playRewardedVideo } from './ads';
import { showVideoAdPoints2 } from './video';

jest.mock('./ads', () => ({ playRewardedVideo: jest.fn(async () => undefined), showOfferInterstitial: jest.fn(async () => undefined) }));
jest.mock('./video', () => ({ showVideoAdPoints2: jest.fn() }));
const playVideo = jest.mocked(playRewardedVideo);
const videoPoints = jest.mocked(showVideoAdPoints2);

const UID = 'player-1';
const USER = userDoc(UID);
const LINK = 'http://stack.test/quiz/7?score=3';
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
  rig = makeTestRig({ appInfo: new FixedAppInfo(options.build ?? '58') });
  (rig.services as unknown as { deepLinks: ManualDeepLinks }).deepLinks = new ManualDeepLinks(options.initial ?? null);
  hub = new HomeScreenState(rig.services, rig.settings);
  seedStore(rig.engine, {
    [USER]: { points: 10, totalPoints: 4, completedQuizCount: 2, latestOfferClick: options.latest ?? 'wordpress-17' },
    [appInfoVersionDoc]: { versionNumber: (options.version ?? 60) as number },
    ...Object.fromEntries(Object.entries(options.tasks ?? { 'wordpress-17': quizTask() }).map(([k, v]) => [completedDoc(UID, k), v])),
  });
}

const links = () => rig.services.deepLinks as ManualDeepLinks;
const user = async () => (await rig.store.getDoc(USER)).data()!;
const taskDoc = async (key = 'wordpress-17') => (await rig.store.getDoc(completedDoc(UID, key))).data();
const kinds = () => hub.dialogs.map((d) => d.spec.kind);

beforeEach(() => {
  playVideo.mockClear();
  videoPoints.mockClear();
});

describe('initDynamicLinks', () => {
  test('reads both version numbers, then handles the start link', async () => {
    setUp({ initial: LINK });
    await initDynamicLinks(hub);
    await flush();
    expect([hub.installedVersion, hub.requiredVersion]).toEqual([58, 60]);
    expect(rig.logs).toContain('Version: 58 - 60');
    expect((await user()).points).toBe(17);
  });

  test('later links are handled and their parameters logged; errors are logged', async () => {
    setUp();
    await initDynamicLinks(hub);
    links().emit(LINK);
    links().fail(new Error('link service down'));
    await flush();
    expect((await user()).points).toBe(17);
    expect(rig.logs).toEqual(expect.arrayContaining(['{"score":"3"}', '3', 'link service down']));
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
    expect((await user()).points).toBe(17);
  });
});

describe('quiz crediting', () => {
  test('a quiz link credits the started quiz once, in one commit, and congratulates', async () => {
    setUp();
    await handleDynamicLink(hub, LINK);
    // The quiz is counted by the credit's commit, before "Done".
    expect(await user()).toMatchObject({ points: 17, totalPoints: 4, completedQuizCount: 3 });
    expect((await taskDoc())?.isCredited).toBe(true);
    expect(rig.logs).toContain('=== not creditted');
    const top = hub.topDialog();
    expect(top?.spec).toEqual({ kind: 'quizCongratulation', props: { points: 7 } });
    expect(top?.dismissible).toBe(false);

    quizCongratulationDone(hub, () => hub.closeDialog(top!.id));
    await flush();
    expect((await user()).completedQuizCount).toBe(3);
    expect(kinds()).toEqual(['bonusVideo']);

    hub.closeTopmost();
    await handleDynamicLink(hub, LINK);
    expect(rig.logs.at(-1)).toBe('=== credited');
    expect((await user()).points).toBe(17);
    expect(hub.dialogs).toEqual([]);
  });

  test('two links arriving together credit once', async () => {
    setUp();
    await Promise.all([handleDynamicLink(hub, LINK), handleDynamicLink(hub, LINK)]);
    expect((await user()).points).toBe(17);
    expect(kinds()).toEqual(['quizCongratulation']);
  });

  test.each([
    ['more points than the quiz pays', 'http://stack.test/quiz/500', 7],
    ['fewer points than the quiz pays', 'http://stack.test/quiz/3', 3],
    ['the score parameter is only logged', 'http://stack.test/quiz/5?score=99', 5],
  ])('%s: the credit is capped at the recorded payout', async (_name, link, credited) => {
    setUp();
    await handleDynamicLink(hub, link);
    expect((await user()).points).toBe(10 + credited);
    expect(hub.topDialog()?.spec).toEqual({ kind: 'quizCongratulation', props: { points: credited } });
  });

  test.each([
    ['the link points are not a number', { link: 'http://stack.test/quiz/seven' }],
    ['the link points are negative', { link: 'http://stack.test/quiz/-5' }],
    ['no task for the tapped offer', { tasks: {} }],
    ['the tapped offer is an offer-wall task', { latest: 'ogads-17', tasks: { 'ogads-17': quizTask({ network: 'ogads' }) } }],
    ['a task claiming to be a quiz under another network', { tasks: { 'wordpress-17': quizTask({ network: 'cpabuild' }) } }],
    ['a quiz task without a whole-number payout', { tasks: { 'wordpress-17': quizTask({ payout: '7' }) } }],
    ['no offer tapped yet', { latest: 'None' }],
  ])('%s: nothing is credited and nothing is shown', async (_name, options: { link?: string; tasks?: Record<string, DocData>; latest?: string }) => {
    setUp(options);
    const before = await rig.store.getDoc(USER);
    await handleDynamicLink(hub, options.link ?? LINK);
    expect((await user()).points).toBe(before.get('points'));
    expect(hub.dialogs).toEqual([]);
    expect(rig.logs.some((l) => l.startsWith('quiz not credited'))).toBe(true);
  });

  test.each(['http://stack.test/offer/7', 'http://stack.test/quiz', 'http://stack.test/', 'not a link', 'http://stack.test/quiz/%E0%A4%A'])('%p is ignored', async (link) => {
    setUp();
    hub.openDialog({ kind: 'offerTask', props: {} as never }, { dismissible: true });
    await handleDynamicLink(hub, link);
    expect((await user()).points).toBe(10);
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
    expect((await user()).points).toBe(17);
    expect(rig.logs.some((l) => l.startsWith('link ignored, unreadable points'))).toBe(true);
  });

  test('a link that arrives before the screen subscribed waits for it', async () => {
    setUp();
    const buffered = new LinkBuffer();
    buffered.push(LINK);
    (rig.services as { deepLinks: unknown }).deepLinks = { getInitialLink: async () => null, onLink: buffered.subscribe.bind(buffered) };
    await initDynamicLinks(hub);
    await flush();
    expect((await user()).points).toBe(17);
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
    expect((await user()).points).toBe(17);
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
    expect((await user()).points).toBe(10);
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
    expect(playVideo).toHaveBeenCalledWith(hub, 'AFTER_QUIZ', expect.any(Function));
    playVideo.mock.calls[0][2]();
    expect(videoPoints).toHaveBeenCalledWith(hub);
  });

  test('the bonus dialog ignores a tap outside it', async () => {
    setUp();
    hub.openDialog({ kind: 'bonusVideo', props: {} }, { dismissible: false });
    hub.tapOutsideDialog();
    expect(kinds()).toEqual(['bonusVideo']);
  });
});
