import { createHmac, timingSafeEqual } from 'node:crypto';
import { APP_CHECK_HEADER } from '../../../store/risk';
import { errorText, headerText, sendText, type HttpHandler, type HttpRequest, type HttpResponse, type Log } from '../http';

/** What a valid App Check token says: which registered app asked. */
export interface VerifiedAppCheck {
  readonly appId: string;
}

/**
 * Checks an App Check token. Resolves null when it is not a valid token of this project; rejects
 * only when the check could not be made, so a caller can tell a forged token from an outage.
 */
export interface AppCheckVerifier {
  verify(token: string): Promise<VerifiedAppCheck | null>;
}

/** Mints App Check tokens for the exchange, once a device's integrity verdict passed. */
export interface AppCheckMinter {
  mint(appId: string): Promise<{ readonly token: string; readonly ttlMillis: number }>;
}

export interface AppCheckGate {
  /** Whether a missing or bad token is refused; off, it is only counted, so the operator can watch before enforcing. */
  readonly enforce: () => boolean;
  readonly verifier: AppCheckVerifier;
  /** Bumps one of the console's counters ("appcheck.verified", "appcheck.missing", "appcheck.invalid"); must not throw. */
  readonly count?: (name: string) => Promise<void>;
  readonly log: Log;
}

export const AppCheckCounters = {
  verified: 'appcheck.verified',
  missing: 'appcheck.missing',
  invalid: 'appcheck.invalid',
  unchecked: 'appcheck.unchecked',
} as const;

/**
 * The one App Check check of the player-facing functions: resolves true when the request may go
 * on, and otherwise has already answered it (401 for a missing or bad token, 503 when the check
 * could not be made). Without a gate, or with enforcement off, every request goes on.
 * `refusal` is the body the function's own callers read on a refusal (the account check's fixed text).
 */
export async function passesAppCheck(gate: AppCheckGate | undefined, req: HttpRequest, res: HttpResponse, what: string, refusal?: string): Promise<boolean> {
  if (gate === undefined) return true;
  const enforce = gate.enforce();
  const token = headerText(req, APP_CHECK_HEADER);
  const count = (name: string) => gate.count?.(name) ?? Promise.resolve();
  const refuse = async (status: number, counter: string, line: string, body: string) => {
    await count(counter);
    if (!enforce) {
      gate.log(`${what}: App Check ${line} (not enforced)`);
      return true;
    }
    gate.log(`${what}: refused: App Check ${line}`);
    sendText(res, status, refusal ?? body);
    return false;
  };
  if (token === undefined || token === '' || token.length > 8192) return refuse(401, AppCheckCounters.missing, 'token missing', 'App Check token missing');
  let verified: VerifiedAppCheck | null;
  try {
    verified = await gate.verifier.verify(token);
  } catch (err) {
    return refuse(503, AppCheckCounters.unchecked, `could not be checked: ${errorText(err)}`, 'App Check could not be checked, try again');
  }
  if (verified === null) return refuse(401, AppCheckCounters.invalid, 'token invalid', 'App Check token invalid');
  await count(AppCheckCounters.verified);
  return true;
}

/** What the adapter uses of firebase-admin's `AppCheck`. */
export interface AdminAppCheck {
  verifyToken(token: string): Promise<{ readonly appId: string }>;
  createToken(appId: string, options?: { ttlMillis?: number }): Promise<{ readonly token: string; readonly ttlMillis: number }>;
}

/** Production: firebase-admin checks the token's signature, project and expiry against Google's keys. */
export function adminAppCheck(appCheck: () => AdminAppCheck, log: Log = () => undefined): AppCheckVerifier & AppCheckMinter {
  return {
    async verify(token) {
      try {
        const { appId } = await appCheck().verifyToken(token);
        return { appId };
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (typeof code === 'string' && code.startsWith('app-check/') && code !== 'app-check/internal-error') {
          log(`App Check token refused: ${code}`);
          return null;
        }
        throw err;
      }
    },
    // An hour: the client refreshes before it ends, and a token taken from a device is soon worthless.
    mint: (appId) => appCheck().createToken(appId, { ttlMillis: 60 * 60 * 1000 }),
  };
}

/** A compact signed token: `{prefix}.{base64url JSON}.{base64url HMAC-SHA256}`. */
export function signToken(prefix: string, key: string, claims: Record<string, unknown>): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const mac = createHmac('sha256', key).update(`${prefix}.${body}`).digest('base64url');
  return `${prefix}.${body}.${mac}`;
}

/** The claims of a token `signToken` made with `key`; null when it is not one, or was changed. */
export function readSignedToken(prefix: string, key: string, token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== prefix || key === '') return null;
  const expected = createHmac('sha256', key).update(`${prefix}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const LOCAL_PREFIX = 'local-appcheck-v1';

/**
 * The local stack's App Check: Google's service cannot verify tokens minted offline, so the stack
 * mints and checks its own with a key of its own. Never used in production.
 */
export function localAppCheck(key: string, now: () => number = Date.now, ttlMillis = 60 * 60 * 1000): AppCheckVerifier & AppCheckMinter {
  return {
    async verify(token) {
      const claims = readSignedToken(LOCAL_PREFIX, key, token);
      if (claims === null || typeof claims.app !== 'string' || typeof claims.exp !== 'number' || claims.exp <= now()) return null;
      return { appId: claims.app };
    },
    async mint(appId) {
      return { token: signToken(LOCAL_PREFIX, key, { app: appId, exp: now() + ttlMillis }), ttlMillis };
    },
  };
}

/** A whole function behind the check, for an entry point whose handler others also call in-process. */
export function withAppCheck(gate: AppCheckGate | undefined, what: string, handler: HttpHandler): HttpHandler {
  return async (req, res) => {
    if (await passesAppCheck(gate, req, res, what)) await handler(req, res);
  };
}
