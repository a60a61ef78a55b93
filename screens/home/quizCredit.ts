import type { HomeScreenState } from '../home_screen/state';
import type { Settings } from '../../settings';
import { errorText, increment } from '../../platform/ports';
import { appInfoVersionDoc, AppInfoFields, CompletedFields, completedDoc, Networks, UserFields, userDoc } from '../../store';
import { playRewardedVideo } from './ads';
import { showVideoAdPoints2 } from './video';

declare module '../home_screen/dialogs' {
  interface DialogKinds {
    quizCongratulation: { readonly points: number };
    bonusVideo: Record<string, never>;
  }
}

/** Points of the bonus video offered after a credited quiz. */
export const BONUS_VIDEO_POINTS = 3;

export type QuizCreditResult =
  | { readonly kind: 'credited'; readonly points: number; readonly taskKey: string }
  | { readonly kind: 'alreadyCredited'; readonly taskKey: string }
  | { readonly kind: 'nothing'; readonly reason: string };

function wholeNumber(text: string): number | null {
  return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

/** Links of one screen are handled one after another, in arrival order. */
const linkQueues = new WeakMap<HomeScreenState, Promise<void>>();

function enqueue(hub: HomeScreenState, work: () => Promise<void>): Promise<void> {
  const next = (linkQueues.get(hub) ?? Promise.resolve()).then(work).catch((err: unknown) => {
    hub.log(`quiz link failed: ${errorText(err)}`);
  });
  linkQueues.set(hub, next);
  return next;
}

async function readVersions(hub: HomeScreenState): Promise<void> {
  const build = await hub.services.appInfo.buildNumber();
  const snap = await hub.services.store.getDoc(appInfoVersionDoc);
  const required = snap.get(AppInfoFields.versionNumber);
  if (typeof required !== 'number' || !Number.isSafeInteger(required)) {
    throw new TypeError(`versionNumber is not a whole number: ${JSON.stringify(required)}`);
  }
  hub.setState({ requiredVersion: required });
  const installed = wholeNumber(build.trim());
  if (installed === null) throw new TypeError(`build number is not a whole number: ${JSON.stringify(build)}`);
  hub.setState({ installedVersion: installed });
  hub.log('Version: ' + installed + ' - ' + required);
}

/**
 * Reads the two version numbers, then handles the link that started the app and the links that
 * arrive later. A failed version read is logged but does not stop links: a lost link would be a
 * lost quiz credit.
 */
export async function initDynamicLinks(hub: HomeScreenState): Promise<void> {
  try {
    await readVersions(hub);
  } catch (err) {
    hub.log(`version check failed: ${errorText(err)}`);
  }
  try {
    const initial = await hub.services.deepLinks.getInitialLink();
    if (initial) void handleDynamicLink(hub, initial);
  } catch (err) {
    hub.log(`start link unreadable: ${errorText(err)}`);
  }
  const unsubscribe = hub.services.deepLinks.onLink(
    (link) => {
      void handleDynamicLink(hub, link);
      try {
        const params = new URL(link).searchParams;
        hub.log(JSON.stringify(Object.fromEntries(params)));
        hub.log(String(params.get('score')));
      } catch {
        // handleDynamicLink has already logged the unreadable address.
      }
    },
    (err) => hub.log(err.message),
  );
  hub.subscriptions.push(unsubscribe);
}

/**
 * Where quiz results come from: the verified App Links host over https. The local stack's web
 * build has no App Links; its quiz pages send the player back to the stack's own origin.
 */
export function quizLinkOrigin(settings: Settings): string {
  return settings.local ? new URL(settings.local.origin).origin : `https://${settings.deepLinkHost.toLowerCase()}`;
}

/**
 * Routes a link of the form `https://<deep-link host>/quiz/{points}`; every other link is
 * ignored with a log line. Any app or page can open the app with a link of its own making, so
 * the path alone proves nothing: only the verified host is the quiz site's way back.
 */
export function handleDynamicLink(hub: HomeScreenState, link: string): Promise<void> {
  const shown = JSON.stringify(String(link).slice(0, 200));
  let segments: string[];
  let url: URL;
  try {
    url = new URL(link);
    segments = url.pathname.split('/');
  } catch {
    hub.log(`link ignored, not an address: ${shown}`);
    return Promise.resolve();
  }
  const origin = quizLinkOrigin(hub.settings);
  if (url.origin !== origin) {
    hub.log(`link ignored, not from ${origin}: ${shown}`);
    return Promise.resolve();
  }
  if (segments.length < 3 || segments[1] !== 'quiz') {
    hub.log(`link ignored, not a quiz result: ${shown}`);
    return Promise.resolve();
  }
  let points: string;
  try {
    points = decodeURIComponent(segments[2]);
  } catch {
    // A broken escape must not throw into the link listener, which would drop later links.
    hub.log(`link ignored, unreadable points: ${JSON.stringify(segments[2].slice(0, 50))}`);
    return Promise.resolve();
  }
  return enqueue(hub, () => showQuizPoints(hub, points));
}

/** Closes the quiz's task dialog when it is on top, then credits the tapped quiz once. */
export async function showQuizPoints(hub: HomeScreenState, points: string): Promise<void> {
  const top = hub.topDialog();
  if (top?.spec.kind === 'offerTask') hub.closeDialog(top.id);
  await updatePointsQuiz(hub, points);
}

/**
 * In one store transaction: finds the task of the player's last tapped offer, and credits it only
 * when it is a started, uncredited quiz, with the link's points capped at the quiz's recorded
 * payout, setting `isCredited` and counting the quiz in the same commit (the store's rules bound
 * the bonus videos by the quizzes counted, so the count must come with the credit).
 */
export async function creditQuiz(hub: HomeScreenState, points: string, expectedKey?: string): Promise<QuizCreditResult> {
  const uid = hub.uid;
  const linkPoints = wholeNumber(points);
  if (linkPoints === null || linkPoints === 0) return { kind: 'nothing', reason: `link points are not a positive whole number: ${JSON.stringify(points)}` };
  const userPath = userDoc(uid);
  return hub.services.store.runTransaction<QuizCreditResult>(async (tx) => {
    const user = await tx.get(userPath);
    const key = user.get(UserFields.latestOfferClick);
    if (typeof key !== 'string' || !key.startsWith(`${Networks.wordpress}-`)) {
      return { kind: 'nothing', reason: `last tapped offer is not a quiz: ${JSON.stringify(key ?? null)}` };
    }
    if (expectedKey !== undefined && key !== expectedKey) return { kind: 'nothing', reason: `last tapped offer is ${key}` };
    let taskPath: string;
    try {
      taskPath = completedDoc(uid, key);
    } catch (err) {
      return { kind: 'nothing', reason: errorText(err) };
    }
    const task = await tx.get(taskPath);
    if (!task.exists) return { kind: 'nothing', reason: `quiz ${key} was not started` };
    if (task.get(CompletedFields.network) !== Networks.wordpress) return { kind: 'nothing', reason: `task ${key} is not a quiz` };
    const credited = task.get(CompletedFields.isCredited);
    if (credited === true) return { kind: 'alreadyCredited', taskKey: key };
    if (credited !== false) return { kind: 'nothing', reason: `task ${key} has no credit state` };
    const payout = task.get(CompletedFields.payout);
    if (typeof payout !== 'number' || !Number.isSafeInteger(payout) || payout < 0) {
      return { kind: 'nothing', reason: `task ${key} has no whole-number payout` };
    }
    const amount = Math.min(linkPoints, payout);
    tx.update(userPath, { [UserFields.points]: increment(amount), [UserFields.completedQuizCount]: increment(1) });
    tx.update(taskPath, { [CompletedFields.isCredited]: true });
    return { kind: 'credited', points: amount, taskKey: key };
  });
}

/** Credits the quiz (see `creditQuiz`) and congratulates the player on the points credited. */
export async function updatePointsQuiz(hub: HomeScreenState, points: string, taskKey?: string): Promise<void> {
  const result = await creditQuiz(hub, points, taskKey);
  if (result.kind === 'alreadyCredited') {
    hub.log('=== credited');
    return;
  }
  if (result.kind === 'nothing') {
    hub.log(`quiz not credited: ${result.reason}`);
    return;
  }
  hub.log('=== not creditted');
  hub.openDialog({ kind: 'quizCongratulation', props: { points: result.points } }, { dismissible: false });
}

/** "Done" in the congratulation: offers the bonus video (the credit has counted the quiz). */
export function quizCongratulationDone(hub: HomeScreenState, close: () => void): void {
  close();
  void videoAdsQuiz(hub);
}

/** Offers the bonus video; resolves when its dialog has closed. */
export function videoAdsQuiz(hub: HomeScreenState): Promise<void> {
  return hub.openDialog({ kind: 'bonusVideo', props: {} }, { dismissible: false }).closed;
}

/** "Watch Video" in the bonus dialog: the video is neither limited nor counted. */
export function watchBonusVideo(hub: HomeScreenState, close: () => void): void {
  hub.setState({ isMainVideoAd: false });
  close();
  playRewardedVideo(hub, 'AFTER_QUIZ', () => showVideoAdPoints2(hub)).catch((err: unknown) =>
    hub.log(`bonus video failed: ${errorText(err)}`),
  );
}
