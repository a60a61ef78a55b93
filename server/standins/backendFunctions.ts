import type { OperatorApi } from '../../functions/src/operator/operatorApi';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openLocalBackend, type LocalBackend } from '../../functions/src/localBackend';
import { runOnNode } from '../../functions/src/nodeAdapter';
import type { HttpHandler } from '../../functions/src/http';
import { CPABUILD_POSTBACK, OGADS_POSTBACK, type WallPostbackForm } from '../../functions/src/postbacks/postbacks';
import { TopUpRefused, type GameAccounts, type GameTopUp, type PushSender, type TopUpOrder } from '../../functions/src/ports';
import { APP_CHECK_EXCHANGE, BackendFunctions, QUIZ_CREDIT_PATH, QUIZ_NONCE_PATH } from '../../store';
import { BodyTooLarge, readBody, send, sendJson, nodeRequest } from '../http';
import type { StackContext } from '../stack';
import { AD_CALLBACK_PATHS, adCallbackKeys } from './ads';
import { DELIVERY_DELAY_MS, FAILING_GAME_USER_ID, deliveryFaultSwitch, parseDeliveryFaults, sampleGameAccounts } from './functions';
import type { CreditOutcome, TaskCredit } from './offerWalls';
import { localQuizSite, quizSigningSecret } from './quizCredit';
import { stackIdTokens } from './stackIdTokens';
import { emulatorAccountsByEmail } from '../../functions/src/idTokens/accounts';
import { LOCAL_PROJECT_ID } from '../authEmulator';
import { COUNTRY_FUNCTION_PATH, serveCountryFunction } from './country';
import { localCountries } from './network';
import { registerAttestation, STACK_APP_CHECK } from './attestation';
import { DEFAULT_RISK_SETTINGS, type RiskSettings } from '../../functions/src/risk/decisions';

export interface BackendEmulator {
  /** "host:port" of the Firestore emulator the stack runs. */
  readonly hostPort: string;
  readonly projectId: string;
}

export interface BackendFunctionsOptions {
  /** How long the stand-in game shop takes to accept a top-up. */
  readonly deliveryDelayMs?: number;
  /** How long one delivery attempt owns its claim; short here, so a lost answer is looked up soon. */
  readonly deliveryLeaseMs?: number;
  /** Refused top-ups of one claim before it is held for review. */
  readonly deliveryMaxAttempts?: number;
  /** The risk rules' limits; the deployed ones, without the first-claim hold, unless given. */
  readonly risk?: RiskSettings;
}

/**
 * The deployed limits, but a new account's first claim is not held: the journeys claim with new
 * accounts and follow the delivery; the hold has its own tests.
 */
export const STACK_RISK_SETTINGS: RiskSettings = { ...DEFAULT_RISK_SETTINGS, firstClaimHoldHours: 0 };

/** The stack's delivery lease: the app's own retries reach the look-up after a lost answer. */
export const STACK_DELIVERY_LEASE_MS = 10_000;

/** Few, so a claim whose top-ups keep failing is held for review within the app's first retries (about 6 s). */
export const STACK_DELIVERY_MAX_ATTEMPTS = 3;

export interface RegisteredBackend {
  /** What the stand-in walls call when a task is finished: a postback signed with the wall's secret. */
  readonly credit: TaskCredit;
  /** Top-ups the stand-in shop accepted, in order (one per claim, however often it was asked). */
  readonly deliveries: readonly TopUpOrder[];
}

/**
 * Faults of the stand-in game shop, beside the delivery function's own (`/_fn2/_faults`): POST
 * `{"fail": n}` makes the next n top-ups fail inside the function, so the claim's delivery record
 * turns "failed" as it does when the real shop is down; DELETE clears.
 */
export const SHOP_FAULTS_PATH = '/_fn2/_faults/shop';

const POSTBACK_PATHS: Record<string, string> = { ogads: '/_fn/ogadsPostback', cpabuild: '/_fn/cpabuildPostback' };

/**
 * Makes the stand-in walls' postbacks fail as a misconfigured wall's would: POST `{"fault":"secret"}`
 * (a wrong secret) or `{"fault":"payout"}` (the payout left out); GET shows, DELETE clears.
 */
export const POSTBACK_FAULTS_PATH = '/_fn/_postbackFaults';

type PostbackFault = 'secret' | 'payout' | null;

/** The game's account service, with the sample accounts. */
export function standInAccounts(): GameAccounts {
  return {
    async lookUp(userid, zoneid) {
      if (userid === FAILING_GAME_USER_ID) throw new Error('game account service unavailable (stand-in outage)');
      const name = sampleGameAccounts[`${userid}-${zoneid}`];
      return name === undefined ? { kind: 'notFound' } : { kind: 'found', name };
    },
  };
}

/**
 * The backend's real functions on the stack's Firestore emulator, under the prefixes the local
 * settings name ("/_fn" for the account check, the postbacks and the quiz credit, "/_fn2" for the delivery). Only the
 * game's services, push delivery and the walls' senders are stand-ins.
 */
