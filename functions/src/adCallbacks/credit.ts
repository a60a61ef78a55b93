import type { Firestore } from 'firebase-admin/firestore';
import {
  AdRewardEventFields,
  CompletedBackendFields,
  CompletedFields,
  Networks,
  UserBackendFields,
  UserFields,
  VideoCreditFields,
  adRewardEventDoc,
  completedDoc,
  userDoc,
  videoCreditDoc,
} from '../../../store/names';
import { recordTaskEventIn } from '../playerRecord/playerRecord';
import { adminTxStore, txOps, type TxStore } from '../txStore';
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
  /** The app's id of the show, when it named one: where the player is told the decision. */
  readonly showId: string | null;
  /** The account is over a device, address or game-account limit: it earns nothing new. */
  readonly held?: boolean;
}

export interface CreditResult {
  readonly outcome: 'accepted' | 'duplicate' | 'refused';
  readonly reason: string;
  readonly points: number;
}

/** What the transaction found, as plain values. */
export interface CreditState {
  readonly seen: boolean;
  readonly held?: boolean;
  readonly user: { readonly paused: boolean; readonly videoAdCount: unknown } | null;
  /** The quiz a bonus names; absent for a main video. */
  readonly quiz?: { readonly network: unknown; readonly isCredited: unknown; readonly bonusCredited: unknown } | null;
}

/** What to write: the decision, and for a credit the user's increments and the quiz's flag. */
export interface CreditDecision extends CreditResult {
  readonly increments: Readonly<Record<string, number>>;
  readonly markBonus: boolean;
}

/** The refusal of a video of an account that risk limits hold; the request log and the player's phone read it. */
export const RISK_HOLD = 'risk hold';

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
  if (state.held) return nothing('refused', RISK_HOLD);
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
 * Runs `task`s of one key one after another and those of different keys side by side. Every
 * credit of a player updates the player's document: run at once (four phones of one account
 * watching videos), their transactions contend on it, and the store's retries back off for
 * seconds, so the last credit landed tens of seconds after its video. Queued, each waits only for
 * the commits before it. This holds within one instance; instances still contend, more rarely.
 */
export function keyedQueue(): <T>(key: string, task: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return (key, task) => {
    const before = tails.get(key) ?? Promise.resolve();
    const run = before.then(task, task);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

/**
 * The event's ledger document, the player and (for a bonus) the quiz are read and written in one
 * transaction, so a retried or concurrent copy of the event finds the ledger document and pays
 * nothing. Refusals are recorded in the ledger too: a retry of a refused event stays refused.
 * A show the app named gets the decision in the player's own `videoCredits`, in the same commit,
 * so the app tells the player exactly what the backend decided, and when.
 */
export function txRewardLedger(store: TxStore, options: { readonly queue?: boolean } = {}): RewardLedger {
  const queued = options.queue === false ? <T>(_key: string, task: () => Promise<T>) => task() : keyedQueue();
  const credit = (event: RewardEvent) =>
    store.runTransaction(async (tx) => {
      const ledger = adRewardEventDoc(event.network, event.eventId);
      const user = userDoc(event.uid);
      const quiz = event.reward?.kind === 'bonus' ? completedDoc(event.uid, event.reward.taskKey) : null;
      const [ledgerSnap, userSnap, quizSnap] = await tx.getAll(...(quiz ? [ledger, user, quiz] : [ledger, user]));
      const decision = decideCredit(event.reward, {
        seen: ledgerSnap.exists,
        held: event.held === true,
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
        tx.update(user, Object.fromEntries(Object.entries(decision.increments).map(([field, n]) => [field, txOps.increment(n)])));
        if (decision.markBonus && quiz && event.reward?.kind === 'bonus') {
          tx.update(quiz, { [CompletedBackendFields.bonusCredited]: true });
          recordTaskEventIn(tx, { uid: event.uid, key: event.reward.taskKey }, { kind: 'bonusCredited', points: decision.points });
        }
      }
      tx.create(ledger, ledgerRecord(event, decision, txOps.serverTime()));
      // Only a known player has a place to be told; a rerun of one show (a second event) tells the later decision.
      if (event.showId !== null && userSnap.exists) tx.set(videoCreditDoc(event.uid, event.showId), videoCreditRecord(event, decision));
      return decision;
    });
  return { credit: (event) => queued(event.uid, () => credit(event)) };
}

/** The ledger on firebase-admin: the deployed backend's Firestore, or the local stack's emulator. */
export function firestoreRewardLedger(db: Firestore): RewardLedger {
  // Concurrent callbacks of one player contend on the player's document; each must get an answer.
  return txRewardLedger(adminTxStore(db, { maxAttempts: 30 }));
}

/** What the player's phone is told of one show's decision. */
export function videoCreditRecord(event: RewardEvent, result: CreditResult): Record<string, unknown> {
  return {
    [VideoCreditFields.kind]: event.reward?.kind ?? 'unknown',
    [VideoCreditFields.outcome]: result.outcome,
    [VideoCreditFields.reason]: result.reason,
    [VideoCreditFields.points]: result.points,
    [VideoCreditFields.at]: txOps.serverTime(),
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
