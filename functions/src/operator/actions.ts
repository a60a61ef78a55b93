/** The console's actions: each one transaction that also writes its audit record; doing it twice changes nothing more. */
import { FieldValue } from 'firebase-admin/firestore';
import {
  ClaimDeliveryFields,
  ClaimDeliveryOperatorFields,
  ClaimedRewardsFields,
  OperatorActionFields,
  RewardsClaimedFields,
  StatsCounterNames,
  UserBackendFields,
  UserFields,
  splitAccountText,
  userDoc,
  valueText,
} from '../../../store/names';
import type { PurchaseDiamondsParams } from '../../../store/requests';
import { errorText } from '../http';
import { recordClaimEvent } from '../playerRecord/playerRecord';
import { bumpStats } from '../requestLog/requestLog';
import { ApiError, adminDb, audit, claimState, delivered, idOf, readClaim, running, text, type Body, type OperatorContext } from './context';
import type { Caller } from './operatorAuth';
import { askShopFirst, refundDecision, retryDecision, shopAnswerStale, writeDeliveredByShop } from '../purchaseDiamonds/settle';
import type { Answers } from './rows';

/** Sends the delivery again through the delivery function's own handler; nothing for a delivered or refunded claim. */
export async function retry(ctx: OperatorContext, caller: Caller, body: Body): Promise<Answers['retry']> {
  const db = adminDb(ctx);
  const { deliver, log, now, leaseMs } = ctx;
  const claimId = idOf(body, 'claimId', 'claim id');
  const shop = await askShopFirst(db, ctx.orderState, claimId);
  const plan = await db.runTransaction(async (tx) => {
    const c = await readClaim(ctx, tx, claimId);
    const state = claimState(c.work, c.delivery, now(), leaseMs);
    if (state === 'refunded') throw new ApiError(409, 'the claim was refunded');
    if (delivered(c)) {
      audit(ctx, tx, caller, 'retry', claimId, 'nothing sent: already delivered');
      return null;
    }
    if (state === 'delivering') throw new ApiError(409, 'a delivery attempt is running');
    const stale = shopAnswerStale(shop, c.delivery);
    if (stale !== null) throw new ApiError(409, stale);
    const decision = retryDecision(shop);
    if (decision.kind === 'refuse') throw new ApiError(409, decision.reason);
    if (decision.kind === 'markDelivered') {
      writeDeliveredByShop(db, tx, c, caller.uid);
      audit(ctx, tx, caller, 'retry', claimId, "nothing sent: the game's shop had taken the order; marked delivered");
      return 'delivered' as const;
    }
    const user = await tx.get(db.doc(userDoc(c.uid)));
    let account: { userId: string; zoneId: string };
    try {
      account = splitAccountText(user.get(UserFields.id_mlbb) as string);
    } catch {
      throw new ApiError(409, 'the player has no confirmed game account');
    }
    // A claim held for review, or whose last attempt's outcome was unknown, is released by the
    // operator's retry now that the shop says it has no order; a paused account holds it again.
    if (state === 'review' || state === 'unknown') tx.update(c.delivery.ref, { [ClaimDeliveryFields.state]: 'failed', [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp() });
    const record = audit(ctx, tx, caller, 'retry', claimId, state === 'review' ? 'released from review and sent' : 'sent');
    const token = user.get(UserFields.notifToken);
    const params: PurchaseDiamondsParams = {
      userid: account.userId,
      zoneid: account.zoneId,
      userappid: c.uid,
      value: valueText(c.work.get(ClaimedRewardsFields.value)),
      username: typeof user.get(UserFields.user_mlbb) === 'string' ? (user.get(UserFields.user_mlbb) as string) : '',
      userrewardsclaimedid: c.playerClaimId,
      claimedrewardscollectionid: claimId,
      notiftoken: typeof token === 'string' ? token : '',
      ip: typeof c.work.get(ClaimedRewardsFields.ip) === 'string' ? (c.work.get(ClaimedRewardsFields.ip) as string) : '',
    };
    return { params, record };
  });
  await bumpStats(db, { [StatsCounterNames.deliveriesRetried]: 1 }, log, new Date(now()));
  if (plan === null) return { sent: false, result: 'Already delivered' };
  if (plan === 'delivered') {
    await bumpStats(db, { [StatsCounterNames.deliveriesMarked]: 1 }, log, new Date(now()));
    return { sent: false, result: 'Delivered: the shop had taken the order' };
  }
  const answer = await deliver(plan.params);
  log(`operator ${caller.uid}: retried ${claimId}: ${answer.status} ${answer.body}`);
  await plan.record
    .update({ [OperatorActionFields.result]: `${answer.status} ${answer.body}`.slice(0, 500) })
    .catch((err: unknown) => log(`operator: the answer to the retry of ${claimId} was not recorded: ${errorText(err)}`));
  return { sent: true, status: answer.status, result: answer.body };
}

/** After checking with the game: sets `isClaimed` in both claim documents and sends no top-up. */
export async function markDelivered(ctx: OperatorContext, caller: Caller, body: Body): Promise<Answers['markDelivered']> {
  const db = adminDb(ctx);
  const { log, now, leaseMs } = ctx;
  const claimId = idOf(body, 'claimId', 'claim id');
  const changed = await db.runTransaction(async (tx) => {
    const c = await readClaim(ctx, tx, claimId);
    if (claimState(c.work, c.delivery, now(), leaseMs) === 'refunded') throw new ApiError(409, 'the claim was refunded');
    if (c.work.get(ClaimedRewardsFields.isClaimed) === true && c.player.get(RewardsClaimedFields.isClaimed) === true) return false;
    if (running(ctx, c)) throw new ApiError(409, 'a delivery attempt is running');
    tx.update(c.work.ref, { [ClaimedRewardsFields.isClaimed]: true });
    tx.update(c.player.ref, { [RewardsClaimedFields.isClaimed]: true });
    tx.set(
      c.delivery.ref,
      {
        [ClaimDeliveryFields.state]: 'delivered',
        [ClaimDeliveryFields.error]: FieldValue.delete(),
        [ClaimDeliveryOperatorFields.settledBy]: caller.uid,
        [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
    audit(ctx, tx, caller, 'markDelivered', claimId, 'marked delivered after checking with the game; no top-up sent');
    void recordClaimEvent(db, tx, { uid: c.uid, playerClaimId: c.playerClaimId }, { kind: 'delivered' });
    return true;
  });
  if (changed) await bumpStats(db, { [StatsCounterNames.deliveriesMarked]: 1 }, log, new Date(now()));
  return { changed };
}

/** Returns the claim's price to the player once and closes it; never while a delivery attempt may still land. */
export async function refund(ctx: OperatorContext, caller: Caller, body: Body): Promise<Answers['refund']> {
  const db = adminDb(ctx);
  const { log, now, leaseMs } = ctx;
  const claimId = idOf(body, 'claimId', 'claim id');
  const shop = await askShopFirst(db, ctx.orderState, claimId);
  const refunded = await db.runTransaction(async (tx) => {
    const c = await readClaim(ctx, tx, claimId);
    if (claimState(c.work, c.delivery, now(), leaseMs) === 'refunded') return 0;
    if (delivered(c)) throw new ApiError(409, 'the claim was delivered');
    if (running(ctx, c)) throw new ApiError(409, 'a delivery attempt is running');
    const stale = shopAnswerStale(shop, c.delivery);
    if (stale !== null) throw new ApiError(409, stale);
    const decision = refundDecision(shop);
    if (decision.kind === 'refuse') throw new ApiError(409, decision.reason);
    if (decision.kind === 'markDelivered') {
      writeDeliveredByShop(db, tx, c, caller.uid);
      audit(ctx, tx, caller, 'refund', claimId, "nothing returned: the game's shop had taken the order; marked delivered");
      return -1;
    }
    const price = c.work.get(ClaimedRewardsFields.price);
    if (typeof price !== 'number' || !Number.isSafeInteger(price) || price <= 0) throw new ApiError(409, 'the claim has no price to return');
    const user = await tx.get(db.doc(userDoc(c.uid)));
    if (!user.exists) throw new ApiError(409, 'the player is gone');
    tx.update(user.ref, { [UserFields.points]: FieldValue.increment(price) });
    tx.set(
      c.delivery.ref,
      {
        [ClaimDeliveryFields.state]: 'refunded',
        [ClaimDeliveryOperatorFields.settledBy]: caller.uid,
        [ClaimDeliveryOperatorFields.refundedPoints]: price,
        [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
    audit(ctx, tx, caller, 'refund', claimId, `returned ${price} points`);
    void recordClaimEvent(db, tx, { uid: c.uid, playerClaimId: c.playerClaimId }, { kind: 'refunded', points: price });
    return price;
  });
  if (refunded === -1) {
    await bumpStats(db, { [StatsCounterNames.deliveriesMarked]: 1 }, log, new Date(now()));
    return { changed: true, points: 0, delivered: true };
  }
  if (refunded > 0) await bumpStats(db, { [StatsCounterNames.claimsRefunded]: 1 }, log, new Date(now()));
  return { changed: refunded > 0, points: refunded };
}

async function setPause(ctx: OperatorContext, caller: Caller, body: Body, paused: boolean): Promise<{ changed: boolean }> {
  const db = adminDb(ctx);
  const { log, now } = ctx;
  const uid = idOf(body, 'uid', 'user id');
  const reason = paused ? text(body, 'reason', { max: 500 })!.trim() : undefined;
  if (paused && reason === '') throw new ApiError(400, 'reason is missing');
  const changed = await db.runTransaction(async (tx) => {
    const user = await tx.get(db.doc(userDoc(uid)));
    if (!user.exists) throw new ApiError(404, `no player ${uid}`);
    const was = user.get(UserBackendFields.paused) === true;
    if (was === paused && (!paused || user.get(UserBackendFields.pauseReason) === reason)) return false;
    tx.update(user.ref, {
      [UserBackendFields.paused]: paused,
      [UserBackendFields.pauseReason]: paused ? reason : FieldValue.delete(),
    });
    audit(ctx, tx, caller, paused ? 'pause' : 'lift', uid, paused ? `paused: ${reason}` : 'pause lifted');
    return true;
  });
  if (changed && paused) await bumpStats(db, { [StatsCounterNames.playersPaused]: 1 }, log, new Date(now()));
  return { changed };
}

/** The earning handlers refuse a paused account, and its claims are held for review. */
export function pause(ctx: OperatorContext, caller: Caller, body: Body): Promise<Answers['pause']> {
  return setPause(ctx, caller, body, true);
}

export function lift(ctx: OperatorContext, caller: Caller, body: Body): Promise<Answers['lift']> {
  return setPause(ctx, caller, body, false);
}
