import type { Firestore } from 'firebase-admin/firestore';
import { backendStoreOf, timeMillis, type BackendStore } from '../backendStore';
import { txOps, type StoreTx, type TxSnapshot } from '../txStore';
import {
  BackendRequestFields,
  Collections,
  CompletedFields,
  MissingCreditFields,
  MissingCreditStates,
  Networks,
  OfferPostbackFields,
  TaskEventKinds,
  UserBackendFields,
  UserFields,
  completedDoc,
  missingCreditDoc,
  offerPostbackDoc,
  userDoc,
} from '../../../store/names';
import { errorText, headerText, queryText, type HttpHandler, type HttpResponse, type Log } from '../http';
import { recordTaskEventIn } from '../playerRecord/playerRecord';
import { bearerToken, type IdTokenVerifier } from '../idTokens/idTokens';
import { readBlacklist } from '../blacklist/blacklist';
import { passesAppCheck, type AppCheckGate } from '../appCheck/appCheck';

/** How long a request may wait for the wall's report before it is closed, unless set otherwise. */
export const DEFAULT_WINDOW_HOURS = 72;

export type MissingCreditState = (typeof MissingCreditStates)[keyof typeof MissingCreditStates];

export interface Settlement {
  readonly state: MissingCreditState;
  /** What the player is told, in the app's words. */
  readonly message: string;
  /** Points credited by this request, when it credited. */
  readonly points?: number;
}

const HOUR_MS = 60 * 60 * 1000;

/** What a refusal in the request log means, in words a player can read. */
const REFUSAL_WORDS: Record<string, string> = {
  'bad secret': 'its secret did not match',
  'sender not allowed': 'it came from an address we do not know',
  'bad request': 'some of its details were missing or wrong',
  'payout under one point': 'its payout was worth less than a point',
  'unknown task': 'we did not find the task',
  'unknown player': 'we did not find your account',
  'account paused': 'your account is paused',
  'risk hold': 'your account is being checked by our team',
  'transaction mismatch': 'it named another task',
  'store error': 'we could not save it',
  'blacklisted offer': 'this offer is no longer credited',
};

export function refusalReason(logReason: string): string {
  return `The wall's report was refused: ${REFUSAL_WORDS[logReason] ?? logReason}.`;
}

function windowReason(hours: number): string {
  return `The wall did not report this task within ${hours} hours.`;
}

const REVERSED_REASON = 'The wall took this task back.';

export const BLACKLISTED_OFFER_REASON = 'This offer is no longer credited.';

export const Messages = {
  creditedNow: (points: number) => `Found it: the wall reported this task, so we credited +${points} Points.`,
  alreadyCredited: 'The wall reported this task and it is credited.',
  held: (reason: string) => `${reason} Our team will look at it.`,
  waiting: "The wall has not reported this task yet. We will credit it as soon as it does.",
  closed: (reason: string) => `${reason} This request is closed.`,
} as const;

function messageOf(state: MissingCreditState, reason: string): string {
  switch (state) {
    case 'credited':
      return Messages.alreadyCredited;
    case 'held':
      return Messages.held(reason);
    case 'waiting':
      return Messages.waiting;
    case 'closed':
      return Messages.closed(reason);
  }
}

interface LogEntry {
  readonly outcome: unknown;
  readonly reason: string;
  readonly eventId: unknown;
  readonly at: number;
}

/** The postback log of one task of one player, oldest first. */
async function postbackLog(db: BackendStore, uid: string, key: string): Promise<LogEntry[]> {
  const docs = await db.where(Collections.backendRequests, [
    [BackendRequestFields.uid, '==', uid],
    [BackendRequestFields.taskKey, '==', key],
  ]);
  const network = key.slice(0, key.indexOf('-'));
  return docs
    .filter((d) => d.get(BackendRequestFields.source) === network)
    .map((d) => {
      return {
        outcome: d.get(BackendRequestFields.outcome),
        reason: String(d.get(BackendRequestFields.reason) ?? ''),
        eventId: d.get(BackendRequestFields.eventId),
        at: timeMillis(d.get(BackendRequestFields.at)) ?? 0,
      };
    })
    .sort((a, b) => a.at - b.at);
}

export type SettleResult = Settlement | { readonly refused: 'unknownTask' | 'notWallTask' };

export interface SettleOptions {
  readonly windowHours: number;
  readonly now: Date;
  readonly log: Log;
}

/**
 * Answers a player's "Missing credit?" about task `key` from the postback log, at once: an accepted
 * postback whose credit is missing is credited now; a refused one holds the request for the
 * operator with its reason; with none, the request waits for the wall (the postback handler answers
 * it) and is closed once the wall's window has passed. One request per task start: asking again
 * answers the request there is, re-settling it while it waits.
 */
