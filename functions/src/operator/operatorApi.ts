import type { Firestore } from 'firebase-admin/firestore';
import { ClaimDeliveryFields, claimDeliveryDoc } from '../../../store/names';
import type { PurchaseDiamondsParams } from '../../../store/requests';
import { errorText, queryText, sendText, type HttpHandler, type Log } from '../http';
import { bearerToken, type IdTokenVerifier, type VerifiedIdToken } from '../idTokens/idTokens';
import { lift, markDelivered, pause, refund, retry } from './actions';
import { ApiError, auditReads, type Body, type DeliverClaim, type OperatorContext } from './context';
import { callerOf, type Caller } from './operatorAuth';
import { deliveries, overview, player, players, refusals, requests, whoami } from './reads';
import type { Answers, ReadAction, WriteAction } from './rows';
import type { OrderState } from '../ports';
import type { AccountsByEmail } from '../idTokens/accounts';
import { backendStoreOf, isBackendStore, type BackendStore } from '../backendStore';
import { RiskActionError, riskActions, type RiskActions } from './riskActions';

export { claimState, type DeliverClaim } from './context';
export { CLAIM_STATES, type ClaimState } from './rows';

/** Runs the delivery function's handler in this process, so a retry takes exactly the app's path. */
export function handlerDelivery(handler: HttpHandler): DeliverClaim {
  return async (params: PurchaseDiamondsParams) => {
    let status = 200;
    let body = '';
    const res = {
      status(code: number) {
        status = code;
        return res;
      },
      set() {
        return res;
      },
      send(text: string) {
        body = text;
      },
    };
    await handler({ method: 'POST', query: { ...params }, headers: {} }, res);
    return { status, body };
  };
}

export interface OperatorApiDeps {
  /**
   * firebase-admin's Firestore runs every read and action; the stack's own store, through the
   * backend's store port, runs the reads, and the actions answer that they need the emulator.
   */
  readonly db: Firestore | BackendStore;
  /** Checks the caller's ID token; the console then wants its viewer or operator claim. */
  readonly idTokens: IdTokenVerifier;
  readonly deliver: DeliverClaim;
  readonly log: Log;
  readonly now?: () => number;
  /** How long a delivery attempt owns a claim (the delivery function's lease). */
  readonly leaseMs?: number;
  /** The game shop's record of an order, asked before a refund or a retry; without it the shop "cannot say". */
  readonly orderState?: (idempotencyKey: string) => Promise<OrderState>;
  /** Who holds an e-mail address, as Authentication knows it; without it no player is found by e-mail. */
  readonly accounts?: AccountsByEmail;
}

export interface ApiAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

const DEFAULT_LEASE_MS = 2 * 60 * 1000;

type Handler = (ctx: OperatorContext, caller: Caller, body: Body) => unknown;

/** Open to viewers and operators. */
const READS: Record<ReadAction, Handler> = { whoami, overview, deliveries, requests, refusals, players, player };
/** Operators only: each moves points, Diamonds or an account's state. */
const WRITES: Record<WriteAction, Handler> = { retry, markDelivered, refund, pause, lift };

/** The risk section's actions: the signals are read by both roles, every settlement is the operator's. */
const RISK_ACTIONS = { riskSignals: false, approveRisk: true, denyRisk: true, pauseRisk: true } as const satisfies Record<keyof RiskActions, boolean>;

/** Most accounts one audit commit records; a commit takes 500 writes. */
const AUDIT_BATCH = 400;

/** The signals list each account's e-mail and game account: each account shown is recorded as a read. */
async function auditRiskRead(ctx: OperatorContext, caller: Caller, answer: Answers['riskSignals']): Promise<void> {
  const shown = [...new Set(answer.groups.flatMap((g) => g.accounts.filter((a) => a.email !== null || a.gameAccount !== null).map((a) => a.uid)))];
  for (let i = 0; i < shown.length; i += AUDIT_BATCH) {
    await auditReads(ctx, caller, shown.slice(i, i + AUDIT_BATCH).map((uid) => ({ target: uid, detail: 'read e-mail and game account (risk signals)' })));
  }
}

function riskHandler(risk: RiskActions | null, action: keyof RiskActions): Handler {
  return async (ctx, caller, body) => {
    if (risk === null) throw new ApiError(503, 'the risk section needs the emulator-backed stack');
    try {
      const answer = await risk[action](caller, body);
      // Recorded before it is answered, as every read of a player's personal data.
      if (action === 'riskSignals') await auditRiskRead(ctx, caller, answer as Answers['riskSignals']);
      return answer;
    } catch (err) {
      throw err instanceof RiskActionError ? new ApiError(err.status, err.message) : err;
    }
  };
}

