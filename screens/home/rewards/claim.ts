import {
  StoreError,
  errorText,
  increment,
  serverTimestamp,
  type DocSnapshot,
  type StoreErrorCode,
  type StoreValue,
  type Transaction,
} from '../../../platform/ports';
import {
  ClaimedRewardsFields,
  RewardsClaimedFields,
  UserFields,
  assertClaimIdParts,
  backendClaimId,
  claimedRewardsCollection,
  claimedRewardsDoc,
  playerClaimId,
  RequestFormError,
  isQueryText,
  purchaseDiamondsUrl,
  rewardsClaimedCollection,
  rewardsClaimedDoc,
  splitAccountText,
  userDoc,
  valueText,
} from '../../../store';
import { snackBarGreen, snackBarRed } from '../shared/feedback';
import { requireNumber, requireText } from '../shared/fields';
import { getIp } from '../shared/identity';
import { RETRY_DELAYS_MS, RetryStopped, retryingRead, withRetries } from '../shared/backoff';
import { t } from '../../../texts';
import type { RewardsHub } from './slice';
import { openStoreListing } from './storeListing';

export interface RewardClaimedProps {
  readonly text: string;
}

export interface RateAppProps {
  readonly initialRating: number;
}

declare module '../shared/dialogs' {
  interface DialogKinds {
    rewardClaimed: RewardClaimedProps;
    rateApp: RateAppProps;
  }
}

export const ClaimTexts = {
  get notEnough(): string {
    return t('claim.notEnough');
  },
  get claimed(): string {
    return t('claim.claimed');
  },
  get youHaveClaimed(): string {
    return t('claim.youHaveClaimed');
  },
  get checkHistory(): string {
    return t('claim.checkHistory');
  },
  get rateTitle(): string {
    return t('claim.rateTitle');
  },
  get rateMessage(): string {
    return t('claim.rateMessage');
  },
  get cannotClaim(): string {
    return t('claim.cannotClaim');
  },
  get failed(): string {
    return t('claim.failed');
  },
  get unconfirmed(): string {
    return t('claim.unconfirmed');
  },
} as const;

export const INITIAL_RATING = 3;

/** One tap's claim, as checked before anything is read. */
interface ClaimRequest {
  readonly uid: string;
  readonly name: string;
  readonly value: StoreValue;
  readonly price: number;
  /** Written into both claim documents: only this claim's own commit can have put it there. */
  readonly attemptId: string;
  readonly ip: string;
  readonly country: string;
  readonly notifToken: string;
}

/** What one run of the claim transaction was about to commit. */
interface ClaimAttempt {
  readonly playerId: string;
  readonly backendId: string;
  /** The delivery request, formed before the commit so that no claim is paid that cannot be requested. */
  readonly deliveryUrl: string;
}

type ClaimOutcome =
  | { readonly kind: 'claimed'; readonly attempt: ClaimAttempt }
  | { readonly kind: 'notEnough' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'unconfirmed'; readonly attempt: ClaimAttempt };

/** The runs of one claim's transaction; the store may run it several times. */
interface ClaimRuns {
  /** Every run that queued its writes, so every commit this claim may have landed. */
  readonly attempts: ClaimAttempt[];
  /** Whether the latest run queued its writes: only then is a final error the answer to its commit. */
  lastQueued: boolean;
}

/** A random text, unique enough to tell one player's claims apart; it guards nothing. */
function newAttemptId(): string {
  const part = () => Math.floor(Math.random() * 36 ** 8).toString(36).padStart(8, '0');
  return `${part()}${part()}`;
}

/**
 * Answers that mean the store refused the commit and applied nothing. Any other failure after a
 * commit was sent (a lost connection, a time-out, an internal error) leaves its outcome unknown.
 */
const REFUSALS: readonly StoreErrorCode[] = ['permission-denied', 'invalid-argument', 'failed-precondition', 'aborted', 'not-found'];

function isRefusal(err: unknown): boolean {
  return err instanceof StoreError && REFUSALS.includes(err.code);
}

/** Takes the first free `{n}` from `start` on, reading each candidate inside the transaction. */
async function freeCount(tx: Transaction, start: number, pathFor: (n: number) => string): Promise<number> {
  let n = start;
  while ((await tx.get(pathFor(n))).exists) n++;
  return n;
}

/**
 * Spends the price and records the claim in one store transaction, then confirms and asks the
 * backend to deliver. Every tap ends in exactly one message: the confirmation, or why not.
 */
