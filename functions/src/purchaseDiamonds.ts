import { createHash } from 'node:crypto';
import { FieldValue, Timestamp, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import {
  CatalogueFields,
  ClaimDeliveryFields,
  ClaimedRewardsFields,
  Collections,
  RewardsClaimedFields,
  UserFields,
  accountText,
  claimDeliveryDoc,
  claimedRewardsDoc,
  rewardsClaimedDoc,
  userDoc,
  NONE_TEXT,
  valueText,
} from '../../store/names';
import { PURCHASE_DIAMONDS_KEYS, type PurchaseDiamondsParams } from '../../store/requests';
import { MAX_USER_ID_DIGITS, MAX_ZONE_ID_DIGITS } from './getUserId';
import { errorText, isDigits, queryText, sendText, type HttpHandler, type Log } from './http';
import type { GameTopUp, PushSender } from './ports';

/** How long one attempt owns a claim before another request may try again. */
export const DELIVERY_LEASE_MS = 2 * 60 * 1000;

/** The app's two claim writes usually land within a second of its request; allow for a slow network. */
export const CLAIM_WAIT_MS = 6000;

export interface PurchaseDiamondsDeps {
  readonly db: Firestore;
  readonly topUp: GameTopUp;
  readonly push: PushSender;
  readonly log: Log;
  readonly leaseMs?: number;
  readonly now?: () => number;
  /** How long a request waits for claim documents that are not there yet. */
  readonly claimWaitMs?: number;
}

/** The key the game's shop sees for every attempt of one claim. */
export function deliveryKey(backendClaimId: string): string {
  return `torvello-claim-${createHash('sha256').update(backendClaimId).digest('hex')}`;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readParams(query: (key: string) => string | undefined): PurchaseDiamondsParams {
  const out: Partial<Record<keyof PurchaseDiamondsParams, string>> = {};
  for (const key of PURCHASE_DIAMONDS_KEYS) {
    const value = query(key);
    if (value === undefined) throw new Refusal(400, `missing or repeated ${key}`);
    if (value.length > 1024) throw new Refusal(400, `${key} is too long`);
    out[key] = value;
  }
  const params = out as PurchaseDiamondsParams;
  if (!isDigits(params.userid, MAX_USER_ID_DIGITS)) throw new Refusal(400, 'userid is not a game user id');
  if (!isDigits(params.zoneid, MAX_ZONE_ID_DIGITS)) throw new Refusal(400, 'zoneid is not a game zone id');
  for (const key of ['userappid', 'value', 'userrewardsclaimedid', 'claimedrewardscollectionid'] as const) {
    if (params[key] === '') throw new Refusal(400, `${key} is empty`);
  }
  // The work item's id is the player's id prefixed with the user id; anything else names two claims.
  if (params.claimedrewardscollectionid !== `${params.userappid}-${params.userrewardsclaimedid}`) {
    throw new Refusal(400, 'the two claim ids do not name one claim');
  }
  return params;
}

function sameScalar(a: unknown, b: unknown): boolean {
  return a === b && a !== undefined;
}

/** Both documents of one claim, checked against each other, the request and the player's account. */
function checkClaim(params: PurchaseDiamondsParams, player: DocumentSnapshot, work: DocumentSnapshot, user: DocumentSnapshot) {
  if (!player.exists || !work.exists) throw new Refusal(404, 'claim documents not found');
  if (work.get(ClaimedRewardsFields.userId) !== params.userappid) throw new Refusal(403, 'the claim belongs to another player');
  const name = work.get(ClaimedRewardsFields.name);
  const value = work.get(ClaimedRewardsFields.value);
  const price = work.get(ClaimedRewardsFields.price);
  if (
    typeof name !== 'string' ||
    typeof price !== 'number' ||
    !sameScalar(player.get(RewardsClaimedFields.name), name) ||
    !sameScalar(player.get(RewardsClaimedFields.value), value) ||
    !sameScalar(player.get(RewardsClaimedFields.price), price)
  ) {
    throw new Refusal(409, 'the two claim documents differ');
  }
  let text: string;
  try {
    text = valueText(value);
  } catch {
    throw new Refusal(409, 'the claim has no scalar value');
  }
  if (text !== params.value) throw new Refusal(400, 'value does not match the claim');
  const prefix = `${text}-${name}-`;
  const n = params.userrewardsclaimedid.slice(prefix.length);
  if (!params.userrewardsclaimedid.startsWith(prefix) || !/^(0|[1-9][0-9]*)$/.test(n)) {
    throw new Refusal(409, 'the claim id was not made from its reward');
  }
  // Deliver only to the account the player confirmed: the request carries no credential of its own.
  if (!user.exists || user.get(UserFields.id_mlbb) !== accountText(params.userid, params.zoneid)) {
    throw new Refusal(403, "the game account is not the player's confirmed account");
  }
  return { name, value, price, text };
}

async function inCatalogue(db: Firestore, reward: { name: string; value: unknown; price: number }): Promise<boolean> {
  for (const collection of [Collections.rewards2, Collections.rewards2Tier3]) {
    const found = await db.collection(collection).where(CatalogueFields.name, '==', reward.name).get();
    if (found.docs.some((d) => sameScalar(d.get(CatalogueFields.value), reward.value) && d.get(CatalogueFields.price) === reward.price)) {
      return true;
    }
  }
  return false;
}

type Start = { readonly kind: 'go' | 'delivered' | 'busy' };

/**
 * The delivery. Each claim gets a delivery record; a request that finds it pending and within its
 * lease leaves the top-up to the request that owns it, so concurrent duplicates deliver once. The
 * shop's idempotency key is the same on every attempt, so even a retry after a lost answer cannot
 * deliver twice.
 */
export function purchaseDiamondsHandler(deps: PurchaseDiamondsDeps): HttpHandler {
  const { db, topUp, push, log } = deps;
  const leaseMs = deps.leaseMs ?? DELIVERY_LEASE_MS;
  const now = deps.now ?? Date.now;
  const claimWaitMs = deps.claimWaitMs ?? CLAIM_WAIT_MS;

  return async (req, res) => {
    let params: PurchaseDiamondsParams;
    let refs;
    try {
      if (req.method !== 'POST') throw new Refusal(405, 'method not allowed');
      params = readParams((key) => queryText(req, key));
      refs = {
        player: db.doc(rewardsClaimedDoc(params.userappid, params.userrewardsclaimedid)),
        work: db.doc(claimedRewardsDoc(params.claimedrewardscollectionid)),
        user: db.doc(userDoc(params.userappid)),
        delivery: db.doc(claimDeliveryDoc(params.claimedrewardscollectionid)),
      };
    } catch (err) {
      const status = err instanceof Refusal ? err.status : 400;
      log(`purchaseDiamonds: refused: ${errorText(err)}`);
      return sendText(res, status, errorText(err));
    }
    const claim = params.claimedrewardscollectionid;
    const key = deliveryKey(claim);

    let reward: ReturnType<typeof checkClaim>;
    let start: Start;
    try {
      let [player, work, user] = await db.getAll(refs.player, refs.work, refs.user);
      // The app starts both writes without waiting and sends this request at once, so the request
      // can arrive first; it never asks again, so give the documents a moment before refusing.
      for (let waited = 0, step = 100; (!player.exists || !work.exists) && waited < claimWaitMs; waited += step, step *= 2) {
        await new Promise((r) => setTimeout(r, Math.min(step, claimWaitMs - waited)));
        [player, work, user] = await db.getAll(refs.player, refs.work, refs.user);
      }
      reward = checkClaim(params, player, work, user);
      if (!(await inCatalogue(db, reward))) throw new Refusal(409, 'reward and price are not in the catalogue');
      start = await db.runTransaction(
        async (tx): Promise<Start> => {
          const [p, w, u, delivery] = await tx.getAll(refs.player, refs.work, refs.user, refs.delivery);
          checkClaim(params, p, w, u);
          const playerDone = p.get(RewardsClaimedFields.isClaimed) === true;
          const workDone = w.get(ClaimedRewardsFields.isClaimed) === true;
          if (playerDone && workDone) return { kind: 'delivered' };
          if (playerDone !== workDone) throw new Refusal(409, 'the claim documents disagree on delivery');
          const state = delivery.get(ClaimDeliveryFields.state);
          const startedAt = delivery.get(ClaimDeliveryFields.startedAt);
          if (state === 'pending' && startedAt instanceof Timestamp && startedAt.toMillis() + leaseMs > now()) {
            return { kind: 'busy' };
          }
          tx.set(
            refs.delivery,
            {
              [ClaimDeliveryFields.state]: 'pending',
              [ClaimDeliveryFields.idempotencyKey]: key,
              [ClaimDeliveryFields.attempts]: FieldValue.increment(1),
              [ClaimDeliveryFields.startedAt]: Timestamp.fromMillis(now()),
              [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp(),
            },
            { merge: true },
          );
          return { kind: 'go' };
        },
        { maxAttempts: 30 },
      );
    } catch (err) {
      if (err instanceof Refusal) {
        log(`purchaseDiamonds: refused ${claim}: ${err.message}`);
        return sendText(res, err.status, err.message);
      }
      log(`purchaseDiamonds: ${claim} not started: ${errorText(err)}`);
      return sendText(res, 500, 'Delivery not started, try again');
    }
    if (start.kind === 'delivered') return sendText(res, 200, 'Already delivered');
    // Accepted: another request is delivering this claim right now, so the caller need not ask again.
    if (start.kind === 'busy') return sendText(res, 202, 'Delivery in progress');

    try {
      await topUp.topUp({ userid: params.userid, zoneid: params.zoneid, value: reward.text, idempotencyKey: key });
    } catch (err) {
      log(`purchaseDiamonds: top-up failed for ${claim}, left unclaimed: ${errorText(err)}`);
      await refs.delivery
        .set(
          { [ClaimDeliveryFields.state]: 'failed', [ClaimDeliveryFields.error]: errorText(err).slice(0, 500), [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp() },
          { merge: true },
        )
        .catch((e: unknown) => log(`purchaseDiamonds: could not record the failure of ${claim}: ${errorText(e)}`));
      return sendText(res, 502, 'Delivery failed, try again');
    }

    try {
      const batch = db.batch();
      batch.update(refs.player, { [RewardsClaimedFields.isClaimed]: true });
      batch.update(refs.work, { [ClaimedRewardsFields.isClaimed]: true });
      batch.set(
        refs.delivery,
        { [ClaimDeliveryFields.state]: 'delivered', [ClaimDeliveryFields.error]: FieldValue.delete(), [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp() },
        { merge: true },
      );
      await batch.commit();
    } catch (err) {
      // The shop has delivered; a retry after the lease asks it again under the same key and marks the claim.
      log(`purchaseDiamonds: ${claim} delivered but not marked: ${errorText(err)}`);
      return sendText(res, 500, 'Delivered, not recorded');
    }
    log(`purchaseDiamonds: delivered ${reward.text} ${reward.name} to ${params.userid} (${params.zoneid}) for ${claim}`);

    const token = params.notiftoken;
    if (token !== '' && token !== NONE_TEXT) {
      await push
        .send({ token, title: 'Reward delivered', body: `Your ${reward.text} ${reward.name} has been delivered to your game account.` })
        .catch((err: unknown) => log(`purchaseDiamonds: push message for ${claim} not sent: ${errorText(err)}`));
    }
    sendText(res, 200, 'Delivered');
  };
}
