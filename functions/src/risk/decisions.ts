import { RiskKinds, type RiskKind } from '../../../store/risk';

/** The limits, each a setting of the deployment; `0` turns a bound off (the first-claim hold: no hold). */
export interface RiskSettings {
  readonly accountsPerDevice: number;
  readonly accountsPerAddressPerDay: number;
  readonly playersPerGameAccount: number;
  readonly claimsPerPlayerPerDay: number;
  readonly claimsPerGameAccountPerDay: number;
  /** More points in the last hour than the feeds can honestly pay one player. */
  readonly pointsPerHour: number;
  /** Hours a new account's first claim waits (an operator may release it sooner). */
  readonly firstClaimHoldHours: number;
  /** Reversed wall tasks over credited ones above which a player earns no new wall credit. */
  readonly chargebackRate: number;
  /** Credited wall tasks before the rate means anything: one reversal of a first task is not a pattern. */
  readonly chargebackMinTasks: number;
}

export const DEFAULT_RISK_SETTINGS: RiskSettings = {
  accountsPerDevice: 2,
  accountsPerAddressPerDay: 5,
  playersPerGameAccount: 1,
  claimsPerPlayerPerDay: 3,
  claimsPerGameAccountPerDay: 3,
  // Ten videos, a cycle's quizzes and a few offers fit well inside it.
  pointsPerHour: 1500,
  firstClaimHoldHours: 24,
  chargebackRate: 0.1,
  chargebackMinTasks: 5,
};

/** The limit kinds: an account over one earns nothing new until an operator settles its group. */
export const LIMIT_KINDS: readonly RiskKind[] = [RiskKinds.device, RiskKinds.address, RiskKinds.gameAccount];

/** Whether `uid` is past the first `limit` accounts of a group (accounts in the order first seen). */
export function overLimit(accounts: readonly string[], uid: string, limit: number): boolean {
  if (limit <= 0) return false;
  const at = accounts.indexOf(uid);
  return at < 0 ? accounts.length >= limit : at >= limit;
}

/** What the risk rules know of one claim when it reaches the delivery. */
export interface ClaimFacts {
  readonly uid: string;
  /** Accounts of the player's attested device; empty when it never exchanged an integrity token. */
  readonly deviceAccounts: readonly string[];
  /** Accounts seen today from the claim's address, and on its game account, this one included. */
  readonly addressAccounts: readonly string[];
  readonly gameAccountPlayers: readonly string[];
  /** Claims before this one today. */
  readonly playerClaimsToday: number;
  readonly gameAccountClaimsToday: number;
  readonly pointsLastHour: number;
  readonly firstClaim: boolean;
  /** Signals open against the player that an operator has not cleared. */
  readonly openSignals: readonly string[];
}

export interface Hold {
  readonly kind: RiskKind;
  /** When it ends by itself; null when an operator must release it. */
  readonly until: number | null;
}

/** Every group limit a claim's player is past: each opens its signal, so a farm shows as one linked group. */
export function limitsBroken(facts: ClaimFacts, settings: RiskSettings): RiskKind[] {
  const broken: RiskKind[] = [];
  if (overLimit(facts.deviceAccounts, facts.uid, settings.accountsPerDevice)) broken.push(RiskKinds.device);
  if (overLimit(facts.addressAccounts, facts.uid, settings.accountsPerAddressPerDay)) broken.push(RiskKinds.address);
  if (overLimit(facts.gameAccountPlayers, facts.uid, settings.playersPerGameAccount)) broken.push(RiskKinds.gameAccount);
  return broken;
}

/**
 * Which rule holds a claim, if any, in order of weight: a group over its limit first (those are
 * the farms), then velocity, then the new account's first claim. Pure, so every bound has a table test.
 */
export function claimHold(facts: ClaimFacts, settings: RiskSettings, now: number): Hold | null {
  const never = (kind: RiskKind): Hold => ({ kind, until: null });
  const [limit] = limitsBroken(facts, settings);
  if (limit !== undefined) return never(limit);
  if (facts.openSignals.length > 0) return never(RiskKinds.openSignal);
  if (settings.claimsPerPlayerPerDay > 0 && facts.playerClaimsToday >= settings.claimsPerPlayerPerDay) return never(RiskKinds.playerVelocity);
  if (settings.claimsPerGameAccountPerDay > 0 && facts.gameAccountClaimsToday >= settings.claimsPerGameAccountPerDay) {
    return never(RiskKinds.gameAccountVelocity);
  }
  if (settings.pointsPerHour > 0 && facts.pointsLastHour > settings.pointsPerHour) return never(RiskKinds.pointsVelocity);
  if (facts.firstClaim && settings.firstClaimHoldHours > 0) {
    return { kind: RiskKinds.firstClaim, until: now + settings.firstClaimHoldHours * 60 * 60 * 1000 };
  }
  return null;
}

/** Whether a player's reversed wall tasks are too many of the credited ones for new wall credit. */
export function chargebacksTooHigh(credited: number, reversed: number, settings: RiskSettings): boolean {
  if (settings.chargebackRate <= 0 || credited < settings.chargebackMinTasks) return false;
  return reversed / credited > settings.chargebackRate;
}

const WHY: Record<RiskKind, string> = {
  device: 'Too many accounts have been used on this phone.',
  address: 'Too many new accounts have been used from your network today.',
  gameAccount: 'This game account already receives rewards from another player.',
  playerVelocity: 'You have made many claims today.',
  gameAccountVelocity: 'This game account has received many rewards today.',
  pointsVelocity: 'Your points came in faster than our offers pay.',
  firstClaim: 'We check the first reward of every new account.',
  chargebacks: 'Too many of your offer tasks were taken back by the offer walls.',
  openSignal: 'Your account is being checked by our team.',
};

/** The record's plain words: what is held, why, and until when. */
export function holdReason(hold: Hold): string {
  const until =
    hold.until === null
      ? 'Our team will look at it soon; nothing is lost.'
      : `It will be sent after ${new Date(hold.until).toISOString().slice(0, 16).replace('T', ' ')} UTC, or sooner if our team approves it.`;
  return `${WHY[hold.kind]} This reward is held for review. ${until}`;
}

/** What a player over a limit is told when a credit is held back. */
export function earningReason(kind: RiskKind): string {
  return `${WHY[kind]} New points are paused while our team checks your account.`;
}

/** The UTC day of a moment, "2027-01-03", under which daily counts are kept. */
export function dayOf(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}
