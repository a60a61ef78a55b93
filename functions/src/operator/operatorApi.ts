import { FieldValue, Timestamp, type DocumentReference, type DocumentSnapshot, type Firestore, type Query, type Transaction } from 'firebase-admin/firestore';
import {
  BackendRequestFields,
  BackendStatsFields,
  ClaimDeliveryFields,
  ClaimDeliveryOperatorFields,
  ClaimedRewardsFields,
  Collections,
  CompletedFields,
  OperatorActionFields,
  RewardsClaimedFields,
  StatsCounterNames,
  UserBackendFields,
  UserFields,
  claimDeliveryDoc,
  claimedRewardsDoc,
  completedCollection,
  operatorActionsCollection,
  rewardsClaimedDoc,
  segment,
  splitAccountText,
  userDoc,
  valueText,
} from '../../../store/names';
import type { PurchaseDiamondsParams } from '../../../store/requests';
import { errorText, queryText, sendText, type HttpHandler, type Log } from '../http';
import { recordClaimEvent } from '../playerRecord/playerRecord';
import { bumpStats, statsHour } from '../requestLog/requestLog';
import { bearerToken, type IdTokenVerifier, type VerifiedIdToken } from '../idTokens/idTokens';
import { callerOf, type Caller } from './operatorAuth';
import type { OrderState } from '../ports';
import { userOfEmail, type AccountsByEmail } from '../idTokens/accounts';
import { askShopFirst, refundDecision, retryDecision, shopAnswerStale, writeDeliveredByShop, type ShopCheck } from '../purchaseDiamonds/settle';
import { RiskActionError, riskActions } from './riskActions';

/** What the console shows for a claim. */
export type ClaimState = 'waiting' | 'delivering' | 'unknown' | 'delivered' | 'failed' | 'review' | 'refunded';
export const CLAIM_STATES: readonly ClaimState[] = ['waiting', 'delivering', 'unknown', 'delivered', 'failed', 'review', 'refunded'];

/** The delivery's own request path: the nine parameters the app sends, answered as the app would see it. */
export type DeliverClaim = (params: PurchaseDiamondsParams) => Promise<{ status: number; body: string }>;

/** Runs the delivery function's handler in this process, so a retry takes exactly the app's path. */
export function handlerDelivery(handler: HttpHandler): DeliverClaim {
  return async (params) => {
    let status = 200;
    let body = '';
    const res = {
      status(code: number) {
        status = code;
        return res;
      },
      set() {
        return res;
      },
      send(text: string) {
        body = text;
      },
    };
    await handler({ method: 'POST', query: { ...params }, headers: {} }, res);
    return { status, body };
  };
}

export interface OperatorApiDeps {
  readonly db: Firestore;
  /** Checks the caller's ID token; the console then wants its `operator` claim. */
  readonly idTokens: IdTokenVerifier;
  readonly deliver: DeliverClaim;
  readonly log: Log;
  readonly now?: () => number;
  /** How long a delivery attempt owns a claim (the delivery function's lease). */
  readonly leaseMs?: number;
  /** The game shop's record of an order, asked before a refund or a retry; without it the shop "cannot say". */
  readonly orderState?: (idempotencyKey: string) => Promise<OrderState>;
  /** Who holds an e-mail address, as Authentication knows it; without it no player is found by e-mail. */
  readonly accounts?: AccountsByEmail;
}

export interface ApiAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MAX_ROWS = 100;
const HOUR_MS = 60 * 60 * 1000;
const DEFAULT_LEASE_MS = 2 * 60 * 1000;

function text(body: Record<string, unknown>, key: string, { optional = false, max = 200 } = {}): string | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === '') {
    if (optional) return undefined;
    throw new ApiError(400, `${key} is missing`);
  }
  if (typeof value !== 'string') throw new ApiError(400, `${key} is not text`);
  if (value.length > max) throw new ApiError(400, `${key} is too long`);
  return value;
}

