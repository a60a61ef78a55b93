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
} as const;

export const INITIAL_RATING = 3;

type ClaimOutcome =
  | { readonly claimed: false }
  | {
      readonly claimed: true;
      readonly playerId: string;
      readonly backendId: string;
      readonly userId: string;
      readonly zoneId: string;
      readonly username: string;
    };

/** Takes the first free `{n}` from `start` on, reading each candidate inside the transaction. */
async function freeCount(tx: Transaction, start: number, pathFor: (n: number) => string): Promise<number> {
  let n = start;
  while ((await tx.get(pathFor(n))).exists) n++;
  return n;
}

/**
 * Spends the price and records the claim in one store transaction, then confirms and asks the
 * backend to deliver.
 *
 * The balance check, the deduction and both claim documents commit together: a claim is either
 * fully recorded or not at all, and two claims counting at the same time cannot take the same
 * id, because each candidate id is read inside the transaction and a concurrent commit of it
 * makes the store run the transaction again.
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
  const ip = hub.ipAddress;
  const country = hub.country;

  let outcome: ClaimOutcome;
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
      const user = await tx.get(userDoc(uid));
      const points = requireNumber(user, UserFields.points);
      const username = requireText(user, UserFields.user_mlbb);
      const { userId, zoneId } = splitAccountText(requireText(user, UserFields.id_mlbb));
      if (points < price) return { claimed: false };

      const playerN = await freeCount(tx, mine.size, (n) => rewardsClaimedDoc(uid, playerClaimId(value, name, n)));
      const backendN = await freeCount(tx, theirs.size, (n) => claimedRewardsDoc(backendClaimId(uid, value, name, n)));
      const playerId = playerClaimId(value, name, playerN);
      const backendId = backendClaimId(uid, value, name, backendN);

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
      return { claimed: true, playerId, backendId, userId, zoneId, username };
    });
  } catch (err) {
    hub.log(`claim failed, nothing changed: ${errorText(err)}`);
    return;
  }

  if (!outcome.claimed) {
    snackBarRed(hub, ClaimTexts.notEnough);
    return;
  }
  showReward(hub, `${valueText(value)} ${name}`);
  snackBarGreen(hub, ClaimTexts.claimed);

  const url = purchaseDiamondsUrl(hub.settings.purchaseFunctionBase, {
    userid: outcome.userId,
    zoneid: outcome.zoneId,
    userappid: uid,
    value: valueText(value),
    username: outcome.username,
    userrewardsclaimedid: outcome.playerId,
    claimedrewardscollectionid: outcome.backendId,
    notiftoken: hub.notifToken,
    ip,
  });
  try {
    await hub.services.http.request(url, { method: 'POST' });
  } catch (err) {
    // The claim is recorded; the backend's work item still names it.
    hub.log(`delivery request failed for ${outcome.backendId}: ${errorText(err)}`);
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