export async function claimedRewards(hub: RewardsHub, name: string, value: StoreValue, price: number): Promise<void> {
  const claim = checkedClaim(hub, name, value, price);
  if (claim === null) return;
  const outcome = await bookClaim(hub, claim);
  await tellOutcome(hub, claim, outcome);
}

/** The claim of one tap, or null (told to the player) when its reward cannot be claimed at all. */
function checkedClaim(hub: RewardsHub, name: string, value: StoreValue, price: number): ClaimRequest | null {
  const uid = hub.uid;
  try {
    assertClaimIdParts(value, name, uid);
    if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) throw new RangeError(`price is not a number of points: ${String(price)}`);
    if (!isQueryText(name) || !isQueryText(valueText(value))) throw new RequestFormError(isQueryText(name) ? 'value' : 'name');
  } catch (err) {
    refuse(hub, err);
    return null;
  }
  return { uid, name, value, price, attemptId: newAttemptId(), ip: hub.ipAddress, country: hub.country, notifToken: hub.notifToken };
}

function refuse(hub: RewardsHub, err: unknown): void {
  hub.log(`claim refused, nothing changed: ${errorText(err)}`);
  snackBarRed(hub, ClaimTexts.cannotClaim);
}

/**
 * The balance check, the deduction and both claim documents commit together: a claim is either
 * fully recorded or not at all, and two claims counting at the same time cannot take the same
 * id, because each candidate id is read inside the transaction.
 */
async function bookClaim(hub: RewardsHub, claim: ClaimRequest): Promise<ClaimOutcome> {
  for (let round = 1; ; round++) {
    const runs: ClaimRuns = { attempts: [], lastQueued: false };
    let outcome: ClaimOutcome;
    try {
      const counts = await claimCounts(hub, claim);
      return await hub.services.store.runTransaction((tx) => claimRun(hub, tx, claim, counts, runs));
    } catch (err) {
      outcome = await settleFailedClaim(hub, claim, runs, err);
    }
    // Nothing of this round was applied; when another claim of the player took its ids first,
    // the next free ones may still be had.
    if (outcome.kind !== 'failed' || round === CLAIM_ROUNDS || !(await idsTakenByAnother(hub, claim, runs.attempts))) return outcome;
    hub.log(`claim ids taken by another claim meanwhile; claiming again (round ${round + 1} of ${CLAIM_ROUNDS})`);
  }
}

/** Rounds of one claim whose ids other claims of the same player keep taking first. */
const CLAIM_ROUNDS = 3;

async function idsTakenByAnother(hub: RewardsHub, claim: ClaimRequest, attempts: readonly ClaimAttempt[]): Promise<boolean> {
  const last = attempts[attempts.length - 1];
  if (last === undefined) return false;
  try {
    const copy = await hub.services.store.getDoc(rewardsClaimedDoc(claim.uid, last.playerId));
    return copy.exists && copy.get(RewardsClaimedFields.attemptId) !== claim.attemptId;
  } catch {
    return false;
  }
}

/** Claims of this reward already made: only a starting point, the transaction decides the ids. */
async function claimCounts(hub: RewardsHub, claim: ClaimRequest): Promise<{ mine: number; theirs: number }> {
  const store = hub.services.store;
  const [mine, theirs] = await Promise.all([
    store.getDocs({
      collection: rewardsClaimedCollection(claim.uid),
      where: [
        [RewardsClaimedFields.name, '==', claim.name],
        [RewardsClaimedFields.value, '==', claim.value],
      ],
    }),
    store.getDocs({
      collection: claimedRewardsCollection,
      where: [
        [ClaimedRewardsFields.name, '==', claim.name],
        [ClaimedRewardsFields.value, '==', claim.value],
        [ClaimedRewardsFields.userId, '==', claim.uid],
      ],
    }),
  ]);
  return { mine: mine.size, theirs: theirs.size };
}

