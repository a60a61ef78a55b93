import { createHash } from 'node:crypto';
import { FieldValue, Timestamp, type DocumentReference, type DocumentSnapshot, type Firestore, type Transaction } from 'firebase-admin/firestore';
import {
  CatalogueFields,
  ClaimDeliveryFields,
  ClaimedRewardsFields,
  Collections,
  DeliveryReviewReasons,
  RewardsClaimedFields,
  SpecialCountriesFields,
  StatsCounterNames,
  UserBackendFields,
  UserFields,
  accountText,
  claimDeliveryDoc,
  claimedRewardsDoc,
  rewardsClaimedDoc,
  specialCountriesDoc,
  userDoc,
  NONE_TEXT,
  valueText,
} from '../../../store/names';
import { PURCHASE_DIAMONDS_KEYS, type PurchaseDiamondsParams } from '../../../store/requests';
import { MAX_USER_ID_DIGITS, MAX_ZONE_ID_DIGITS } from '../getUserId/getUserId';
import { errorText, headerText, isDigits, queryText, senderAddress, sendText, type HttpHandler, type HttpRequest, type HttpResponse, type Log } from '../http';
import { checkCaller, type IdTokenVerifier } from '../idTokens/idTokens';
import { recordClaimEvent, type ClaimEvent } from '../playerRecord/playerRecord';
import { TopUpRefused, type GameTopUp, type PushSender } from '../ports';
import { bumpStats } from '../requestLog/requestLog';
import type { ClaimVerdict, RiskGuard } from '../risk/risk';
import { riskReviewReason } from '../../../store/risk';

/** How long one attempt owns a claim before another request may try again. */
export const DELIVERY_LEASE_MS = 2 * 60 * 1000;

/** The app's two claim writes usually land within a second of its request; allow for a slow network. */
export const CLAIM_WAIT_MS = 6000;

/** Top-ups the shop may refuse for one claim before a person looks at it. */
export const DELIVERY_MAX_ATTEMPTS = 5;

type ReviewReason = (typeof DeliveryReviewReasons)[keyof typeof DeliveryReviewReasons];

/** What the player's record says, in plain words, about a delivery's trouble. */
export const RecordReasons = {
  refused: "The game's shop did not take the top-up.",
  noAnswer: "The game's shop did not answer.",
  held: {
    [DeliveryReviewReasons.retriesSpent]: 'We tried several times without success.',
    [DeliveryReviewReasons.unknownOutcome]: "We could not tell whether the game's shop took it.",
    [DeliveryReviewReasons.paused]: 'Your account is paused.',
    [DeliveryReviewReasons.deliveredAfterRefund]: 'The game received this reward after its points were returned to you.',
  } satisfies Record<ReviewReason, string>,
} as const;