function idOf(body: Record<string, unknown>, key: string, what: string): string {
  const value = text(body, key)!;
  try {
    return segment(value, what);
  } catch (err) {
    throw new ApiError(400, errorText(err));
  }
}

function iso(value: unknown): string | null {
  return value instanceof Timestamp ? value.toDate().toISOString() : null;
}

function scalar(value: unknown): string | number | boolean | null {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
}

/** The one state of a claim, from its work item and its delivery record. */
export function claimState(work: DocumentSnapshot, delivery: DocumentSnapshot | undefined, now: number, leaseMs: number): ClaimState {
  const state = delivery?.get(ClaimDeliveryFields.state);
  if (state === 'refunded') return 'refunded';
  if (work.get(ClaimedRewardsFields.isClaimed) === true) return 'delivered';
  if (state === 'review') return 'review';
  if (state === 'failed') return 'failed';
  if (state === 'pending') {
    const started = delivery?.get(ClaimDeliveryFields.startedAt);
    // An attempt past its lease stopped without saying how: the shop may have taken the order.
    return started instanceof Timestamp && started.toMillis() + leaseMs <= now ? 'unknown' : 'delivering';
  }
  return 'waiting';
}

/** Flattens nested counter maps into dotted names and adds them to `into`. */
function addCounters(into: Record<string, number>, value: unknown, prefix = ''): void {
  if (typeof value !== 'object' || value === null) return;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const name = prefix === '' ? key : `${prefix}.${key}`;
    if (typeof v === 'number') into[name] = (into[name] ?? 0) + v;
    else addCounters(into, v, name);
  }
}

/**
 * The console's backend: one entry point, `handle`, that checks the caller's ID token and the
 * operator claim before it looks at what was asked. Reads return rows; actions are each one
 * transaction that also writes the audit record.
 */
