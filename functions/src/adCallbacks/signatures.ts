import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * AppLovin MAX's `{EVENT_TOKEN_ALL}`, as its "S2S Rewarded Callback API" page defines it
 * (support.axon.ai/en/max/advanced-features/s2s-rewarded-callback-api, the macro table):
 * sha256 over the URL-decoded values of all macros of the callback URL in alphabetical order of
 * the macro names, then the event key; `{EVENT_TOKEN}` (and the token itself) are left out.
 * `macros` maps macro names (without braces) to their decoded values.
 */
export function applovinEventTokenAll(macros: Readonly<Record<string, string>>, eventKey: string): string {
  const names = Object.keys(macros)
    .filter((name) => name !== 'EVENT_TOKEN' && name !== 'EVENT_TOKEN_ALL')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256')
    .update(names.map((name) => macros[name]).join('') + eventKey, 'utf8')
    .digest('hex');
}

/**
 * LevelPlay's `signature`: md5 of timestamp, event id, user id, rewards and the app's private
 * key, concatenated, in hex ("Server-to-server callback event handlers", docs.unity.com/grow/
 * levelplay/platform/settings/event-handlers, "Authenticating the event callback" and its sample).
 */
export function levelPlaySignature(
  fields: { readonly timestamp: string; readonly eventId: string; readonly userId: string; readonly rewards: string },
  privateKey: string,
): string {
  return createHash('md5')
    .update(fields.timestamp + fields.eventId + fields.userId + fields.rewards + privateKey, 'utf8')
    .digest('hex');
}

/**
 * Compares a hex digest as sent with the expected one in constant time; case is ignored (hex is
 * hex). An unset key matches nothing, so a missing secret setting refuses every callback.
 */
export function digestMatches(given: string, expected: string, key: string): boolean {
  if (key === '') return false;
  const a = createHash('sha256').update(given.toLowerCase()).digest();
  const b = createHash('sha256').update(expected.toLowerCase()).digest();
  return timingSafeEqual(a, b);
}
