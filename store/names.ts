/**
 * Names of the cloud store: collections, single documents, fields, and the
 * builders of document paths and claim ids.
 *
 * Every path segment that comes from outside the code (a user id, a task key
 * made from a feed's offer id, a reward name or value from the catalogue)
 * goes through `segment()`: a "/" in it would silently address a different
 * document (or a sub-collection), so such values are refused instead of being
 * escaped — escaping would change the id form the backend expects.
 */
import { StoreError, type StoreValue } from '../platform/ports/documentStore';

export const Collections = {
  users: 'users',
  completed: 'completed',
  rewardsClaimed: 'rewardsClaimed',
  claimedRewards: 'claimedRewards',
  rewards2: 'rewards2',
  rewards2Tier3: 'rewards2Tier3',
  appInfo: 'appInfo',
  blacklistOffers: 'blacklistOffers',
  /** Backend only: one document per offer-wall transaction, so a replayed postback credits nothing. */
  offerPostbacks: 'offerPostbacks',
  /** Backend only: one document per quiz credit, `{uid}-{taskKey}-{cycle}`: a quiz pays once a cycle. */
  quizCredits: 'quizCredits',
  /** Backend only: the nonce of the quiz a player opened last, `{uid}-{taskKey}`: one completion link each. */
  quizNonces: 'quizNonces',
  /** Backend only: one document per claim, the delivery's progress and its idempotency key. */
  claimDeliveries: 'claimDeliveries',
  /** Backend only: one document per request from a wall or an ad network, with its outcome; expires by TTL. */
  backendRequests: 'backendRequests',
  /** Backend only: hourly counters (`{yyyy-mm-ddThh}` in UTC), bumped as events arrive. */
  backendStats: 'backendStats',
  /** Backend only: refused requests counted per source, sender, reason and minute (`{minute}~{hash}`); expires by TTL. */
  backendRefusals: 'backendRefusals',
  /** Backend only: one document per ad network reward event, so a retried callback pays nothing. */
  adRewardEvents: 'adRewardEvents',
  /** Backend only: request counts of one player or address in the current window (the account check's limit). */
  rateLimits: 'rateLimits',
  /** Under a task or a claim: what the backend did with it, one document per event; read by the player, written by the backend. */
  events: 'events',
  /** `users/{uid}/missingCredits/{taskKey}`: the player's one request about an uncredited task; written by the backend. */
  missingCredits: 'missingCredits',
  /** `users/{uid}/videoCredits/{showId}`: what the backend decided for one shown video; read by the player, written by the backend. */
  videoCredits: 'videoCredits',
} as const;

export const Documents = {
  versionNumber: 'versionNumber',
  blacklisted: 'blacklisted',
  specialCountries: 'specialCountries',
} as const;

/** `users/{uid}`. */
export const UserFields = {
  email: 'email',
  name: 'name',
  latestOfferClick: 'latestOfferClick',
  notifToken: 'notifToken',
  videoAdCount: 'videoAdCount',
  points: 'points',
  adsWatched: 'adsWatched',
  claimedRewards: 'claimedRewards',
  totalPoints: 'totalPoints',
  completedQuizCount: 'completedQuizCount',
  resetCount: 'resetCount',
  claimDate: 'claimDate',
  id_mlbb: 'id_mlbb',
  user_mlbb: 'user_mlbb',
  country: 'country',
} as const;

/** Fields of `users/{uid}` that only the backend writes (the operator's console). */
export const UserBackendFields = {
  /** True while the operator has paused the account: it earns nothing and its claims are held for review. */
  paused: 'paused',
  pauseReason: 'pauseReason',
} as const;

/** `users/{uid}/completed/{taskKey}`, in the order the task start writes them. */
export const CompletedFields = {
  id: 'id',
  name: 'name',
  conversion: 'conversion',
  payout: 'payout',
  isCredited: 'isCredited',
  date: 'date',
  network: 'network',
} as const;

/** Fields of a `completed` record that only the backend writes. */
export const CompletedBackendFields = {
  /** True once the bonus video of this credited quiz was paid: one bonus per credited quiz. */
  bonusCredited: 'bonusCredited',
} as const;

/** `users/{uid}/rewardsClaimed/{value}-{name}-{n}`. */
export const RewardsClaimedFields = {
  isClaimed: 'isClaimed',
  name: 'name',
  value: 'value',
  price: 'price',
  ip: 'ip',
  /** The claim's own random id, the same in both claim documents: how a claim whose commit went unanswered recognises its own documents. */
  attemptId: 'attemptId',
} as const;

