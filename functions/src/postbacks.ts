import { createHash, timingSafeEqual } from 'node:crypto';
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import {
  CompletedFields,
  Networks,
  OfferPostbackFields,
  UserFields,
  completedDoc,
  offerPostbackDoc,
  segment,
  userDoc,
} from '../../store/names';
import { taskKey } from '../../store/taskKey';
import { errorText, queryText, sendText, type HttpHandler, type Log } from './http';

/**
 * How one wall calls us back. The walls publish no postback form we could follow, so each one's
 * postback address is set up in its dashboard with these parameters (see the README); the user
 * parameter is the sub-id the offer link carried the player's user id in.
 */
export interface WallPostbackForm {
  readonly network: string;
  readonly userParam: string;
  readonly offerParam: string;
  readonly payoutParam: string;
  readonly transactionParam: string;
  /** Absent or "approved": a completion; "reversed": the wall took the conversion back. */
  readonly statusParam: string;
  readonly secretParam: string;
}

export const OGADS_POSTBACK: WallPostbackForm = {
  network: Networks.ogads,
  userParam: 'aff_sub1',
  offerParam: 'offer_id',
  payoutParam: 'payout',
  transactionParam: 'transaction_id',
  statusParam: 'status',
  secretParam: 'secret',
};

export const CPABUILD_POSTBACK: WallPostbackForm = {
  network: Networks.cpabuild,
  userParam: 's1',
  offerParam: 'offer_id',
  payoutParam: 'payout',
  transactionParam: 'transaction_id',
  statusParam: 'status',
  secretParam: 'secret',
};

/** A payout above this many dollars for one task is not something a wall pays: refuse it. */
export const MAX_PAYOUT_DOLLARS = 1000;

export interface PostbackDeps {
  readonly db: Firestore;
  readonly form: WallPostbackForm;
  /** Read per request: Cloud Functions resolves secrets only at run time. */
  readonly secret: () => string;
  /** Sender addresses allowed to call; empty allows any (the secret still binds). */
  readonly allowedAddresses: () => readonly string[];
  readonly log: Log;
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
  return setting
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function plainAddress(ip: string | undefined): string {
  return (ip ?? '').replace(/^::ffff:/, '');
}

/** Points for a payout in dollars as the wall reports it: × 100, as the offer card shows it. */
export function payoutPoints(payout: string | undefined): number | null {
  if (payout === undefined || !/^[0-9]{1,7}(\.[0-9]{1,6})?$/.test(payout)) return null;
  const dollars = Number(payout);
  if (!(dollars > 0) || dollars > MAX_PAYOUT_DOLLARS) return null;
  return Math.round(dollars * 100);
}

const ID_FORM = /^[A-Za-z0-9._:-]{1,128}$/;

type Outcome =
  | 'credited'
  | 'reversed'
  | 'duplicate'
  | 'alreadyCredited'
  | 'unknownPlayer'
  | 'unknownTask';

const ANSWERS: Record<Outcome, [number, string]> = {
  credited: [200, 'OK'],
  reversed: [200, 'OK'],
  // The wall retries what it thinks failed; a replay is a success that changes nothing.
  duplicate: [200, 'OK (duplicate)'],
  alreadyCredited: [200, 'OK (task already credited)'],
  unknownPlayer: [404, 'Unknown player'],
  unknownTask: [404, 'Unknown task'],
};

/**
 * One wall's postback. Each wall transaction id is recorded with what it did, in the same
 * transaction as the credit, so a replay or a concurrent duplicate credits nothing, and a reversal
 * takes back exactly what its transaction credited, once.
 */
export function offerPostbackHandler({ db, form, secret, allowedAddresses, log }: PostbackDeps): HttpHandler {
  const tag = `${form.network} postback`;
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'POST') return sendText(res, 405, 'Method not allowed');
    if (!secretMatches(queryText(req, form.secretParam) ?? '', secret())) {
      log(`${tag}: refused: bad secret from ${plainAddress(req.ip) || 'unknown address'}`);
      return sendText(res, 403, 'Forbidden');
    }
    const allowed = allowedAddresses();
    if (allowed.length > 0 && !allowed.includes(plainAddress(req.ip))) {
      log(`${tag}: refused: sender ${plainAddress(req.ip) || 'unknown address'} is not allowed`);
      return sendText(res, 403, 'Forbidden');
    }
    const uid = queryText(req, form.userParam);
    const offerId = queryText(req, form.offerParam);
    const transactionId = queryText(req, form.transactionParam);
    const status = queryText(req, form.statusParam) ?? 'approved';
    const points = payoutPoints(queryText(req, form.payoutParam));
    const problems = [
      uid === undefined || uid.length > 128 ? form.userParam : null,
      offerId === undefined || !ID_FORM.test(offerId) ? form.offerParam : null,
      transactionId === undefined || !ID_FORM.test(transactionId) ? form.transactionParam : null,
      status !== 'approved' && status !== 'reversed' ? form.statusParam : null,
      status === 'approved' && points === null ? form.payoutParam : null,
    ].filter((p): p is string => p !== null);
    let refs;
    try {
      if (problems.length > 0) throw new Error(`bad ${problems.join(', ')}`);
      const key = taskKey(form.network, offerId!);
      refs = {
        key,
        user: db.doc(userDoc(segment(uid!, 'user id'))),
        task: db.doc(completedDoc(uid!, key)),
        record: db.doc(offerPostbackDoc(form.network, transactionId!)),
      };
    } catch (err) {
      log(`${tag}: refused: ${errorText(err)}`);
      return sendText(res, 400, 'Bad request');
    }