/** One run of the claim transaction. */
async function claimRun(
  hub: RewardsHub,
  tx: Transaction,
  claim: ClaimRequest,
  counts: { mine: number; theirs: number },
  runs: ClaimRuns,
): Promise<ClaimOutcome> {
  runs.lastQueued = false;
  // The store runs this again after a failed commit, also when only the commit's answer was
  // lost: an earlier run that did land is this claim, and nothing more is booked.
  const landed = await landedAttempt(claim, runs.attempts, (path) => tx.get(path));
  if (landed !== null) return { kind: 'claimed', attempt: landed };

  const { uid, name, value, price } = claim;
  const user = await tx.get(userDoc(uid));
  const points = requireNumber(user, UserFields.points);
  const username = requireText(user, UserFields.user_mlbb);
  const { userId, zoneId } = splitAccountText(requireText(user, UserFields.id_mlbb));
  if (points < price) return { kind: 'notEnough' };

  const playerN = await freeCount(tx, counts.mine, (n) => rewardsClaimedDoc(uid, playerClaimId(value, name, n)));
  const backendN = await freeCount(tx, counts.theirs, (n) => claimedRewardsDoc(backendClaimId(uid, value, name, n)));
  const playerId = playerClaimId(value, name, playerN);
  const backendId = backendClaimId(uid, value, name, backendN);
  // Throws before any write is queued when a value cannot travel in the request.
  const deliveryUrl = purchaseDiamondsUrl(hub.settings.purchaseFunctionBase, {
    userid: userId,
    zoneid: zoneId,
    userappid: uid,
    value: valueText(value),
    username,
    userrewardsclaimedid: playerId,
    claimedrewardscollectionid: backendId,
    notiftoken: claim.notifToken,
    ip: claim.ip,
  });
  queueClaimWrites(tx, claim, playerId, backendId);
  const attempt = { playerId, backendId, deliveryUrl };
  runs.attempts.push(attempt);
  runs.lastQueued = true;
  return { kind: 'claimed', attempt };
}

function queueClaimWrites(tx: Transaction, claim: ClaimRequest, playerId: string, backendId: string): void {
  const { uid, name, value, price, ip, attemptId } = claim;
  tx.update(userDoc(uid), { [UserFields.claimedRewards]: increment(1), [UserFields.points]: increment(-price) });
  tx.set(rewardsClaimedDoc(uid, playerId), {
    [RewardsClaimedFields.isClaimed]: false,
    [RewardsClaimedFields.name]: name,
    [RewardsClaimedFields.value]: value,
    [RewardsClaimedFields.price]: price,
    [RewardsClaimedFields.ip]: ip,
    [RewardsClaimedFields.attemptId]: attemptId,
  });
  tx.set(claimedRewardsDoc(backendId), {
    [ClaimedRewardsFields.userId]: uid,
    [ClaimedRewardsFields.isClaimed]: false,
    [ClaimedRewardsFields.name]: name,
    [ClaimedRewardsFields.value]: value,
    [ClaimedRewardsFields.price]: price,
    [ClaimedRewardsFields.claimedDate]: serverTimestamp(),
    [ClaimedRewardsFields.userCountry]: claim.country,
    [ClaimedRewardsFields.ip]: ip,
    [ClaimedRewardsFields.attemptId]: attemptId,
  });
}

/**
 * The attempt whose commit landed, told by this claim's attempt id in its player copy (both
 * documents commit together or not at all). An id alone proves nothing: another phone of the
 * same player may have taken it for the same reward.
 */
async function landedAttempt(
  claim: ClaimRequest,
  attempts: readonly ClaimAttempt[],
  read: (path: string) => Promise<DocSnapshot>,
): Promise<ClaimAttempt | null> {
  for (const attempt of attempts) {
    const copy = await read(rewardsClaimedDoc(claim.uid, attempt.playerId));
    if (copy.exists && copy.get(RewardsClaimedFields.attemptId) === claim.attemptId) return attempt;
  }
  return null;
}

/**
 * After the transaction failed for good. A refusal of the only commit sent is a final answer;
 * otherwise some commit may have landed unseen, and the claim's own documents decide.
 */
async function settleFailedClaim(hub: RewardsHub, claim: ClaimRequest, runs: ClaimRuns, err: unknown): Promise<ClaimOutcome> {
  const { attempts } = runs;
  if (attempts.length === 0) {
    if (err instanceof RequestFormError) {
      hub.log(`claim refused, nothing changed: ${errorText(err)}`);
      return { kind: 'refused' };
    }
    hub.log(`claim failed, nothing changed: ${errorText(err)}`);
    return { kind: 'failed' };
  }
  const last = attempts[attempts.length - 1];
  if (attempts.length === 1 && runs.lastQueued && isRefusal(err)) {
    hub.log(`claim commit refused for ${last.backendId}, nothing changed: ${errorText(err)}`);
    return { kind: 'failed' };
  }
  hub.log(`claim commit unanswered for ${last.backendId}: ${errorText(err)}`);
  const store = hub.services.store;
  let landed: ClaimAttempt | null;
  try {
    landed = await withRetries(hub, () => landedAttempt(claim, attempts, (path) => store.getDoc(path)), {
      onFailure: (e) => hub.log(`claim check failed for ${last.backendId}: ${errorText(e)}`),
    });
  } catch {
    return { kind: 'unconfirmed', attempt: last };
  }
  if (landed !== null) return { kind: 'claimed', attempt: landed };
  hub.log(`claim failed, nothing changed: ${errorText(err)}`);
  return { kind: 'failed' };
}

