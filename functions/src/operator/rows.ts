/**
 * What the console's API answers, shared by the backend that builds the rows and the console that
 * shows them. No runtime imports: the console's bundle takes this file as it is.
 */

/** What the console shows for a claim. */
export type ClaimState = 'waiting' | 'delivering' | 'unknown' | 'delivered' | 'failed' | 'review' | 'refunded';
export const CLAIM_STATES: readonly ClaimState[] = ['waiting', 'delivering', 'unknown', 'delivered', 'failed', 'review', 'refunded'];

export const REQUEST_SOURCES = ['ogads', 'cpabuild', 'applovin', 'levelplay', 'quiz'] as const;
export type RequestSourceName = (typeof REQUEST_SOURCES)[number];

/** A viewer reads; an operator reads and acts. */
export type OperatorRole = 'viewer' | 'operator';

/** Reads, open to both roles. */
export const READ_ACTIONS = ['whoami', 'overview', 'deliveries', 'requests', 'refusals', 'players', 'player'] as const;
/** Actions that change something: the operator role only. */
export const WRITE_ACTIONS = ['retry', 'markDelivered', 'refund', 'pause', 'lift'] as const;
export type ReadAction = (typeof READ_ACTIONS)[number];
export type WriteAction = (typeof WRITE_ACTIONS)[number];

/** Rows per page when the console does not say; never more than `MAX_PAGE_ROWS`. */
export const DEFAULT_PAGE_ROWS = 50;
export const MAX_PAGE_ROWS = 100;

/** One open risk signal: a limit an account went over, and the accounts it groups. */
export interface RiskSignalRow {
  readonly id: string;
  readonly kind: string;
  readonly group: string;
  readonly accounts: readonly string[];
  readonly openedAt: string | null;
}

export interface RiskAccountRow {
  readonly uid: string;
  readonly email: string | null;
  readonly gameAccount: string | null;
  readonly points: number | null;
  readonly earned: number;
  readonly claims: number;
  readonly claimsByState: Readonly<Record<string, number>>;
  readonly paused: boolean;
}

/** Signals that share an account, shown as the one group (a farm) they are. */
export interface RiskGroup {
  readonly signals: readonly RiskSignalRow[];
  readonly accounts: readonly RiskAccountRow[];
}

export interface ClaimRow {
  readonly id: string;
  readonly uid: string | null;
  readonly name: string | null;
  readonly value: string | number | null;
  readonly price: number | null;
  readonly country: string | null;
  /** ISO 8601 in UTC, as every time the API answers. */
  readonly claimedAt: string | null;
  readonly state: ClaimState;
  readonly attempts: number;
  readonly error: string | null;
  readonly reviewReason: string | null;
  readonly updatedAt: string | null;
  readonly settledBy: string | null;
}

export interface RequestRow {
  readonly id: string;
  readonly source: string | null;
  readonly outcome: string | null;
  readonly reason: string | null;
  readonly uid: string | null;
  /** The player a refused sender named: its word only, so no action of the console takes it. */
  readonly claimedUid: string | null;
  readonly amount: number | null;
  readonly eventId: string | null;
  readonly taskKey: string | null;
  readonly at: string | null;
}

/** Refused requests of one sender for one reason in one minute. */
export interface RefusalRow {
  readonly id: string;
  readonly source: string | null;
  readonly sender: string | null;
  readonly reason: string | null;
  /** The player the sender named: its own unchecked word. */
  readonly uid: string | null;
  readonly minute: string | null;
  readonly count: number;
  readonly firstAt: string | null;
  readonly lastAt: string | null;
}

/** A player in the list: nothing personal, so listing needs no audit. */
export interface PlayerRow {
  readonly uid: string;
  readonly points: number | null;
  readonly country: string | null;
  readonly claimedRewards: number | null;
  readonly paused: boolean;
}

export interface TaskRow {
  readonly key: string;
  readonly name: string | null;
  readonly network: string | null;
  readonly payout: number | null;
  readonly isCredited: boolean;
  readonly date: string | null;
}

/** One player's page: its e-mail and game account are personal, so each read is audited. */
export interface PlayerDetail {
  readonly uid: string;
  readonly email: string | null;
  readonly name: string | null;
  readonly points: number | null;
  readonly totalPoints: number | null;
  readonly adsWatched: number | null;
  readonly completedQuizCount: number | null;
  readonly claimedRewards: number | null;
  readonly resetCount: number | null;
  readonly videoAdCount: number | null;
  readonly claimDate: string | number | null;
  readonly id_mlbb: string | null;
  readonly user_mlbb: string | null;
  readonly country: string | null;
  readonly paused: boolean;
  readonly pauseReason: string | null;
  readonly earnedBySource: Readonly<Record<string, number>>;
  readonly recent: readonly RequestRow[];
  readonly claims: readonly ClaimRow[];
  readonly tasks: readonly TaskRow[];
}

/** One hour's counters, its shards summed, under dotted names ("points.ogads"). */
export interface HourFigures {
  /** "2026-12-21T07", UTC. */
  readonly hour: string;
  readonly counters: Readonly<Record<string, number>>;
}

/** A page of a list; `next` goes back as `after` for the following page, null on the last. */
export interface Paged {
  readonly next: string | null;
}

export interface Answers {
  whoami: { uid: string; email: string | null; role: OperatorRole };
  overview: {
    last24h: Record<string, number>;
    last7d: Record<string, number>;
    since: { last24h: string; last7d: string };
    /** The week's hours that counted anything, oldest first. */
    hours: HourFigures[];
  };
  deliveries: Paged & { claims: ClaimRow[] };
  requests: Paged & { requests: RequestRow[] };
  refusals: Paged & { refusals: RefusalRow[] };
  players: Paged & { players: PlayerRow[] };
  player: { players: PlayerDetail[] };
  retry: { sent: boolean; status?: number; result: string };
  markDelivered: { changed: boolean };
  refund: { changed: boolean; points: number; delivered?: boolean };
  pause: { changed: boolean };
  lift: { changed: boolean };
  riskSignals: { groups: RiskGroup[] };
  approveRisk: { accounts: string[]; released: Record<string, string> };
  denyRisk: { accounts: string[]; denied: string[] };
  pauseRisk: { accounts: string[] };
}
export type ApiAction = keyof Answers;
