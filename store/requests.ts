/**
 * Request forms of the backend's two cloud functions, and the query-string
 * builder that the feed and quiz requests share.
 *
 * Every key and value is percent-encoded as a query component, so a "&", "="
 * "#" or "+" in a player's name cannot add, cut or change a parameter.
 */

export type QueryValue = string | number;
export type QueryParams = ReadonlyArray<readonly [key: string, value: QueryValue]>;

export const BackendFunctions = {
  getUserId: { method: 'GET', path: '/getUserId' },
  purchaseDiamonds: { method: 'POST', path: '/purchaseDiamonds' },
  /** Stores the player's country from the request's address; carries the player's ID token. */
  updateCountry: { method: 'POST', path: '/updateCountry' },
  /** The player's "Missing credit?" about one offer-wall task; carries the player's ID token. */
  missingCredit: { method: 'POST', path: '/missingCredit' },
} as const;

/** Answers of the account check that are not an in-game name. */
export const GetUserIdAnswers = {
  notFound: 'User ID not found.',
  failed: 'Unexpected Error.',
} as const;

/** A parameter that no request can carry (a text holding a lone UTF-16 surrogate). */
export class RequestFormError extends Error {
  constructor(readonly key: string) {
    super(`"${key}" cannot be sent in a request: it is not well-formed text`);
    this.name = 'RequestFormError';
  }
}

function component(key: string, text: string): string {
  try {
    return encodeURIComponent(text);
  } catch (err) {
    if (err instanceof URIError) throw new RequestFormError(key);
    throw err;
  }
}

/** Whether a text can travel as a query value. */
export function isQueryText(text: string): boolean {
  try {
    encodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

export function queryString(params: QueryParams): string {
  return params.map(([key, value]) => `${component(key, key)}=${component(key, String(value))}`).join('&');
}

/**
 * `base` is a scheme and host, optionally with a path prefix
 * ("http://127.0.0.1:5000/_fn"); trailing slashes on it and a missing leading
 * slash on `path` are both fine. Parameters keep the given order.
 */
export function buildUrl(base: string, path: string, orderedParams: QueryParams = []): string {
  if (/[?#]/.test(base)) throw new TypeError(`base address must not carry a query or fragment: ${base}`);
  const root = base.replace(/\/+$/, '');
  const tail = path === '' || path.startsWith('/') ? path : `/${path}`;
  const query = queryString(orderedParams);
  return query === '' ? `${root}${tail}` : `${root}${tail}?${query}`;
}

export function getUserIdUrl(base: string, userid: string, zoneid: string): string {
  return buildUrl(base, BackendFunctions.getUserId.path, [
    ['userid', userid],
    ['zoneid', zoneid],
  ]);
}

export interface PurchaseDiamondsParams {
  readonly userid: string;
  readonly zoneid: string;
  readonly userappid: string;
  /** The text form of the reward's value (see `valueText`). */
  readonly value: string;
  readonly username: string;
  readonly userrewardsclaimedid: string;
  readonly claimedrewardscollectionid: string;
  readonly notiftoken: string;
  readonly ip: string;
}

/** The order the delivery function receives its parameters in. */
export const PURCHASE_DIAMONDS_KEYS = [
  'userid',
  'zoneid',
  'userappid',
  'value',
  'username',
  'userrewardsclaimedid',
  'claimedrewardscollectionid',
  'notiftoken',
  'ip',
] as const satisfies ReadonlyArray<keyof PurchaseDiamondsParams>;

export function purchaseDiamondsUrl(base: string, params: PurchaseDiamondsParams): string {
  return buildUrl(
    base,
    BackendFunctions.purchaseDiamonds.path,
    PURCHASE_DIAMONDS_KEYS.map((key) => [key, params[key]] as const),
  );
}
