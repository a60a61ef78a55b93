import { randomBytes } from 'node:crypto';
import { FieldValue, type DocumentReference, type DocumentSnapshot, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { timeMillis, type BackendStore } from '../backendStore';
import { txOps, type TxFieldOp } from '../txStore';
import {
  BackendRequestFields,
  ClaimDeliveryFields,
  ClaimDeliveryOperatorFields,
  ClaimedRewardsFields,
  OperatorActionFields,
  RewardsClaimedFields,
  claimDeliveryDoc,
  claimedRewardsDoc,
  operatorActionsCollection,
  rewardsClaimedDoc,
  segment,
} from '../../../store/names';
import type { PurchaseDiamondsParams } from '../../../store/requests';
import { errorText, type Log } from '../http';
import type { Caller } from './operatorAuth';
import type { OrderState } from '../ports';
import type { AccountsByEmail } from '../idTokens/accounts';
import { DEFAULT_PAGE_ROWS, MAX_PAGE_ROWS, type ClaimRow, type ClaimState, type RequestRow } from './rows';

/** The delivery's own request path: the nine parameters the app sends, answered as the app would see it. */
export type DeliverClaim = (params: PurchaseDiamondsParams) => Promise<{ status: number; body: string }>;

/** What every read and action of the console works with. */
export interface OperatorContext {
  /** firebase-admin's Firestore, for the actions; null on a store that serves only the reads. */
  readonly db: Firestore | null;
  /** Where the reads run: firebase-admin's Firestore through the port, or the stack's own store. */
  readonly store: BackendStore;
  readonly deliver: DeliverClaim;
  readonly log: Log;
  readonly now: () => number;
  /** How long a delivery attempt owns a claim (the delivery function's lease). */
  readonly leaseMs: number;
  /** The game shop's record of an order, asked before a refund or a retry; "unknown" where it cannot say. */
  readonly orderState: (idempotencyKey: string) => Promise<OrderState>;
  /** Who holds an e-mail address, as Authentication knows it; without it no player is found by e-mail. */
  readonly accounts?: AccountsByEmail;
}

/** A refusal the console shows as it is, with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

export function text(body: Body, key: string, { optional = false, max = 200 } = {}): string | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === '') {
    if (optional) return undefined;
    throw new ApiError(400, `${key} is missing`);
  }
  if (typeof value !== 'string') throw new ApiError(400, `${key} is not text`);
  if (value.length > max) throw new ApiError(400, `${key} is too long`);
  return value;
}

export function idOf(body: Body, key: string, what: string): string {
  const value = text(body, key)!;
  try {
    return segment(value, what);
  } catch (err) {
    throw new ApiError(400, errorText(err));
  }
}

/** An optional instant (`from`, `to`) as ISO 8601 text. */
export function instant(body: Body, key: string): TxFieldOp | undefined {
  const value = text(body, key, { optional: true, max: 40 });
  if (value === undefined) return undefined;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) throw new ApiError(400, `${key} is not a date and time`);
  return txOps.time(ms);
}

/** The page size asked for, within bounds. */
export function pageRows(body: Body): number {
  const value = body.limit;
  if (value === undefined || value === null) return DEFAULT_PAGE_ROWS;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw new ApiError(400, 'limit must be a whole number above 0');
  return Math.min(value, MAX_PAGE_ROWS);
}

export function iso(value: unknown): string | null {
  const ms = timeMillis(value);
  return ms === null ? null : new Date(ms).toISOString();
}

/** What the rows read of a document, from firebase-admin or the stack's own store. */
export interface FieldsDoc {
  readonly id: string;
  get(field: string): unknown;
}

