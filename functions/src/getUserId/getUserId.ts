import { GetUserIdAnswers } from '../../../store/requests';
import { errorText, headerText, isDigits, queryText, senderAddress, sendText, type HttpHandler, type Log } from '../http';
import { checkCaller, type IdTokenVerifier } from '../idTokens/idTokens';
import type { GameAccounts } from '../ports';
import type { RateLimiter } from '../rateLimit/rateLimit';
import { passesAppCheck, type AppCheckGate } from '../appCheck/appCheck';

/** Longest ids the game hands out, with room to spare; anything longer is not an id. */
export const MAX_USER_ID_DIGITS = 12;
export const MAX_ZONE_ID_DIGITS = 8;

/** Account checks allowed per window: a player types and corrects an id a few times, a script thousands. */
export interface AccountCheckLimits {
  readonly perPlayer: number;
  /** Several players may share one address (a household, a carrier's NAT): well above one player's. */
  readonly perAddress: number;
  readonly windowMs: number;
}

export const DEFAULT_ACCOUNT_CHECK_LIMITS: AccountCheckLimits = { perPlayer: 10, perAddress: 60, windowMs: 60_000 };

/** What a caller without a valid ID token reads: builds from before the check send none. */
export const SIGN_IN_REQUIRED = 'Please sign in again to check your game account. If this keeps happening, update the app.';
export const TOO_MANY_CHECKS = 'Too many account checks. Please wait a minute and try again.';

export interface GetUserIdDeps {
  readonly accounts: GameAccounts;
  readonly idTokens: IdTokenVerifier;
  readonly limiter: RateLimiter;
  /** Read per request, so a changed setting counts at once. */
  readonly limits?: () => AccountCheckLimits;
  readonly log: Log;
  readonly now?: () => number;
  readonly appCheck?: AppCheckGate;
}

/**
 * The account check. Only a signed-in player may ask, a few times a minute from one account and
 * one address, so game-account names cannot be harvested. The app reads the body: an in-game
 * name, one of the two fixed texts, or (with a status outside 2xx) a refusal it does not show as
 * a name; a bad id is an id that is not found.
 */
export function getUserIdHandler({ accounts, idTokens, limiter, limits = () => DEFAULT_ACCOUNT_CHECK_LIMITS, log, now = Date.now, appCheck }: GetUserIdDeps): HttpHandler {
  return async (req, res) => {
    if (!(await passesAppCheck(appCheck, req, res, 'getUserId', GetUserIdAnswers.failed))) return;
    if (req.method !== 'GET') return sendText(res, 405, GetUserIdAnswers.failed);
    const check = await checkCaller(idTokens, headerText(req, 'authorization'));
    if (check.kind === 'unchecked') {
      log(`getUserId: the ID token could not be checked: ${check.error}`);
      return sendText(res, 503, GetUserIdAnswers.failed);
    }
    if (check.kind === 'refused') {
      log(`getUserId: refused: ${check.reason}`);
      return sendText(res, 401, SIGN_IN_REQUIRED);
    }
    const { uid } = check.caller;
    const address = senderAddress(req) || 'unknown address';
    const { perPlayer, perAddress, windowMs } = limits();
    let within: boolean;
    try {
      within = (await limiter.take(`getUserId:player:${uid}`, perPlayer, windowMs, now())) && (await limiter.take(`getUserId:address:${address}`, perAddress, windowMs, now()));
    } catch (err) {
      // Without its count the check is not made: a flood is what makes the count fail.
      log(`getUserId: the rate limit could not be counted for ${uid}: ${errorText(err)}`);
      return sendText(res, 503, GetUserIdAnswers.failed);
    }
    if (!within) {
      log(`getUserId: refused: too many checks from ${uid} at ${address}`);
      res.set('Retry-After', String(Math.ceil(windowMs / 1000)));
      return sendText(res, 429, TOO_MANY_CHECKS);
    }
    const userid = queryText(req, 'userid');
    const zoneid = queryText(req, 'zoneid');
    if (!isDigits(userid, MAX_USER_ID_DIGITS) || !isDigits(zoneid, MAX_ZONE_ID_DIGITS)) {
      log(`getUserId: refused: user id and zone id must be 1-${MAX_USER_ID_DIGITS} and 1-${MAX_ZONE_ID_DIGITS} digits`);
      return sendText(res, 400, GetUserIdAnswers.notFound);
    }
    let answer;
    try {
      answer = await accounts.lookUp(userid, zoneid);
    } catch (err) {
      log(`getUserId: account service failed for ${userid} (${zoneid}): ${errorText(err)}`);
      return sendText(res, 502, GetUserIdAnswers.failed);
    }
    if (answer.kind === 'notFound') return sendText(res, 404, GetUserIdAnswers.notFound);
    // An empty or reserved name would read as "not found" or "failed" in the app; it is the service's fault.
    if (answer.name === '' || answer.name === GetUserIdAnswers.notFound || answer.name === GetUserIdAnswers.failed) {
      log(`getUserId: account service answered an unusable name for ${userid} (${zoneid})`);
      return sendText(res, 502, GetUserIdAnswers.failed);
    }
    sendText(res, 200, answer.name);
  };
}
