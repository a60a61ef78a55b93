/*
 * Checks the risk rules as plain functions, with no database and a fixed time, so the end of a
 * wait can be compared to the millisecond. The claim cases lay their changed facts over one quiet
 * claim that breaks no default limit, so the expected kind comes from those facts alone.
 */
import { DEFAULT_RISK_SETTINGS, chargebacksTooHigh, claimHold, holdReason, overLimit, type ClaimFacts } from './decisions';

const NOW = Date.UTC(2027, 0, 3, 12, 0, 0);
const quiet: ClaimFacts = {
  uid: 'me',
  deviceAccounts: ['me'],
  addressAccounts: ['me'],
  gameAccountPlayers: ['me'],
  playerClaimsToday: 0,
  gameAccountClaimsToday: 0,
  pointsLastHour: 0,
  firstClaim: false,
  openSignals: [],
};

describe('risk decisions', () => {
  // The place in the list decides, not only its length: with limit 2, "me" at index 0 of three
  // accounts passes and at index 2 does not. An account missing from the list is judged as the
  // next to join, so two others already fill the limit.
  test.each([
    [['a', 'b'], 'b', 2, false],
    [['a', 'b', 'me'], 'me', 2, true],
    [['a', 'b'], 'me', 2, true],
    [['me', 'a', 'b'], 'me', 2, false],
    [['a', 'b', 'me'], 'me', 0, false],
  ])('accounts %j: %s over a limit of %d is %j', (accounts, uid, limit, over) => {
    expect(overLimit(accounts, uid, limit)).toBe(over);
  });

  // The daily counts leave out the claim itself, so 3 earlier claims already reach a bound of 3.
  // The hourly points must exceed theirs: 1500 passes, 1501 is held.
  test.each<[string, Partial<ClaimFacts>, string | null]>([
    ['a quiet claim', {}, null],
    ['the third account of a device', { deviceAccounts: ['a', 'b', 'me'] }, 'device'],
    ['the sixth account of an address today', { addressAccounts: ['a', 'b', 'c', 'd', 'e', 'me'] }, 'address'],
    ['the second player of a game account', { gameAccountPlayers: ['a', 'me'] }, 'gameAccount'],
    ['an open signal', { openSignals: ['playerVelocity_me'] }, 'openSignal'],
    ['the fourth claim of the day', { playerClaimsToday: 3 }, 'playerVelocity'],
    ["the game account's fourth claim of the day", { gameAccountClaimsToday: 3 }, 'gameAccountVelocity'],
    ['more points in an hour than the feeds pay', { pointsLastHour: 1501 }, 'pointsVelocity'],
    ['exactly the hourly bound', { pointsLastHour: 1500 }, null],
    ['a first claim', { firstClaim: true }, 'firstClaim'],
    ['a farm account: the limit outweighs the first claim', { firstClaim: true, gameAccountPlayers: ['a', 'me'] }, 'gameAccount'],
  ])('%s', (_name, facts, kind) => {
    expect(claimHold({ ...quiet, ...facts }, DEFAULT_RISK_SETTINGS, NOW)?.kind ?? null).toBe(kind);
  });

  test("a first claim waits the setting's hours and says until when; 0 hours holds nothing", () => {
    const hold = claimHold({ ...quiet, firstClaim: true }, DEFAULT_RISK_SETTINGS, NOW)!;
    expect(hold.until).toBe(NOW + 24 * 3600 * 1000);
    expect(holdReason(hold)).toBe(
      'We check the first reward of every new account. This reward is held for review. It will be sent after 2027-01-04 12:00 UTC, or sooner if our team approves it.',
    );
    expect(claimHold({ ...quiet, firstClaim: true }, { ...DEFAULT_RISK_SETTINGS, firstClaimHoldHours: 0 }, NOW)).toBeNull();
    expect(holdReason({ kind: 'device', until: null })).toMatch(/^Too many accounts have been used on this phone\. .* nothing is lost\.$/);
  });

  // 1 of 10 equals the 0.1 rate and passes; 2 of 10 is above it. With 4 credited the minimum of 5
  // is not met, so 3 reversals do not count yet, and 0 credited returns before the division.
  test.each([
    [10, 1, false],
    [10, 2, true],
    [4, 3, false],
    [0, 0, false],
  ])('%d credited wall tasks with %d reversed: too many is %j', (credited, reversed, high) => {
    expect(chargebacksTooHigh(credited, reversed, DEFAULT_RISK_SETTINGS)).toBe(high);
  });
});