export function registerBackendFunctions(ctx: StackContext, emulator: BackendEmulator, options: BackendFunctionsOptions = {}): RegisteredBackend {
  const delay = options.deliveryDelayMs ?? DELIVERY_DELAY_MS;
  const timers = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();
  const accepted = new Set<string>();
  const deliveries: TopUpOrder[] = [];

  // The same fault switch as the stand-in's: the function's host failing before the function runs,
  // and the shop losing its answer after it took an order.
  const faults = deliveryFaultSwitch(ctx);
  let shopFailures = 0;
  const topUp: GameTopUp = {
    topUp: (order) =>
      new Promise<void>((resolve, reject) => {
        if (shopFailures > 0) {
          shopFailures -= 1;
          ctx.log(`game shop: refusing ${order.value} to ${order.userid} on purpose (${shopFailures} more)`);
          return reject(new TopUpRefused('game shop unavailable (stand-in outage)'));
        }
        const entry = {
          done: resolve,
          timer: setTimeout(() => {
            timers.delete(entry);
            // A shop keyed by the order's idempotency key: asked twice, it delivers once.
            if (!accepted.has(order.idempotencyKey)) {
              accepted.add(order.idempotencyKey);
              deliveries.push(order);
              ctx.log(`game shop: delivered ${order.value} to ${order.userid} (${order.zoneid})`);
            }
            if (faults.loseAnswer()) reject(new Error("the game shop's answer was lost (stand-in fault)"));
            else resolve();
          }, delay),
        };
        timers.add(entry);
      }),
    async orderState(key) {
      if (!faults.lookUpOffered()) return 'unknown';
      return accepted.has(key) ? 'delivered' : 'notFound';
    },
  };
  const push: PushSender = {
    async send(message) {
      ctx.log(`push message to ${message.token}: ${message.title}: ${message.body}`);
    },
  };
  const walls = wallPostbacks(ctx);
  const { secrets } = walls;
  const attestation = registerAttestation(ctx);
  const riskSettings = options.risk ?? STACK_RISK_SETTINGS;
  const backend: LocalBackend = openLocalBackend({
    emulatorHost: emulator.hostPort,
    projectId: emulator.projectId,
    accounts: standInAccounts(),
    topUp,
    push,
    deliveryLeaseMs: options.deliveryLeaseMs ?? STACK_DELIVERY_LEASE_MS,
    deliveryMaxAttempts: options.deliveryMaxAttempts ?? STACK_DELIVERY_MAX_ATTEMPTS,
    postbackSecrets: secrets,
    adCallbackKeys: adCallbackKeys(ctx),
    idTokens: stackIdTokens(ctx),
    authAccounts: emulatorAccountsByEmail(() => ctx.authUrl(), LOCAL_PROJECT_ID),
    quizSite: localQuizSite(ctx),
    quizSigningSecret: quizSigningSecret(ctx),
    countries: localCountries,
    appCheck: { integrityKey: attestation.integrityKey, appCheckKey: randomBytes(32).toString('hex'), ...STACK_APP_CHECK, enforce: attestation.enforced },
    risk: () => riskSettings,
    log: ctx.log,
  });
  ctx.onStop(async () => {
    for (const t of timers) {
      clearTimeout(t.timer);
      t.done();
    }
    timers.clear();
    await backend.close();
  });

  const serve = (handler: Parameters<typeof runOnNode>[0]) => (req: IncomingMessage, res: ServerResponse, url: URL) =>
    runOnNode(handler, req, res, url).catch((err: unknown) => {
      ctx.log(`${url.pathname}: failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) send(res, 500, 'Unexpected Error.');
    });
  const fn = {
    [`/_fn${BackendFunctions.getUserId.path}`]: serve(backend.handlers.getUserId),
    [AD_CALLBACK_PATHS.applovin]: serve(backend.handlers.applovinRewardCallback),
    [AD_CALLBACK_PATHS.levelplay]: serve(backend.handlers.levelplayRewardCallback),
    [`/_fn${QUIZ_CREDIT_PATH}`]: serve(backend.handlers.quizCredit),
    [`/_fn${QUIZ_NONCE_PATH}`]: serve(backend.handlers.quizNonce),
    [COUNTRY_FUNCTION_PATH]: serveCountryFunction(ctx, backend.handlers.updateCountry),
    [`/_fn${BackendFunctions.missingCredit.path}`]: serve(backend.handlers.missingCredit),
    [`/_fn${APP_CHECK_EXCHANGE.path}`]: serve(backend.handlers.appCheckExchange),
  };
  walls.register({ ogads: backend.handlers.ogadsPostback, cpabuild: backend.handlers.cpabuildPostback });
  const delivery = serve(backend.handlers.purchaseDiamonds);
  ctx.route('/_fn', (req, res, url) => (fn[url.pathname] ? fn[url.pathname](req, res, url) : false));
  ctx.route('/_fn2', async (req, res, url) => {
    if (url.pathname === SHOP_FAULTS_PATH) {
      if (req.method === 'DELETE') shopFailures = 0;
      else if (req.method === 'POST') {
        const parsed = parseDeliveryFaults(await readBody(req, 4096).catch(() => ''));
        if (typeof parsed === 'string') return send(res, 400, parsed);
        shopFailures = parsed.fail;
      } else if (req.method !== 'GET') return send(res, 405, 'use GET, POST or DELETE');
      return sendJson(res, 200, { fail: shopFailures });
    }
    if (await faults.serve(req, res, url)) return;
    if (url.pathname !== `/_fn2${BackendFunctions.purchaseDiamonds.path}`) return false;
    if (faults.take(res)) return;
    await delivery(req, res, url);
  });

  registerOperatorApi(ctx, backend.operator);

  return { credit: walls.credit, deliveries };
}

/** The operator's console API, as the deployed function takes it: POST, JSON, the caller's ID token. */
export function registerOperatorApi(ctx: StackContext, api: OperatorApi): void {
  ctx.route('/operator/api', async (req, res, url) => {
    if (url.pathname !== '/operator/api') return false;
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'use POST' });
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req, 64 * 1024));
    } catch (err) {
      if (err instanceof BodyTooLarge) return sendJson(res, 413, { error: 'the request is too large (at most 64 KB)' });
      return sendJson(res, 400, { error: 'expected a JSON object' });
    }
    const header = req.headers.authorization;
    const answer = await api.handle(typeof header === 'string' ? header : undefined, body);
    sendJson(res, answer.status, answer.body);
  });
}

export interface WallPostbacks {
  /** The secret each wall signs its postbacks with, made up at the stack's start. */
  readonly secrets: { readonly ogads: string; readonly cpabuild: string };
  /** What the stand-in walls call when a task is finished: the wall's postback to the backend. */
  readonly credit: TaskCredit;
  /** Serves the backend's postback handlers under the walls' postback addresses, and the fault switch. */
  register(handlers: { readonly ogads: HttpHandler; readonly cpabuild: HttpHandler }): void;
}

/** The walls' side of the postbacks, on either store: the backend's handlers answer them. */
export function wallPostbacks(ctx: StackContext): WallPostbacks {
  const secrets = { ogads: randomBytes(24).toString('hex'), cpabuild: randomBytes(24).toString('hex') };
  let postbackFault: PostbackFault = null;
  const forms: Record<string, WallPostbackForm> = { ogads: OGADS_POSTBACK, cpabuild: CPABUILD_POSTBACK };
  // The postback address as the operator sets it up in the wall's dashboard: each parameter the form
  // reads is named after the macro that fills it; a macro the wall does not offer stays as written.
  const credit: TaskCredit = async (task) => {
    const form = forms[task.network];
    const names = [form.userParam, form.offerParam, form.payoutParam, ...(form.transactionParam ? [form.transactionParam] : []), ...form.keyParams];
    const query = new URLSearchParams(names.map((name) => [name, task.macros[name] ?? `{${name}}`]));
    query.set(form.secretParam, postbackFault === 'secret' ? 'not-the-secret' : secrets[task.network as keyof typeof secrets]);
    if (postbackFault === 'payout') query.delete(form.payoutParam);
    const answer = await nodeRequest(`${ctx.origin}${POSTBACK_PATHS[task.network]}?${query}`);
    const body = answer.text;
    if (answer.status === 404) return 'notStarted';
    if (answer.status !== 200) throw new Error(`postback answered ${answer.status} ${body}`);
    const outcome: CreditOutcome = body === 'OK' ? 'credited' : 'alreadyCredited';
    return outcome;
  };
  const faults = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'DELETE') postbackFault = null;
    else if (req.method === 'POST') {
      let fault: unknown;
      try {
        fault = (JSON.parse(await readBody(req, 4096)) as { fault?: unknown }).fault;
      } catch {
        fault = undefined;
      }
      if (fault !== 'secret' && fault !== 'payout' && fault !== null) return send(res, 400, 'send {"fault":"secret"}, {"fault":"payout"} or {"fault":null}');
      postbackFault = fault;
      ctx.log(`postbacks: fault ${JSON.stringify(postbackFault)}`);
    } else if (req.method !== 'GET') return send(res, 405, 'use GET, POST or DELETE');
    sendJson(res, 200, { fault: postbackFault });
  };
  return {
    secrets,
    credit,
    register(handlers) {
      const serve = (handler: HttpHandler) => (req: IncomingMessage, res: ServerResponse, url: URL) =>
        runOnNode(handler, req, res, url).catch((err: unknown) => {
          ctx.log(`${url.pathname}: failed: ${err instanceof Error ? err.message : String(err)}`);
          if (!res.headersSent) send(res, 500, 'Unexpected Error.');
        });
      const routes: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>> = {
        [POSTBACK_PATHS.ogads]: serve(handlers.ogads),
        [POSTBACK_PATHS.cpabuild]: serve(handlers.cpabuild),
        [POSTBACK_FAULTS_PATH]: faults,
      };
      ctx.route('/_fn', (req, res, url) => (routes[url.pathname] ? routes[url.pathname](req, res, url) : false));
    },
  };
}