function handlerOf(action: unknown, risk: RiskActions | null): { handler: Handler; writes: boolean } | null {
  if (typeof action !== 'string') return null;
  if (Object.hasOwn(READS, action)) return { handler: READS[action as ReadAction], writes: false };
  if (Object.hasOwn(WRITES, action)) return { handler: WRITES[action as WriteAction], writes: true };
  if (Object.hasOwn(RISK_ACTIONS, action)) {
    const name = action as keyof RiskActions;
    return { handler: riskHandler(risk, name), writes: RISK_ACTIONS[name] };
  }
  return null;
}

/**
 * The console's backend: one entry point, `handle`, that checks the caller's ID token and role
 * before it looks at what was asked, then runs the one function of that action.
 */
export function operatorApi(deps: OperatorApiDeps) {
  const { idTokens, log } = deps;
  const admin = isBackendStore(deps.db) ? null : deps.db;
  const ctx: OperatorContext = {
    db: admin,
    store: backendStoreOf(deps.db),
    deliver: deps.deliver,
    log,
    now: deps.now ?? Date.now,
    leaseMs: deps.leaseMs ?? DEFAULT_LEASE_MS,
    orderState: deps.orderState ?? (async (): Promise<OrderState> => 'unknown'),
    ...(deps.accounts ? { accounts: deps.accounts } : {}),
  };
  const risk = admin === null ? null : riskActions({ db: admin, deliver: deps.deliver, log });

  return {
    /** `authorization` is the request's Authorization header; `body` its parsed JSON. */
    async handle(authorization: string | undefined, body: unknown): Promise<ApiAnswer> {
      const token = bearerToken(authorization);
      if (token === null) return { status: 401, body: { error: 'sign in first' } };
      let verified: VerifiedIdToken | null;
      try {
        verified = await idTokens.verify(token);
      } catch (err) {
        log(`operator: the ID token could not be checked: ${errorText(err)}`);
        return { status: 503, body: { error: 'the sign-in could not be checked; try again' } };
      }
      if (verified === null) return { status: 401, body: { error: 'sign in again' } };
      const caller = callerOf(verified);
      if (caller.role === null) {
        log(`operator: refused ${caller.uid}: no viewer or operator claim`);
        return { status: 403, body: { error: 'this account is not an operator' } };
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return { status: 400, body: { error: 'expected a JSON object' } };
      const action = (body as Body).action;
      const found = handlerOf(action, risk);
      if (found === null) return { status: 400, body: { error: 'unknown action' } };
      if (found.writes && caller.role !== 'operator') {
        log(`operator: refused ${caller.uid}: ${String(action)} needs the operator claim`);
        return { status: 403, body: { error: 'this account may read the console but not act' } };
      }
      try {
        return { status: 200, body: (await found.handler(ctx, caller, body as Body)) as Record<string, unknown> };
      } catch (err) {
        if (err instanceof ApiError) return { status: err.status, body: { error: err.message } };
        log(`operator: ${String(action)} failed: ${errorText(err)}`);
        return { status: 500, body: { error: 'the backend failed; try again' } };
      }
    },
  };
}

export type OperatorApi = ReturnType<typeof operatorApi>;

/**
 * The delivery function behind a check of its record: a refunded claim is closed, and the app asks
 * again for every claim not marked delivered at each start, so a refunded one must not reach the
 * top-up. Answered as done, so the app stops asking.
 */
export function refusingRefunded(db: Firestore, handler: HttpHandler, log: Log): HttpHandler {
  return async (req, res) => {
    const id = queryText(req, 'claimedrewardscollectionid');
    if (id !== undefined) {
      let state: unknown;
      try {
        state = (await db.doc(claimDeliveryDoc(id)).get()).get(ClaimDeliveryFields.state);
      } catch {
        // Not a usable id: the delivery refuses it with its own reason.
      }
      if (state === 'refunded') {
        log(`purchaseDiamonds: ${id} was refunded; nothing sent`);
        return sendText(res, 200, 'Refunded');
      }
    }
    return handler(req, res);
  };
}

/** The API as a function's HTTP handler: POST with a JSON body and the caller's ID token. */
export async function serveOperatorApi(
  api: OperatorApi,
  req: { method: string; headers: Readonly<Record<string, string | readonly string[] | undefined>>; body: unknown },
  res: { status(code: number): { json(body: unknown): unknown } },
): Promise<void> {
  if (req.method !== 'POST') {
    res.status(405).json({ error: 'use POST' });
    return;
  }
  const header = req.headers.authorization;
  const answer = await api.handle(typeof header === 'string' ? header : undefined, req.body);
  res.status(answer.status).json(answer.body);
}
