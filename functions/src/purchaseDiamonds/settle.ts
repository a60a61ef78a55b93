import { FieldValue, type DocumentReference, type DocumentSnapshot, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { ClaimDeliveryFields, ClaimDeliveryOperatorFields, ClaimedRewardsFields, RewardsClaimedFields, claimDeliveryDoc } from '../../../store/names';
import { recordClaimEvent } from '../playerRecord/playerRecord';
import type { OrderState } from '../ports';
import { deliveryKey } from './purchaseDiamonds';

/**
 * The operator's refund and retry of a claim whose delivery may have reached the shop. Either
 * would pay twice if the shop had in fact taken the order (its answer lost, or an attempt that
 * hung), so both ask the shop first and act on its answer; where it cannot say, neither acts.
 */

/** What the shop said of a claim's order before the operator's action, and the record it was asked on. */
export interface ShopCheck {
  /** null when no top-up was ever sent for the claim: there is nothing to ask. */
  readonly answer: OrderState | null;
  /** The delivery record's last change when the shop was asked; the action holds only if it is still the last. */
  readonly seen: number | null;
}

/** The key the shop saw for the claim, or null when no top-up was ever sent. */
export function sentKey(delivery: DocumentSnapshot, claimId: string): string | null {
  const stored = delivery.get(ClaimDeliveryFields.idempotencyKey);
  if (typeof stored === 'string' && stored !== '') return stored;
  const attempts = delivery.get(ClaimDeliveryFields.attempts);
  // Records of older builds count attempts without the key: theirs was derived the same way.
  return typeof attempts === 'number' && attempts > 0 ? deliveryKey(claimId) : null;
}

/** Asks the shop about the claim's order, outside any transaction (the shop may be slow). */
export async function askShopFirst(db: Firestore, orderState: (key: string) => Promise<OrderState>, claimId: string): Promise<ShopCheck> {
  const delivery = await db.doc(claimDeliveryDoc(claimId)).get();
  const seen = delivery.updateTime?.toMillis() ?? null;
  const key = sentKey(delivery, claimId);
  if (key === null) return { answer: null, seen };
  const answer = await orderState(key).catch((): OrderState => 'unknown');
  return { answer, seen };
}

/**
 * Why the shop's answer no longer speaks for the claim read in the transaction (an attempt ran
 * or ended while the shop was asked), or null when it still does.
 */
export function shopAnswerStale(check: ShopCheck, delivery: DocumentSnapshot): string | null {
  const now = delivery.updateTime?.toMillis() ?? null;
  return now === check.seen ? null : 'the delivery changed while the shop was asked; try again';
}

export type SettleDecision =
  | { readonly kind: 'refund' }
  | { readonly kind: 'send' }
  /** The shop has the order: mark the claim delivered, return and send nothing. */
  | { readonly kind: 'markDelivered' }
  | { readonly kind: 'refuse'; readonly reason: string };

const CANNOT_SAY = "the game's shop cannot say whether it took this order; check with the game, then mark it delivered";

/** The refund: only when the shop never took the order. */
export function refundDecision(check: ShopCheck): SettleDecision {
  if (check.answer === null || check.answer === 'notFound') return { kind: 'refund' };
  if (check.answer === 'delivered') return { kind: 'markDelivered' };
  return { kind: 'refuse', reason: `not refunded: ${CANNOT_SAY}` };
}

/** The retry: sent again only when the shop never took the order. */
export function retryDecision(check: ShopCheck): SettleDecision {
  if (check.answer === null || check.answer === 'notFound') return { kind: 'send' };
  if (check.answer === 'delivered') return { kind: 'markDelivered' };
  return { kind: 'refuse', reason: `not sent: ${CANNOT_SAY}` };
}

/** Both documents of a claim and its delivery record, as the console reads them in its transaction. */
export interface SettledClaim {
  readonly work: DocumentSnapshot;
  readonly player: DocumentSnapshot;
  readonly delivery: DocumentSnapshot;
  readonly uid: string;
  readonly playerClaimId: string;
}

/** Marks the claim delivered because the shop says it took the order, in the operator's transaction. */
export function writeDeliveredByShop(db: Firestore, tx: Transaction, claim: SettledClaim, operatorUid: string): void {
  tx.update(claim.work.ref, { [ClaimedRewardsFields.isClaimed]: true });
  tx.update(claim.player.ref, { [RewardsClaimedFields.isClaimed]: true });
  tx.set(
    claim.delivery.ref as DocumentReference,
    {
      [ClaimDeliveryFields.state]: 'delivered',
      [ClaimDeliveryFields.error]: FieldValue.delete(),
      [ClaimDeliveryOperatorFields.settledBy]: operatorUid,
      [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp(),
    },
    { merge: true },
  );
  void recordClaimEvent(db, tx, { uid: claim.uid, playerClaimId: claim.playerClaimId }, { kind: 'delivered' });
}