/** Fields of the player's claim copy that only the backend writes (the rules refuse them from clients). */
export const RewardsClaimedBackendFields = {
  /** The delivery's state as the player may see it: one of `DeliveryStates`. */
  deliveryState: 'deliveryState',
} as const;

/** Values of `deliveryState`. */
export const DeliveryStates = {
  requested: 'requested',
  /** An attempt failed and the delivery is retried. */
  failing: 'failing',
  delivered: 'delivered',
  /** Held for the operator: retries spent, or something a person has to look at. */
  review: 'review',
  refunded: 'refunded',
} as const;

/** `.../events/{id}` under a task or a claim: one thing the backend did. */
export const RecordEventFields = {
  /** One of `TaskEventKinds` or `ClaimEventKinds`. */
  kind: 'kind',
  /** Points the event moved (a credit, a reversal, a refund), or the claim's price; absent when none. */
  points: 'points',
  /** Plain words for the player ("the wall's report was refused: bad secret"); absent when none. */
  reason: 'reason',
  /** The store's time of the event. */
  at: 'at',
} as const;

export const TaskEventKinds = {
  /** The wall's postback for this task arrived and was accepted. */
  reported: 'reported',
  credited: 'credited',
  reversed: 'reversed',
  quizCredited: 'quizCredited',
  bonusCredited: 'bonusCredited',
  missingCreditAsked: 'missingCreditAsked',
  missingCreditHeld: 'missingCreditHeld',
  missingCreditClosed: 'missingCreditClosed',
} as const;

export const ClaimEventKinds = {
  deliveryRequested: 'deliveryRequested',
  deliveryFailed: 'deliveryFailed',
  delivered: 'delivered',
  heldForReview: 'heldForReview',
  refunded: 'refunded',
} as const;

/** `users/{uid}/missingCredits/{taskKey}`. */
export const MissingCreditFields = {
  /** One of `MissingCreditStates`. */
  state: 'state',
  /** Plain words for the player: why it is held or closed. */
  reason: 'reason',
  askedAt: 'askedAt',
  /** When a request still waiting for the wall is closed. */
  closesAt: 'closesAt',
  answeredAt: 'answeredAt',
  /** The task's `date` when asked: a task started again may be asked about again. */
  taskDate: 'taskDate',
} as const;

export const MissingCreditStates = {
  /** The wall has not reported the task yet; answered when it does, or closed after the wall's window. */
  waiting: 'waiting',
  credited: 'credited',
  /** Held for the operator, with the reason. */
  held: 'held',
  closed: 'closed',
} as const;

/** `claimedRewards/{uid}-{value}-{name}-{n}`. */
export const ClaimedRewardsFields = {
  userId: 'userId',
  isClaimed: 'isClaimed',
  name: 'name',
  value: 'value',
  price: 'price',
  claimedDate: 'claimedDate',
  userCountry: 'userCountry',
  ip: 'ip',
  attemptId: 'attemptId',
} as const;

/** `rewards2/*` and `rewards2Tier3/*`. */
export const CatalogueFields = {
  name: 'name',
  value: 'value',
  price: 'price',
} as const;

/** `appInfo/versionNumber`. */
export const AppInfoFields = {
  versionNumber: 'versionNumber',
} as const;

/** `blacklistOffers/blacklisted`: a list of task keys. */
export const BlacklistedFields = {
  id: 'id',
} as const;

/** `blacklistOffers/specialCountries`: a list of country codes. */
export const SpecialCountriesFields = {
  country: 'country',
} as const;

/** Values of a task's `network`. */
export const Networks = {
  ogads: 'ogads',
  cpabuild: 'cpabuild',
  wordpress: 'wordpress',
} as const;

/** What a new user document holds in `latestOfferClick` and `notifToken` before anything is known. */
export const NONE_TEXT = 'None';

/** A path segment or id that cannot be used as given. */
export class PathSegmentError extends StoreError {
  constructor(
    readonly segment: string,
    reason: string,
  ) {
    super('invalid-argument', `${reason}: ${JSON.stringify(segment)}`);
    this.name = 'PathSegmentError';
  }
}

/**
 * Refuses what the store cannot take as one document id, or would read as a
 * different path: empty, containing "/", "." or "..", or the reserved
 * "__name__" form.
 */
