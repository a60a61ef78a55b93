/**
 * Backend-only documents of device integrity and multi-account risk. No client reads or writes
 * them (rules); the player sees a held claim through its record, the operator through the console.
 */

/** The header every player-facing function reads the App Check token from. */
export const APP_CHECK_HEADER = 'X-Firebase-AppCheck';

/** The exchange of a Play Integrity token (or the local stand-in's) for an App Check token. */
export const APP_CHECK_EXCHANGE = { method: 'POST', path: '/appCheckExchange' } as const;
/** The exchange's header carrying the integrity token; the install id and nonce travel in the query. */
export const INTEGRITY_TOKEN_HEADER = 'X-Integrity-Token';

/**
 * The request hash an exchange's integrity token must carry: the install and the account it speaks
 * for. Play Integrity takes any text of up to 500 characters; this one holds nothing private (an
 * install id and a Firebase uid), so the app sends it as it is and needs no digest of its own.
 */
export function exchangeRequestHash(installId: string, uid: string | null): string {
  return `torvello-appcheck.${installId}.${uid ?? '-'}`;
}

export const RiskCollections = {
  /** `attestedDevices/{installId}`: the last verdict of one attested install and the accounts that used it. */
  devices: 'attestedDevices',
  /** `riskAddresses/{yyyy-mm-dd}_{address}`: accounts seen from one address on one UTC day. */
  addresses: 'riskAddresses',
  /** `riskGameAccounts/{userid-zoneid}`: players who claimed to one game account, in order. */
  gameAccounts: 'riskGameAccounts',
  /** `riskPlayers/{uid}`: one player's device, first claim, daily claim counts and open signals. */
  players: 'riskPlayers',
  /** `riskClaims/{backend claim id}`: the risk decision of one claim, taken once. */
  claims: 'riskClaims',
  /** `riskSignals/{kind}_{group}`: one open or settled signal per group (a device, an address, a game account, a player). */
  signals: 'riskSignals',
} as const;

export const DeviceFields = {
  /** Play Integrity's `deviceRecognitionVerdict` list, e.g. ["MEETS_DEVICE_INTEGRITY"]. */
  deviceRecognition: 'deviceRecognition',
  /** `appRecognitionVerdict`: "PLAY_RECOGNIZED", "UNRECOGNIZED_VERSION" or "UNEVALUATED". */
  appRecognition: 'appRecognition',
  /** `appLicensingVerdict`: "LICENSED", "UNLICENSED" or "UNEVALUATED". */
  licensing: 'licensing',
  attestedAt: 'attestedAt',
  /** Accounts that exchanged a token on this install, in the order they first did. */
  accounts: 'accounts',
} as const;

export const RiskGroupFields = {
  /** Player ids in the order they were first seen in this group. */
  accounts: 'accounts',
  updatedAt: 'updatedAt',
} as const;

export const RiskPlayerFields = {
  device: 'device',
  /** Claims that reached the delivery, counted per UTC day: `claims.{yyyy-mm-dd}`. */
  claims: 'claims',
  firstClaimAt: 'firstClaimAt',
  /** Kinds of the limit signals open against this player: it earns nothing new while any is open. */
  limits: 'limits',
} as const;

export const RiskClaimFields = {
  uid: 'uid',
  /** Empty when the claim went through; otherwise the kind of the hold (a `RiskKinds` value). */
  hold: 'hold',
  reason: 'reason',
  /** When the hold ends by itself; absent when only an operator releases it. */
  until: 'until',
  decidedAt: 'decidedAt',
} as const;

export const RiskSignalFields = {
  kind: 'kind',
  /** The device's install id, the address and day, the game account, or the player's id. */
  group: 'group',
  /** "open", "approved", "denied" or "paused". */
  state: 'state',
  /** Players over the limit (the ones whose claims are held). */
  accounts: 'accounts',
  reason: 'reason',
  openedAt: 'openedAt',
  updatedAt: 'updatedAt',
  settledBy: 'settledBy',
} as const;

export const RiskKinds = {
  device: 'device',
  address: 'address',
  gameAccount: 'gameAccount',
  playerVelocity: 'playerVelocity',
  gameAccountVelocity: 'gameAccountVelocity',
  pointsVelocity: 'pointsVelocity',
  firstClaim: 'firstClaim',
  chargebacks: 'chargebacks',
  openSignal: 'openSignal',
} as const;

export type RiskKind = (typeof RiskKinds)[keyof typeof RiskKinds];

/** The delivery record's `reviewReason` of a claim held by a risk rule. */
export function riskReviewReason(kind: RiskKind): string {
  return `risk: ${kind}`;
}
