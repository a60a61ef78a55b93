import { segment } from '../../../store/names';
import { parseVideoShowData } from '../../../store/videoReward';
import { errorText, queryText, sendText, type HttpHandler, type HttpRequest, type HttpResponse, type Log } from '../http';
import type { RequestEntry } from '../requestLog/requestLog';
import { applovinEventTokenAll, digestMatches, levelPlaySignature } from './signatures';
import type { AdNetwork, CreditResult, RewardLedger } from './credit';
import type { RiskGuard } from '../risk/risk';

export interface AdCallbackDeps {
  readonly ledger: RewardLedger;
  /** The network's key (AppLovin's event key, LevelPlay's private key); read per request. */
  readonly secret: () => string;
  /** Keeps a record of every callback (the request log); never throws. */
  readonly record: (entry: RequestEntry) => Promise<void>;
  readonly log: Log;
  /** The clock a callback's timestamp is held against. */
  readonly now?: () => number;
  /** An account over a device, address or game-account limit earns nothing new. */
  readonly risk?: Pick<RiskGuard, 'earningHold'>;
}

/**
 * The callback address set on each rewarded ad unit in the MAX dashboard (docs/backend.md): query
 * parameter → macro. The token covers exactly these macros, so the set is fixed and anything
 * else in the query is refused.
 */
export const APPLOVIN_MACROS: Readonly<Record<string, string>> = {
  ad_unit_id: 'AD_UNIT_ID',
  amount: 'AMOUNT',
  currency: 'CURRENCY',
  custom_data: 'CUSTOM_DATA',
  event_id: 'EVENT_ID',
  user_id: 'USER_ID',
};
export const APPLOVIN_TOKEN_PARAM = 'event_token_all';

/** LevelPlay's parameters: the three of the callback address, and those it adds itself. */
export const LEVELPLAY_PARAMS = {
  userId: 'userId',
  rewards: 'rewards',
  eventId: 'eventId',
  timestamp: 'timestamp',
  signature: 'signature',
  /** The per-show id the app sets before each video; it carries the reward's text form. */
  reward: 'dynamicUserId',
} as const;

const EVENT_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** LevelPlay's event ids are made of letters and digits only ("composed of alphanumeric characters"). */
const LEVELPLAY_EVENT_ID = /^[A-Za-z0-9]{1,128}$/;
/** `[REWARDS]` is a whole number of credit units. */
const LEVELPLAY_REWARDS = /^[0-9]{1,9}$/;

/** How long LevelPlay keeps retrying a callback that got no "<eventId>:OK". */
export const LEVELPLAY_RETRY_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
/** How far ahead of this clock a callback's minute may be (the network's clock and ours differ a little). */
export const LEVELPLAY_CLOCK_SKEW_MS = 5 * 60 * 1000;

/**
 * The moment of LevelPlay's `timestamp`: exactly 12 digits `YYYYMMDDHHMM` in UTC naming a real
 * minute, or null. The signature runs over timestamp and event id joined with nothing between,
 * so a fixed width is what keeps a signed callback from being re-split into another event.
 */
export function levelPlayTime(timestamp: string): number | null {
  const m = /^([0-9]{4})([0-9]{2})([0-9]{2})([0-9]{2})([0-9]{2})$/.exec(timestamp);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  const at = Date.UTC(year, month - 1, day, hour, minute);
  const d = new Date(at);
  // Date.UTC rolls 2026-02-30 over into March: only a minute that exists reads back the same.
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day || d.getUTCHours() !== hour || d.getUTCMinutes() !== minute) {
    return null;
  }
  return at;
}

/** Why a LevelPlay timestamp is refused at `now`, or null when it is a minute of the retry window. */
export function levelPlayTimestampProblem(timestamp: string, now: number): string | null {
  const at = levelPlayTime(timestamp);
  if (at === null) return 'bad timestamp';
  if (at > now + LEVELPLAY_CLOCK_SKEW_MS) return 'timestamp in the future';
  // The timestamp names the minute the callback was first made; its retries keep it.
  if (at + 60_000 < now - LEVELPLAY_RETRY_WINDOW_MS) return 'timestamp too old';
  return null;
}
const MAX_USER_ID = 128;
const MAX_REWARD_TEXT = 128;

