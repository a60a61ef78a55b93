import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StackContext } from '../stack';
import { readBody, send, sendJson, nodeRequest } from '../http';
import {
  defaultSimulatedAdsConfig,
  parseSimulatedAdsConfig,
  SIMULATED_ADS_CONFIG_PATH,
  SIMULATED_ADS_REWARD_PATH,
  type SimulatedAdsConfig,
} from '../../platform/local/simulatedAds';
import {
  APPLOVIN_MACROS,
  APPLOVIN_TOKEN_PARAM,
  LEVELPLAY_PARAMS,
  applovinCallbackHandler,
  levelPlayCallbackHandler,
} from '../../functions/src/adCallbacks/callbacks';
import { txRewardLedger } from '../../functions/src/adCallbacks/credit';
import { applovinEventTokenAll, levelPlaySignature } from '../../functions/src/adCallbacks/signatures';
import { runOnNode } from '../../functions/src/nodeAdapter';
import { documentBackendStore, documentTxStore } from '../txStore';
import { recordRequest, type RequestEntry } from '../../functions/src/requestLog/requestLog';

/** Where the backend's reward callbacks answer on the local stack, as the local functions do. */
export const AD_CALLBACK_PATHS = { applovin: '/_fn/applovinRewardCallback', levelplay: '/_fn/levelplayRewardCallback' } as const;

export interface AdCallbackKeys {
  readonly applovin: string;
  readonly levelplay: string;
}

/** By the stack's origin: one set per running stack, dropped when it stops. */
const keysByStack = new Map<string, AdCallbackKeys>();

/**
 * AppLovin's event key and LevelPlay's private key of this stack, made up at its start: the
 * simulated networks sign with them and the backend's handlers check them.
 */
export function adCallbackKeys(ctx: Pick<StackContext, 'origin'>): AdCallbackKeys {
  let keys = keysByStack.get(ctx.origin);
  if (!keys) {
    keys = { applovin: randomBytes(32).toString('base64url'), levelplay: randomBytes(24).toString('hex') };
    keysByStack.set(ctx.origin, keys);
  }
  return keys;
}

/** A watched rewarded ad, as the simulated SDK reports it to its network. */
export interface ReportedReward {
  readonly network: 'max' | 'unity';
  readonly userId: string;
  readonly customData: string | null;
}

/**
 * The callback address the network's server calls for one reward, signed as the real network
 * signs it, with an event id of its own.
 */
export function signedCallbackUrl(origin: string, reward: ReportedReward, keys: AdCallbackKeys): string {
  const eventId = randomBytes(20).toString('hex');
  const customData = reward.customData ?? '';
  if (reward.network === 'max') {
    const query: Record<string, string> = {
      ad_unit_id: 'simulated-unit',
      amount: '1',
      currency: 'points',
      custom_data: customData,
      event_id: eventId,
      user_id: reward.userId,
    };
    const macros = Object.fromEntries(Object.entries(query).map(([param, value]) => [APPLOVIN_MACROS[param], value]));
    query[APPLOVIN_TOKEN_PARAM] = applovinEventTokenAll(macros, keys.applovin);
    return `${origin}${AD_CALLBACK_PATHS.applovin}?${new URLSearchParams(query)}`;
  }
  const now = new Date();
  const timestamp = now.toISOString().replace(/[-T:]/g, '').slice(0, 12);
  const signed = { timestamp, eventId, userId: reward.userId, rewards: '1' };
  const p = LEVELPLAY_PARAMS;
  const query = new URLSearchParams({
    [p.userId]: reward.userId,
    [p.rewards]: signed.rewards,
    [p.eventId]: eventId,
    [p.timestamp]: timestamp,
    [p.reward]: customData,
    [p.signature]: levelPlaySignature(signed, keys.levelplay),
  });
  return `${origin}${AD_CALLBACK_PATHS.levelplay}?${query}`;
}