export async function settleMissingCredit(given: Firestore | BackendStore, uid: string, key: string, options: SettleOptions): Promise<SettleResult> {
  const { windowHours, now, log } = options;
  const db = backendStoreOf(given);
  const [entries, blacklist] = await Promise.all([postbackLog(db, uid, key), readBlacklist(db)]);
  const accepted = entries.filter((e) => e.outcome === 'accepted' && (e.reason === 'credited' || e.reason === 'reversed')).pop();
  // A store error is ours, not the wall's: the wall retries it.
  const refused = entries.filter((e) => e.outcome === 'refused' && e.reason !== 'store error').pop();
  const network = key.slice(0, key.indexOf('-'));
  const taskRef = completedDoc(uid, key);
  const userRef = userDoc(uid);
  const requestRef = missingCreditDoc(uid, key);
  const conversionRef = typeof accepted?.eventId === 'string' ? offerPostbackDoc(network, accepted.eventId) : null;

  return db.runTransaction(async (tx): Promise<SettleResult> => {
    const reads = [taskRef, userRef, requestRef, ...(conversionRef ? [conversionRef] : [])];
    const [task, user, request, conversion] = (await tx.getAll(...reads)) as [TxSnapshot, TxSnapshot, TxSnapshot, TxSnapshot | undefined];
    if (!task.exists) return { refused: 'unknownTask' };
    const taskNetwork: unknown = task.get(CompletedFields.network);
    if (taskNetwork !== Networks.ogads && taskNetwork !== Networks.cpabuild) return { refused: 'notWallTask' };
    const taskDate: unknown = task.get(CompletedFields.date);
    // A request about an earlier start of the task does not count for this one.
    const current = request.exists && request.get(MissingCreditFields.taskDate) === taskDate;
    if (current) {
      const state = request.get(MissingCreditFields.state) as MissingCreditState;
      if (state !== MissingCreditStates.waiting) return { state, message: messageOf(state, String(request.get(MissingCreditFields.reason) ?? '')) };
    }
    const target = { uid, key };
    const answer = (state: MissingCreditState, reason: string, extra: { points?: number } = {}): Settlement => {
      const fields: Record<string, unknown> = {
        [MissingCreditFields.state]: state,
        [MissingCreditFields.reason]: reason,
        [MissingCreditFields.answeredAt]: state === MissingCreditStates.waiting ? null : txOps.serverTime(),
        [MissingCreditFields.taskDate]: taskDate,
      };
      if (!current) {
        fields[MissingCreditFields.askedAt] = txOps.serverTime();
        fields[MissingCreditFields.closesAt] = txOps.time(now.getTime() + windowHours * HOUR_MS);
        recordTaskEventIn(tx, target, { kind: TaskEventKinds.missingCreditAsked });
      }
      // Merged into the request read above: the fields of an earlier start stay unless replaced.
      if (request.exists) tx.update(requestRef, fields);
      else tx.set(requestRef, fields);
      if (state === MissingCreditStates.held) recordTaskEventIn(tx, target, { kind: TaskEventKinds.missingCreditHeld, reason });
      if (state === MissingCreditStates.closed) recordTaskEventIn(tx, target, { kind: TaskEventKinds.missingCreditClosed, reason });
      const message = extra.points !== undefined ? Messages.creditedNow(extra.points) : messageOf(state, reason);
      return { state, message, ...extra };
    };

    if (task.get(CompletedFields.isCredited) === true) {
      // Nothing to ask about: a request is kept only when one was waiting.
      if (!current) return { state: MissingCreditStates.credited, message: Messages.alreadyCredited };
      return answer(MissingCreditStates.credited, '');
    }
    // Not even a conversion the wall reported before the operator listed the offer is paid now.
    if (blacklist.has(key)) return answer(MissingCreditStates.closed, BLACKLISTED_OFFER_REASON);
    const conversionState: unknown = conversion?.get(OfferPostbackFields.state);
    if (accepted?.reason === 'credited' && conversionState === 'credited') {
      if (user.get(UserBackendFields.paused) === true) return answer(MissingCreditStates.held, refusalReason('account paused'));
      const points = Number(conversion!.get(OfferPostbackFields.points));
      if (!Number.isSafeInteger(points) || points < 1) return answer(MissingCreditStates.held, 'The wall reported this task without points.');
      tx.update(taskRef, { [CompletedFields.isCredited]: true });
      tx.update(userRef, { [UserFields.points]: txOps.increment(points) });
      recordTaskEventIn(tx, target, { kind: TaskEventKinds.credited, points, reason: 'Credited after you asked.' });
      log(`missing credit: credited ${points} points for ${key} to ${uid} from transaction ${String(accepted.eventId)}`);
      return answer(MissingCreditStates.credited, '', { points });
    }
    if (accepted !== undefined && (accepted.reason === 'reversed' || conversionState === 'reversed')) return answer(MissingCreditStates.closed, REVERSED_REASON);
    if (refused !== undefined) return answer(MissingCreditStates.held, refusalReason(refused.reason));
    if (current) {
      const closesAt = timeMillis(request.get(MissingCreditFields.closesAt));
      if (closesAt !== null && closesAt <= now.getTime()) return answer(MissingCreditStates.closed, windowReason(windowHours));
      return { state: MissingCreditStates.waiting, message: Messages.waiting };
    }
    return answer(MissingCreditStates.waiting, '');
  });
}