function goodUid(uid: string): boolean {
  try {
    return uid.length <= MAX_USER_ID && segment(uid, 'user id') === uid;
  } catch {
    return false;
  }
}

/** What a verified callback asks for, or why it is refused before any store work. */
type Parsed =
  | { readonly ok: true; readonly eventId: string; readonly uid: string; readonly rewardText: string }
  /** `signed`: refused after its signature matched, so the network sent it; otherwise the sender is anyone. */
  | { readonly ok: false; readonly signed?: boolean; readonly status: 400 | 403; readonly reason: string; readonly eventId?: string; readonly uid?: string };

/** The part both networks share once their callback is read: credit once, record, answer. */
async function settle(
  network: AdNetwork,
  deps: AdCallbackDeps,
  parsed: Parsed,
  res: HttpResponse,
  answer: (eventId: string, result: CreditResult) => [number, string],
): Promise<void> {
  const tag = `${network} callback`;
  if (!parsed.ok) {
    const event = parsed.eventId && EVENT_ID.test(parsed.eventId) ? parsed.eventId : undefined;
    const uid = parsed.uid && parsed.uid.length <= MAX_USER_ID ? parsed.uid : undefined;
    deps.log(`${tag}: refused: ${parsed.reason}${event ? ` (event ${event})` : ''}`);
    // Refused before the ledger: the player it names is only its word, and nothing acts on it. Before its
    // signature matched the sender is anyone, so the refusal is only counted; after, it keeps a row of its own.
    await deps.record({ source: network, outcome: 'refused', reason: parsed.reason, claimedUid: uid, eventId: event, unverified: parsed.signed !== true });
    sendText(res, parsed.status, parsed.status === 403 ? 'Forbidden' : 'Bad request');
    return;
  }
  const { eventId, uid } = parsed;
  const { reward, showId } = parseVideoShowData(parsed.rewardText);
  // An account over a limit earns nothing new: the ledger records the refusal, so a retry stays refused and
  // the player's phone is told, and the network gets the answer of any refusal, so it stops retrying.
  const held = await deps.risk?.earningHold(uid, null, 'video').catch((err: unknown) => (deps.log(`${tag}: risk not checked: ${errorText(err)}`), null));
  if (held) deps.log(`${tag}: holding ${uid}: ${held}`);
  // Kept as sent only while short: it is stored and logged.
  const rewardText = parsed.rewardText.length <= MAX_REWARD_TEXT ? parsed.rewardText : `${parsed.rewardText.slice(0, MAX_REWARD_TEXT)}…`;
  let result: CreditResult;
  try {
    result = await deps.ledger.credit({ network, eventId, uid, rewardText, reward, showId, held: Boolean(held) });
  } catch (err) {
    // Not recorded as done: the network retries, and the ledger makes the retry safe.
    deps.log(`${tag}: event ${eventId} failed: ${errorText(err)}`);
    sendText(res, 500, 'Try again');
    return;
  }
  const taskKey = reward?.kind === 'bonus' ? reward.taskKey : undefined;
  if (result.outcome === 'accepted') deps.log(`${tag}: credited ${result.points} points to ${uid} for ${rewardText} (event ${eventId})`);
  else deps.log(`${tag}: ${result.outcome}: ${result.reason}: ${JSON.stringify(rewardText)} of ${uid} (event ${eventId})`);
  await deps.record({ source: network, outcome: result.outcome, reason: result.reason, uid, amount: result.points, eventId, ...(taskKey ? { taskKey } : {}) });
  const [status, body] = answer(eventId, result);
  sendText(res, status, body);
}

function methodAllowed(req: HttpRequest, res: HttpResponse): boolean {
  if (req.method === 'GET') return true;
  res.set('Allow', 'GET');
  sendText(res, 405, 'Method not allowed');
  return false;
}

/**
 * AppLovin MAX's S2S rewarded callback: a GET to the address set per rewarded ad unit, retried
 * by AppLovin when it gets no answer in time. Only a callback whose `{EVENT_TOKEN_ALL}` matches
 * the event key is credited; every answer to a verified callback is 200, so AppLovin stops retrying.
 */
