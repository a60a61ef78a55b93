import { randomBytes } from 'node:crypto';
import { type DocumentReference, type Firestore, type Transaction } from 'firebase-admin/firestore';
import {
  ClaimEventKinds,
  DeliveryStates,
  RecordEventFields,
  RewardsClaimedBackendFields,
  TaskEventKinds,
  claimEventsCollection,
  rewardsClaimedDoc,
  taskEventsCollection,
} from '../../../store/names';
import { errorText, type Log } from '../http';
import { adminStoreTx, toAdminData, txOps, type StoreTx, type TxData } from '../txStore';

/**
 * The player's own record of a task or a claim: what the backend did with it, one event a document
 * under the task (`users/{uid}/completed/{key}/events`) or the claim copy
 * (`users/{uid}/rewardsClaimed/{id}/events`). The player reads them; no client writes them (rules).
 */

export type TaskEventKind = (typeof TaskEventKinds)[keyof typeof TaskEventKinds];
export type ClaimEventKind = (typeof ClaimEventKinds)[keyof typeof ClaimEventKinds];

export interface RecordEvent<K extends string> {
  readonly kind: K;
  /** Points moved, or a claim's price; left out when the event has none. */
  readonly points?: number;
  /** Plain words the player reads ("the game's shop did not answer"). */
  readonly reason?: string;
}

export type TaskEvent = RecordEvent<TaskEventKind>;
export type ClaimEvent = RecordEvent<ClaimEventKind>;

/** The claim copy's `deliveryState` each claim event leaves, so the History card shows it without reading the events. */
export const DELIVERY_STATE_OF: Record<ClaimEventKind, string> = {
  deliveryRequested: DeliveryStates.requested,
  deliveryFailed: DeliveryStates.failing,
  delivered: DeliveryStates.delivered,
  heldForReview: DeliveryStates.review,
  refunded: DeliveryStates.refunded,
};

const MAX_REASON = 300;
let sequence = 0;

/**
 * Ids sort in the order events were written, also within one transaction, where every `at` is
 * the same server time: milliseconds, then a per-process counter, then a random tail so two
 * instances never collide.
 */
export function eventId(now: number = Date.now()): string {
  sequence = (sequence + 1) % 1_000_000;
  return `${String(now).padStart(13, '0')}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}`;
}

function eventData(event: RecordEvent<string>): TxData {
  const data: Record<string, unknown> = { [RecordEventFields.kind]: event.kind, [RecordEventFields.at]: txOps.serverTime() };
  if (event.points !== undefined && Number.isFinite(event.points)) data[RecordEventFields.points] = event.points;
  if (event.reason !== undefined && event.reason !== '') data[RecordEventFields.reason] = event.reason.slice(0, MAX_REASON);
  return data;
}

function newEventRef(db: Firestore, collection: string): DocumentReference {
  return db.collection(collection).doc(eventId());
}

/**
 * Appends an event to a task's record as one more write of the transaction `tx`: the event exists
 * exactly when the credit or reversal it tells of does, and a rerun of the transaction drops the
 * earlier run's event with the rest of its writes, so it is recorded once. Its id is new, so a
 * replacement is a create.
 */
export function recordTaskEventIn(tx: StoreTx, target: { readonly uid: string; readonly key: string }, event: TaskEvent): void {
  tx.set(`${taskEventsCollection(target.uid, target.key)}/${eventId()}`, eventData(event));
}

/** The same for a claim's record, with the claim copy's `deliveryState`; the copy must exist. */
export function recordClaimEventIn(tx: StoreTx, target: { readonly uid: string; readonly playerClaimId: string }, event: ClaimEvent): void {
  tx.set(`${claimEventsCollection(target.uid, target.playerClaimId)}/${eventId()}`, eventData(event));
  tx.update(rewardsClaimedDoc(target.uid, target.playerClaimId), { [RewardsClaimedBackendFields.deliveryState]: DELIVERY_STATE_OF[event.kind] });
}

/**
 * Appends an event to a task's record. Inside a transaction (`tx`) it is one more write of it, so
 * the event exists exactly when the credit or reversal does; outside one it is written at once and
 * never throws: the record is for the player to read, and a credit must not fail for it.
 */
export async function recordTaskEvent(
  db: Firestore,
  tx: Transaction | null,
  target: { readonly uid: string; readonly key: string },
  event: TaskEvent,
  log?: Log,
): Promise<void> {
  if (tx) return recordTaskEventIn(adminStoreTx(db, tx), target, event);
  const ref = newEventRef(db, taskEventsCollection(target.uid, target.key));
  try {
    await ref.set(toAdminData(eventData(event)));
  } catch (err) {
    log?.(`record of ${target.key} of ${JSON.stringify(target.uid)}: ${event.kind} not written: ${errorText(err)}`);
  }
}

/**
 * Appends an event to a claim's record and sets the claim copy's `deliveryState` to match.
 * `playerClaimId` is the id of `users/{uid}/rewardsClaimed/{id}` (the delivery request's
 * `userrewardsclaimedid`). In a transaction the copy must exist (the delivery checks it before it
 * runs): its update fails the transaction otherwise. Outside one, a missing copy costs only the
 * state field, with a log line; the copy is never created here, since the app's own create of it
 * must stay a create.
 */
export async function recordClaimEvent(
  db: Firestore,
  tx: Transaction | null,
  target: { readonly uid: string; readonly playerClaimId: string },
  event: ClaimEvent,
  log?: Log,
): Promise<void> {
  if (tx) return recordClaimEventIn(adminStoreTx(db, tx), target, event);
  const ref = newEventRef(db, claimEventsCollection(target.uid, target.playerClaimId));
  const copy = db.doc(rewardsClaimedDoc(target.uid, target.playerClaimId));
  const state = { [RewardsClaimedBackendFields.deliveryState]: DELIVERY_STATE_OF[event.kind] };
  const what = `record of claim ${target.playerClaimId} of ${JSON.stringify(target.uid)}: ${event.kind}`;
  try {
    await ref.set(toAdminData(eventData(event)));
  } catch (err) {
    log?.(`${what} not written: ${errorText(err)}`);
    return;
  }
  try {
    await copy.update(state);
  } catch (err) {
    log?.(`${what}: delivery state not set: ${errorText(err)}`);
  }
}
