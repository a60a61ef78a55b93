import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DocumentStore } from '../../platform/ports';
import {
  BackendFunctions,
  ClaimedRewardsFields,
  GetUserIdAnswers,
  PURCHASE_DIAMONDS_KEYS,
  RewardsClaimedFields,
  claimedRewardsDoc,
  rewardsClaimedDoc,
  type PurchaseDiamondsParams,
} from '../../store';
import { DEFAULT_ACCOUNT_CHECK_LIMITS, getUserIdHandler, type AccountCheckLimits } from '../../functions/src/getUserId/getUserId';
import { checkCaller } from '../../functions/src/idTokens/idTokens';
import { runOnNode } from '../../functions/src/nodeAdapter';
import type { GameAccounts } from '../../functions/src/ports';
import { DELIVERY_SIGN_IN_REQUIRED } from '../../functions/src/purchaseDiamonds/purchaseDiamonds';
import { memoryRateLimiter } from '../../functions/src/rateLimit/rateLimit';
import { readBody, send, sendJson } from '../http';
import type { StackContext } from '../stack';
import { stackIdTokens } from './stackIdTokens';

/** Game accounts the local account check knows, by "userid-zoneid". */
export const sampleGameAccounts: Readonly<Record<string, string>> = {
  '123456789-1234': 'TorvelloFan',
  '987654321-4321': 'Kai & Co #1+',
  '555000111-2002': 'Moonlit Archer',
};

/** A user id for which the local account check fails as the real one does on an outage. */
export const FAILING_GAME_USER_ID = '000000000';

/** How long the local delivery takes before the claim turns "Claimed". */
export const DELIVERY_DELAY_MS = 1500;

export interface FunctionsOptions {
  readonly deliveryDelayMs?: number;
  readonly accountCheckLimits?: AccountCheckLimits;
}

/** Where the delivery stand-in takes its faults: GET shows, POST sets, DELETE clears. */
export const DELIVERY_FAULTS_PATH = '/_fn2/_faults';

export interface DeliveryFaults {
  /** Delivery requests still to fail before the function runs. */
  readonly fail: number;
  readonly status: number;
  readonly hangMs: number;
  /** Top-ups still to be taken by the stand-in shop and their answer then lost. */
  readonly loseAnswers: number;
  /** Whether the stand-in shop answers the order look-up. */
  readonly lookUp: boolean;
}

const NO_FAULTS: DeliveryFaults = { fail: 0, status: 500, hangMs: 0, loseAnswers: 0, lookUp: true };

/**
 * `{"fail": 2}`, optionally with `"status"` (0 for no answer) and `"hangMs"`; `{"loseAnswers": 1}`,
 * optionally with `"lookUp": false`. A text names the fault.
 */
export function parseDeliveryFaults(body: string): DeliveryFaults | string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return 'not JSON';
  }
  if (typeof value !== 'object' || value === null) return 'not an object';
  const { fail = 0, status = 500, hangMs = 60_000, loseAnswers = 0, lookUp = true } = value as Record<string, unknown>;
  const whole = (n: unknown, max: number) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && n <= max;
  if (!whole(fail, 1000)) return '"fail" must be a whole number from 0 to 1000';
  if (!whole(status, 599) || (status !== 0 && (status as number) < 100)) return '"status" must be 0 or an HTTP status';
  if (!whole(hangMs, 600_000)) return '"hangMs" must be a whole number of milliseconds up to 600000';
  if (!whole(loseAnswers, 1000)) return '"loseAnswers" must be a whole number from 0 to 1000';
  if (typeof lookUp !== 'boolean') return '"lookUp" must be true or false';
  return { fail: fail as number, status: status as number, hangMs: hangMs as number, loseAnswers: loseAnswers as number, lookUp };
}