/** The one message of a claim, and for a booked claim the confirmation and the delivery request. */
async function tellOutcome(hub: RewardsHub, claim: ClaimRequest, outcome: ClaimOutcome): Promise<void> {
  switch (outcome.kind) {
    case 'notEnough':
      snackBarRed(hub, ClaimTexts.notEnough);
      return;
    case 'refused':
      snackBarRed(hub, ClaimTexts.cannotClaim);
      return;
    case 'failed':
      snackBarRed(hub, ClaimTexts.failed);
      return;
    case 'unconfirmed':
      hub.log(`claim outcome unknown for ${outcome.attempt.backendId}; its delivery is asked for again at the next start`);
      snackBarRed(hub, ClaimTexts.unconfirmed);
      return;
    case 'claimed':
      showReward(hub, `${valueText(claim.value)} ${claim.name}`);
      snackBarGreen(hub, ClaimTexts.claimed);
      await requestDelivery(hub, outcome.attempt.deliveryUrl, outcome.attempt.backendId);
  }
}

/**
 * Waits between delivery attempts: the usual back-off, then every half minute, about two and a
 * half minutes in all, so that a delivery the backend reports in progress has run its course.
 */
export const DELIVERY_DELAYS_MS: readonly number[] = [...RETRY_DELAYS_MS, 30_000, 30_000, 30_000];

/** Attempts one delivery request makes before it is left to the next start. */
export const DELIVERY_ATTEMPTS = DELIVERY_DELAYS_MS.length + 1;

/** The backend's answer while another request of the same claim is delivering it. */
const IN_PROGRESS = 202;

/** An answer that calls for asking again. */
class NotFinal extends Error {}

class DeliveryInProgress extends NotFinal {
  constructor() {
    super('Delivery in progress');
  }
}

/**
 * What a status says. 2xx is done, except 202 (another request is delivering it right now, and
 * may still fail). A 4xx refuses this request as it stands, so asking again changes nothing;
 * 408 and 429 only ask for patience. 5xx and anything else are worth another try.
 */
function deliveryAnswer(status: number): 'done' | 'inProgress' | 'refused' | 'retry' {
  if (status === IN_PROGRESS) return 'inProgress';
  if (status >= 200 && status <= 299) return 'done';
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) return 'refused';
  return 'retry';
}

/**
 * Asks the backend to deliver one claim until it gives a final answer: done, or refused (logged).
 * A network error, a time-out, a 5xx or "in progress" is logged and asked again after a growing
 * wait. The backend delivers once per claim, so a request repeated after a lost answer costs
 * nothing. Resolves after the first attempt; further attempts run on their own until a final
 * answer, they run out, or the screen goes.
 */
export function requestDelivery(hub: RewardsHub, url: string, backendId: string): Promise<void> {
  let first!: () => void;
  const firstDone = new Promise<void>((r) => (first = r));
  const settled = withRetries(
    hub,
    async () => {
      try {
        // A fresh token each attempt: the delivery acts only on the signed-in player's own claim.
        const token = await hub.services.auth.idToken();
        const answer = await hub.services.http.request(url, { method: 'POST', headers: token === null ? {} : { Authorization: `Bearer ${token}` } });
        const kind = deliveryAnswer(answer.status);
        if (kind === 'inProgress') throw new DeliveryInProgress();
        if (kind === 'retry') throw new NotFinal(`status ${answer.status}`);
        if (kind === 'refused') hub.log(`delivery refused for ${backendId}: status ${answer.status} ${JSON.stringify(answer.body.slice(0, 200))}`);
      } finally {
        first();
      }
    },
    {
      delaysMs: DELIVERY_DELAYS_MS,
      onFailure: (err, attempt, last) => {
        if (err instanceof RetryStopped) return;
        if (err instanceof DeliveryInProgress) hub.log(`delivery in progress for ${backendId} (attempt ${attempt} of ${DELIVERY_ATTEMPTS})`);
        else hub.log(`delivery request failed for ${backendId} (attempt ${attempt} of ${DELIVERY_ATTEMPTS}): ${errorText(err)}`);
        if (last) hub.log(`delivery request given up for ${backendId}; it is asked for again at the next start`);
      },
    },
  ).then(
    () => true,
    () => false,
  );
  deliveries.set(url, settled);
  void settled.finally(() => {
    if (deliveries.get(url) === settled) deliveries.delete(url);
  });
  return firstDone;
}

