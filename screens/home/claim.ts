import { errorText, increment, serverTimestamp, type StoreValue, type Transaction } from '../../platform/ports';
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
} from '../../store';
import type { HomeScreenState } from '../home_screen/state';
import { openStoreListing } from './claimDialog';
import { snackBarGreen, snackBarRed } from './feedback';
import { requireNumber, requireText } from './fields';
import { getIp } from './identity';
import { RETRY_DELAYS_MS, RetryStopped, retryingRead, withRetries } from './backoff';

export interface RewardClaimedProps {
  readonly text: string;
}

export interface RateAppProps {
  readonly initialRating: number;
}

declare module '../home_screen/dialogs' {
  interface DialogKinds {
    rewardClaimed: RewardClaimedProps;
    rateApp: RateAppProps;
  }
}

export const ClaimTexts = {
  notEnough: 'Not enough points!',
  claimed: 'Reward claimed',
  youHaveClaimed: 'You have claimed',
  checkHistory: 'Check the history tab to see the status of your reward.',
  rateTitle: 'Rate our App',
  rateMessage: 'Your Diamonds will be arriving soon. In the meantime, please review our app.',
  cannotClaim: 'This reward cannot be claimed.',
  failed: 'Claim failed, no points were spent. Please try again.',
  unconfirmed: 'Your claim could not be confirmed yet. Check the history tab later.',
} as const;

export const INITIAL_RATING = 3;

/** What one run of the claim transaction was about to commit. */
interface ClaimAttempt {
  readonly playerId: string;
  readonly backendId: string;
  /** The delivery request, formed before the commit so that no claim is paid that cannot be requested. */
  readonly deliveryUrl: string;
}

type ClaimOutcome = { readonly claimed: false } | ({ readonly claimed: true } & ClaimAttempt);

/** Takes the first free `{n}` from `start` on, reading each candidate inside the transaction. */
async function freeCount(tx: Transaction, start: number, pathFor: (n: number) => string): Promise<number> {
  let n = start;
  while ((await tx.get(pathFor(n))).exists) n++;
  return n;
}

function refuse(hub: HomeScreenState, err: unknown): void {
  hub.log(`claim refused, nothing changed: ${errorText(err)}`);
  snackBarRed(hub, ClaimTexts.cannotClaim);
}

/**
 * Spends the price and records the claim in one store transaction, then confirms and asks the
 * backend to deliver.
 *
 * The balance check, the deduction and both claim documents commit together: a claim is either
 * fully recorded or not at all, and two claims counting at the same time cannot take the same
 * id, because each candidate id is read inside the transaction and a concurrent commit of it
 * makes the store run the transaction again.
 *
 * When the commit was sent but its answer never came, the claim's own documents tell whether it
 * was applied: the player then sees either the confirmation or the failure, never both, and an
 * applied claim is always requested.
 */
export async function claimedRewards(hub: HomeScreenState, name: string, value: StoreValue, price: number): Promise<void> {
  const store = hub.services.store;
  const uid = hub.uid;
  try {
    assertClaimIdParts(value, name, uid);
    if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) throw new RangeError(`price is not a number of points: ${String(price)}`);
  } catch (err) {
    hub.log(`claim refused, nothing changed: ${errorText(err)}`);
    return;
  }
  if (!isQueryText(name) || !isQueryText(valueText(value))) {
    refuse(hub, new RequestFormError(isQueryText(name) ? 'value' : 'name'));
    return;
  }
  const ip = hub.ipAddress;
  const country = hub.country;
  const notifToken = hub.notifToken;

  let outcome: ClaimOutcome;
  // The run whose writes the store was last asked to commit.
  let sent: ClaimAttempt | null = null;
  try {
    // The counts only give the transaction a starting point; the transaction decides the ids.
    const [mine, theirs] = await Promise.all([
      store.getDocs({
        collection: rewardsClaimedCollection(uid),
        where: [
          [RewardsClaimedFields.name, '==', name],
          [RewardsClaimedFields.value, '==', value],
        ],
      }),
      store.getDocs({
        collection: claimedRewardsCollection,
        where: [
          [ClaimedRewardsFields.name, '==', name],
          [ClaimedRewardsFields.value, '==', value],
          [ClaimedRewardsFields.userId, '==', uid],
        ],
      }),
    ]);
    outcome = await store.runTransaction<ClaimOutcome>(async (tx) => {
      sent = null;
      const user = await tx.get(userDoc(uid));
      const points = requireNumber(user, UserFields.points);
      const username = requireText(user, UserFields.user_mlbb);
      const { userId, zoneId } = splitAccountText(requireText(user, UserFields.id_mlbb));
      if (points < price) return { claimed: false };

      const playerN = await freeCount(tx, mine.size, (n) => rewardsClaimedDoc(uid, playerClaimId(value, name, n)));
      const backendN = await freeCount(tx, theirs.size, (n) => claimedRewardsDoc(backendClaimId(uid, value, name, n)));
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
        notiftoken: notifToken,
        ip,
      });

      tx.update(userDoc(uid), { [UserFields.claimedRewards]: increment(1), [UserFields.points]: increment(-price) });
      tx.set(rewardsClaimedDoc(uid, playerId), {
        [RewardsClaimedFields.isClaimed]: false,
        [RewardsClaimedFields.name]: name,
        [RewardsClaimedFields.value]: value,
        [RewardsClaimedFields.price]: price,
        [RewardsClaimedFields.ip]: ip,
      });
      tx.set(claimedRewardsDoc(backendId), {
        [ClaimedRewardsFields.userId]: uid,
        [ClaimedRewardsFields.isClaimed]: false,
        [ClaimedRewardsFields.name]: name,
        [ClaimedRewardsFields.value]: value,
        [ClaimedRewardsFields.price]: price,
        [ClaimedRewardsFields.claimedDate]: serverTimestamp(),
        [ClaimedRewardsFields.userCountry]: country,
        [ClaimedRewardsFields.ip]: ip,
      });
      sent = { playerId, backendId, deliveryUrl };
      return { claimed: true, ...sent };
    });
  } catch (err) {
    if (err instanceof RequestFormError) {
      refuse(hub, err);
      return;
    }
    const attempt = sent as ClaimAttempt | null;
    if (attempt === null) {
      hub.log(`claim failed, nothing changed: ${errorText(err)}`);
      return;
    }
    hub.log(`claim commit unanswered for ${attempt.backendId}: ${errorText(err)}`);
    const applied = await wasApplied(hub, attempt, { uid, name, value, price });
    if (applied === null) {
      hub.log(`claim outcome unknown for ${attempt.backendId}; its delivery is asked for again at the next start`);
      snackBarRed(hub, ClaimTexts.unconfirmed);
      return;
    }
    if (!applied) {
      hub.log(`claim failed, nothing changed: ${errorText(err)}`);
      snackBarRed(hub, ClaimTexts.failed);
      return;
    }
    outcome = { claimed: true, ...attempt };
  }

  if (!outcome.claimed) {
    snackBarRed(hub, ClaimTexts.notEnough);
    return;
  }
  showReward(hub, `${valueText(value)} ${name}`);
  snackBarGreen(hub, ClaimTexts.claimed);
  await requestDelivery(hub, outcome.deliveryUrl, outcome.backendId);
}

