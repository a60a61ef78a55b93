import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import {
  AdRewardEventFields,
  CompletedBackendFields,
  CompletedFields,
  Networks,
  UserBackendFields,
  UserFields,
  adRewardEventDoc,
  completedDoc,
  userDoc,
} from '../../../store/names';
import { recordTaskEvent } from '../playerRecord/playerRecord';
import { VIDEO_LIMIT, VIDEO_REWARD_POINTS, type VideoReward } from '../../../store/videoReward';

export type AdNetwork = 'applovin' | 'levelplay';

/** One reward event whose signature checked out. */
export interface RewardEvent {
  readonly network: AdNetwork;
  readonly eventId: string;
  readonly uid: string;
  /** The reward as the network reported it, and what it reads as (null: unreadable). */
  readonly rewardText: string;
  readonly reward: VideoReward | null;
}

export interface CreditResult {
  readonly outcome: 'accepted' | 'duplicate' | 'refused';
  readonly reason: string;
  readonly points: number;
}

/** What the transaction found, as plain values. */
export interface CreditState {
  readonly seen: boolean;
  readonly user: { readonly paused: boolean; readonly videoAdCount: unknown } | null;
  /** The quiz a bonus names; absent for a main video. */
  readonly quiz?: { readonly network: unknown; readonly isCredited: unknown; readonly bonusCredited: unknown } | null;
}

/** What to write: the decision, and for a credit the user's increments and the quiz's flag. */
export interface CreditDecision extends CreditResult {
  readonly increments: Readonly<Record<string, number>>;
  readonly markBonus: boolean;
}

const nothing = (outcome: CreditResult['outcome'], reason: string): CreditDecision => ({ outcome, reason, points: 0, increments: {}, markBonus: false });

/**
 * The rules of a video credit, shared by every store the backend runs on. A main video pays while
 * the cycle's count is under the limit; a bonus pays once per quiz the backend has credited.
 */
export function decideCredit(reward: VideoReward | null, state: CreditState): CreditDecision {
  if (state.seen) return nothing('duplicate', 'replayed event');
  if (reward === null) return nothing('refused', 'unreadable reward');
  if (state.user === null) return nothing('refused', 'unknown player');
  if (state.user.paused) return nothing('refused', 'paused account');
  if (reward.kind === 'main') {
    const count = state.user.videoAdCount;
    const counted = typeof count === 'number' && Number.isFinite(count) ? count : 0;
    if (counted >= VIDEO_LIMIT) return nothing('refused', 'video limit');
    const points = VIDEO_REWARD_POINTS.main;
    return {
      outcome: 'accepted',
      reason: 'credited',
      points,
      increments: { [UserFields.points]: points, [UserFields.adsWatched]: 1, [UserFields.totalPoints]: points, [UserFields.videoAdCount]: 1 },
      markBonus: false,
    };
  }
  const quiz = state.quiz ?? null;
  if (quiz === null || quiz.network !== Networks.wordpress || quiz.isCredited !== true) return nothing('refused', 'quiz not credited');
  if (quiz.bonusCredited === true) return nothing('refused', 'bonus already paid');
  const points = VIDEO_REWARD_POINTS.bonus;
  return {
    outcome: 'accepted',
    reason: 'credited',
    points,
    increments: { [UserFields.points]: points, [UserFields.totalPoints]: points },
    markBonus: true,
  };
}

/** Where the credits are kept: the deployed backend's Firestore, or the local stack's store. */
export interface RewardLedger {
  credit(event: RewardEvent): Promise<CreditResult>;
}

/**
 * The event's ledger document, the player and (for a bonus) the quiz are read and written in one
 * transaction, so a retried or concurrent copy of the event finds the ledger document and pays
 * nothing. Refusals are recorded in the ledger too: a retry of a refused event stays refused.
 */
export function firestoreRewardLedger(db: Firestore): RewardLedger {
  return {
    credit: (event) =>
      db.runTransaction(
        async (tx) => {
          const ledger = db.doc(adRewardEventDoc(event.network, event.eventId));
          const user = db.doc(userDoc(event.uid));
          const quiz = event.reward?.kind === 'bonus' ? db.doc(completedDoc(event.uid, event.reward.taskKey)) : null;
          const [ledgerSnap, userSnap, quizSnap] = await tx.getAll(...(quiz ? [ledger, user, quiz] : [ledger, user]));
          const decision = decideCredit(event.reward, {
            seen: ledgerSnap.exists,
            user: userSnap.exists ? { paused: userSnap.get(UserBackendFields.paused) === true, videoAdCount: userSnap.get(UserFields.videoAdCount) } : null,
            ...(quiz
              ? {
                  quiz: quizSnap?.exists
                    ? {
                        network: quizSnap.get(CompletedFields.network),
                        isCredited: quizSnap.get(CompletedFields.isCredited),
                        bonusCredited: quizSnap.get(CompletedBackendFields.bonusCredited),
                      }
                    : null,
                }
              : {}),
          });
          if (decision.outcome === 'duplicate') return decision;
          if (decision.outcome === 'accepted') {
            tx.update(user, Object.fromEntries(Object.entries(decision.increments).map(([field, n]) => [field, FieldValue.increment(n)])));
            if (decision.markBonus && quiz && event.reward?.kind === 'bonus') {
              tx.update(quiz, { [CompletedBackendFields.bonusCredited]: true });
              void recordTaskEvent(db, tx, { uid: event.uid, key: event.reward.taskKey }, { kind: 'bonusCredited', points: decision.points });
            }
          }
          tx.set(ledger, ledgerRecord(event, decision, FieldValue.serverTimestamp()));
          return decision;
        },
        { maxAttempts: 30 },
      ),
  };
}

/** The ledger document of one event; `at` is the store's own clock value. */
export function ledgerRecord<T>(event: RewardEvent, result: CreditResult, at: T): Record<string, string | number | T> {
  return {
    [AdRewardEventFields.network]: event.network,
    [AdRewardEventFields.eventId]: event.eventId,
    [AdRewardEventFields.uid]: event.uid,
    [AdRewardEventFields.reward]: event.rewardText,
    [AdRewardEventFields.outcome]: result.outcome,
    [AdRewardEventFields.reason]: result.reason,
    [AdRewardEventFields.points]: result.points,
    [AdRewardEventFields.at]: at,
  };
}