export function segment(id: string, what = 'path segment'): string {
  if (typeof id !== 'string') throw new PathSegmentError(String(id), `${what} is not text`);
  if (id === '') throw new PathSegmentError(id, `${what} is empty`);
  if (id.includes('/')) throw new PathSegmentError(id, `${what} contains "/"`);
  if (id === '.' || id === '..') throw new PathSegmentError(id, `${what} is a relative path`);
  if (/^__.*__$/.test(id)) throw new PathSegmentError(id, `${what} has the reserved form __...__`);
  return id;
}

export function userDoc(uid: string): string {
  return `${Collections.users}/${segment(uid, 'user id')}`;
}

export function completedCollection(uid: string): string {
  return `${userDoc(uid)}/${Collections.completed}`;
}

export function completedDoc(uid: string, key: string): string {
  return `${completedCollection(uid)}/${segment(key, 'task key')}`;
}

export function rewardsClaimedCollection(uid: string): string {
  return `${userDoc(uid)}/${Collections.rewardsClaimed}`;
}

export function rewardsClaimedDoc(uid: string, id: string): string {
  return `${rewardsClaimedCollection(uid)}/${segment(id, 'claim id')}`;
}

export function taskEventsCollection(uid: string, key: string): string {
  return `${completedDoc(uid, key)}/${Collections.events}`;
}

export function claimEventsCollection(uid: string, playerClaimId: string): string {
  return `${rewardsClaimedDoc(uid, playerClaimId)}/${Collections.events}`;
}

export function missingCreditDoc(uid: string, key: string): string {
  return `${userDoc(uid)}/${Collections.missingCredits}/${segment(key, 'task key')}`;
}

export const claimedRewardsCollection: string = Collections.claimedRewards;

export function claimedRewardsDoc(id: string): string {
  return `${claimedRewardsCollection}/${segment(id, 'claim id')}`;
}

/** `offerPostbacks/{network}-{transaction id}`. */
export const OfferPostbackFields = {
  uid: 'uid',
  taskKey: 'taskKey',
  points: 'points',
  /** "credited", "reversed", or "ignored" (the task was credited already). */
  state: 'state',
  updatedAt: 'updatedAt',
} as const;

/** `quizNonces/{uid}-{taskKey}`. */
export const QuizNonceFields = {
  nonce: 'nonce',
  uid: 'uid',
  taskKey: 'taskKey',
  /** Milliseconds since 1970: the link made with this nonce pays nothing after it. */
  expiresAt: 'expiresAt',
  /** True once a completion link with this nonce was credited. */
  used: 'used',
  issuedAt: 'issuedAt',
} as const;

/** `quizCredits/{uid}-{taskKey}-{cycle}`. */
export const QuizCreditFields = {
  uid: 'uid',
  taskKey: 'taskKey',
  /** The player's `resetCount` when the quiz was credited (0 before the first reset). */
  cycle: 'cycle',
  /** Points the link carried, the payout the quiz site's listed post named, and the points paid (the post's). */
  linkPoints: 'linkPoints',
  payout: 'payout',
  points: 'points',
  creditedAt: 'creditedAt',
} as const;

/** `claimDeliveries/{backend claim id}`. */
export const ClaimDeliveryFields = {
  /**
   * "pending" while a top-up runs, "delivered", "failed" (retriable), "review" (held for the
   * operator, with `reviewReason`: an unknown outcome at the shop, a paused account, retries spent)
   * or "refunded" (the operator returned the price; closed).
   */
  state: 'state',
  reviewReason: 'reviewReason',
  idempotencyKey: 'idempotencyKey',
  attempts: 'attempts',
  startedAt: 'startedAt',
  updatedAt: 'updatedAt',
  error: 'error',
} as const;

/** Fields of a delivery record that the operator's console writes. */
export const ClaimDeliveryOperatorFields = {
  /** The uid of the operator who marked the claim delivered or refunded it. */
  settledBy: 'settledBy',
  /** The points returned by a refund. */
  refundedPoints: 'refundedPoints',
} as const;

/** The `reviewReason` of a claim the delivery held for the operator. */
export const DeliveryReviewReasons = {
  /** An attempt's answer was lost and the shop could not say whether it took the order. */
  unknownOutcome: 'unknown outcome at the shop',
  paused: 'account paused',
  /** The shop refused the top-up as many times as the delivery tries it. */
  retriesSpent: 'retries spent',
  /** An attempt from before the operator's refund landed after it: the player has both. */
  deliveredAfterRefund: 'delivered after a refund',
} as const;

