import { createHash, timingSafeEqual } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { backendStoreOf, type BackendStore } from '../backendStore';
import { txOps } from '../txStore';
import {
  CompletedFields,
  OfferPostbackFields,
  UserBackendFields,
  UserFields,
  completedDoc,
  offerPostbackDoc,
  segment,
  userDoc,
} from '../../../store/names';
import { taskKey } from '../../../store/taskKey';
import type { RiskGuard } from '../risk/risk';
import { errorText, queryText, senderAddress, sendText, type HttpHandler, type HttpRequest, type Log } from '../http';
import { recordRequest, type RequestEntry } from '../requestLog/requestLog';
import { holdWaitingMissingCredit, waitingMissingCredit } from '../missingCredit/missingCredit';
import { recordTaskEventIn } from '../playerRecord/playerRecord';
import { BLACKLISTED_REASON, readBlacklist } from '../blacklist/blacklist';

/**
 * How one wall calls us back: the names of the parameters its postback carries. The operator sets
 * the postback address up in the wall's dashboard with one parameter per macro the dashboard offers,
 * named after the macro (`aff_sub={aff_sub}`), so these names are the macro names (see docs/backend.md).
 */
export interface WallPostbackForm {
  /** The sub-id the offer link carried the player's user id in. */
  readonly userParam: string;
  readonly offerParam: string;
  /** The payout in dollars. */
  readonly payoutParam: string;
  /** The wall's own id of the conversion; '' when the wall sends none. */
  readonly transactionParam: string;
  /**
   * Without a transaction id: the wall's values that tell one conversion of an offer by a player
   * from another (its timestamp or random value). With offer and player they make the duplicate key,
   * so they must be the same in a conversion's completion and in its reversal.
   */
  readonly keyParams: readonly string[];
  /** '' when the wall sends no status; a postback without one is a completion. */
  readonly statusParam: string;
  /** Status values (lower case) that mean a completion. */
  readonly completionValues: readonly string[];
  /** Status values (lower case) that mean the wall took the conversion back. */
  readonly reversalValues: readonly string[];
  /** Ours, not a macro: the shared secret the operator writes into the postback address. */
  readonly secretParam: string;
}

/** The postback form's settings as the deploy reads them: names, and comma-separated lists. */
export interface PostbackFormSettings {
  readonly userParam: string;
  readonly offerParam: string;
  readonly payoutParam: string;
  readonly transactionParam: string;
  readonly keyParams: string;
  readonly statusParam: string;
  readonly completionValues: string;
  readonly reversalValues: string;
}

const SECRET_PARAM = 'secret';

/**
 * The first wall's dashboard offers {offer_id}, {payout}, {session_ip}, {aff_sub}, {aff_sub2}…{aff_sub5},
 * {datetime}, {session_timestamp} and {ran}: no transaction id and no status. Its first sub-id is
 * named `aff_sub` (the one the app fills as `aff_sub1`); the session's timestamp is the same in a
 * conversion's completion and its reversal, where {ran} need not be.
 */
export const OGADS_POSTBACK: WallPostbackForm = {
  userParam: 'aff_sub',
  offerParam: 'offer_id',
  payoutParam: 'payout',
  transactionParam: '',
  keyParams: ['session_timestamp'],
  statusParam: 'status',
  completionValues: ['approved', 'completed'],
  reversalValues: ['reversed', 'rejected', 'chargeback'],
  secretParam: SECRET_PARAM,
};

/** The second wall's postback macros were not found published; these names are to be checked in its dashboard. */
export const CPABUILD_POSTBACK: WallPostbackForm = {
  userParam: 's1',
  offerParam: 'offer_id',
  payoutParam: 'payout',
  transactionParam: 'transaction_id',
  keyParams: [],
  statusParam: 'status',
  completionValues: ['approved', 'completed'],
  reversalValues: ['reversed', 'rejected', 'chargeback'],
  secretParam: SECRET_PARAM,
};

const PARAM_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

function listSetting(text: string, lowerCase: boolean): string[] {
  const items = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return lowerCase ? items.map((s) => s.toLowerCase()) : items;
}

/** The settings a form is written back as: the defaults the deploy offers. */
export function postbackFormSettings(form: WallPostbackForm): PostbackFormSettings {
  return {
    userParam: form.userParam,
    offerParam: form.offerParam,
    payoutParam: form.payoutParam,
    transactionParam: form.transactionParam,
    keyParams: form.keyParams.join(','),
    statusParam: form.statusParam,
    completionValues: form.completionValues.join(','),
    reversalValues: form.reversalValues.join(','),
  };
}