interface ClaimFacts {
  readonly uid: string;
  readonly name: string;
  readonly value: StoreValue;
  readonly price: number;
}

/**
 * Whether an unanswered commit was applied, read from the claim's own two documents (they commit
 * together or not at all); null when the store stays unreachable for every retry.
 */
async function wasApplied(hub: HomeScreenState, attempt: ClaimAttempt, facts: ClaimFacts): Promise<boolean | null> {
  const store = hub.services.store;
  try {
    return await withRetries(
      hub,
      async () => {
        const [mine, theirs] = await Promise.all([
          store.getDoc(rewardsClaimedDoc(facts.uid, attempt.playerId)),
          store.getDoc(claimedRewardsDoc(attempt.backendId)),
        ]);
        // A document of the same id written by a claim from another device would name the same
        // reward too; only a work item of this player, reward and price counts as this claim.
        return (
          mine.exists &&
          theirs.exists &&
          theirs.get(ClaimedRewardsFields.userId) === facts.uid &&
          theirs.get(ClaimedRewardsFields.name) === facts.name &&
          theirs.get(ClaimedRewardsFields.value) === facts.value &&
          theirs.get(ClaimedRewardsFields.price) === facts.price
        );
      },
      { onFailure: (err) => hub.log(`claim check failed for ${attempt.backendId}: ${errorText(err)}`) },
    );
  } catch {
    return null;
  }
}

/** Attempts one delivery request makes before it is left to the next start. */
export const DELIVERY_ATTEMPTS = RETRY_DELAYS_MS.length + 1;

/**
 * Asks the backend to deliver one claim. Only a 2xx answer counts: a network error, a time-out or
 * any other status is logged and tried again after a growing wait. The backend delivers once per
 * claim, so a request repeated after a lost answer costs nothing. Resolves after the first
 * attempt; further attempts run on their own until one succeeds, they run out, or the screen
 * goes.
 */
export function requestDelivery(hub: HomeScreenState, url: string, backendId: string): Promise<void> {
  let first!: () => void;
  const firstDone = new Promise<void>((r) => (first = r));
  const settled = withRetries(
    hub,
    async () => {
      try {
        const answer = await hub.services.http.request(url, { method: 'POST' });
        if (answer.status < 200 || answer.status > 299) throw new Error(`status ${answer.status}`);
      } finally {
        first();
      }
    },
    {
      onFailure: (err, attempt, last) => {
        if (err instanceof RetryStopped) return;
        hub.log(`delivery request failed for ${backendId} (attempt ${attempt} of ${DELIVERY_ATTEMPTS}): ${errorText(err)}`);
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
export async function resumeDeliveries(hub: HomeScreenState): Promise<void> {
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
export function showReward(hub: HomeScreenState, text: string): void {
  hub.openDialog({ kind: 'rewardClaimed', props: { text } }, { dismissible: false });
}

/** "Done" of the confirmation: it closes, and the rating invitation follows. */
export function rewardDone(hub: HomeScreenState, dialogId: number): void {
  hub.closeDialog(dialogId);
  showRatingDialog(hub);
}

/** The rating invitation; a tap outside closes it without a word. */
export function showRatingDialog(hub: HomeScreenState): void {
  hub.openDialog({ kind: 'rateApp', props: { initialRating: INITIAL_RATING } }, { dismissible: true });
}

/** A rating as a real number: 4 reads "4.0". */
export function ratingText(rating: number): string {
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

/** "Submit": four or five stars lead to the store listing. The dialog has no comment entry. */
export function submitRating(hub: HomeScreenState, dialogId: number, rating: number, comment = ''): void {
  hub.closeDialog(dialogId);
  hub.log(`rating: ${ratingText(rating)}, comment: ${comment}`);
  if (rating > 3) openStoreListing(hub);
}

/** The rating dialog's close control. */
export function cancelRating(hub: HomeScreenState, dialogId: number): void {
  hub.closeDialog(dialogId);
  hub.log('cancelled');
}