/** `rateLimits/{hash of the key}`. */
export const RateLimitFields = {
  /** Start of the counted window, in milliseconds since 1970. */
  windowStart: 'windowStart',
  count: 'count',
  /** Firestore's TTL policy on this field deletes the document once the window is long past. */
  expireAt: 'expireAt',
} as const;

/** `backendRequests/{auto id}`. */
export const BackendRequestFields = {
  /** "ogads", "cpabuild", "applovin", "levelplay" or "quiz". */
  source: 'source',
  /** "accepted", "duplicate" or "refused". */
  outcome: 'outcome',
  /** Why it was refused or what it did, in a few words ("bad secret", "video limit", "credited"). */
  reason: 'reason',
  /** The player it acted on; null when its sender was not verified. */
  uid: 'uid',
  /** The player an unverified (refused) request named: the sender's word, never acted on. */
  claimedUid: 'claimedUid',
  /** Points it moved (negative for a reversal); 0 when it moved none. */
  amount: 'amount',
  /** The source's own id of the event (wall transaction, ad network event), when it sent one. */
  eventId: 'eventId',
  taskKey: 'taskKey',
  at: 'at',
  /** Firestore's TTL policy on this field deletes the document once it has passed. */
  expireAt: 'expireAt',
} as const;

/**
 * `backendStats/{hour}.{shard}`: one of the hour's counter shards, a map of counters each. An
 * event bumps one shard picked at random, so no one document takes the hour's whole write rate;
 * the console sums an hour's shards. (`backendStats/{hour}` alone: an hour counted unsharded.)
 */
export const BackendStatsFields = {
  hour: 'hour',
  counters: 'counters',
} as const;

/** `backendRefusals/{minute}~{key}`: how often one sender was refused for one reason in one minute. */
export const BackendRefusalFields = {
  source: 'source',
  /** The sender's address, as the backend saw it. */
  sender: 'sender',
  reason: 'reason',
  /** The player the last of these requests named, in the sender's own unchecked word. */
  uid: 'uid',
  /** The minute, in UTC: "2026-12-21T07:42". */
  minute: 'minute',
  count: 'count',
  /** The last of them; the document's own create time is the first. */
  lastAt: 'lastAt',
  /** Firestore's TTL policy on this field deletes the document once it has passed. */
  expireAt: 'expireAt',
} as const;

export function offerPostbackDoc(network: string, transactionId: string): string {
  return `${Collections.offerPostbacks}/${segment(`${network}-${transactionId}`, 'postback id')}`;
}

/** `adRewardEvents/{network}-{event id}`: what one rewarded-video callback did, written with its credit. */
export const AdRewardEventFields = {
  /** "applovin" or "levelplay". */
  network: 'network',
  eventId: 'eventId',
  uid: 'uid',
  /** The reward's text form as the network reported it ("main", "bonus:wordpress-17"). */
  reward: 'reward',
  /** "accepted" or "refused". */
  outcome: 'outcome',
  reason: 'reason',
  points: 'points',
  at: 'at',
} as const;

/** `users/{uid}/videoCredits/{showId}`: the decision on one video the app showed, told to the player. */
export const VideoCreditFields = {
  /** "main" or "bonus". */
  kind: 'kind',
  /** "accepted" or "refused". */
  outcome: 'outcome',
  /** The ledger's reason ("credited", "video limit", "paused account", ...). */
  reason: 'reason',
  points: 'points',
  at: 'at',
} as const;

export function videoCreditDoc(uid: string, showId: string): string {
  return `${userDoc(uid)}/${Collections.videoCredits}/${segment(showId, 'show id')}`;
}

export function adRewardEventDoc(network: string, eventId: string): string {
  return `${Collections.adRewardEvents}/${segment(`${network}-${eventId}`, 'reward event id')}`;
}

/** The ledger document of one quiz in one cycle of one player. */
export function quizCreditDoc(uid: string, key: string, cycle: number): string {
  if (!Number.isSafeInteger(cycle) || cycle < 0) throw new RangeError(`cycle must be a whole number >= 0, got ${cycle}`);
  return `${Collections.quizCredits}/${segment(`${segment(uid, 'user id')}-${segment(key, 'task key')}-${cycle}`, 'quiz credit id')}`;
}