export function scalar(value: unknown): string | number | boolean | null {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The one state of a claim, from its work item and its delivery record. */
export function claimState(work: FieldsDoc, delivery: FieldsDoc | undefined, now: number, leaseMs: number): ClaimState {
  const state = delivery?.get(ClaimDeliveryFields.state);
  if (state === 'refunded') return 'refunded';
  if (work.get(ClaimedRewardsFields.isClaimed) === true) return 'delivered';
  if (state === 'review') return 'review';
  if (state === 'failed') return 'failed';
  if (state === 'pending') {
    const started = timeMillis(delivery?.get(ClaimDeliveryFields.startedAt));
    // An attempt past its lease stopped without saying how: the shop may have taken the order.
    return started !== null && started + leaseMs <= now ? 'unknown' : 'delivering';
  }
  return 'waiting';
}

function auditFields(caller: Caller, action: string, target: string, detail: string, at: unknown = FieldValue.serverTimestamp()) {
  return {
    [OperatorActionFields.operatorUid]: caller.uid,
    [OperatorActionFields.operatorEmail]: caller.email,
    [OperatorActionFields.action]: action,
    [OperatorActionFields.target]: target,
    [OperatorActionFields.detail]: detail,
    [OperatorActionFields.at]: at,
  };
}

/** The audit record of an action, written in the action's own transaction. */
export function audit(ctx: OperatorContext, tx: Transaction, caller: Caller, action: string, target: string, detail: string): DocumentReference {
  const ref = adminDb(ctx).collection(operatorActionsCollection).doc();
  tx.create(ref, auditFields(caller, action, target, detail));
  return ref;
}

/** The audit records of reads of personal data, all in one transaction: all are written or none. */
export async function auditReads(ctx: OperatorContext, caller: Caller, reads: readonly { target: string; detail: string }[]): Promise<void> {
  const ids = reads.map(() => randomBytes(10).toString('hex'));
  const paths = ids.map((id) => `${operatorActionsCollection}/${id}`);
  await ctx.store.runTransaction(async (tx) => {
    await tx.getAll(...paths);
    reads.forEach(({ target, detail }, i) => tx.create(paths[i], auditFields(caller, 'read', target, detail, txOps.serverTime())));
  });
}

/** firebase-admin's Firestore, which the actions need. */
export function adminDb(ctx: OperatorContext): Firestore {
  if (ctx.db === null) throw new ApiError(503, 'this action needs the emulator-backed stack');
  return ctx.db;
}

export function claimRow(ctx: OperatorContext, work: FieldsDoc, delivery: FieldsDoc | undefined): ClaimRow {
  return {
    id: work.id,
    uid: textOrNull(work.get(ClaimedRewardsFields.userId)),
    name: textOrNull(work.get(ClaimedRewardsFields.name)),
    value: typeof work.get(ClaimedRewardsFields.value) === 'string' ? (work.get(ClaimedRewardsFields.value) as string) : numberOrNull(work.get(ClaimedRewardsFields.value)),
    price: numberOrNull(work.get(ClaimedRewardsFields.price)),
    country: textOrNull(work.get(ClaimedRewardsFields.userCountry)),
    claimedAt: iso(work.get(ClaimedRewardsFields.claimedDate)),
    state: claimState(work, delivery, ctx.now(), ctx.leaseMs),
    attempts: numberOrNull(delivery?.get(ClaimDeliveryFields.attempts)) ?? 0,
    error: textOrNull(delivery?.get(ClaimDeliveryFields.error)),
    reviewReason: textOrNull(delivery?.get(ClaimDeliveryFields.reviewReason)),
    updatedAt: iso(delivery?.get(ClaimDeliveryFields.updatedAt)),
    settledBy: textOrNull(delivery?.get(ClaimDeliveryOperatorFields.settledBy)),
  };
}

export async function claimRows(ctx: OperatorContext, works: readonly FieldsDoc[]): Promise<ClaimRow[]> {
  if (works.length === 0) return [];
  const deliveries = await ctx.store.getAll(works.map((w) => claimDeliveryDoc(w.id)));
  return works.map((w, i) => claimRow(ctx, w, deliveries[i]));
}

export function requestRow(d: FieldsDoc): RequestRow {
  return {
    id: d.id,
    source: textOrNull(d.get(BackendRequestFields.source)),
    outcome: textOrNull(d.get(BackendRequestFields.outcome)),
    reason: textOrNull(d.get(BackendRequestFields.reason)),
    uid: textOrNull(d.get(BackendRequestFields.uid)),
    claimedUid: textOrNull(d.get(BackendRequestFields.claimedUid)),
    amount: numberOrNull(d.get(BackendRequestFields.amount)),
    eventId: textOrNull(d.get(BackendRequestFields.eventId)),
    taskKey: textOrNull(d.get(BackendRequestFields.taskKey)),
    at: iso(d.get(BackendRequestFields.at)),
  };
}

export interface ClaimDocs {
  readonly work: DocumentSnapshot;
  readonly player: DocumentSnapshot;
  readonly delivery: DocumentSnapshot;
  readonly uid: string;
  readonly playerClaimId: string;
}

/** Both documents of a claim and its delivery record, read in the transaction. */
export async function readClaim(ctx: OperatorContext, tx: Transaction, claimId: string): Promise<ClaimDocs> {
  const db = adminDb(ctx);
  const work = await tx.get(db.doc(claimedRewardsDoc(claimId)));
  if (!work.exists) throw new ApiError(404, `no claim ${claimId}`);
  const uid = work.get(ClaimedRewardsFields.userId);
  if (typeof uid !== 'string' || !claimId.startsWith(`${uid}-`)) throw new ApiError(409, `claim ${claimId} does not name its player`);
  const playerClaimId = claimId.slice(uid.length + 1);
  const [player, delivery] = await tx.getAll(db.doc(rewardsClaimedDoc(uid, playerClaimId)), db.doc(claimDeliveryDoc(claimId)));
  if (!player.exists) throw new ApiError(409, `the player's copy of ${claimId} is missing`);
  return { work, player, delivery, uid, playerClaimId };
}

export function delivered(c: ClaimDocs): boolean {
  return c.work.get(ClaimedRewardsFields.isClaimed) === true || c.player.get(RewardsClaimedFields.isClaimed) === true;
}

export function running(ctx: OperatorContext, c: ClaimDocs): boolean {
  return claimState(c.work, c.delivery, ctx.now(), ctx.leaseMs) === 'delivering';
}