/** A wall's form from its settings; throws on a setting that would misread or drop every postback. */
export function wallPostbackForm(settings: PostbackFormSettings): WallPostbackForm {
  const form: WallPostbackForm = {
    userParam: settings.userParam.trim(),
    offerParam: settings.offerParam.trim(),
    payoutParam: settings.payoutParam.trim(),
    transactionParam: settings.transactionParam.trim(),
    keyParams: listSetting(settings.keyParams, false),
    statusParam: settings.statusParam.trim(),
    completionValues: listSetting(settings.completionValues, true),
    reversalValues: listSetting(settings.reversalValues, true),
    secretParam: SECRET_PARAM,
  };
  const names: Array<[string, string]> = [
    ['user parameter', form.userParam],
    ['offer parameter', form.offerParam],
    ['payout parameter', form.payoutParam],
    ...(form.transactionParam === '' ? [] : [['transaction parameter', form.transactionParam] as [string, string]]),
    ...form.keyParams.map((k): [string, string] => ['key parameter', k]),
    ...(form.statusParam === '' ? [] : [['status parameter', form.statusParam] as [string, string]]),
  ];
  const seen = new Set<string>([SECRET_PARAM]);
  for (const [what, name] of names) {
    if (!PARAM_NAME.test(name)) throw new Error(`${what} ${JSON.stringify(name)} is not a parameter name`);
    if (seen.has(name)) throw new Error(`${what} ${JSON.stringify(name)} is named twice`);
    seen.add(name);
  }
  if (form.transactionParam !== '' && form.keyParams.length > 0) {
    throw new Error('set either a transaction parameter or key parameters, not both');
  }
  const both = form.completionValues.filter((v) => form.reversalValues.includes(v));
  if (both.length > 0) throw new Error(`status ${JSON.stringify(both[0])} is both a completion and a reversal`);
  if (form.statusParam !== '' && form.reversalValues.length === 0) throw new Error('a status parameter without reversal values');
  return form;
}

/** A payout above this many dollars for one task is not something a wall pays: refuse it. */
export const MAX_PAYOUT_DOLLARS = 1000;

export interface PostbackDeps {
  /** firebase-admin's Firestore, or the store port (the in-memory stack). */
  readonly db: Firestore | BackendStore;
  readonly network: 'ogads' | 'cpabuild';
  /** Read per request: Cloud Functions resolves its settings only at run time. */
  readonly form: () => WallPostbackForm;
  readonly secret: () => string;
  /** Sender addresses allowed to call; empty allows any (the secret still binds). */
  readonly allowedAddresses: () => readonly string[];
  readonly log: Log;
  /** An account over a limit, or with too many reversed tasks, earns no new wall credit (nothing is recorded, so the wall's retry credits later). */
  readonly risk?: Pick<RiskGuard, 'earningHold'>;
}