function readReward(body: unknown): ReportedReward | null {
  if (typeof body !== 'object' || body === null) return null;
  const { network, userId, customData } = body as Record<string, unknown>;
  if (network !== 'max' && network !== 'unity') return null;
  if (typeof userId !== 'string' || userId === '' || userId.length > 128) return null;
  if (customData !== null && (typeof customData !== 'string' || customData.length > 256)) return null;
  return { network, userId, customData };
}

/**
 * The simulated ad network's settings: the web build asks for them on every load. A test (or a
 * developer) changes them with a POST of a partial configuration, applied over the current one.
 *
 * Beside them, the simulated networks' servers: a watched rewarded ad reported by the simulated
 * SDK is confirmed a moment later by a signed server-to-server callback to the backend, as
 * AppLovin and LevelPlay confirm real ones. On the in-memory store the backend's callback handlers
 * and ledger run here, over the store port; on the emulator the local backend serves them.
 */
export function registerAds(ctx: StackContext): void {
  let current: SimulatedAdsConfig = defaultSimulatedAdsConfig;
  ctx.route(SIMULATED_ADS_CONFIG_PATH, async (req, res) => {
    if (req.method === 'GET') {
      sendJson(res, 200, current);
      return;
    }
    if (req.method === 'DELETE') {
      current = defaultSimulatedAdsConfig;
      sendJson(res, 200, current);
      return;
    }
    if (req.method !== 'POST' && req.method !== 'PUT') {
      send(res, 405, 'use GET, POST or DELETE');
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req, 16 * 1024));
    } catch (err) {
      send(res, 400, `not JSON: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    const { config, problems } = parseSimulatedAdsConfig(body, current);
    if (problems.length) {
      sendJson(res, 400, { problems });
      return;
    }
    current = config;
    ctx.log(`simulated ads: ${JSON.stringify(current)}`);
    sendJson(res, 200, current);
  });

  const keys = adCallbackKeys(ctx);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  ctx.onStop(() => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    keysByStack.delete(ctx.origin);
  });
  const confirm = async (reward: ReportedReward) => {
    const tag = `simulated ${reward.network === 'max' ? 'AppLovin' : 'LevelPlay'} server`;
    try {
      const answer = await nodeRequest(signedCallbackUrl(ctx.origin, reward, keys));
      if (answer.status !== 200) ctx.log(`${tag}: reward callback answered ${answer.status} ${answer.text}`);
    } catch (err) {
      ctx.log(`${tag}: reward callback failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  ctx.route(SIMULATED_ADS_REWARD_PATH, async (req, res) => {
    if (req.method !== 'POST') return send(res, 405, 'use POST');
    let reward: ReportedReward | null;
    try {
      reward = readReward(JSON.parse(await readBody(req, 4 * 1024)));
    } catch {
      reward = null;
    }
    if (!reward) return send(res, 400, 'expected {"network":"max"|"unity","userId":"...","customData":"..."|null}');
    const accepted = reward;
    const timer = setTimeout(() => {
      timers.delete(timer);
      void confirm(accepted);
    }, current.callbackDelayMs);
    timers.add(timer);
    send(res, 202, 'reward reported');
  });

  if (ctx.firestoreHost !== null) return;
  // The backend's own ledger and request log, over the stack's store.
  const ledger = txRewardLedger(documentTxStore(ctx.store));
  const log = documentBackendStore(ctx.store);
  const record = (entry: RequestEntry) => recordRequest(log, entry, ctx.log);
  const handlers: Record<string, Parameters<typeof runOnNode>[0]> = {
    [AD_CALLBACK_PATHS.applovin]: applovinCallbackHandler({ ledger, secret: () => keys.applovin, record, log: ctx.log }),
    [AD_CALLBACK_PATHS.levelplay]: levelPlayCallbackHandler({ ledger, secret: () => keys.levelplay, record, log: ctx.log }),
  };
  ctx.route('/_fn', async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const handler = handlers[url.pathname];
    if (!handler) return false;
    await runOnNode(handler, req, res, url).catch((err: unknown) => {
      ctx.log(`${url.pathname}: failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) send(res, 500, 'Try again');
    });
  });
}
