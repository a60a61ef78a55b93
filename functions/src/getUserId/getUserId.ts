import { GetUserIdAnswers } from '../../../store/requests';
import { errorText, isDigits, queryText, sendText, type HttpHandler, type Log } from '../http';
import type { GameAccounts } from '../ports';
import { passesAppCheck, type AppCheckGate } from '../appCheck/appCheck';

/** Longest ids the game hands out, with room to spare; anything longer is not an id. */
export const MAX_USER_ID_DIGITS = 12;
export const MAX_ZONE_ID_DIGITS = 8;

export interface GetUserIdDeps {
  readonly accounts: GameAccounts;
  readonly log: Log;
  readonly appCheck?: AppCheckGate;
}

/**
 * The account check. The app reads only the body: an in-game name, or one of the two fixed texts,
 * so every refusal answers one of those texts too (a bad id is an id that is not found).
 */
export function getUserIdHandler({ accounts, log, appCheck }: GetUserIdDeps): HttpHandler {
  return async (req, res) => {
    if (!(await passesAppCheck(appCheck, req, res, 'getUserId', GetUserIdAnswers.failed))) return;
    if (req.method !== 'GET') return sendText(res, 405, GetUserIdAnswers.failed);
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