export interface DeliveryFaultSwitch {
  /** Answers the faults path (GET shows, POST sets, DELETE clears); false for any other path. */
  serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** When a fault is due, fails the delivery request with it and says so. */
  take(res: ServerResponse): boolean;
  /** Whether the answer of the top-up the shop has just taken is to be lost (counts it). */
  loseAnswer(): boolean;
  /** Whether the shop answers the order look-up. */
  lookUpOffered(): boolean;
}

/**
 * Faults of the delivery, for journeys that test the app's retries and the delivery's recovery:
 * the next `fail` requests answer `status` (or, with status 0, get no answer until `hangMs` has
 * passed); the shop's answer to the next `loseAnswers` top-ups it takes is lost; with `lookUp`
 * false the shop cannot say what it took.
 */
export function deliveryFaultSwitch(ctx: StackContext): DeliveryFaultSwitch {
  let faults: DeliveryFaults = NO_FAULTS;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  ctx.onStop(() => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
  return {
    async serve(req, res, url) {
      if (url.pathname !== DELIVERY_FAULTS_PATH) return false;
      if (req.method === 'DELETE') faults = NO_FAULTS;
      else if (req.method === 'POST') {
        const parsed = parseDeliveryFaults(await readBody(req, 4096).catch(() => ''));
        if (typeof parsed === 'string') {
          send(res, 400, parsed);
          return true;
        }
        faults = parsed;
        ctx.log(`purchaseDiamonds: faults ${JSON.stringify(faults)}`);
      } else if (req.method !== 'GET') {
        send(res, 405, 'use GET, POST or DELETE');
        return true;
      }
      sendJson(res, 200, faults);
      return true;
    },
    take(res) {
      if (faults.fail <= 0) return false;
      faults = { ...faults, fail: faults.fail - 1 };
      ctx.log(`purchaseDiamonds: failing on purpose (${faults.fail} more)`);
      if (faults.status !== 0) {
        send(res, faults.status, 'Internal Server Error');
        return true;
      }
      const hung = setTimeout(() => {
        timers.delete(hung);
        res.destroy();
      }, faults.hangMs);
      timers.add(hung);
      return true;
    },
    loseAnswer() {
      if (faults.loseAnswers <= 0) return false;
      faults = { ...faults, loseAnswers: faults.loseAnswers - 1 };
      ctx.log(`game shop: losing the answer on purpose (${faults.loseAnswers} more)`);
      return true;
    },
    lookUpOffered: () => faults.lookUp,
  };
}

/** The answer of the account check for one user id and zone id. */
export function lookUpGameAccount(userid: string, zoneid: string): { status: number; body: string } {
  if (userid === FAILING_GAME_USER_ID) return { status: 500, body: GetUserIdAnswers.failed };
  const name = sampleGameAccounts[`${userid}-${zoneid}`];
  return name === undefined ? { status: 404, body: GetUserIdAnswers.notFound } : { status: 200, body: name };
}

/** Reads the nine delivery parameters, or gives the reason when one is missing or empty. */
export function readPurchaseParams(url: URL): { params: PurchaseDiamondsParams } | { error: string } {
  const out: Partial<Record<keyof PurchaseDiamondsParams, string>> = {};
  for (const key of PURCHASE_DIAMONDS_KEYS) {
    const value = url.searchParams.get(key);
    // The push token and the address may legitimately be empty; the ids and the account may not.
    if (value === null || (value === '' && key !== 'notiftoken' && key !== 'ip')) return { error: `missing ${key}` };
    out[key] = value;
  }
  return { params: out as PurchaseDiamondsParams };
}

/**
 * Marks one claim delivered: both documents must exist and belong to the player the request
 * names, and both change in one commit.
 */
export async function markClaimDelivered(store: DocumentStore, params: PurchaseDiamondsParams): Promise<string> {
  const playerPath = rewardsClaimedDoc(params.userappid, params.userrewardsclaimedid);
  const backendPath = claimedRewardsDoc(params.claimedrewardscollectionid);
  return store.runTransaction(async (tx) => {
    const player = await tx.get(playerPath);
    const work = await tx.get(backendPath);
    if (!player.exists || !work.exists) return `claim documents not found (${playerPath}, ${backendPath})`;
    if (work.get(ClaimedRewardsFields.userId) !== params.userappid) return `${backendPath} belongs to another player`;
    if (work.get(ClaimedRewardsFields.isClaimed) === true && player.get(RewardsClaimedFields.isClaimed) === true) {
      return `${backendPath} already delivered`;
    }
    tx.update(playerPath, { [RewardsClaimedFields.isClaimed]: true });
    tx.update(backendPath, { [ClaimedRewardsFields.isClaimed]: true });
    return `delivered ${params.value} to ${params.userid} (${params.zoneid}) for ${backendPath}`;
  });
}

/**
 * The backend's two cloud functions: the game-account check under "/_fn" and the delivery under
 * "/_fn2". The delivery answers at once and marks the claim later, as the real one does once the
 * game's shop has confirmed it.
 */
export function registerFunctions(ctx: StackContext, options: FunctionsOptions = {}): void {
  const delay = options.deliveryDelayMs ?? DELIVERY_DELAY_MS;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  ctx.onStop(() => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });

  // The function's own handler: the same token check and rate limit as the deployed one.
  const idTokens = stackIdTokens(ctx);
  const accounts: GameAccounts = {
    async lookUp(userid, zoneid) {
      const answer = lookUpGameAccount(userid, zoneid);
      if (answer.status === 500) throw new Error('game account service unavailable (stand-in outage)');
      return answer.status === 404 ? { kind: 'notFound' } : { kind: 'found', name: answer.body };
    },
  };
  const limits = options.accountCheckLimits ?? DEFAULT_ACCOUNT_CHECK_LIMITS;
  const getUserId = getUserIdHandler({ accounts, idTokens, limiter: memoryRateLimiter(), limits: () => limits, log: ctx.log });
  ctx.route('/_fn', (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== `/_fn${BackendFunctions.getUserId.path}`) return false;
    return runOnNode(getUserId, req, res, url).catch((err: unknown) => {
      ctx.log(`${url.pathname}: failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) send(res, 500, GetUserIdAnswers.failed);
    });
  });

  const faults = deliveryFaultSwitch(ctx);
  ctx.route('/_fn2', async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (await faults.serve(req, res, url)) return;
    if (url.pathname !== `/_fn2${BackendFunctions.purchaseDiamonds.path}`) return false;
    if (req.method !== 'POST') return send(res, 405, 'method not allowed');
    if (faults.take(res)) return;
    const check = await checkCaller(idTokens, typeof req.headers.authorization === 'string' ? req.headers.authorization : undefined);
    if (check.kind !== 'signedIn') {
      ctx.log(`purchaseDiamonds: refused: ${check.kind === 'refused' ? check.reason : check.error}`);
      return check.kind === 'refused' ? send(res, 401, DELIVERY_SIGN_IN_REQUIRED) : send(res, 503, 'Sign-in not checked, try again');
    }
    const read = readPurchaseParams(url);
    if ('error' in read) {
      ctx.log(`purchaseDiamonds: refused: ${read.error}`);
      return send(res, 400, read.error);
    }
    if (read.params.userappid !== check.caller.uid) {
      ctx.log(`purchaseDiamonds: refused: ${check.caller.uid} asked for another player's claim`);
      return send(res, 403, 'the claim belongs to another player');
    }
    send(res, 200, 'OK');
    const timer = setTimeout(() => {
      timers.delete(timer);
      markClaimDelivered(ctx.store, read.params).then(
        (line) => ctx.log(`purchaseDiamonds: ${line}`),
        (err: unknown) => ctx.log(`purchaseDiamonds: failed: ${err instanceof Error ? err.message : String(err)}`),
      );
    }, delay);
    timers.add(timer);
  });
}