/** Delivery requests still trying, by address, so the start-up re-request does not double one. */
const deliveries = new Map<string, Promise<boolean>>();

/**
 * At start, asks again for the delivery of every claim of this player the backend has not marked
 * delivered. The app keeps nothing between runs, so it cannot tell a request that got through
 * from one that never did; the backend's once-per-claim delivery makes asking again safe. The
 * game account is the one on record now: the claim documents do not hold the account.
 */
export async function resumeDeliveries(hub: RewardsHub): Promise<void> {
  const store = hub.services.store;
  const uid = hub.uid;
  const [work, user] = await Promise.all([
    retryingRead(hub, 'pending claims', () => store.getDocs({ collection: claimedRewardsCollection, where: [[ClaimedRewardsFields.userId, '==', uid]] })),
    retryingRead(hub, 'pending claims', () => store.getDoc(userDoc(uid))),
  ]);
  const pending = work.docs.filter((d) => d.get(ClaimedRewardsFields.isClaimed) !== true);
  if (pending.length === 0) return;
  let account: { userId: string; zoneId: string; username: string };
  try {
    account = { ...splitAccountText(requireText(user, UserFields.id_mlbb)), username: requireText(user, UserFields.user_mlbb) };
  } catch (err) {
    hub.log(`pending claims not requested: ${errorText(err)}`);
    return;
  }
  if (hub.ipAddress === '') await getIp(hub);
  // The screen's token may not be loaded yet; the stored one is the same device's.
  const token = hub.notifToken !== '' ? hub.notifToken : user.get(UserFields.notifToken);
  const notiftoken = typeof token === 'string' ? token : '';
  const prefix = `${uid}-`;
  for (const doc of pending) {
    const backendId = doc.id;
    const value = doc.get(ClaimedRewardsFields.value);
    // Both ids are taken from the same count unless one collection lost documents; a work item
    // without its player copy of the same count is left to the backend.
    const playerId = backendId.startsWith(prefix) ? backendId.slice(prefix.length) : '';
    const copy = playerId === '' ? null : await store.getDoc(rewardsClaimedDoc(uid, playerId)).catch(() => null);
    if (!copy?.exists || value === undefined) {
      hub.log(`pending claim ${backendId} not requested: no matching player copy`);
      continue;
    }
    let url: string;
    try {
      url = purchaseDiamondsUrl(hub.settings.purchaseFunctionBase, {
        userid: account.userId,
        zoneid: account.zoneId,
        userappid: uid,
        value: valueText(value),
        username: account.username,
        userrewardsclaimedid: playerId,
        claimedrewardscollectionid: backendId,
        notiftoken,
        ip: hub.ipAddress,
      });
    } catch (err) {
      hub.log(`pending claim ${backendId} not requested: ${errorText(err)}`);
      continue;
    }
    if (deliveries.has(url)) continue;
    hub.log(`delivery asked again for ${backendId}`);
    await requestDelivery(hub, url, backendId);
  }
}

/** The confirmation after a claim; only its "Done" closes it. */
export function showReward(hub: RewardsHub, text: string): void {
  hub.openDialog({ kind: 'rewardClaimed', props: { text } }, { dismissible: false });
}

/** "Done" of the confirmation: it closes, and the rating invitation follows. */
export function rewardDone(hub: RewardsHub, dialogId: number): void {
  hub.closeDialog(dialogId);
  showRatingDialog(hub);
}

/** The rating invitation; a tap outside closes it without a word. */
export function showRatingDialog(hub: RewardsHub): void {
  hub.openDialog({ kind: 'rateApp', props: { initialRating: INITIAL_RATING } }, { dismissible: true });
}

/** A rating as a real number: 4 reads "4.0". */
export function ratingText(rating: number): string {
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

/** "Submit": four or five stars lead to the store listing. The dialog has no comment entry. */
export function submitRating(hub: RewardsHub, dialogId: number, rating: number, comment = ''): void {
  hub.closeDialog(dialogId);
  hub.log(`rating: ${ratingText(rating)}, comment: ${comment}`);
  if (rating > 3) openStoreListing(hub);
}

/** The rating dialog's close control. */
export function cancelRating(hub: RewardsHub, dialogId: number): void {
  hub.closeDialog(dialogId);
  hub.log('cancelled');
}