export interface PurchaseDiamondsDeps {
  readonly db: Firestore;
  readonly topUp: GameTopUp;
  readonly push: PushSender;
  readonly log: Log;
  readonly leaseMs?: number;
  readonly now?: () => number;
  /** How long a request waits for claim documents that are not there yet. */
  readonly claimWaitMs?: number;
  /** Refused top-ups of one claim before it is held for review. */
  readonly maxAttempts?: number;
  /** The one-person-one-account rules: a claim they hold waits for review like any other held claim. */
  readonly risk?: Pick<RiskGuard, 'assessClaim'> | null;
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

/**
 * The catalogue of the player's tier, from the country the backend stored (never the client's
 * word): a claim priced by the other tier's catalogue is not one this player could make.
 */
async function tierCatalogue(db: Firestore, user: DocumentSnapshot): Promise<string> {
  const country: unknown = user.get(UserFields.country);
  if (typeof country !== 'string' || !/^[A-Z]{2}$/.test(country)) throw new Refusal(409, 'the player has no stored country');
  const specials: unknown = (await db.doc(specialCountriesDoc).get()).get(SpecialCountriesFields.country);
  return Array.isArray(specials) && specials.includes(country) ? Collections.rewards2Tier3 : Collections.rewards2;
}

async function inCatalogue(db: Firestore, collection: string, reward: { name: string; value: unknown; price: number }): Promise<boolean> {
  const found = await db.collection(collection).where(CatalogueFields.name, '==', reward.name).get();
  return found.docs.some((d) => sameScalar(d.get(CatalogueFields.value), reward.value) && d.get(CatalogueFields.price) === reward.price);
}

/** The documents one request works on, named by its parameters. */
interface ClaimRequest {
  readonly params: PurchaseDiamondsParams;
  /** The backend claim id, which names the delivery record too. */
  readonly claim: string;
  /** The player's claim copy, which holds the claim's record. */
  readonly target: { readonly uid: string; readonly playerClaimId: string };
  readonly refs: {
    readonly player: DocumentReference;
    readonly work: DocumentReference;
    readonly user: DocumentReference;
    readonly delivery: DocumentReference;
  };
}

type Reward = ReturnType<typeof checkClaim>;

type ResolvedDeps = Required<PurchaseDiamondsDeps>;

/** What the delivery record allows this request to do. */
type Start =
  | { readonly kind: 'delivered' | 'busy' | 'refunded' }
  /** Held for the operator: already, or (with `reason`) by this request; `first` on a claim's first request. */
  | { readonly kind: 'review'; readonly reason?: string; readonly first?: boolean }
  /** Send the top-up: nothing was sent yet, or the shop said it did not take it. */
  | { readonly kind: 'send'; readonly key: string; readonly first: boolean }
  /** An earlier attempt's outcome is unknown: ask the shop before anything is sent again. */
  | { readonly kind: 'ask'; readonly key: string };

const HELD = 'Held for review';

/** One event of the claim's record, written in the transaction `tx` with the work it tells of. */
function record(db: Firestore, tx: Transaction, request: ClaimRequest, event: ClaimEvent): void {
  void recordClaimEvent(db, tx, request.target, event);
}

function heldEvent(reason: ReviewReason): ClaimEvent {
  return { kind: 'heldForReview', reason: RecordReasons.held[reason] };
}

function readRequest(db: Firestore, req: HttpRequest): ClaimRequest {
  if (req.method !== 'POST') throw new Refusal(405, 'method not allowed');
  const params = readParams((key) => queryText(req, key));
  const claim = params.claimedrewardscollectionid;
  return {
    params,
    claim,
    target: { uid: params.userappid, playerClaimId: params.userrewardsclaimedid },
    refs: {
      player: db.doc(rewardsClaimedDoc(params.userappid, params.userrewardsclaimedid)),
      work: db.doc(claimedRewardsDoc(claim)),
      user: db.doc(userDoc(params.userappid)),
      delivery: db.doc(claimDeliveryDoc(claim)),
    },
  };
}

/** The claim's documents, checked; the request may come before the app's writes, so it waits a little. */
async function loadClaim(db: Firestore, request: ClaimRequest, claimWaitMs: number): Promise<Reward> {
  const { player: p, work: w, user: u } = request.refs;
  let [player, work, user] = await db.getAll(p, w, u);
  // The app starts both writes without waiting and sends this request at once, so the request
  // can arrive first; it never asks again, so give the documents a moment before refusing.
  for (let waited = 0, step = 100; (!player.exists || !work.exists) && waited < claimWaitMs; waited += step, step *= 2) {
    await new Promise((r) => setTimeout(r, Math.min(step, claimWaitMs - waited)));
    [player, work, user] = await db.getAll(p, w, u);
  }
  const reward = checkClaim(request.params, player, work, user);
  if (!(await inCatalogue(db, await tierCatalogue(db, user), reward))) throw new Refusal(409, "reward and price are not in the player's tier's catalogue");
  return reward;
}

/**
 * Decides, in one transaction with the claim documents, what this request does, and takes the
 * lease when it is to talk to the shop: a request that finds a pending attempt within its lease
 * leaves the claim to it, so concurrent duplicates deliver once.
 */
function startAttempt(db: Firestore, request: ClaimRequest, now: () => number, leaseMs: number, risk: ClaimVerdict | null = null): Promise<Start> {
  const { refs, params, claim } = request;
  return db.runTransaction(
    async (tx): Promise<Start> => {
      const [p, w, u, delivery] = await tx.getAll(refs.player, refs.work, refs.user, refs.delivery);
      const nowMs = now();
      checkClaim(params, p, w, u);
      const playerDone = p.get(RewardsClaimedFields.isClaimed) === true;
      const workDone = w.get(ClaimedRewardsFields.isClaimed) === true;
      if (playerDone && workDone) return { kind: 'delivered' };
      if (playerDone !== workDone) throw new Refusal(409, 'the claim documents disagree on delivery');
      const state = delivery.get(ClaimDeliveryFields.state);
      // A risk hold whose time has passed lets its claim go; every other hold waits for the operator.
      const released = risk?.kind === 'go' && risk.released && String(delivery.get(ClaimDeliveryFields.reviewReason)).startsWith('risk: ');
      if (state === 'review' && !released) return { kind: 'review' };
      if (state === 'refunded') return { kind: 'refunded' };
      const startedAt = delivery.get(ClaimDeliveryFields.startedAt);
      const pending = state === 'pending';
      if (pending && startedAt instanceof Timestamp && startedAt.toMillis() + leaseMs > nowMs) return { kind: 'busy' };
      const stamp = { [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp() };
      const riskHold = risk?.kind === 'hold' ? risk : null;
      if (u.get(UserBackendFields.paused) === true || riskHold) {
        const reason = riskHold === null ? DeliveryReviewReasons.paused : riskReviewReason(riskHold.hold.kind);
        tx.set(refs.delivery, { [ClaimDeliveryFields.state]: 'review', [ClaimDeliveryFields.reviewReason]: reason, ...stamp }, { merge: true });
        if (!delivery.exists) record(db, tx, request, { kind: 'deliveryRequested' });
        record(db, tx, request, riskHold === null ? heldEvent(DeliveryReviewReasons.paused) : { kind: 'heldForReview', reason: riskHold.reason });
        return { kind: 'review', reason, first: !delivery.exists };
      }
      // The key the shop saw for this claim is the stored one, whatever this build would derive.
      const stored = delivery.get(ClaimDeliveryFields.idempotencyKey);
      const key = typeof stored === 'string' && stored !== '' ? stored : deliveryKey(claim);
      const lease = { [ClaimDeliveryFields.state]: 'pending', [ClaimDeliveryFields.startedAt]: Timestamp.fromMillis(nowMs), ...stamp };
      // A pending attempt past its lease died, hung or lost its answer: the shop may have delivered.
      if (pending) {
        tx.set(refs.delivery, lease, { merge: true });
        return { kind: 'ask', key };
      }
      tx.set(
        refs.delivery,
        { ...lease, [ClaimDeliveryFields.idempotencyKey]: key, [ClaimDeliveryFields.attempts]: FieldValue.increment(1), [ClaimDeliveryFields.reviewReason]: FieldValue.delete() },
        { merge: true },
      );
      if (!delivery.exists) record(db, tx, request, { kind: 'deliveryRequested' });
      return { kind: 'send', key, first: !delivery.exists };
    },
    { maxAttempts: 30 },
  );
}

/**
 * Asks the shop about an attempt whose outcome is unknown. Resolves "send" only when the shop says
 * it never took the order; where it cannot say, the claim is held for the operator.
 */
async function askShop(deps: ResolvedDeps, request: ClaimRequest, reward: Reward, key: string): Promise<'delivered' | 'send' | 'review'> {
  const { topUp, log } = deps;
  const { claim, refs } = request;
  const state = await topUp.orderState(key).catch(() => 'unknown' as const);
  const stamp = { [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp() };
  if (state === 'delivered') {
    log(`purchaseDiamonds: the shop had taken the order for ${claim}`);
    return 'delivered';
  }
  if (state === 'notFound') {
    log(`purchaseDiamonds: the shop has no order for ${claim}, sending it again`);
    await refs.delivery.set({ [ClaimDeliveryFields.attempts]: FieldValue.increment(1), ...stamp }, { merge: true });
    return 'send';
  }
  const reason = DeliveryReviewReasons.unknownOutcome;
  await deps.db.runTransaction(async (tx) => {
    tx.set(refs.delivery, { [ClaimDeliveryFields.state]: 'review', [ClaimDeliveryFields.reviewReason]: reason, ...stamp }, { merge: true });
    record(deps.db, tx, request, heldEvent(reason));
  });
  log(`purchaseDiamonds: ${claim} held for review: ${reason}`);
  await count(deps, StatsCounterNames.deliveriesHeld);
  await tellHeld(deps, request, reward);
  return 'review';
}

/** Tells the player, as a delivered claim is told, that a person now looks at the claim and what comes of it. */
async function tellHeld(deps: ResolvedDeps, request: ClaimRequest, reward: Reward): Promise<void> {
  const token = request.params.notiftoken;
  if (token === '' || token === NONE_TEXT) return;
  await deps.push
    .send({
      token,
      title: 'Reward held for review',
      body: `Your ${reward.text} ${reward.name} is being checked by our team. It will be delivered to your game account, or your points returned.`,
    })
    .catch((err: unknown) => deps.log(`purchaseDiamonds: push message for ${request.claim} not sent: ${errorText(err)}`));
}

/** Adds one to this hour's counter of the console's overview (never fails the delivery). */
function count(deps: ResolvedDeps, name: string): Promise<void> {
  return bumpStats(deps.db, { [name]: 1 }, deps.log, new Date(deps.now()));
}

/** Sends the top-up and answers with its outcome. */
async function sendTopUp(deps: ResolvedDeps, request: ClaimRequest, reward: Reward, key: string, res: HttpResponse): Promise<void> {
  const { topUp, log } = deps;
  const { params, claim } = request;
  try {
    await topUp.topUp({ userid: params.userid, zoneid: params.zoneid, value: reward.text, idempotencyKey: key });
  } catch (err) {
    const error = errorText(err).slice(0, 500);
    if (err instanceof TopUpRefused) return refusedByShop(deps, request, reward, error, res);
    // The shop may have taken it: the attempt stays pending, and the first request after its lease
    // asks the shop before anything is sent again.
    log(`purchaseDiamonds: top-up outcome unknown for ${claim}: ${error}`);
    await recordFailure(deps, request, 'the unknown outcome', () => ({
      fields: { [ClaimDeliveryFields.error]: error },
      events: [{ kind: 'deliveryFailed', reason: RecordReasons.noAnswer }],
    }));
    return sendText(res, 202, 'Delivery in progress');
  }
  return markDelivered(deps, request, reward, res);
}

/**
 * The shop said it did not take the order: the claim stays unclaimed and a later request sends it
 * again, until the shop has refused it `maxAttempts` times; then a person looks at it.
 */
async function refusedByShop(deps: ResolvedDeps, request: ClaimRequest, reward: Reward, error: string, res: HttpResponse): Promise<void> {
  const { log } = deps;
  const { claim } = request;
  let held = false;
  await recordFailure(deps, request, 'the failure', (delivery) => {
    const attempts = delivery.get(ClaimDeliveryFields.attempts);
    held = typeof attempts === 'number' && attempts >= deps.maxAttempts;
    const failed: ClaimEvent = { kind: 'deliveryFailed', reason: RecordReasons.refused };
    return held
      ? {
          fields: { [ClaimDeliveryFields.state]: 'review', [ClaimDeliveryFields.reviewReason]: DeliveryReviewReasons.retriesSpent, [ClaimDeliveryFields.error]: error },
          events: [failed, heldEvent(DeliveryReviewReasons.retriesSpent)],
        }
      : { fields: { [ClaimDeliveryFields.state]: 'failed', [ClaimDeliveryFields.error]: error }, events: [failed] };
  });
  await count(deps, StatsCounterNames.deliveriesFailed);
  if (held) {
    log(`purchaseDiamonds: top-up refused for ${claim}: ${error}; held for review: ${DeliveryReviewReasons.retriesSpent}`);
    await count(deps, StatsCounterNames.deliveriesHeld);
    await tellHeld(deps, request, reward);
    return sendText(res, 200, HELD);
  }
  log(`purchaseDiamonds: top-up refused for ${claim}, left unclaimed: ${error}`);
  return sendText(res, 502, 'Delivery failed, try again');
}

/**
 * Writes what an attempt's failure leaves on the delivery record, with the events of the player's
 * record, in one transaction; a failure to write it costs a log line, not the answer.
 */
async function recordFailure(
  deps: ResolvedDeps,
  request: ClaimRequest,
  what: string,
  plan: (delivery: DocumentSnapshot) => { fields: Record<string, unknown>; events: readonly ClaimEvent[] },
): Promise<void> {
  const { db, log } = deps;
  try {
    await db.runTransaction(async (tx) => {
      const delivery = await tx.get(request.refs.delivery);
      const { fields, events } = plan(delivery);
      // An attempt from before a refund that fails after it leaves the claim refunded.
      const closed = delivery.get(ClaimDeliveryFields.state) === 'refunded';
      const kept = closed ? { [ClaimDeliveryFields.error]: fields[ClaimDeliveryFields.error] ?? FieldValue.delete() } : fields;
      tx.set(request.refs.delivery, { ...kept, [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp() }, { merge: true });
      for (const event of events) record(db, tx, request, event);
    });
  } catch (e) {
    log(`purchaseDiamonds: could not record ${what} of ${request.claim}: ${errorText(e)}`);
  }
}

/** Marks both claim documents delivered, tells the player, and answers. */
async function markDelivered(deps: ResolvedDeps, request: ClaimRequest, reward: Reward, res: HttpResponse): Promise<void> {
  const { db, push, log } = deps;
  const { params, claim, refs } = request;
  let first: boolean;
  let afterRefund = false;
  try {
    // A hung attempt and the request after its lease can both learn that the shop took the order:
    // only the first marks it, so the player is told (and the record says "delivered") once.
    first = await db.runTransaction(async (tx) => {
      const [player, work, delivery] = await tx.getAll(refs.player, refs.work, refs.delivery);
      afterRefund = false;
      if (player.get(RewardsClaimedFields.isClaimed) === true && work.get(ClaimedRewardsFields.isClaimed) === true) return false;
      if (delivery.get(ClaimDeliveryFields.state) === 'refunded') {
        // An attempt that hung past its lease landed after the operator refunded the claim: the
        // player has the points and the Diamonds. Never silent: the claim goes to review.
        afterRefund = true;
        const reason = DeliveryReviewReasons.deliveredAfterRefund;
        tx.set(
          refs.delivery,
          { [ClaimDeliveryFields.state]: 'review', [ClaimDeliveryFields.reviewReason]: reason, [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp() },
          { merge: true },
        );
        record(db, tx, request, heldEvent(reason));
        return false;
      }
      tx.update(refs.player, { [RewardsClaimedFields.isClaimed]: true });
      tx.update(refs.work, { [ClaimedRewardsFields.isClaimed]: true });
      tx.set(
        refs.delivery,
        { [ClaimDeliveryFields.state]: 'delivered', [ClaimDeliveryFields.error]: FieldValue.delete(), [ClaimDeliveryFields.updatedAt]: FieldValue.serverTimestamp() },
        { merge: true },
      );
      record(db, tx, request, { kind: 'delivered' });
      return true;
    });
  } catch (err) {
    // The shop has it; the attempt stays pending, so a request after the lease asks the shop and marks it.
    log(`purchaseDiamonds: ${claim} delivered but not marked: ${errorText(err)}`);
    return sendText(res, 500, 'Delivered, not recorded');
  }
  if (afterRefund) {
    log(`purchaseDiamonds: ${claim} was delivered after its refund; held for review: ${DeliveryReviewReasons.deliveredAfterRefund}`);
    await count(deps, StatsCounterNames.deliveriesHeld);
    return sendText(res, 200, HELD);
  }
  if (!first) return sendText(res, 200, 'Already delivered');
  log(`purchaseDiamonds: delivered ${reward.text} ${reward.name} to ${params.userid} (${params.zoneid}) for ${claim}`);
  await count(deps, StatsCounterNames.deliveriesDelivered);
  const token = params.notiftoken;
  if (token !== '' && token !== NONE_TEXT) {
    await push
      .send({ token, title: 'Reward delivered', body: `Your ${reward.text} ${reward.name} has been delivered to your game account.` })
      .catch((err: unknown) => log(`purchaseDiamonds: push message for ${claim} not sent: ${errorText(err)}`));
  }
  sendText(res, 200, 'Delivered');
}

/**
 * The delivery. Each claim gets a delivery record, which lets one request at a time talk to the
 * shop. The shop sees the same idempotency key on every attempt of a claim; still, an attempt
 * whose outcome is unknown is not sent again until the shop says it never took it (or, where the
 * shop cannot say, the operator decides), so a shop that ignores the key does not deliver twice.
 */
export function purchaseDiamondsHandler(deps: PurchaseDiamondsDeps): HttpHandler {
  const run: ResolvedDeps = {
    ...deps,
    leaseMs: deps.leaseMs ?? DELIVERY_LEASE_MS,
    now: deps.now ?? Date.now,
    claimWaitMs: deps.claimWaitMs ?? CLAIM_WAIT_MS,
    maxAttempts: deps.maxAttempts ?? DELIVERY_MAX_ATTEMPTS,
    risk: deps.risk ?? null,
  };
  const { db, log } = run;

  return async (req, res) => {
    let request: ClaimRequest;
    try {
      request = readRequest(db, req);
    } catch (err) {
      log(`purchaseDiamonds: refused: ${errorText(err)}`);
      return sendText(res, err instanceof Refusal ? err.status : 400, errorText(err));
    }
    const { claim } = request;

    let reward: Reward;
    let start: Start;
    try {
      reward = await loadClaim(db, request, run.claimWaitMs);
      const { params } = request;
      const risk = await run.risk?.assessClaim({ claimId: claim, uid: params.userappid, gameAccount: accountText(params.userid, params.zoneid), address: senderAddress(req) });
      start = await startAttempt(db, request, run.now, run.leaseMs, risk ?? null);
    } catch (err) {
      if (err instanceof Refusal) {
        log(`purchaseDiamonds: refused ${claim}: ${err.message}`);
        return sendText(res, err.status, err.message);
      }
      log(`purchaseDiamonds: ${claim} not started: ${errorText(err)}`);
      return sendText(res, 500, 'Delivery not started, try again');
    }

    switch (start.kind) {
      case 'delivered':
        return sendText(res, 200, 'Already delivered');
      // Another request is talking to the shop about this claim right now: ask again later.
      case 'busy':
        return sendText(res, 202, 'Delivery in progress');
      case 'refunded':
        return sendText(res, 200, 'Refunded');
      // Final for the app: the operator settles the claim, and it turns "Claimed" if delivered.
      case 'review':
        if (start.reason) {
          log(`purchaseDiamonds: ${claim} held for review: ${start.reason}`);
          await count(run, StatsCounterNames.deliveriesHeld);
          if (start.first) await count(run, StatsCounterNames.claimsMade);
          await tellHeld(run, request, reward);
        }
        return sendText(res, 200, HELD);
      case 'ask': {
        let next: Awaited<ReturnType<typeof askShop>>;
        try {
          next = await askShop(run, request, reward, start.key);
        } catch (err) {
          log(`purchaseDiamonds: ${claim} not started: ${errorText(err)}`);
          return sendText(res, 500, 'Delivery not started, try again');
        }
        if (next === 'review') return sendText(res, 200, HELD);
        if (next === 'delivered') return markDelivered(run, request, reward, res);
        return sendTopUp(run, request, reward, start.key, res);
      }
      case 'send':
        if (start.first) await count(run, StatsCounterNames.claimsMade);
        return sendTopUp(run, request, reward, start.key, res);
    }
  };
}

/** What a request without a valid ID token reads: builds from before the check send none. */
export const DELIVERY_SIGN_IN_REQUIRED = 'Please sign in again to receive your reward. If this keeps happening, update the app.';

/**
 * The delivery as players reach it: only with the player's ID token, and only for the player's
 * own claim (`userappid` is the token's uid), so nobody drives another player's delivery. The
 * console's retry calls the handler behind this with the operator's own check instead.
 */
export function requiringCaller(idTokens: IdTokenVerifier, handler: HttpHandler, log: Log): HttpHandler {
  return async (req, res) => {
    const check = await checkCaller(idTokens, headerText(req, 'authorization'));
    if (check.kind === 'unchecked') {
      log(`purchaseDiamonds: the ID token could not be checked: ${check.error}`);
      return sendText(res, 503, 'Sign-in not checked, try again');
    }
    if (check.kind === 'refused') {
      log(`purchaseDiamonds: refused: ${check.reason}`);
      return sendText(res, 401, DELIVERY_SIGN_IN_REQUIRED);
    }
    if (queryText(req, 'userappid') !== check.caller.uid) {
      log(`purchaseDiamonds: refused: ${check.caller.uid} asked for another player's claim`);
      return sendText(res, 403, 'the claim belongs to another player');
    }
    return handler(req, res);
  };
}