    let outcome: Outcome;
    try {
      outcome = await db.runTransaction(
        async (tx): Promise<Outcome> => {
          const [record, user, task] = await tx.getAll(refs.record, refs.user, refs.task);
          const state = record.get(OfferPostbackFields.state);
          if (status === 'approved' ? record.exists : state === 'reversed') return 'duplicate';
          if (!user.exists) return 'unknownPlayer';
          if (!task.exists) return 'unknownTask';
          const base = { [OfferPostbackFields.uid]: uid, [OfferPostbackFields.taskKey]: refs.key, [OfferPostbackFields.updatedAt]: FieldValue.serverTimestamp() };
          if (status === 'reversed') {
            const taken = state === 'credited' ? Number(record.get(OfferPostbackFields.points)) : 0;
            if (taken > 0) {
              tx.update(refs.user, { [UserFields.points]: FieldValue.increment(-taken) });
              tx.update(refs.task, { [CompletedFields.isCredited]: false });
            }
            // A reversal that overtakes its completion is recorded too, so the late completion credits nothing.
            tx.set(refs.record, { ...base, [OfferPostbackFields.points]: taken, [OfferPostbackFields.state]: 'reversed' });
            return 'reversed';
          }
          if (task.get(CompletedFields.isCredited) === true) {
            tx.set(refs.record, { ...base, [OfferPostbackFields.points]: 0, [OfferPostbackFields.state]: 'ignored' });
            return 'alreadyCredited';
          }
          tx.update(refs.task, { [CompletedFields.isCredited]: true });
          tx.update(refs.user, { [UserFields.points]: FieldValue.increment(points!) });
          tx.set(refs.record, { ...base, [OfferPostbackFields.points]: points, [OfferPostbackFields.state]: 'credited' });
          return 'credited';
        },
        { maxAttempts: 30 },
      );
    } catch (err) {
      log(`${tag}: transaction ${transactionId} failed: ${errorText(err)}`);
      return sendText(res, 500, 'Try again');
    }
    if (outcome === 'credited') log(`${tag}: credited ${points} points for ${refs.key} to ${uid} (transaction ${transactionId})`);
    else if (outcome === 'reversed') log(`${tag}: reversed ${refs.key} of ${uid} (transaction ${transactionId})`);
    else log(`${tag}: ${outcome}: ${refs.key} of ${JSON.stringify(uid)} (transaction ${transactionId})`);
    const [code, body] = ANSWERS[outcome];
    sendText(res, code, body);
  };
}
