import { CompletedFields, Networks, QuizCreditFields, UserBackendFields, UserFields } from '../../../store/names';
import { parseQuizTitle } from '../../../store/quizTitle';
import type { QuizCreditAnswer } from '../../../store/quizCreditForm';
import { errorText, headerText, queryText, senderAddress, type HttpHandler, type HttpResponse, type Log } from '../http';
import { bearerToken, type IdTokenVerifier } from '../idTokens/idTokens';
import type { RequestEntry } from '../requestLog/requestLog';
import { passesAppCheck, type AppCheckGate } from '../appCheck/appCheck';
import type { RiskGuard } from '../risk/risk';

export type QuizPost = { readonly kind: 'found'; readonly id: number; readonly title: string } | { readonly kind: 'notFound' };

/** The quiz site's REST API. */
export interface QuizPosts {
  /** One published post by id; rejects when the site is down, slow or answers nonsense. */
  post(id: string): Promise<QuizPost>;
}

/** What the credit needs to know of a player's documents, read without a transaction. */
export interface PlayerView {
  readonly exists: boolean;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface CreditRequest {
  readonly uid: string;
  readonly taskKey: string;
  readonly linkPoints: number;
  readonly payout: number;
}

/**
 * The player's documents as the credit reads them: both adapters (firebase-admin, and the local
 * stack's in-memory store) run `decideCredit` inside their own transaction.
 */
export interface QuizCreditStore {
  player(uid: string): Promise<PlayerView>;
  task(uid: string, taskKey: string): Promise<PlayerView>;
  /** In one transaction: reads user, task and ledger, applies `decideCredit`'s writes. */
  credit(request: CreditRequest): Promise<CreditDecision>;
}

/** Links carry small numbers; anything longer is not a quiz's points. */
const MAX_LINK_POINTS = 100_000;
const QUIZ_KEY = new RegExp(`^${Networks.wordpress}-([1-9][0-9]{0,15})$`);

export type CreditDecision =
  | { readonly kind: 'credited'; readonly points: number; readonly cycle: number }
  | { readonly kind: 'alreadyCredited' }
  | { readonly kind: 'refused'; readonly reason: string; readonly answer: 'notCredited' | 'refused' };

/** The player's cycle: the number of resets so far. */
export function cycleOf(user: Readonly<Record<string, unknown>>): number | null {
  const count = user[UserFields.resetCount] ?? 0;
  return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : null;
}

/**
 * Whether a quiz is credited, from the three documents read in the transaction. The ledger
 * decides first, so a retry or a concurrent call of the same cycle pays nothing whatever else
 * changed; then the same conditions as before the quiz site was asked, read again.
 */
export function decideCredit(
  request: CreditRequest,
  user: PlayerView,
  task: PlayerView,
  ledgerExists: boolean,
): CreditDecision {
  if (ledgerExists) return { kind: 'alreadyCredited' };
  const refused = checkPlayer(user, request.taskKey) ?? checkTask(task);
  if (refused === 'alreadyCredited') return { kind: 'alreadyCredited' };
  if (refused !== null) return refused;
  const cycle = cycleOf(user.data);
  if (cycle === null) return { kind: 'refused', reason: 'no cycle count', answer: 'notCredited' };
  return { kind: 'credited', points: Math.min(request.linkPoints, request.payout), cycle };
}

type Refusal = Extract<CreditDecision, { kind: 'refused' }>;

function checkPlayer(user: PlayerView, taskKey?: string): Refusal | null {
  if (!user.exists) return { kind: 'refused', reason: 'unknown player', answer: 'refused' };
  if (user.data[UserBackendFields.paused] === true) return { kind: 'refused', reason: 'paused', answer: 'refused' };
  const latest = user.data[UserFields.latestOfferClick];
  if (typeof latest !== 'string' || !QUIZ_KEY.test(latest)) return { kind: 'refused', reason: 'last tapped offer is not a quiz', answer: 'notCredited' };
  if (taskKey !== undefined && latest !== taskKey) return { kind: 'refused', reason: 'last tapped offer changed', answer: 'notCredited' };
  return null;
}

function checkTask(task: PlayerView): Refusal | 'alreadyCredited' | null {
  if (!task.exists) return { kind: 'refused', reason: 'quiz not started', answer: 'notCredited' };
  if (task.data[CompletedFields.network] !== Networks.wordpress) return { kind: 'refused', reason: 'task is not a quiz', answer: 'notCredited' };
  const credited = task.data[CompletedFields.isCredited];
  if (credited === true) return 'alreadyCredited';
  if (credited !== false) return { kind: 'refused', reason: 'task has no credit state', answer: 'notCredited' };
  return null;
}

/** The ledger document's fields (the adapter adds the time). */
export function ledgerFields(request: CreditRequest, decision: Extract<CreditDecision, { kind: 'credited' }>): Record<string, string | number> {
  return {
    [QuizCreditFields.uid]: request.uid,
    [QuizCreditFields.taskKey]: request.taskKey,
    [QuizCreditFields.cycle]: decision.cycle,
    [QuizCreditFields.linkPoints]: request.linkPoints,
    [QuizCreditFields.payout]: request.payout,
    [QuizCreditFields.points]: decision.points,
  };
}

export interface QuizCreditDeps {
  readonly store: QuizCreditStore;
  /** Checks the player's ID token: the player is the token's account, never a request parameter. */
  readonly idTokens: IdTokenVerifier;
  readonly posts: QuizPosts;
  /** Keeps a record of the call; must not throw. */
  readonly record: (entry: RequestEntry) => Promise<void>;
  readonly log: Log;
  readonly appCheck?: AppCheckGate;
  /** An account over a device, address or game-account limit earns nothing new. */
  readonly risk?: Pick<RiskGuard, 'earningHold'>;
}

const STATUS: Record<QuizCreditAnswer['result'], number> = {
  credited: 200,
  alreadyCredited: 200,
  notCredited: 409,
  quizSiteUnavailable: 503,
  refused: 403,
  tryAgain: 500,
};

function answer(res: HttpResponse, body: QuizCreditAnswer, status = STATUS[body.result]): void {
  res.status(status).set('Content-Type', 'application/json; charset=utf-8').set('Cache-Control', 'no-store').send(JSON.stringify(body));
}

/**
 * The quiz credit the app asks for when the quiz site sends the player back: the player's last
 * tapped offer must be a started, uncredited quiz; the quiz site's own post says what it pays, and
 * the smaller of that and the link's points is credited, once per quiz per cycle, with the quiz
 * counted and the task marked credited in the same transaction as the ledger document.
 */
export function quizCreditHandler({ store, idTokens, posts, record, log, appCheck, risk }: QuizCreditDeps): HttpHandler {
  return async (req, res) => {
    const refuse = async (status: number, reason: string, entry: Partial<RequestEntry> = {}, body: QuizCreditAnswer = { result: 'refused', reason }) => {
      log(`quiz credit: refused: ${reason}${entry.uid ? ` (${entry.uid}${entry.taskKey ? `, ${entry.taskKey}` : ''})` : ''}`);
      await record({ source: 'quiz', outcome: 'refused', reason, ...entry });
      answer(res, body, status);
    };
    if (req.method !== 'POST') return answer(res, { result: 'refused', reason: 'use POST' }, 405);
    if (!(await passesAppCheck(appCheck, req, res, 'quiz credit'))) return;

    const token = bearerToken(headerText(req, 'authorization'));
    if (token === null) return refuse(401, 'no token');
    let uid: string | null;
    try {
      uid = (await idTokens.verify(token))?.uid ?? null;
    } catch (err) {
      log(`quiz credit: token check failed: ${errorText(err)}`);
      return answer(res, { result: 'tryAgain' });
    }
    if (uid === null) return refuse(401, 'bad token');
    const held = await risk?.earningHold(uid, senderAddress(req), 'quiz').catch((err: unknown) => (log(`quiz credit: risk not checked: ${errorText(err)}`), null));
    if (held) return refuse(403, held, { uid });

    const pointsText = queryText(req, 'points') ?? '';
    const linkPoints = /^[0-9]{1,9}$/.test(pointsText) ? Number(pointsText) : NaN;
    // A zero link would use the quiz up (and unlock its bonus video) for nothing.
    if (!(linkPoints > 0 && linkPoints <= MAX_LINK_POINTS)) return refuse(400, 'bad points', { uid });

    let taskKey: string;
    let postId: string;
    try {
      const user = await store.player(uid);
      const playerRefusal = checkPlayer(user);
      if (playerRefusal) {
        const status = playerRefusal.answer === 'refused' ? 403 : 409;
        const body: QuizCreditAnswer = { result: playerRefusal.answer, reason: playerRefusal.reason };
        return refuse(status, playerRefusal.reason, { uid }, body);
      }
      taskKey = String(user.data[UserFields.latestOfferClick]);
      postId = QUIZ_KEY.exec(taskKey)![1];
      const taskRefusal = checkTask(await store.task(uid, taskKey));
      if (taskRefusal === 'alreadyCredited') {
        log(`quiz credit: ${taskKey} of ${uid} already credited`);
        await record({ source: 'quiz', outcome: 'duplicate', reason: 'already credited', uid, taskKey });
        return answer(res, { result: 'alreadyCredited', taskKey });
      }
      if (taskRefusal) return refuse(409, taskRefusal.reason, { uid, taskKey }, { result: 'notCredited', reason: taskRefusal.reason });
    } catch (err) {
      log(`quiz credit: reading ${uid}'s documents failed: ${errorText(err)}`);
      return answer(res, { result: 'tryAgain' });
    }

    let payout: number;
    try {
      const post = await posts.post(postId);
      if (post.kind === 'notFound') return refuse(404, 'unknown post', { uid, taskKey }, { result: 'notCredited', reason: 'unknown post' });
      if (post.id !== Number(postId)) throw new Error(`asked for post ${postId}, got post ${post.id}`);
      try {
        payout = parseQuizTitle(post.title).points;
      } catch (err) {
        log(`quiz credit: post ${postId}: ${errorText(err)}`);
        return refuse(409, 'post has no points', { uid, taskKey }, { result: 'notCredited', reason: 'post has no points' });
      }
    } catch (err) {
      log(`quiz credit: quiz site unavailable for post ${postId}: ${errorText(err)}`);
      await record({ source: 'quiz', outcome: 'refused', reason: 'quiz site unavailable', uid, taskKey });
      return answer(res, { result: 'quizSiteUnavailable' });
    }
    if (payout <= 0) return refuse(409, 'post pays nothing', { uid, taskKey }, { result: 'notCredited', reason: 'post pays nothing' });

    let decision: CreditDecision;
    try {
      decision = await store.credit({ uid, taskKey, linkPoints, payout });
    } catch (err) {
      log(`quiz credit: transaction for ${taskKey} of ${uid} failed: ${errorText(err)}`);
      return answer(res, { result: 'tryAgain' });
    }
    if (decision.kind === 'alreadyCredited') {
      log(`quiz credit: ${taskKey} of ${uid} already credited`);
      await record({ source: 'quiz', outcome: 'duplicate', reason: 'already credited', uid, taskKey });
      return answer(res, { result: 'alreadyCredited', taskKey });
    }
    if (decision.kind === 'refused') {
      const status = decision.answer === 'refused' ? 403 : 409;
      return refuse(status, decision.reason, { uid, taskKey }, { result: decision.answer, reason: decision.reason });
    }
    log(`quiz credit: credited ${decision.points} points for ${taskKey} to ${uid} (link ${linkPoints}, post ${payout}, cycle ${decision.cycle})`);
    await record({ source: 'quiz', outcome: 'accepted', reason: 'credited', uid, taskKey, amount: decision.points, eventId: `${taskKey}-${decision.cycle}` });
    answer(res, { result: 'credited', points: decision.points, taskKey });
  };
}
