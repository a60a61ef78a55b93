import { randomBytes } from 'node:crypto';
import {
  CompletedFields,
  Networks,
  QuizCreditFields,
  QuizNonceFields,
  UserBackendFields,
  UserFields,
  completedDoc,
  quizCreditDoc,
  quizNonceDoc,
  userDoc,
} from '../../../store/names';
import { parseQuizTitle } from '../../../store/quizTitle';
import { LINK_ALREADY_USED, type QuizCreditAnswer, type QuizNonceAnswer } from '../../../store/quizCreditForm';
import { errorText, headerText, queryText, senderAddress, type HttpHandler, type HttpResponse, type Log } from '../http';
import { bearerToken, type IdTokenVerifier } from '../idTokens/idTokens';
import type { RequestEntry } from '../requestLog/requestLog';
import { BLACKLISTED_REASON } from '../blacklist/blacklist';
import { NONCE_FORM, PLAYER_FORM, POST_FORM, quizLinkSignatureMatches } from './quizLink';
import { passesAppCheck, type AppCheckGate } from '../appCheck/appCheck';
import type { RiskGuard } from '../risk/risk';

/** One post of the feed's page, as the site lists it. */
export interface ListedPost {
  readonly id: number;
  readonly title: string;
}

/** The quiz site's REST API. */
export interface QuizPosts {
  /**
   * The page of posts the app's feed lists (its query, its page); rejects when the site is down,
   * slow or answers nonsense.
   */
  listed(): Promise<readonly ListedPost[]>;
}