/** The nonce of the quiz `key` a player opened last. */
export function quizNonceDoc(uid: string, key: string): string {
  return `${Collections.quizNonces}/${segment(`${segment(uid, 'user id')}-${segment(key, 'task key')}`, 'quiz nonce id')}`;
}

export function claimDeliveryDoc(backendClaimId: string): string {
  return `${Collections.claimDeliveries}/${segment(backendClaimId, 'claim id')}`;
}

export const appInfoVersionDoc = `${Collections.appInfo}/${Documents.versionNumber}`;
export const blacklistedDoc = `${Collections.blacklistOffers}/${Documents.blacklisted}`;
export const specialCountriesDoc = `${Collections.blacklistOffers}/${Documents.specialCountries}`;

/**
 * The text form of a catalogue `value`, as it appears in claim ids, in the
 * delivery request and on screen.
 *
 * Text is used as it is; a number as JavaScript writes it (shortest decimal
 * that reads back the same, so 100 is "100", 2.5 is "2.5", 1e21 is "1e+21");
 * true/false and null as those words. The store hands back whole-valued
 * doubles as plain numbers, so a stored 100.0 also reads "100". Timestamps,
 * lists and maps are not scalar and are refused.
 */
export function valueText(value: StoreValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  const kind = value === undefined ? 'missing' : Array.isArray(value) ? 'a list' : 'not a scalar';
  throw new TypeError(`reward value is ${kind}`);
}

function claimCount(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`claim count must be a whole number >= 0, got ${n}`);
  return String(n);
}

/**
 * Checks, without a count, that a reward's value and name can form claim ids.
 * A claim should call this before it spends any points, so that a name the
 * ids cannot hold refuses the claim instead of failing after the deduction.
 */
export function assertClaimIdParts(value: StoreValue | undefined, name: string, uid?: string): void {
  segment(valueText(value), 'reward value');
  segment(name, 'reward name');
  if (uid !== undefined) segment(uid, 'user id');
}

/** The player's copy: `{value}-{name}-{n}`. */
export function playerClaimId(value: StoreValue | undefined, name: string, n: number): string {
  const text = segment(valueText(value), 'reward value');
  return segment(`${text}-${segment(name, 'reward name')}-${claimCount(n)}`, 'claim id');
}

/** The backend's work item: `{uid}-{value}-{name}-{n}`. */
export function backendClaimId(uid: string, value: StoreValue | undefined, name: string, n: number): string {
  return segment(`${segment(uid, 'user id')}-${playerClaimId(value, name, n)}`, 'claim id');
}

/** `id_mlbb`: the game user id, "-", and the zone id. */
export function accountText(userId: string, zoneId: string): string {
  return `${userId}-${zoneId}`;
}

/** Splits `id_mlbb` at its first "-"; refuses a text without one. */
export function splitAccountText(text: string): { userId: string; zoneId: string } {
  const at = typeof text === 'string' ? text.indexOf('-') : -1;
  if (at < 0) throw new TypeError(`game account is not "userid-zoneid": ${JSON.stringify(text)}`);
  return { userId: text.slice(0, at), zoneId: text.slice(at + 1) };
}

/** Backend only: one document per action an operator took in the console, kept as the audit trail. */
export const operatorActionsCollection = 'operatorActions';

/** `operatorActions/{auto id}`. */
export const OperatorActionFields = {
  /** The operator's uid and e-mail, from their verified ID token. */
  operatorUid: 'operatorUid',
  operatorEmail: 'operatorEmail',
  /** "retry", "markDelivered", "refund", "pause" or "lift". */
  action: 'action',
  /** The backend claim id, or the player's uid. */
  target: 'target',
  /** What the action changed or found, in a few words. */
  detail: 'detail',
  /** A retry's answer from the delivery, once it came: its status and text. */
  result: 'result',
  at: 'at',
} as const;

/**
 * Counters of `backendStats/{hour}.counters` besides the requests' own: what claims and deliveries
 * did, bumped by the code that does it.
 */
export const StatsCounterNames = {
  /** A claim's first delivery request reached the backend. */
  claimsMade: 'claims.made',
  deliveriesDelivered: 'deliveries.delivered',
  deliveriesFailed: 'deliveries.failed',
  /** A claim was held for the operator's review. */
  deliveriesHeld: 'deliveries.held',
  /** The operator's own actions. */
  deliveriesRetried: 'operator.retried',
  deliveriesMarked: 'operator.marked_delivered',
  claimsRefunded: 'operator.refunded',
  playersPaused: 'operator.paused',
} as const;