/**
 * The postback handler's side, read in its transaction before any of its writes: the task's
 * request, when one is waiting, with the writes that answer it in that transaction.
 */
export async function waitingMissingCredit(tx: StoreTx, uid: string, key: string): Promise<{ credited(): void } | null> {
  const ref = missingCreditDoc(uid, key);
  const [request] = await tx.getAll(ref);
  if (request.get(MissingCreditFields.state) !== MissingCreditStates.waiting) return null;
  return {
    credited() {
      tx.update(ref, { [MissingCreditFields.state]: MissingCreditStates.credited, [MissingCreditFields.reason]: '', [MissingCreditFields.answeredAt]: txOps.serverTime() });
    },
  };
}

/** A refused postback for a task whose request waits: held for the operator with the refusal's reason. Never throws. */
export async function holdWaitingMissingCredit(given: Firestore | BackendStore, uid: string, key: string, logReason: string, log: Log): Promise<void> {
  const db = backendStoreOf(given);
  const ref = missingCreditDoc(uid, key);
  const reason = refusalReason(logReason);
  try {
    const held = await db.runTransaction(async (tx) => {
      const [request] = await tx.getAll(ref);
      if (request.get(MissingCreditFields.state) !== MissingCreditStates.waiting) return false;
      tx.update(ref, { [MissingCreditFields.state]: MissingCreditStates.held, [MissingCreditFields.reason]: reason, [MissingCreditFields.answeredAt]: txOps.serverTime() });
      recordTaskEventIn(tx, { uid, key }, { kind: TaskEventKinds.missingCreditHeld, reason });
      return true;
    });
    if (held) log(`missing credit: ${key} of ${JSON.stringify(uid)} held for the operator: ${logReason}`);
  } catch (err) {
    log(`missing credit: ${key} of ${JSON.stringify(uid)} not held: ${errorText(err)}`);
  }
}

export interface MissingCreditDeps {
  /** firebase-admin's Firestore, or the store port (the in-memory stack). */
  readonly db: Firestore | BackendStore;
  /** Who is asking: the player is the token's account. */
  readonly idTokens: IdTokenVerifier;
  /** Read per request: the wall's window, in hours. */
  readonly windowHours: () => number;
  readonly log: Log;
  readonly now?: () => Date;
  readonly appCheck?: AppCheckGate;
}

const TASK_KEY = /^(ogads|cpabuild)-[A-Za-z0-9._:-]{1,128}$/;

function sendJson(res: HttpResponse, status: number, body: Record<string, unknown>): void {
  res.status(status).set('Content-Type', 'application/json; charset=utf-8').send(JSON.stringify(body));
}

/**
 * POST `/missingCredit?task={taskKey}` with `Authorization: Bearer {ID token}`: the signed-in
 * player's request about one of their own offer-wall tasks. The player is the token's; a `uid`
 * parameter naming anyone else is refused, so no request reaches another player's task.
 */
export function missingCreditHandler({ db, idTokens, windowHours, log, now = () => new Date(), appCheck }: MissingCreditDeps): HttpHandler {
  return async (req, res) => {
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'Method not allowed' });
    if (!(await passesAppCheck(appCheck, req, res, 'missingCredit'))) return;
    const token = bearerToken(headerText(req, 'authorization'));
    let uid: string | null;
    try {
      uid = token === null ? null : ((await idTokens.verify(token))?.uid ?? null);
    } catch (err) {
      log(`missing credit: the ID token could not be checked: ${errorText(err)}`);
      return sendJson(res, 500, { error: 'Try again' });
    }
    if (uid === null) {
      log('missing credit: refused: no valid ID token');
      return sendJson(res, 401, { error: 'Sign in again' });
    }
    const named = req.query.uid;
    if (named !== undefined && named !== uid) {
      log(`missing credit: refused: ${JSON.stringify(uid)} asked about a task of ${JSON.stringify(String(named).slice(0, 128))}`);
      return sendJson(res, 403, { error: 'Not your task' });
    }
    const key = queryText(req, 'task');
    if (key === undefined || !TASK_KEY.test(key)) return sendJson(res, 400, { error: 'Bad task' });
    const hours = windowHours();
    if (!Number.isFinite(hours) || hours <= 0) {
      log(`missing credit: the window setting is not a number of hours: ${hours}`);
      return sendJson(res, 500, { error: 'Not set up' });
    }
    let result: SettleResult;
    try {
      result = await settleMissingCredit(db, uid, key, { windowHours: hours, now: now(), log });
    } catch (err) {
      log(`missing credit: ${key} of ${JSON.stringify(uid)} failed: ${errorText(err)}`);
      return sendJson(res, 500, { error: 'Try again' });
    }
    if ('refused' in result) {
      log(`missing credit: refused: ${key} of ${JSON.stringify(uid)}: ${result.refused}`);
      return sendJson(res, result.refused === 'unknownTask' ? 404 : 400, { error: result.refused === 'unknownTask' ? 'Unknown task' : 'Not an offer-wall task' });
    }
    log(`missing credit: ${key} of ${JSON.stringify(uid)}: ${result.state}`);
    sendJson(res, 200, { ...result });
  };
}
