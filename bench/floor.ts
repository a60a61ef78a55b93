/**
 * The calls behind the first screens of a returning player and what each truly needs before it
 * can be sent. The floor of a result is its longest chain of such calls, in round trips.
 */
export interface Call {
  readonly what: string;
  /** Calls whose answers this call's request is made from. */
  readonly needs: readonly string[];
}

export const startCalls: readonly Call[] = [
  // The stored country is in the user document; the lookup (from the IP) is needed only without it.
  { what: 'user document (stored country)', needs: [] },
  { what: 'special-country list', needs: [] },
  // Both tiers' catalogues are read at once; the country and the list only pick which one is listed.
  { what: 'both reward catalogues', needs: [] },
  { what: 'quiz posts', needs: [] },
  { what: 'IP echo', needs: [] },
  { what: 'offer blacklist', needs: [] },
  // The walls are asked with the device's address; the blacklist filters their answers.
  { what: 'first offer wall', needs: ['IP echo'] },
  { what: 'second offer wall', needs: ['IP echo'] },
];

export function depth(calls: readonly Call[], what: string, seen: ReadonlySet<string> = new Set()): number {
  const call = calls.find((c) => c.what === what);
  if (!call) throw new Error(`unknown call ${what}`);
  if (seen.has(what)) throw new Error(`dependency cycle at ${what}`);
  const inner = new Set(seen).add(what);
  return 1 + Math.max(0, ...call.needs.map((n) => depth(calls, n, inner)));
}

/** A result that appears once any one of `sources` has answered, with everything it needs. */
export function firstOf(calls: readonly Call[], sources: readonly string[], alsoNeeds: readonly string[] = []): number {
  return Math.min(...sources.map((s) => Math.max(depth(calls, s), ...alsoNeeds.map((n) => depth(calls, n)))));
}

/** The reward cards are listed once the catalogues, the stored country and the special-country list have all answered. */
function rewardCardsFloor(calls: readonly Call[]): number {
  return Math.max(...['both reward catalogues', 'user document (stored country)', 'special-country list'].map((c) => depth(calls, c)));
}

export const floors = {
  /** The quiz posts need nothing; a wall's cards need the IP first (and the blacklist beside it). */
  firstOfferCard: firstOf(startCalls, ['quiz posts', 'first offer wall', 'second offer wall']),
  allOfferCards: Math.max(...['quiz posts', 'first offer wall', 'second offer wall', 'offer blacklist'].map((c) => depth(startCalls, c))),
  rewardCards: rewardCardsFloor(startCalls),
};

/**
 * The same calls from app launch: the saved sign-in is restored first (one round trip to the
 * sign-in service), and whatever is asked as the player needs it. The user document is read as
 * the signed-in player; the walls carry the player's id.
 */
export const launchCalls: readonly Call[] = [
  { what: 'sign-in restore', needs: [] },
  ...startCalls.map((c) =>
    c.what === 'user document (stored country)' || c.what === 'first offer wall' || c.what === 'second offer wall'
      ? { ...c, needs: [...c.needs, 'sign-in restore'] }
      : c,
  ),
];

export const launchFloors = {
  firstOfferCard: firstOf(launchCalls, ['quiz posts', 'first offer wall', 'second offer wall']),
  allOfferCards: Math.max(...['quiz posts', 'first offer wall', 'second offer wall', 'offer blacklist'].map((c) => depth(launchCalls, c))),
  rewardCards: rewardCardsFloor(launchCalls),
};
