import { FieldValue, Timestamp, type DocumentSnapshot, type Firestore, type Transaction } from 'firebase-admin/firestore';
import {
  BackendRequestFields,
  ClaimDeliveryFields,
  ClaimDeliveryOperatorFields,
  ClaimedRewardsFields,
  Collections,
  OperatorActionFields,
  UserBackendFields,
  UserFields,
  claimDeliveryDoc,
  claimedRewardsDoc,
  operatorActionsCollection,
  segment,
  splitAccountText,
  userDoc,
  valueText,
} from '../../../store/names';
import { RiskClaimFields, RiskCollections, RiskPlayerFields, RiskSignalFields } from '../../../store/risk';
import type { PurchaseDiamondsParams } from '../../../store/requests';
import { errorText, type Log } from '../http';
import { recordClaimEvent } from '../playerRecord/playerRecord';
import type { Caller } from './operatorAuth';

/** What a risk action refuses, with the status the console shows it under. */
export class RiskActionError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RiskActionDeps {
  readonly db: Firestore;
  /** The delivery's own request path, as the console's retry uses it. */
  readonly deliver: (params: PurchaseDiamondsParams) => Promise<{ status: number; body: string }>;
  readonly log: Log;
}

const MAX_SIGNALS = 200;

function iso(value: unknown): string | null {
  // Duck-typed: a test's admin client may hold another copy of the SDK's Timestamp class.
  return value instanceof Timestamp || typeof (value as { toDate?: unknown } | null)?.toDate === 'function' ? (value as Timestamp).toDate().toISOString() : null;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function signalIdOf(body: Record<string, unknown>): string {
  const id = body.signalId;
  if (typeof id !== 'string' || id === '' || id.length > 600) throw new RiskActionError(400, 'signalId is missing');
  try {
    return segment(id, 'signal id');
  } catch (err) {
    throw new RiskActionError(400, errorText(err));
  }
}

/**
 * Groups signals that share an account: a farm trips the device, the address and the game account
 * at once, and the operator should see it as the one group it is.
 */
export function groupSignals<T extends { id: string; accounts: readonly string[] }>(signals: readonly T[]): T[][] {
  const parent = signals.map((_, i) => i);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
  const owner = new Map<string, number>();
  signals.forEach((s, i) => {
    for (const uid of s.accounts) {
      const j = owner.get(uid);
      if (j === undefined) owner.set(uid, i);
      else parent[find(i)] = find(j);
    }
  });
  const groups = new Map<number, T[]>();
  signals.forEach((s, i) => groups.set(find(i), [...(groups.get(find(i)) ?? []), s]));
  return [...groups.values()];
}

/**
 * The console's risk section: the open signals grouped by the accounts they share, with each
 * account's earnings and claims, and actions that settle a whole signal (approve, deny with or
 * without a refund, pause every account), each audited like the other actions.
 */
export function riskActions({ db, deliver, log }: RiskActionDeps) {
  function audit(tx: Transaction, caller: Caller, action: string, target: string, detail: string): void {
    tx.create(db.collection(operatorActionsCollection).doc(), {
      [OperatorActionFields.operatorUid]: caller.uid,
      [OperatorActionFields.operatorEmail]: caller.email,
      [OperatorActionFields.action]: action,
      [OperatorActionFields.target]: target,
      [OperatorActionFields.detail]: detail.slice(0, 500),
      [OperatorActionFields.at]: FieldValue.serverTimestamp(),
    });
  }

  /** The player's claims with their delivery state, newest first. */
  async function claimsOf(uid: string) {
    const works = await db.collection(Collections.claimedRewards).where(ClaimedRewardsFields.userId, '==', uid).get();
    if (works.empty) return [];
    const deliveries = await db.getAll(...works.docs.map((w) => db.doc(claimDeliveryDoc(w.id))));
    return works.docs.map((w, i) => ({ work: w, delivery: deliveries[i] }));
  }

  function heldByRisk(delivery: DocumentSnapshot): boolean {
    return delivery.get(ClaimDeliveryFields.state) === 'review' && String(delivery.get(ClaimDeliveryFields.reviewReason)).startsWith('risk: ');
  }

  async function accountRow(uid: string) {
    const [user, earned, claims] = await Promise.all([
      db.doc(userDoc(uid)).get(),
      db.collection(Collections.backendRequests).where(BackendRequestFields.uid, '==', uid).where(BackendRequestFields.outcome, '==', 'accepted').limit(500).get(),
      claimsOf(uid),
    ]);
    const states: Record<string, number> = {};
    for (const c of claims) {
      const state = c.work.get(ClaimedRewardsFields.isClaimed) === true ? 'delivered' : String(c.delivery.get(ClaimDeliveryFields.state) ?? 'waiting');
      states[state] = (states[state] ?? 0) + 1;
    }
    const points = user.get(UserFields.points);
    return {
      uid,
      email: typeof user.get(UserFields.email) === 'string' ? (user.get(UserFields.email) as string) : null,
      gameAccount: typeof user.get(UserFields.id_mlbb) === 'string' ? (user.get(UserFields.id_mlbb) as string) : null,
      points: typeof points === 'number' ? points : null,
      earned: earned.docs.reduce((n, d) => n + Math.max(0, Number(d.get(BackendRequestFields.amount)) || 0), 0),
      claims: claims.length,
      claimsByState: states,
      paused: user.get(UserBackendFields.paused) === true,
    };
  }

  async function riskSignals() {
    const found = await db.collection(RiskCollections.signals).where(RiskSignalFields.state, '==', 'open').limit(MAX_SIGNALS).get();
    const signals = found.docs.map((d) => ({
      id: d.id,
      kind: String(d.get(RiskSignalFields.kind)),
      group: String(d.get(RiskSignalFields.group)),
      accounts: texts(d.get(RiskSignalFields.accounts)),
      openedAt: iso(d.get(RiskSignalFields.openedAt)),
    }));
    const groups = await Promise.all(
      groupSignals(signals).map(async (members) => {
        const uids = [...new Set(members.flatMap((s) => s.accounts))];
        return { signals: members, accounts: await Promise.all(uids.map(accountRow)) };
      }),
    );
    groups.sort((a, b) => b.accounts.length - a.accounts.length);
    return { groups };
  }

  /** Closes a signal in one audited transaction; `each` adds the work for each of its accounts. */
  async function settle(caller: Caller, body: Record<string, unknown>, action: string, state: string, detail: string, each?: (tx: Transaction, uid: string) => void) {
    const id = signalIdOf(body);
    return db.runTransaction(async (tx) => {
      const signal = await tx.get(db.collection(RiskCollections.signals).doc(id));
      if (!signal.exists) throw new RiskActionError(404, `no signal ${id}`);
      const accounts = texts(signal.get(RiskSignalFields.accounts));
      const users = accounts.length > 0 ? await tx.getAll(...accounts.map((uid) => db.doc(userDoc(uid)))) : [];
      tx.update(signal.ref, {
        [RiskSignalFields.state]: state,
        [RiskSignalFields.settledBy]: caller.uid,
        [RiskSignalFields.updatedAt]: FieldValue.serverTimestamp(),
        ...(state === 'approved' ? { cleared: FieldValue.arrayUnion(...accounts) } : {}),
      });
      for (const [i, uid] of accounts.entries()) {
        tx.set(db.collection(RiskCollections.players).doc(encodeURIComponent(uid)), { [RiskPlayerFields.limits]: FieldValue.arrayRemove(id) }, { merge: true });
        if (users[i].exists) each?.(tx, uid);
      }
      audit(tx, caller, action, id, `${detail} (${accounts.length} accounts)`);
      return accounts;
    });
  }

  /** Releases one held claim and sends it the way the console's retry does. */
  async function release(caller: Caller, claimId: string): Promise<string> {
    const params = await db.runTransaction(async (tx) => {
      const work = await tx.get(db.doc(claimedRewardsDoc(claimId)));
      const uid = work.get(ClaimedRewardsFields.userId) as string;
      const [delivery, user] = await tx.getAll(db.doc(claimDeliveryDoc(claimId)), db.doc(userDoc(uid)));
      if (!heldByRisk(delivery)) return null;
      let account: { userId: string; zoneId: string };
      try {
        account = splitAccountText(user.get(UserFields.id_mlbb) as string);
      } catch {
        return null;
      }
      tx.update(delivery.ref, { [ClaimDeliveryFields.state]: 'failed', [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp() });
      tx.set(db.collection(RiskCollections.claims).doc(claimId), { released: true, [RiskClaimFields.decidedAt]: FieldValue.serverTimestamp() }, { merge: true });
      audit(tx, caller, 'approveClaim', claimId, 'released from a risk hold and sent');
      const token = user.get(UserFields.notifToken);
      const ip = work.get(ClaimedRewardsFields.ip);
      return {
        userid: account.userId,
        zoneid: account.zoneId,
        userappid: uid,
        value: valueText(work.get(ClaimedRewardsFields.value)),
        username: typeof user.get(UserFields.user_mlbb) === 'string' ? (user.get(UserFields.user_mlbb) as string) : '',
        userrewardsclaimedid: claimId.slice(uid.length + 1),
        claimedrewardscollectionid: claimId,
        notiftoken: typeof token === 'string' ? token : '',
        ip: typeof ip === 'string' ? ip : '',
      } satisfies PurchaseDiamondsParams;
    });
    if (params === null) return 'not held';
    const answer = await deliver(params);
    log(`operator ${caller.uid}: released ${claimId}: ${answer.status} ${answer.body}`);
    return answer.body;
  }

  async function heldClaims(uids: readonly string[]): Promise<string[]> {
    const all = await Promise.all(uids.map(claimsOf));
    return all.flat().filter((c) => heldByRisk(c.delivery)).map((c) => c.work.id);
  }

  /** Closes one held claim: the price goes back, or (denied) nothing does; the player's record says which. */
  async function deny(caller: Caller, claimId: string, refund: boolean): Promise<void> {
    await db.runTransaction(async (tx) => {
      const work = await tx.get(db.doc(claimedRewardsDoc(claimId)));
      const uid = work.get(ClaimedRewardsFields.userId) as string;
      const [delivery, user] = await tx.getAll(db.doc(claimDeliveryDoc(claimId)), db.doc(userDoc(uid)));
      if (!heldByRisk(delivery)) return;
      const price = work.get(ClaimedRewardsFields.price);
      const points = refund && typeof price === 'number' && Number.isSafeInteger(price) && price > 0 ? price : 0;
      if (points > 0 && user.exists) tx.update(user.ref, { [UserFields.points]: FieldValue.increment(points) });
      tx.update(delivery.ref, {
        [ClaimDeliveryFields.state]: 'refunded',
        [ClaimDeliveryOperatorFields.settledBy]: caller.uid,
        [ClaimDeliveryOperatorFields.refundedPoints]: points,
        [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp(),
      });
      audit(tx, caller, refund ? 'denyRefund' : 'deny', claimId, refund ? `denied; returned ${points} points` : 'denied; no points returned');
      void recordClaimEvent(db, tx, { uid, playerClaimId: claimId.slice(uid.length + 1) }, {
        kind: 'refunded',
        points,
        reason: refund ? 'Our team did not approve this reward; your points were returned.' : 'Our team did not approve this reward.',
      });
    });
  }

  return {
    riskSignals: (_caller: Caller) => riskSignals(),
    async approveRisk(caller: Caller, body: Record<string, unknown>) {
      const accounts = await settle(caller, body, 'approveRisk', 'approved', 'approved');
      const released: Record<string, string> = {};
      const held = await heldClaims(accounts);
      // A few at a time: each waits for the shop, and a farm's group can hold many.
      for (let i = 0; i < held.length; i += 10) {
        const batch = held.slice(i, i + 10);
        const answers = await Promise.all(batch.map((claimId) => release(caller, claimId)));
        batch.forEach((claimId, j) => (released[claimId] = answers[j]));
      }
      return { accounts, released };
    },
    async denyRisk(caller: Caller, body: Record<string, unknown>) {
      const refund = body.refund === true;
      const accounts = await settle(caller, body, 'denyRisk', 'denied', refund ? 'denied with refunds' : 'denied without refunds');
      const denied = await heldClaims(accounts);
      for (const claimId of denied) await deny(caller, claimId, refund);
      return { accounts, denied };
    },
    async pauseRisk(caller: Caller, body: Record<string, unknown>) {
      const reason = typeof body.reason === 'string' ? body.reason.trim().slice(0, 500) : '';
      if (reason === '') throw new RiskActionError(400, 'reason is missing');
      const accounts = await settle(caller, body, 'pauseRisk', 'paused', `paused: ${reason}`, (tx, uid) =>
        tx.update(db.doc(userDoc(uid)), { [UserBackendFields.paused]: true, [UserBackendFields.pauseReason]: reason }),
      );
      return { accounts };
    },
  };
}

export type RiskActions = ReturnType<typeof riskActions>;