export function applovinCallbackHandler(deps: AdCallbackDeps): HttpHandler {
  return async (req, res) => {
    if (!methodAllowed(req, res)) return;
    const uid = queryText(req, 'user_id');
    const eventId = queryText(req, 'event_id');
    const parse = (): Parsed => {
      const unexpected = Object.keys(req.query).filter((k) => k !== APPLOVIN_TOKEN_PARAM && !Object.hasOwn(APPLOVIN_MACROS, k));
      if (unexpected.length > 0) return { ok: false, status: 400, reason: 'unexpected parameter', eventId, uid };
      const macros: Record<string, string> = {};
      const missing: string[] = [];
      for (const [param, macro] of Object.entries(APPLOVIN_MACROS)) {
        const value = queryText(req, param);
        if (value === undefined) missing.push(param);
        else macros[macro] = value;
      }
      const token = queryText(req, APPLOVIN_TOKEN_PARAM);
      if (token === undefined) missing.push(APPLOVIN_TOKEN_PARAM);
      if (missing.length > 0) return { ok: false, status: 400, reason: 'missing fields', eventId, uid };
      const key = deps.secret();
      if (!digestMatches(token!, applovinEventTokenAll(macros, key), key)) return { ok: false, status: 403, reason: 'bad signature', eventId, uid };
      if (!EVENT_ID.test(eventId!)) return { ok: false, signed: true, status: 400, reason: 'bad event id', uid };
      if (!goodUid(uid!)) return { ok: false, signed: true, status: 400, reason: 'bad user id', eventId };
      return { ok: true, eventId: eventId!, uid: uid!, rewardText: macros.CUSTOM_DATA };
    };
    await settle('applovin', deps, parse(), res, (_id, result) => [200, result.outcome === 'accepted' ? 'OK' : `OK (${result.outcome}: ${result.reason})`]);
  };
}

/**
 * Unity LevelPlay's server-to-server callback. Its `signature` covers timestamp, event id, user id
 * and rewards; the reward's text form rides in the show's dynamic user id, which the signature
 * does not cover, but a replay of a real event finds it in the ledger and the kind only chooses
 * between rewards the player has earned. LevelPlay stops retrying on "<eventId>:OK".
 */
export function levelPlayCallbackHandler(deps: AdCallbackDeps): HttpHandler {
  return async (req, res) => {
    if (!methodAllowed(req, res)) return;
    const p = LEVELPLAY_PARAMS;
    const now = deps.now ?? Date.now;
    const uid = queryText(req, p.userId);
    const eventId = queryText(req, p.eventId);
    const parse = (): Parsed => {
      const fields = {
        timestamp: queryText(req, p.timestamp),
        eventId,
        userId: uid,
        rewards: queryText(req, p.rewards),
      };
      const signature = queryText(req, p.signature);
      const reward = queryText(req, p.reward);
      if (Object.values(fields).some((v) => v === undefined) || signature === undefined || reward === undefined) {
        return { ok: false, status: 400, reason: 'missing fields', eventId, uid };
      }
      const key = deps.secret();
      const expected = levelPlaySignature(fields as { timestamp: string; eventId: string; userId: string; rewards: string }, key);
      if (!digestMatches(signature, expected, key)) return { ok: false, status: 403, reason: 'bad signature', eventId, uid };
      // The signed fields are joined with nothing between them, so each must have the one form
      // LevelPlay sends: characters moved from one to the next then break a form, not the digest.
      const late = levelPlayTimestampProblem(fields.timestamp!, now());
      if (late !== null) return { ok: false, signed: true, status: 400, reason: late, uid };
      if (!LEVELPLAY_EVENT_ID.test(eventId!)) return { ok: false, signed: true, status: 400, reason: 'bad event id', uid };
      if (!LEVELPLAY_REWARDS.test(fields.rewards!)) return { ok: false, signed: true, status: 400, reason: 'bad rewards', eventId, uid };
      if (!goodUid(uid!)) return { ok: false, signed: true, status: 400, reason: 'bad user id', eventId };
      return { ok: true, eventId: eventId!, uid: uid!, rewardText: reward };
    };
    await settle('levelplay', deps, parse(), res, (id) => [200, `${id}:OK`]);
  };
}
