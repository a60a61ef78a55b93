import { HubSlot } from '../shared/slots';
import type { Settings } from '../../../settings';
import { errorText } from '../../../platform/ports';
import {
  appInfoVersionDoc,
  AppInfoFields,
  CompletedFields,
  RecordEventFields,
  TaskEventKinds,
  UserFields,
  completedDoc,
  parseQuizCreditAnswer,
  quizCreditUrl,
  taskEventsCollection,
  LINK_ALREADY_USED,
  Networks,
  type QuizCompletion,
} from '../../../store';
import { snackBarRed } from '../shared/feedback';
import { readUserDoc } from '../shared/readUserDoc';
import { t } from '../../../texts';
import type { QuizzesHub } from './slice';

declare module '../shared/dialogs' {
  interface DialogKinds {
    quizCongratulation: { readonly points: number };
    bonusVideo: Record<string, never>;
  }
}

/** Points of the bonus video offered after a credited quiz. */
export const BONUS_VIDEO_POINTS = 3;

function wholeNumber(text: string): number | null {
  return /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

/** Links of one screen are handled one after another, in arrival order. */
const linkQueues = new HubSlot<Promise<void>>('linkQueue');

function enqueue(hub: QuizzesHub, work: () => Promise<void>): Promise<void> {
  const next = (linkQueues.get(hub) ?? Promise.resolve()).then(work).catch((err: unknown) => {
    hub.log(`quiz link failed: ${errorText(err)}`);
  });
  linkQueues.set(hub, next);
  return next;
}

async function readVersions(hub: QuizzesHub): Promise<void> {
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
export async function initDynamicLinks(hub: QuizzesHub): Promise<void> {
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

/** The parts of the quiz site's signed completion link the quiz credit checks; empty where the link has none. */
export function completionOf(url: URL): QuizCompletion {
  const part = (name: string) => url.searchParams.get(name) ?? '';
  return { post: part('post'), player: part('player'), nonce: part('nonce'), sig: part('sig') };
}

/**
 * Routes a link of the form `https://<deep-link host>/quiz/{points}?post=…&player=…&nonce=…&sig=…`;
 * every other link is ignored with a log line. Any app or page can open the app with a link of its
 * own making, so the path alone proves nothing: only the verified host is the quiz site's way back,
 * and only the quiz site's signature, which the quiz credit checks, makes it pay.
 */
export function handleDynamicLink(hub: QuizzesHub, link: string): Promise<void> {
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
  const completion = completionOf(url);
  return enqueue(hub, () => showQuizPoints(hub, points, completion));
}

const UNSIGNED: QuizCompletion = { post: '', player: '', nonce: '', sig: '' };

/** Closes the quiz's task dialog when it is on top, then credits the tapped quiz once. */
export async function showQuizPoints(hub: QuizzesHub, points: string, completion: QuizCompletion = UNSIGNED): Promise<void> {
  const top = hub.topDialog();
  if (top?.spec.kind === 'offerTask') hub.closeDialog(top.id);
  await updatePointsQuiz(hub, points, completion);
}

/** Why a quiz link credited nothing, as the app tells it. */
export const QuizCreditMessages = {
  get quizSiteDown(): string {
    return t('quiz.siteDown');
  },
  get backendDown(): string {
    return t('quiz.backendDown');
  },
  /** The request may have reached the function: its credit is told when it lands. */
  get noAnswer(): string {
    return t('quiz.noAnswer');
  },
  get alreadyCredited(): string {
    return t('quiz.alreadyCredited');
  },
};

export type QuizCreditResult =
  | { readonly kind: 'credited'; readonly points: number; readonly taskKey: string }
  | { readonly kind: 'alreadyCredited'; readonly taskKey: string }
  /** Nothing to credit, or refused: nothing to tell the player. */
  | { readonly kind: 'nothing'; readonly reason: string }
  /**
   * Not credited yet; the same link credits once the cause has passed. With `mayLand` the request
   * may have reached the function, which may still credit it.
   */
  | { readonly kind: 'later'; readonly reason: string; readonly message: string; readonly mayLand?: boolean };

/** The task key of the quiz credited last on this screen: what its bonus video is for. */
export const creditedQuizKey = new HubSlot<string>('creditedQuizKey');

/**
 * Asks the quiz credit function to credit the player's last tapped quiz with the link's points.
 * The function decides everything (whether the quiz site signed the link, which quiz, how many
 * points, whether it was credited before); the app sends the link's parts and the player's ID token.
 */
export async function creditQuiz(hub: QuizzesHub, points: string, completion: QuizCompletion = UNSIGNED): Promise<QuizCreditResult> {
  const linkPoints = wholeNumber(points);
  // A zero link must not reach the function: it would use the quiz up for nothing.
  if (linkPoints === null || linkPoints === 0) return { kind: 'nothing', reason: `link points are not a positive whole number: ${JSON.stringify(points)}` };
  const token = await hub.services.auth.idToken();
  if (token === null) return { kind: 'nothing', reason: 'nobody is signed in' };
  let status: number;
  let body: string;
  try {
    ({ status, body } = await hub.services.http.request(quizCreditUrl(hub.settings.quizCreditFunctionBase, linkPoints, completion), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    }));
  } catch (err) {
    // A time-out or a lost answer: the function may be crediting the quiz right now.
    return { kind: 'later', reason: `quiz credit unreachable: ${errorText(err)}`, message: QuizCreditMessages.noAnswer, mayLand: true };
  }
  const answer = parseQuizCreditAnswer(body);
  if (answer === null) {
    // Another server's answer (a proxy's time-out page, say) says nothing of the function's work.
    return { kind: 'later', reason: `quiz credit answered ${status} ${JSON.stringify(body.slice(0, 200))}`, message: QuizCreditMessages.noAnswer, mayLand: true };
  }
  switch (answer.result) {
    case 'credited':
      return { kind: 'credited', points: answer.points, taskKey: answer.taskKey };
    case 'alreadyCredited':
      return { kind: 'alreadyCredited', taskKey: answer.taskKey };
    case 'quizSiteUnavailable':
      return { kind: 'later', reason: 'the quiz site is unavailable', message: QuizCreditMessages.quizSiteDown };
    case 'tryAgain':
      return { kind: 'later', reason: `quiz credit failed (${status})`, message: QuizCreditMessages.backendDown };
    case 'refused':
      // Only a credit uses a link's nonce up: the link was followed before, and paid then.
      if (answer.reason === LINK_ALREADY_USED) return { kind: 'alreadyCredited', taskKey: `${Networks.wordpress}-${completion.post}` };
      return { kind: 'nothing', reason: `${answer.result}: ${answer.reason}` };
    case 'notCredited':
      return { kind: 'nothing', reason: `${answer.result}: ${answer.reason}` };
  }
}

/** Credits the quiz (see `creditQuiz`) and congratulates the player on the points credited. */
export async function updatePointsQuiz(hub: QuizzesHub, points: string, completion: QuizCompletion = UNSIGNED): Promise<void> {
  // The quiz the function credits, and whether it was credited before this link: what a late credit is told against.
  const { taskKey, before } = await quizBefore(hub);
  const result = await creditQuiz(hub, points, completion);
  if (result.kind === 'alreadyCredited') {
    hub.log('=== credited');
    snackBarRed(hub, QuizCreditMessages.alreadyCredited);
    return;
  }
  if (result.kind === 'nothing') {
    hub.log(`quiz not credited: ${result.reason}`);
    return;
  }
  if (result.kind === 'later') {
    hub.log(`quiz not credited yet: ${result.reason}`);
    snackBarRed(hub, result.message);
    if (result.mayLand && before === false) followLateQuizCredit(hub, taskKey);
    return;
  }
  hub.log('=== not creditted');
  congratulateQuiz(hub, result.taskKey, result.points);
}

/** Quizzes whose late credit this screen follows. */
const followedQuizzes = new HubSlot<Set<string>>('followedQuizzes');

/** Opens the quiz's congratulation; its bonus video pays for this quiz. */
function congratulateQuiz(hub: QuizzesHub, taskKey: string, points: number): void {
  creditedQuizKey.set(hub, taskKey);
  hub.openDialog({ kind: 'quizCongratulation', props: { points } }, { dismissible: false });
}

/**
 * The quiz the function will credit (the player's last tapped offer, as the user document holds
 * it) and whether its task record is credited already; null when that cannot be told.
 */
async function quizBefore(hub: QuizzesHub): Promise<{ taskKey: string; before: boolean | null }> {
  let taskKey = hub.latestOfferClick;
  try {
    const user = await readUserDoc(hub, [UserFields.latestOfferClick]);
    const latest = user.get(UserFields.latestOfferClick);
    if (typeof latest === 'string' && latest !== '') taskKey = latest;
    const snap = await hub.services.store.getDoc(completedDoc(hub.uid, taskKey));
    return { taskKey, before: snap.exists ? snap.get(CompletedFields.isCredited) === true : null };
  } catch (err) {
    hub.log(`quiz record unreadable before its credit: ${errorText(err)}`);
    return { taskKey, before: null };
  }
}

/**
 * The app stopped waiting, but the function may still credit the quiz: the task record turns
 * credited when it does. Followed until then or until the screen closes; the congratulation
 * opens once, with the points of the record's credit event.
 */
function followLateQuizCredit(hub: QuizzesHub, taskKey: string): void {
  const following = followedQuizzes.get(hub) ?? new Set<string>();
  followedQuizzes.set(hub, following);
  if (following.has(taskKey)) return;
  following.add(taskKey);
  const { store } = hub.services;
  let stop: (() => void) | null = null;
  let done = false;
  const finish = () => {
    done = true;
    following.delete(taskKey);
    stop?.();
    stop = null;
  };
  stop = store.onDoc(
    completedDoc(hub.uid, taskKey),
    (snap) => {
      if (done || snap.get(CompletedFields.isCredited) !== true) return;
      finish();
      void creditedPoints(hub, taskKey, snap.get(CompletedFields.payout)).then((points) => {
        hub.log(`quiz ${taskKey} credited after the app stopped waiting: ${points} points`);
        if (!hub.isDisposed) congratulateQuiz(hub, taskKey, points);
      });
    },
    (err) => {
      hub.log(`quiz ${taskKey}: its late credit cannot be followed: ${errorText(err)}`);
      finish();
    },
  );
  if (done) stop?.();
  hub.subscriptions.push(finish);
}

/** The points of the quiz's latest credit event; the record's payout when the events cannot be read. */
async function creditedPoints(hub: QuizzesHub, taskKey: string, payout: unknown): Promise<number> {
  const fallback = typeof payout === 'number' && Number.isSafeInteger(payout) ? payout : 0;
  try {
    const events = await hub.services.store.getDocs({
      collection: taskEventsCollection(hub.uid, taskKey),
      where: [[RecordEventFields.kind, '==', TaskEventKinds.quizCredited]],
    });
    const latest = [...events.docs].sort((a, b) => (a.id < b.id ? -1 : 1)).at(-1);
    const points = latest?.get(RecordEventFields.points);
    return typeof points === 'number' && Number.isSafeInteger(points) ? points : fallback;
  } catch (err) {
    hub.log(`quiz ${taskKey}: credit events unreadable: ${errorText(err)}`);
    return fallback;
  }
}

/** "Done" in the congratulation: offers the bonus video (the function's credit has counted the quiz). */
export function quizCongratulationDone(hub: QuizzesHub, close: () => void): void {
  close();
  void videoAdsQuiz(hub);
}

/** Offers the bonus video; resolves when its dialog has closed. */
export function videoAdsQuiz(hub: QuizzesHub): Promise<void> {
  return hub.openDialog({ kind: 'bonusVideo', props: {} }, { dismissible: false }).closed;
}

/** "Watch Video" in the bonus dialog: the video is neither limited nor counted. */
export function watchBonusVideo(hub: QuizzesHub, close: () => void): void {
  hub.setState({ isMainVideoAd: false });
  close();
  // The bonus pays for the quiz the function credited, even if another offer was tapped since.
  const taskKey = creditedQuizKey.get(hub) ?? hub.latestOfferClick;
  hub.playRewardedVideo('AFTER_QUIZ', () => hub.showVideoAdPoints2(), { kind: 'bonus', taskKey }).catch((err: unknown) =>
    hub.log(`bonus video failed: ${errorText(err)}`),
  );
}