/** What the credit needs to know of a document, read without a transaction. */
export interface PlayerView {
  readonly exists: boolean;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface CreditRequest {
  readonly uid: string;
  readonly taskKey: string;
  readonly nonce: string;
  readonly linkPoints: number;
  readonly payout: number;
  /** The moment of the request, in milliseconds: a nonce expired by then pays nothing. */
  readonly now: number;
}

/** A value a credit writes; each store's adapter turns the two operations into its own. */
export type WriteValue = string | number | boolean | { readonly increment: number } | { readonly serverTimestamp: true };

/** The reads and writes of one store transaction, as the credit uses them (all reads come first). */
export interface QuizTransaction {
  get(path: string): Promise<PlayerView>;
  update(path: string, fields: Readonly<Record<string, WriteValue>>): void;
  create(path: string, fields: Readonly<Record<string, WriteValue>>): void;
}

export interface NonceRecord {
  readonly nonce: string;
  readonly expiresAt: number;
}

/**
 * The player's documents as the credit reads them: both adapters (firebase-admin, and the local
 * stack's in-memory store) run `creditInTransaction` inside their own transaction.
 */
export interface QuizCreditStore {
  player(uid: string): Promise<PlayerView>;
  task(uid: string, taskKey: string): Promise<PlayerView>;
  nonce(uid: string, taskKey: string): Promise<PlayerView>;
  /** The blacklisted task keys, read once per request. */
  blacklist(): Promise<ReadonlySet<string>>;
  /** Replaces the player's nonce for this quiz: a quiz opened again makes the earlier link pay nothing. */
  issueNonce(uid: string, taskKey: string, record: NonceRecord): Promise<void>;
  /** In one transaction: `creditInTransaction`. */
  credit(request: CreditRequest): Promise<CreditDecision>;
}

/** Links carry small numbers; anything longer is not a quiz's points. */
const MAX_LINK_POINTS = 100_000;
const QUIZ_KEY = new RegExp(`^${Networks.wordpress}-([1-9][0-9]{0,15})$`);

/** How long a quiz page's completion link may be followed after the quiz was opened, unless set otherwise. */
export const DEFAULT_NONCE_TTL_MINUTES = 120;

export type CreditDecision =
  | { readonly kind: 'credited'; readonly points: number; readonly cycle: number }
  | { readonly kind: 'alreadyCredited' }
  | { readonly kind: 'refused'; readonly reason: string; readonly answer: 'notCredited' | 'refused' };

type Refusal = Extract<CreditDecision, { kind: 'refused' }>;

/** The player's cycle: the number of resets so far. */
export function cycleOf(user: Readonly<Record<string, unknown>>): number | null {
  const count = user[UserFields.resetCount] ?? 0;
  return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : null;
}

/**
 * Whether a quiz is credited, from the four documents read in the transaction. The ledger
 * decides first, so a retry or a concurrent call of the same cycle pays nothing whatever else
 * changed; then the same conditions as before the quiz site was asked, read again.
 */
export function decideCredit(request: CreditRequest, user: PlayerView, task: PlayerView, nonce: PlayerView, ledgerExists: boolean): CreditDecision {
  if (ledgerExists) return { kind: 'alreadyCredited' };
  const refused = checkPlayer(user, request.taskKey) ?? checkNonce(nonce, request.nonce, request.now) ?? checkTask(task);
  if (refused === 'alreadyCredited') return { kind: 'alreadyCredited' };
  if (refused !== null) return refused;
  const cycle = cycleOf(user.data);
  if (cycle === null) return { kind: 'refused', reason: 'no cycle count', answer: 'notCredited' };
  return { kind: 'credited', points: request.payout, cycle };
}

function checkPlayer(user: PlayerView, taskKey: string): Refusal | null {
  if (!user.exists) return { kind: 'refused', reason: 'unknown player', answer: 'refused' };
  if (user.data[UserBackendFields.paused] === true) return { kind: 'refused', reason: 'paused', answer: 'refused' };
  const latest = user.data[UserFields.latestOfferClick];
  if (typeof latest !== 'string' || !QUIZ_KEY.test(latest)) return { kind: 'refused', reason: 'last tapped offer is not a quiz', answer: 'notCredited' };
  if (latest !== taskKey) return { kind: 'refused', reason: 'last tapped offer changed', answer: 'notCredited' };
  return null;
}

/** The nonce the backend issued when the player opened this quiz: the link's must be it, unused and in time. */
function checkNonce(record: PlayerView, nonce: string, now: number): Refusal | null {
  if (!record.exists || record.data[QuizNonceFields.nonce] !== nonce) return { kind: 'refused', reason: 'link not issued for this quiz', answer: 'refused' };
  if (record.data[QuizNonceFields.used] === true) return { kind: 'refused', reason: LINK_ALREADY_USED, answer: 'refused' };
  const expiresAt = record.data[QuizNonceFields.expiresAt];
  if (typeof expiresAt !== 'number' || !(now < expiresAt)) return { kind: 'refused', reason: 'link expired', answer: 'refused' };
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

/**
 * The credit's one transaction, for every store: reads the user, the task, the nonce and the
 * cycle's ledger, decides, and on a credit adds the points, counts the quiz, marks the task, uses
 * up the nonce and creates the ledger document.
 */
export async function creditInTransaction(tx: QuizTransaction, request: CreditRequest): Promise<CreditDecision> {
  const userPath = userDoc(request.uid);
  const taskPath = completedDoc(request.uid, request.taskKey);
  const noncePath = quizNonceDoc(request.uid, request.taskKey);
  const user = await tx.get(userPath);
  const cycle = cycleOf(user.data);
  const ledgerPath = cycle === null ? null : quizCreditDoc(request.uid, request.taskKey, cycle);
  const task = await tx.get(taskPath);
  const nonce = await tx.get(noncePath);
  const ledger = ledgerPath === null ? null : await tx.get(ledgerPath);
  const decision = decideCredit(request, user, task, nonce, ledger?.exists === true);
  if (decision.kind !== 'credited' || ledgerPath === null) return decision;
  tx.update(userPath, { [UserFields.points]: { increment: decision.points }, [UserFields.completedQuizCount]: { increment: 1 } });
  tx.update(taskPath, { [CompletedFields.isCredited]: true });
  tx.update(noncePath, { [QuizNonceFields.used]: true });
  tx.create(ledgerPath, { ...ledgerFields(request, decision), [QuizCreditFields.creditedAt]: { serverTimestamp: true } });
  return decision;
}

export interface QuizCreditDeps {
  readonly store: QuizCreditStore;
  /** Checks the player's ID token: the player is the token's account, never a request parameter. */
  readonly idTokens: IdTokenVerifier;
  readonly posts: QuizPosts;
  /** The secret the quiz site signs completion links with; read per request. */
  readonly signingSecret: () => string;
  /** Keeps a record of the call; must not throw. */
  readonly record: (entry: RequestEntry) => Promise<void>;
  readonly log: Log;
  readonly now?: () => number;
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

function answer(res: HttpResponse, body: QuizCreditAnswer | QuizNonceAnswer, status: number): void {
  res.status(status).set('Content-Type', 'application/json; charset=utf-8').set('Cache-Control', 'no-store').send(JSON.stringify(body));
}

/** The player an ID token names, null for none or a bad one; throws when the token could not be checked. */
async function caller(idTokens: IdTokenVerifier, authorization: string | undefined): Promise<{ uid: string } | 'no token' | 'bad token'> {
  const token = bearerToken(authorization);
  if (token === null) return 'no token';
  const uid = (await idTokens.verify(token))?.uid ?? null;
  return uid === null ? 'bad token' : { uid };
}

/**
 * The quiz credit the app asks for when the quiz site sends the player back. The link must carry
 * the site's signature over player, post, nonce and points; the player must be the token's, the
 * nonce the one issued when this player opened this quiz, unused and in time; the quiz must be
 * the last tapped offer, started and uncredited, not blacklisted, and one the app's feed lists.
 * The listed post's own points are credited, once per quiz per cycle, with the quiz counted, the
 * task marked credited and the nonce used up in the same transaction as the ledger document.
 */
export function quizCreditHandler({ store, idTokens, posts, signingSecret, record, log, now = Date.now, appCheck, risk }: QuizCreditDeps): HttpHandler {
  return async (req, res) => {
    const reply = (body: QuizCreditAnswer, status = STATUS[body.result]) => answer(res, body, status);
    const refuse = async (status: number, reason: string, entry: Partial<RequestEntry> = {}, body: QuizCreditAnswer = { result: 'refused', reason }) => {
      log(`quiz credit: refused: ${reason}${entry.uid ? ` (${entry.uid}${entry.taskKey ? `, ${entry.taskKey}` : ''})` : ''}`);
      await record({ source: 'quiz', outcome: 'refused', reason, ...entry });
      reply(body, status);
    };
    if (req.method !== 'POST') return reply({ result: 'refused', reason: 'use POST' }, 405);
    if (!(await passesAppCheck(appCheck, req, res, 'quiz credit'))) return;

    let who: Awaited<ReturnType<typeof caller>>;
    try {
      who = await caller(idTokens, headerText(req, 'authorization'));
    } catch (err) {
      log(`quiz credit: token check failed: ${errorText(err)}`);
      return reply({ result: 'tryAgain' });
    }
    if (typeof who === 'string') return refuse(401, who);
    const { uid } = who;
    const held = await risk?.earningHold(uid, senderAddress(req), 'quiz').catch((err: unknown) => (log(`quiz credit: risk not checked: ${errorText(err)}`), null));
    if (held) return refuse(403, held, { uid });

    const pointsText = queryText(req, 'points') ?? '';
    const linkPoints = /^[0-9]{1,9}$/.test(pointsText) ? Number(pointsText) : NaN;
    // A zero link would use the quiz up (and unlock its bonus video) for nothing.
    if (!(linkPoints > 0 && linkPoints <= MAX_LINK_POINTS)) return refuse(400, 'bad points', { uid });
    const sig = queryText(req, 'sig');
    if (sig === undefined || sig === '') return refuse(403, 'unsigned link', { uid });
    const post = queryText(req, 'post') ?? '';
    const player = queryText(req, 'player') ?? '';
    const nonce = queryText(req, 'nonce') ?? '';
    if (!POST_FORM.test(post) || !PLAYER_FORM.test(player) || !NONCE_FORM.test(nonce)) return refuse(400, 'bad link', { uid });
    const taskKey = `${Networks.wordpress}-${post}`;
    const secret = signingSecret();
    if (secret === '') {
      log('quiz credit: the quiz signing secret is not set');
      return reply({ result: 'tryAgain' });
    }
    if (!quizLinkSignatureMatches(secret, { player, post, nonce, points: pointsText }, sig)) return refuse(403, 'bad signature', { uid, taskKey });
    // The site signed the link for whoever opened the quiz: in anyone else's hands it pays nothing.
    if (player !== uid) return refuse(403, 'link of another player', { uid, taskKey });
    const at = now();

    try {
      const [user, nonceRecord, task, blacklist] = await Promise.all([store.player(uid), store.nonce(uid, taskKey), store.task(uid, taskKey), store.blacklist()]);
      const refusal = checkPlayer(user, taskKey) ?? checkNonce(nonceRecord, nonce, at);
      if (refusal) {
        const status = refusal.answer === 'refused' ? 403 : 409;
        return refuse(status, refusal.reason, { uid, taskKey }, { result: refusal.answer, reason: refusal.reason });
      }
      const taskRefusal = checkTask(task);
      if (taskRefusal === 'alreadyCredited') {
        log(`quiz credit: ${taskKey} of ${uid} already credited`);
        await record({ source: 'quiz', outcome: 'duplicate', reason: 'already credited', uid, taskKey });
        return reply({ result: 'alreadyCredited', taskKey });
      }
      if (taskRefusal) return refuse(409, taskRefusal.reason, { uid, taskKey }, { result: 'notCredited', reason: taskRefusal.reason });
      if (blacklist.has(taskKey)) return refuse(409, BLACKLISTED_REASON, { uid, taskKey }, { result: 'notCredited', reason: BLACKLISTED_REASON });
    } catch (err) {
      log(`quiz credit: reading ${uid}'s documents failed: ${errorText(err)}`);
      return reply({ result: 'tryAgain' });
    }

    let payout: number;
    try {
      const listed = (await posts.listed()).find((p) => p.id === Number(post));
      if (listed === undefined) return refuse(404, 'post not listed', { uid, taskKey }, { result: 'notCredited', reason: 'post not listed' });
      try {
        payout = parseQuizTitle(listed.title).points;
      } catch (err) {
        log(`quiz credit: post ${post}: ${errorText(err)}`);
        return refuse(409, 'post has no points', { uid, taskKey }, { result: 'notCredited', reason: 'post has no points' });
      }
    } catch (err) {
      log(`quiz credit: quiz site unavailable for post ${post}: ${errorText(err)}`);
      await record({ source: 'quiz', outcome: 'refused', reason: 'quiz site unavailable', uid, taskKey });
      return reply({ result: 'quizSiteUnavailable' });
    }
    if (payout <= 0) return refuse(409, 'post pays nothing', { uid, taskKey }, { result: 'notCredited', reason: 'post pays nothing' });
    if (payout !== linkPoints) log(`quiz credit: ${taskKey} of ${uid}: the link says ${linkPoints} points, the listed post ${payout}; the post's are paid`);

    let decision: CreditDecision;
    try {
      decision = await store.credit({ uid, taskKey, nonce, linkPoints, payout, now: at });
    } catch (err) {
      log(`quiz credit: transaction for ${taskKey} of ${uid} failed: ${errorText(err)}`);
      return reply({ result: 'tryAgain' });
    }
    if (decision.kind === 'alreadyCredited') {
      log(`quiz credit: ${taskKey} of ${uid} already credited`);
      await record({ source: 'quiz', outcome: 'duplicate', reason: 'already credited', uid, taskKey });
      return reply({ result: 'alreadyCredited', taskKey });
    }
    if (decision.kind === 'refused') {
      const status = decision.answer === 'refused' ? 403 : 409;
      return refuse(status, decision.reason, { uid, taskKey }, { result: decision.answer, reason: decision.reason });
    }
    log(`quiz credit: credited ${decision.points} points for ${taskKey} to ${uid} (link ${linkPoints}, post ${payout}, cycle ${decision.cycle})`);
    await record({ source: 'quiz', outcome: 'accepted', reason: 'credited', uid, taskKey, amount: decision.points, eventId: `${taskKey}-${decision.cycle}` });
    reply({ result: 'credited', points: decision.points, taskKey });
  };
}

export interface QuizNonceDeps {
  readonly store: QuizCreditStore;
  readonly idTokens: IdTokenVerifier;
  /** Read per request: how long a completion link may be followed. */
  readonly ttlMinutes: () => number;
  readonly log: Log;
  readonly now?: () => number;
}

/**
 * POST `/quizNonce?post={id}` with the player's ID token, when the player opens a quiz: a new
 * random nonce for this player and quiz, stored with its expiry, which the app hands the quiz page
 * and the quiz site signs into the completion link. Opening the quiz again replaces it.
 */
export function quizNonceHandler({ store, idTokens, ttlMinutes, log, now = Date.now }: QuizNonceDeps): HttpHandler {
  return async (req, res) => {
    const reply = (status: number, body: QuizNonceAnswer) => answer(res, body, status);
    if (req.method !== 'POST') return reply(405, { result: 'refused', reason: 'use POST' });
    let who: Awaited<ReturnType<typeof caller>>;
    try {
      who = await caller(idTokens, headerText(req, 'authorization'));
    } catch (err) {
      log(`quiz nonce: token check failed: ${errorText(err)}`);
      return reply(500, { result: 'tryAgain' });
    }
    if (typeof who === 'string') {
      log(`quiz nonce: refused: ${who}`);
      return reply(401, { result: 'refused', reason: who });
    }
    const post = queryText(req, 'post') ?? '';
    if (!POST_FORM.test(post)) {
      log(`quiz nonce: refused: bad post ${JSON.stringify(post.slice(0, 40))} (${who.uid})`);
      return reply(400, { result: 'refused', reason: 'bad post' });
    }
    const minutes = ttlMinutes();
    if (!Number.isFinite(minutes) || minutes <= 0) {
      log(`quiz nonce: the link lifetime setting is not a number of minutes: ${minutes}`);
      return reply(500, { result: 'tryAgain' });
    }
    const nonce = randomBytes(18).toString('base64url');
    const expiresAt = now() + Math.round(minutes * 60_000);
    try {
      await store.issueNonce(who.uid, `${Networks.wordpress}-${post}`, { nonce, expiresAt });
    } catch (err) {
      log(`quiz nonce: storing the nonce of ${Networks.wordpress}-${post} for ${who.uid} failed: ${errorText(err)}`);
      return reply(500, { result: 'tryAgain' });
    }
    log(`quiz nonce: issued for ${Networks.wordpress}-${post} to ${who.uid}`);
    reply(200, { result: 'issued', nonce, expiresAt });
  };
}