/** Constant-time comparison; hashing first makes both sides the same length whatever was sent. */
export function secretMatches(given: string, expected: string): boolean {
  if (expected === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Parses a list setting ("1.2.3.4, 5.6.7.8") into addresses. */
export function addressList(setting: string): string[] {
  return listSetting(setting, false);
}

/**
 * Points for a payout in dollars as the wall reports it: × 100, as the offer card shows it. Null for
 * anything that is not a payout, and for one worth no whole point: crediting 0 would close the task.
 */
export function payoutPoints(payout: string | undefined): number | null {
  const dollars = payoutDollars(payout);
  const points = dollars === null ? 0 : Math.round(dollars * 100);
  return points >= 1 ? points : null;
}

/** A payout in dollars a wall could pay for one task, as decimal text; null for anything else. */
function payoutDollars(payout: string | undefined): number | null {
  if (payout === undefined || !/^[0-9]{1,7}(\.[0-9]{1,6})?$/.test(payout)) return null;
  const dollars = Number(payout);
  return dollars > 0 && dollars <= MAX_PAYOUT_DOLLARS ? dollars : null;
}

const ID_FORM = /^[A-Za-z0-9._:-]{1,128}$/;
const MAX_TEXT = 128;

/** The duplicate key of a conversion the wall sends no id for: its offer, its player and the wall's key values. */
export function derivedEventId(offerId: string, uid: string, values: readonly string[]): string {
  return `key-${createHash('sha256').update(JSON.stringify([offerId, uid, ...values])).digest('hex').slice(0, 40)}`;
}

type Kind = 'completion' | 'reversal';

/**
 * The player and task a postback names, read before it is trusted: a refusal of the wall's own
 * (verified) postback is logged with them so the player's "Missing credit?" can find it (and hold
 * it for the operator).
 */
function namedTask(req: HttpRequest, form: WallPostbackForm, network: string): Pick<RequestEntry, 'uid' | 'taskKey'> {
  const uid = queryText(req, form.userParam);
  const offerId = queryText(req, form.offerParam);
  if (uid === undefined || uid.length > MAX_TEXT || offerId === undefined || !ID_FORM.test(offerId)) return {};
  try {
    return { uid: segment(uid, 'user id'), taskKey: taskKey(network, offerId) };
  } catch {
    return {};
  }
}

/**
 * What a postback refused for its secret or its sender names: anyone may send one, so the player
 * is only the sender's word (`claimedUid`), and nothing of that player is touched.
 */
function claimedTask(req: HttpRequest, form: WallPostbackForm, network: string): Pick<RequestEntry, 'claimedUid' | 'taskKey'> {
  const { uid, taskKey: key } = namedTask(req, form, network);
  return uid === undefined ? {} : { claimedUid: uid, taskKey: key };
}

interface Postback {
  readonly kind: Kind;
  readonly uid: string;
  readonly key: string;
  readonly eventId: string;
  /** Null on a reversal, which takes back what its transaction credited. */
  readonly points: number | null;
}

/** Reads one postback, or says why not: a reason in a few words for the request log, and a line for the log. */
function readPostback(req: HttpRequest, form: WallPostbackForm, network: string): Postback | { refusal: string; line: string } {
  const problems: string[] = [];
  const text = (name: string) => queryText(req, name);
  const uid = text(form.userParam);
  const offerId = text(form.offerParam);
  const status = form.statusParam === '' ? undefined : text(form.statusParam)?.toLowerCase();
  let kind: Kind = 'completion';
  if (status !== undefined && form.reversalValues.includes(status)) kind = 'reversal';
  else if (status !== undefined && !form.completionValues.includes(status)) problems.push(`${form.statusParam} ${JSON.stringify(status.slice(0, MAX_TEXT))}`);

  if (uid === undefined || uid.length > MAX_TEXT) problems.push(form.userParam);
  else {
    try {
      segment(uid, 'user id');
    } catch {
      problems.push(form.userParam);
    }
  }
  if (offerId === undefined || !ID_FORM.test(offerId)) problems.push(form.offerParam);

  let eventId: string | undefined;
  if (form.transactionParam !== '') {
    const transactionId = text(form.transactionParam);
    if (transactionId === undefined || !ID_FORM.test(transactionId)) problems.push(form.transactionParam);
    else eventId = transactionId;
  } else {
    const values = form.keyParams.map((k) => text(k));
    form.keyParams.forEach((k, i) => {
      const v = values[i];
      if (v === undefined || v === '' || v.length > MAX_TEXT) problems.push(k);
    });
    if (uid !== undefined && offerId !== undefined) eventId = derivedEventId(offerId, uid, values.map((v) => v ?? ''));
  }

  const payout = text(form.payoutParam);
  const points = payoutPoints(payout);
  if (kind === 'completion' && points === null) {
    // A well-formed payout worth no whole point is its own reason: crediting it would close the task for 0.
    if (payoutDollars(payout) !== null && problems.length === 0) {
      return { refusal: 'payout under one point', line: `${form.payoutParam} ${payout} is worth no whole point` };
    }
    problems.push(form.payoutParam);
  }
  if (problems.length > 0 || eventId === undefined) return { refusal: 'bad request', line: `bad ${problems.join(', ')}` };
  return { kind, uid: uid!, key: taskKey(network, offerId!), eventId, points: kind === 'completion' ? points : null };
}

type Outcome =
  | { kind: 'credited'; points: number }
  | { kind: 'reversed'; points: number }
  | { kind: 'duplicate' }
  | { kind: 'alreadyCredited' }
  | { kind: 'unknownPlayer' }
  | { kind: 'unknownTask' }
  | { kind: 'paused' }
  | { kind: 'mismatch'; uid: unknown; key: unknown };

const ANSWERS: Record<Outcome['kind'], [number, string]> = {
  credited: [200, 'OK'],
  reversed: [200, 'OK'],
  // The wall retries what it thinks failed; a replay is a success that changes nothing.
  duplicate: [200, 'OK (duplicate)'],
  alreadyCredited: [200, 'OK (task already credited)'],
  unknownPlayer: [404, 'Unknown player'],
  unknownTask: [404, 'Unknown task'],
  paused: [403, 'Account paused'],
  mismatch: [409, 'Transaction of another player or task'],
};

function entryFor(outcome: Outcome): Pick<RequestEntry, 'outcome' | 'reason' | 'amount'> {
  switch (outcome.kind) {
    case 'credited':
      return { outcome: 'accepted', reason: 'credited', amount: outcome.points };
    case 'reversed':
      return { outcome: 'accepted', reason: 'reversed', amount: -outcome.points };
    case 'duplicate':
      return { outcome: 'duplicate', reason: 'duplicate' };
    case 'alreadyCredited':
      return { outcome: 'duplicate', reason: 'task already credited' };
    case 'unknownPlayer':
      return { outcome: 'refused', reason: 'unknown player' };
    case 'unknownTask':
      return { outcome: 'refused', reason: 'unknown task' };
    case 'paused':
      return { outcome: 'refused', reason: 'account paused' };
    case 'mismatch':
      return { outcome: 'refused', reason: 'transaction mismatch' };
  }
}

/**
 * One wall's postback. Each conversion (the wall's transaction id, or the key made from what the
 * wall does send) is recorded with the player and task it was for and what it did, in the same
 * transaction as the credit, so a replay or a concurrent duplicate credits nothing, and a reversal
 * takes back exactly what its own transaction credited, from the player it credited, once. Every
 * postback is kept in the request log with its outcome.
 */
export function offerPostbackHandler({ db: given, network, form: formOf, secret, allowedAddresses, log, risk }: PostbackDeps): HttpHandler {
  const tag = `${network} postback`;
  const db = backendStoreOf(given);
  return async (req, res) => {
    const sender = senderAddress(req) || 'unknown address';
    const finish = async (answer: [number, string], entry: Omit<RequestEntry, 'source'>) => {
      await recordRequest(db, { source: network, sender, ...entry }, log);
      // A player's request that waits for this report is answered by its refusal; a store error is the wall's to retry.
      if (entry.outcome === 'refused' && entry.reason !== 'store error' && entry.uid !== undefined && entry.taskKey !== undefined) {
        await holdWaitingMissingCredit(db, entry.uid, entry.taskKey, entry.reason, log);
      }
      sendText(res, answer[0], answer[1]);
    };
    const refuse = (status: number, body: string, reason: string, line: string, named: Pick<RequestEntry, 'uid' | 'claimedUid' | 'taskKey' | 'unverified'> = {}) => {
      log(`${tag}: refused: ${line}`);
      return finish([status, body], { outcome: 'refused', reason, ...named });
    };
    // Before the secret and the address are checked, the sender is anyone.
    const refuseUnverified = (status: number, body: string, reason: string, line: string, named: Pick<RequestEntry, 'uid' | 'claimedUid' | 'taskKey'> = {}) =>
      refuse(status, body, reason, line, { ...named, unverified: true });

    if (req.method !== 'GET' && req.method !== 'POST') return refuseUnverified(405, 'Method not allowed', 'method not allowed', `method ${req.method}`);
    let form: WallPostbackForm;
    try {
      form = formOf();
    } catch (err) {
      return refuseUnverified(500, 'Not set up', 'bad setting', `the postback form's settings: ${errorText(err)}`);
    }
    if (!secretMatches(queryText(req, form.secretParam) ?? '', secret())) {
      return refuseUnverified(403, 'Forbidden', 'bad secret', `bad secret from ${sender}`, claimedTask(req, form, network));
    }
    const allowed = allowedAddresses();
    if (allowed.length > 0 && !allowed.includes(sender)) {
      return refuseUnverified(403, 'Forbidden', 'sender not allowed', `sender ${sender} is not allowed`, claimedTask(req, form, network));
    }

    const postback = readPostback(req, form, network);
    if ('refusal' in postback) return refuse(400, 'Bad request', postback.refusal, postback.line, namedTask(req, form, network));
    const { kind, uid, key, eventId } = postback;
    // A reversal of a blacklisted offer still takes back what it credited before the operator listed it.
    if (kind === 'completion') {
      let blacklisted: boolean;
      try {
        blacklisted = (await readBlacklist(db)).has(key);
      } catch (err) {
        log(`${tag}: the blacklist could not be read: ${errorText(err)}`);
        return finish([500, 'Try again'], { uid, eventId, taskKey: key, outcome: 'refused', reason: 'store error' });
      }
      if (blacklisted) return refuse(403, 'Offer blacklisted', BLACKLISTED_REASON, `${key} of ${JSON.stringify(uid)} is blacklisted`, { uid, taskKey: key });
    }
    const held = kind === 'completion' ? await risk?.earningHold(uid, null, 'wall').catch((err: unknown) => (log(`${tag}: risk not checked: ${errorText(err)}`), null)) : null;
    if (held) return refuse(403, 'Held for review', 'risk hold', `${held} (${uid}, ${key})`, { uid, taskKey: key });
    const recordPath = offerPostbackDoc(network, eventId);
    const pathsOf = (player: string, task: string): [string, string] => [userDoc(player), completedDoc(player, task)];
    const base = { uid, eventId, taskKey: key };

    let outcome: Outcome;
    try {
      outcome = await db.runTransaction(
        async (tx): Promise<Outcome> => {
          const [record] = await tx.getAll(recordPath);
          const state = record.get(OfferPostbackFields.state);
          // A record naming this player and task is the only one that goes on.
          const target = { uid, key };
          if (record.exists) {
            // The record says whose conversion this is; a request naming anyone or anything else is refused.
            const recordedUid: unknown = record.get(OfferPostbackFields.uid);
            const recordedKey: unknown = record.get(OfferPostbackFields.taskKey);
            if (recordedUid !== uid || recordedKey !== key) return { kind: 'mismatch', uid: recordedUid, key: recordedKey };
          }
          if (kind === 'completion' ? record.exists : state === 'reversed') return { kind: 'duplicate' };
          const [userPath, taskPath] = pathsOf(target.uid, target.key);
          const [user, task] = await tx.getAll(userPath, taskPath);
          if (!user.exists) return { kind: 'unknownPlayer' };
          if (!task.exists) return { kind: 'unknownTask' };
          const waiting = kind === 'completion' ? await waitingMissingCredit(tx, target.uid, target.key) : null;
          const written = { [OfferPostbackFields.uid]: uid, [OfferPostbackFields.taskKey]: key, [OfferPostbackFields.updatedAt]: txOps.serverTime() };
          if (kind === 'reversal') {
            const taken = state === 'credited' ? Number(record.get(OfferPostbackFields.points)) : 0;
            if (taken > 0) {
              tx.update(userPath, { [UserFields.points]: txOps.increment(-taken) });
              tx.update(taskPath, { [CompletedFields.isCredited]: false });
              recordTaskEventIn(tx, target, { kind: 'reversed', points: taken });
            }
            // A reversal that overtakes its completion is recorded too, so the late completion credits nothing.
            tx.set(recordPath, { ...written, [OfferPostbackFields.points]: taken, [OfferPostbackFields.state]: 'reversed' });
            return { kind: 'reversed', points: taken };
          }
          // Nothing is recorded, so the wall's retry after the operator lifts the pause still credits.
          if (user.get(UserBackendFields.paused) === true) return { kind: 'paused' };
          if (task.get(CompletedFields.isCredited) === true) {
            tx.set(recordPath, { ...written, [OfferPostbackFields.points]: 0, [OfferPostbackFields.state]: 'ignored' });
            waiting?.credited();
            return { kind: 'alreadyCredited' };
          }
          const points = postback.points!;
          tx.update(taskPath, { [CompletedFields.isCredited]: true });
          tx.update(userPath, { [UserFields.points]: txOps.increment(points) });
          recordTaskEventIn(tx, target, { kind: 'reported' });
          recordTaskEventIn(tx, target, { kind: 'credited', points });
          waiting?.credited();
          tx.set(recordPath, { ...written, [OfferPostbackFields.points]: points, [OfferPostbackFields.state]: 'credited' });
          return { kind: 'credited', points };
        },
        { maxAttempts: 30 },
      );
    } catch (err) {
      log(`${tag}: transaction ${eventId} failed: ${errorText(err)}`);
      return finish([500, 'Try again'], { ...base, outcome: 'refused', reason: 'store error' });
    }

    const of = `${key} of ${JSON.stringify(uid)} (transaction ${eventId})`;
    if (outcome.kind === 'credited') log(`${tag}: credited ${outcome.points} points for ${key} to ${uid} (transaction ${eventId})`);
    else if (outcome.kind === 'reversed') log(`${tag}: reversed ${outcome.points} points of ${of}`);
    else if (outcome.kind === 'mismatch') {
      log(`${tag}: refused: ${kind} for ${of}, but the transaction is ${JSON.stringify(outcome.key)} of ${JSON.stringify(outcome.uid)}`);
    } else if (outcome.kind === 'paused') log(`${tag}: refused: account paused: ${of}`);
    else log(`${tag}: ${outcome.kind}: ${of}`);
    await finish(ANSWERS[outcome.kind], { ...base, ...entryFor(outcome) });
  };
}