export function operatorApi(deps: OperatorApiDeps) {
  const { db, idTokens, deliver, log } = deps;
  const now = deps.now ?? Date.now;
  const leaseMs = deps.leaseMs ?? DEFAULT_LEASE_MS;
  const orderState = deps.orderState ?? (async (): Promise<OrderState> => 'unknown');
  const askShop = (claimId: string): Promise<ShopCheck> => askShopFirst(db, orderState, claimId);
  const risk = riskActions({ db, deliver, log });

  function audit(tx: Transaction, caller: Caller, action: string, target: string, detail: string): DocumentReference {
    const ref = db.collection(operatorActionsCollection).doc();
    tx.create(ref, {
      [OperatorActionFields.operatorUid]: caller.uid,
      [OperatorActionFields.operatorEmail]: caller.email,
      [OperatorActionFields.action]: action,
      [OperatorActionFields.target]: target,
      [OperatorActionFields.detail]: detail,
      [OperatorActionFields.at]: FieldValue.serverTimestamp(),
    });
    return ref;
  }

  function claimRow(work: DocumentSnapshot, delivery: DocumentSnapshot | undefined) {
    return {
      id: work.id,
      uid: scalar(work.get(ClaimedRewardsFields.userId)),
      name: scalar(work.get(ClaimedRewardsFields.name)),
      value: scalar(work.get(ClaimedRewardsFields.value)),
      price: scalar(work.get(ClaimedRewardsFields.price)),
      country: scalar(work.get(ClaimedRewardsFields.userCountry)),
      claimedAt: iso(work.get(ClaimedRewardsFields.claimedDate)),
      state: claimState(work, delivery, now(), leaseMs),
      attempts: scalar(delivery?.get(ClaimDeliveryFields.attempts)) ?? 0,
      error: scalar(delivery?.get(ClaimDeliveryFields.error)),
      reviewReason: scalar(delivery?.get(ClaimDeliveryFields.reviewReason)),
      updatedAt: iso(delivery?.get(ClaimDeliveryFields.updatedAt)),
      settledBy: scalar(delivery?.get(ClaimDeliveryOperatorFields.settledBy)),
    };
  }

  async function claimRows(works: readonly DocumentSnapshot[]) {
    if (works.length === 0) return [];
    const deliveries = await db.getAll(...works.map((w) => db.doc(claimDeliveryDoc(w.id))));
    return works.map((w, i) => claimRow(w, deliveries[i]));
  }

  async function deliveries(body: Record<string, unknown>) {
    const state = text(body, 'state', { optional: true });
    if (state !== undefined && !CLAIM_STATES.includes(state as ClaimState)) throw new ApiError(400, `state must be one of ${CLAIM_STATES.join(', ')}`);
    const uid = text(body, 'uid', { optional: true, max: 128 });
    let query: Query = db.collection(Collections.claimedRewards);
    if (uid !== undefined) query = query.where(ClaimedRewardsFields.userId, '==', uid);
    // The state lives in two documents, so a state filter reads further back and filters here.
    const works = await query.orderBy(ClaimedRewardsFields.claimedDate, 'desc').limit(state === undefined ? MAX_ROWS : MAX_ROWS * 5).get();
    const rows = await claimRows(works.docs);
    return { claims: (state === undefined ? rows : rows.filter((r) => r.state === state)).slice(0, MAX_ROWS) };
  }

  function requestRow(d: DocumentSnapshot) {
    return {
      id: d.id,
      source: scalar(d.get(BackendRequestFields.source)),
      outcome: scalar(d.get(BackendRequestFields.outcome)),
      reason: scalar(d.get(BackendRequestFields.reason)),
      uid: scalar(d.get(BackendRequestFields.uid)),
      // The player a refused sender named: its word only, so no action of the console takes it.
      claimedUid: scalar(d.get(BackendRequestFields.claimedUid)),
      amount: scalar(d.get(BackendRequestFields.amount)),
      eventId: scalar(d.get(BackendRequestFields.eventId)),
      taskKey: scalar(d.get(BackendRequestFields.taskKey)),
      at: iso(d.get(BackendRequestFields.at)),
    };
  }

  async function requests(body: Record<string, unknown>) {
    let query: Query = db.collection(Collections.backendRequests);
    for (const key of ['source', 'outcome', 'uid'] as const) {
      const value = text(body, key, { optional: true, max: 128 });
      if (value !== undefined) query = query.where(BackendRequestFields[key], '==', value);
    }
    const found = await query.orderBy(BackendRequestFields.at, 'desc').limit(MAX_ROWS).get();
    return { requests: found.docs.map(requestRow) };
  }

  async function overview() {
    const hour = Math.floor(now() / HOUR_MS) * HOUR_MS;
    const dayFrom = statsHour(new Date(hour - 23 * HOUR_MS));
    const weekFrom = statsHour(new Date(hour - 167 * HOUR_MS));
    const found = await db.collection(Collections.backendStats).where(BackendStatsFields.hour, '>=', weekFrom).get();
    const last24h: Record<string, number> = {};
    const last7d: Record<string, number> = {};
    for (const d of found.docs) {
      const h = d.get(BackendStatsFields.hour);
      if (typeof h !== 'string') continue;
      const counters = d.get(BackendStatsFields.counters);
      addCounters(last7d, counters);
      if (h >= dayFrom) addCounters(last24h, counters);
    }
    return { last24h, last7d, since: { last24h: `${dayFrom}:00Z`, last7d: `${weekFrom}:00Z` } };
  }

  async function findUsers(q: string): Promise<DocumentSnapshot[]> {
    const users = db.collection(Collections.users);
    let byId: DocumentSnapshot | null = null;
    try {
      byId = await db.doc(userDoc(q)).get();
    } catch {
      /* not a usable uid: look it up as an e-mail or a game account */
    }
    if (byId?.exists) return [byId];
    // By e-mail, only the account Authentication says holds it: a document's own `email` is the
    // client's word, and another player's document may carry it.
    const [byEmail, byAccount] = await Promise.all([
      q.includes('@') && deps.accounts ? userOfEmail(db, deps.accounts, q, log) : null,
      users.where(UserFields.id_mlbb, '==', q).limit(5).get(),
    ]);
    const seen = new Map<string, DocumentSnapshot>();
    for (const d of [...(byEmail ? [byEmail] : []), ...byAccount.docs]) seen.set(d.id, d);
    return [...seen.values()].slice(0, 5);
  }

  async function playerDetail(user: DocumentSnapshot) {
    const uid = user.id;
    const [claims, tasks, earned] = await Promise.all([
      db.collection(Collections.claimedRewards).where(ClaimedRewardsFields.userId, '==', uid).get(),
      db.collection(completedCollection(uid)).get(),
      db.collection(Collections.backendRequests).where(BackendRequestFields.uid, '==', uid).orderBy(BackendRequestFields.at, 'desc').limit(MAX_ROWS).get(),
    ]);
    const recent = earned.docs.map(requestRow);
    const bySource: Record<string, number> = {};
    for (const r of recent) {
      if (r.outcome === 'accepted' && typeof r.source === 'string' && typeof r.amount === 'number') bySource[r.source] = (bySource[r.source] ?? 0) + r.amount;
    }
    const rows = await claimRows(claims.docs);
    rows.sort((a, b) => (b.claimedAt ?? '').localeCompare(a.claimedAt ?? ''));
    const field = (name: string) => scalar(user.get(name));
    return {
      uid,
      email: field(UserFields.email),
      name: field(UserFields.name),
      points: field(UserFields.points),
      totalPoints: field(UserFields.totalPoints),
      adsWatched: field(UserFields.adsWatched),
      completedQuizCount: field(UserFields.completedQuizCount),
      claimedRewards: field(UserFields.claimedRewards),
      resetCount: field(UserFields.resetCount),
      videoAdCount: field(UserFields.videoAdCount),
      claimDate: field(UserFields.claimDate),
      id_mlbb: field(UserFields.id_mlbb),
      user_mlbb: field(UserFields.user_mlbb),
      country: field(UserFields.country),
      paused: user.get(UserBackendFields.paused) === true,
      pauseReason: field(UserBackendFields.pauseReason),
      earnedBySource: bySource,
      recent,
      claims: rows,
      tasks: tasks.docs.map((t) => ({
        key: t.id,
        name: scalar(t.get(CompletedFields.name)),
        network: scalar(t.get(CompletedFields.network)),
        payout: scalar(t.get(CompletedFields.payout)),
        isCredited: t.get(CompletedFields.isCredited) === true,
        date: scalar(t.get(CompletedFields.date)),
      })),
    };
  }

  async function player(body: Record<string, unknown>) {
    const q = text(body, 'query', { max: 256 })!.trim();
    const found = await findUsers(q);
    return { players: await Promise.all(found.map(playerDetail)) };
  }

  interface ClaimDocs {
    readonly work: DocumentSnapshot;
    readonly player: DocumentSnapshot;
    readonly delivery: DocumentSnapshot;
    readonly uid: string;
    readonly playerClaimId: string;
  }

  /** Both documents of a claim and its delivery record, read in the transaction. */
  async function readClaim(tx: Transaction, claimId: string): Promise<ClaimDocs> {
    const work = await tx.get(db.doc(claimedRewardsDoc(claimId)));
    if (!work.exists) throw new ApiError(404, `no claim ${claimId}`);
    const uid = work.get(ClaimedRewardsFields.userId);
    if (typeof uid !== 'string' || !claimId.startsWith(`${uid}-`)) throw new ApiError(409, `claim ${claimId} does not name its player`);
    const playerClaimId = claimId.slice(uid.length + 1);
    const [player, delivery] = await tx.getAll(db.doc(rewardsClaimedDoc(uid, playerClaimId)), db.doc(claimDeliveryDoc(claimId)));
    if (!player.exists) throw new ApiError(409, `the player's copy of ${claimId} is missing`);
    return { work, player, delivery, uid, playerClaimId };
  }

  function delivered(c: ClaimDocs): boolean {
    return c.work.get(ClaimedRewardsFields.isClaimed) === true || c.player.get(RewardsClaimedFields.isClaimed) === true;
  }

  function running(c: ClaimDocs): boolean {
    return claimState(c.work, c.delivery, now(), leaseMs) === 'delivering';
  }

  async function retry(caller: Caller, body: Record<string, unknown>) {
    const claimId = idOf(body, 'claimId', 'claim id');
    const shop = await askShop(claimId);
    const plan = await db.runTransaction(async (tx) => {
      const c = await readClaim(tx, claimId);
      const state = claimState(c.work, c.delivery, now(), leaseMs);
      if (state === 'refunded') throw new ApiError(409, 'the claim was refunded');
      if (delivered(c)) {
        audit(tx, caller, 'retry', claimId, 'nothing sent: already delivered');
        return null;
      }
      if (state === 'delivering') throw new ApiError(409, 'a delivery attempt is running');
      const stale = shopAnswerStale(shop, c.delivery);
      if (stale !== null) throw new ApiError(409, stale);
      const decision = retryDecision(shop);
      if (decision.kind === 'refuse') throw new ApiError(409, decision.reason);
      if (decision.kind === 'markDelivered') {
        writeDeliveredByShop(db, tx, c, caller.uid);
        audit(tx, caller, 'retry', claimId, "nothing sent: the game's shop had taken the order; marked delivered");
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
      const record = audit(tx, caller, 'retry', claimId, state === 'review' ? 'released from review and sent' : 'sent');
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

  async function markDelivered(caller: Caller, body: Record<string, unknown>) {
    const claimId = idOf(body, 'claimId', 'claim id');
    const changed = await db.runTransaction(async (tx) => {
      const c = await readClaim(tx, claimId);
      if (claimState(c.work, c.delivery, now(), leaseMs) === 'refunded') throw new ApiError(409, 'the claim was refunded');
      if (c.work.get(ClaimedRewardsFields.isClaimed) === true && c.player.get(RewardsClaimedFields.isClaimed) === true) return false;
      if (running(c)) throw new ApiError(409, 'a delivery attempt is running');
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
      audit(tx, caller, 'markDelivered', claimId, 'marked delivered after checking with the game; no top-up sent');
      void recordClaimEvent(db, tx, { uid: c.uid, playerClaimId: c.playerClaimId }, { kind: 'delivered' });
      return true;
    });
    if (changed) await bumpStats(db, { [StatsCounterNames.deliveriesMarked]: 1 }, log, new Date(now()));
    return { changed };
  }

  async function refund(caller: Caller, body: Record<string, unknown>) {
    const claimId = idOf(body, 'claimId', 'claim id');
    const shop = await askShop(claimId);
    const refunded = await db.runTransaction(async (tx) => {
      const c = await readClaim(tx, claimId);
      if (claimState(c.work, c.delivery, now(), leaseMs) === 'refunded') return 0;
      if (delivered(c)) throw new ApiError(409, 'the claim was delivered');
      if (running(c)) throw new ApiError(409, 'a delivery attempt is running');
      const stale = shopAnswerStale(shop, c.delivery);
      if (stale !== null) throw new ApiError(409, stale);
      const decision = refundDecision(shop);
      if (decision.kind === 'refuse') throw new ApiError(409, decision.reason);
      if (decision.kind === 'markDelivered') {
        writeDeliveredByShop(db, tx, c, caller.uid);
        audit(tx, caller, 'refund', claimId, "nothing returned: the game's shop had taken the order; marked delivered");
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
      audit(tx, caller, 'refund', claimId, `returned ${price} points`);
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

  async function pause(caller: Caller, body: Record<string, unknown>, paused: boolean) {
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
      audit(tx, caller, paused ? 'pause' : 'lift', uid, paused ? `paused: ${reason}` : 'pause lifted');
      return true;
    });
    if (changed && paused) await bumpStats(db, { [StatsCounterNames.playersPaused]: 1 }, log, new Date(now()));
    return { changed };
  }

  async function run(caller: Caller, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    switch (body.action) {
      case 'overview':
        return overview();
      case 'deliveries':
        return deliveries(body);
      case 'requests':
        return requests(body);
      case 'player':
        return player(body);
      case 'retry':
        return retry(caller, body);
      case 'markDelivered':
        return markDelivered(caller, body);
      case 'refund':
        return refund(caller, body);
      case 'pause':
        return pause(caller, body, true);
      case 'lift':
        return pause(caller, body, false);
      case 'riskSignals':
      case 'approveRisk':
      case 'denyRisk':
      case 'pauseRisk':
        return risk[body.action](caller, body).catch((err: unknown) => {
          throw err instanceof RiskActionError ? new ApiError(err.status, err.message) : err;
        });
      default:
        throw new ApiError(400, 'unknown action');
    }
  }

  return {
    /** `authorization` is the request's Authorization header; `body` its parsed JSON. */
    async handle(authorization: string | undefined, body: unknown): Promise<ApiAnswer> {
      const token = bearerToken(authorization);
      if (token === null) return { status: 401, body: { error: 'sign in first' } };
      let verified: VerifiedIdToken | null;
      try {
        verified = await idTokens.verify(token);
      } catch (err) {
        log(`operator: the ID token could not be checked: ${errorText(err)}`);
        return { status: 503, body: { error: 'the sign-in could not be checked; try again' } };
      }
      if (verified === null) return { status: 401, body: { error: 'sign in again' } };
      const caller = callerOf(verified);
      if (!caller.operator) {
        log(`operator: refused ${caller.uid}: no operator claim`);
        return { status: 403, body: { error: 'this account is not an operator' } };
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return { status: 400, body: { error: 'expected a JSON object' } };
      try {
        return { status: 200, body: await run(caller, body as Record<string, unknown>) };
      } catch (err) {
        if (err instanceof ApiError) return { status: err.status, body: { error: err.message } };
        log(`operator: ${String((body as Record<string, unknown>).action)} failed: ${errorText(err)}`);
        return { status: 500, body: { error: 'the backend failed; try again' } };
      }
    },
  };
}

export type OperatorApi = ReturnType<typeof operatorApi>;

/**
 * The delivery function behind a check of its record: a refunded claim is closed, and the app asks
 * again for every claim not marked delivered at each start, so a refunded one must not reach the
 * top-up. Answered as done, so the app stops asking.
 */
export function refusingRefunded(db: Firestore, handler: HttpHandler, log: Log): HttpHandler {
  return async (req, res) => {
    const id = queryText(req, 'claimedrewardscollectionid');
    if (id !== undefined) {
      let state: unknown;
      try {
        state = (await db.doc(claimDeliveryDoc(id)).get()).get(ClaimDeliveryFields.state);
      } catch {
        // Not a usable id: the delivery refuses it with its own reason.
      }
      if (state === 'refunded') {
        log(`purchaseDiamonds: ${id} was refunded; nothing sent`);
        return sendText(res, 200, 'Refunded');
      }
    }
    return handler(req, res);
  };
}

/** The API as a function's HTTP handler: POST with a JSON body and the caller's ID token. */
export async function serveOperatorApi(
  api: OperatorApi,
  req: { method: string; headers: Readonly<Record<string, string | readonly string[] | undefined>>; body: unknown },
  res: { status(code: number): { json(body: unknown): unknown } },
): Promise<void> {
  if (req.method !== 'POST') {
    res.status(405).json({ error: 'use POST' });
    return;
  }
  const header = req.headers.authorization;
  const answer = await api.handle(typeof header === 'string' ? header : undefined, req.body);
  res.status(answer.status).json(answer.body);
}
