import { request } from 'node:http';
import { errorText, type Log } from '../http';

/** The account a valid Firebase ID token names, and its custom claims (the console's `operator`). */
export interface VerifiedIdToken {
  readonly uid: string;
  readonly email: string | null;
  readonly claims: Readonly<Record<string, unknown>>;
}

/**
 * Checks the Firebase ID token a request carries. Resolves to null when it is not a valid token
 * of this project; rejects only when the check itself could not be made (the Auth service did
 * not answer), so a caller can tell "sign in again" from "try again".
 */
export interface IdTokenVerifier {
  verify(token: string): Promise<VerifiedIdToken | null>;
}

/** The token of an `Authorization: Bearer TOKEN` header; null for anything else. */
export function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : /^Bearer +([A-Za-z0-9._~+/=-]{1,8192})$/.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * Production: firebase-admin checks the signature, the project and the expiry, and (with the
 * revocation check) that the account was not disabled and its tokens not revoked since.
 */
/** What the adapter uses of firebase-admin's `Auth`. */
export interface AdminAuth {
  verifyIdToken(token: string, checkRevoked?: boolean): Promise<{ readonly uid: string; readonly email?: unknown; readonly [claim: string]: unknown }>;
}

export function firebaseIdTokens(auth: () => AdminAuth, log: Log = () => undefined): IdTokenVerifier {
  return {
    async verify(token) {
      try {
        const decoded = await auth().verifyIdToken(token, true);
        return { uid: decoded.uid, email: typeof decoded.email === 'string' ? decoded.email : null, claims: decoded };
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        // Only the token's own faults mean "not signed in"; an unreachable service is an error.
        if (typeof code === 'string' && code.startsWith('auth/') && code !== 'auth/internal-error') {
          log(`ID token refused: ${code}`);
          return null;
        }
        throw err;
      }
    },
  };
}

interface JwtClaims {
  readonly sub?: unknown;
  readonly aud?: unknown;
  readonly iss?: unknown;
  readonly exp?: unknown;
}

/** The claims of a JWT, or null when it is not one. Nothing in them is trusted until the emulator agrees. */
export function jwtClaims(token: string): JwtClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as JwtClaims) : null;
  } catch {
    return null;
  }
}

function postJson(url: string, body: unknown): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, timeout: 10000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(text);
        } catch {
          /* refused below by its status or shape */
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('timeout', () => req.destroy(new Error('the Auth emulator did not answer')));
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

export interface EmulatorIdTokensOptions {
  /** Where the Auth emulator answers; null while it does not (then no token is valid). */
  readonly authUrl: () => string | null;
  /** The project the emulator issues tokens for. */
  readonly projectId: string;
  readonly log?: Log;
  readonly now?: () => number;
  /**
   * A further condition a token must meet before the emulator is asked (the local stack's: it
   * came out of the emulator through the stack).
   */
  readonly admit?: (token: string) => Promise<boolean>;
}

/**
 * The local stack: the Auth emulator signs its tokens with nothing, so the emulator itself is
 * asked. The token must be this project's and unexpired and name an account the emulator holds;
 * the custom claims are that account's, not the token's, so a claim set or removed counts at once
 * and a claim written into a token counts never.
 */
export function emulatorIdTokens({ authUrl, projectId, log = () => undefined, now = Date.now, admit }: EmulatorIdTokensOptions): IdTokenVerifier {
  return {
    async verify(token) {
      const url = authUrl();
      if (url === null) return null;
      const claims = jwtClaims(token);
      if (claims === null) return null;
      const { sub, aud, iss, exp } = claims;
      if (typeof sub !== 'string' || sub === '' || aud !== projectId || iss !== `https://securetoken.google.com/${projectId}`) return null;
      if (typeof exp !== 'number' || exp * 1000 <= now()) return null;
      if (admit && !(await admit(token))) return null;
      const answer = await postJson(`${url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local`, { idToken: token });
      if (answer.status !== 200) return null;
      const users = (answer.body as { users?: { localId?: unknown; email?: unknown; customAttributes?: unknown }[] } | null)?.users;
      if (!Array.isArray(users) || users.length !== 1 || users[0].localId !== sub) return null;
      let custom: Record<string, unknown> = {};
      const attributes = users[0].customAttributes;
      if (typeof attributes === 'string' && attributes !== '') {
        try {
          const parsed: unknown = JSON.parse(attributes);
          if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) custom = parsed as Record<string, unknown>;
        } catch (err) {
          log(`account ${sub} has custom claims that are not JSON: ${errorText(err)}`);
        }
      }
      const email = users[0].email;
      return { uid: sub, email: typeof email === 'string' ? email : null, claims: custom };
    },
  };
}

/** Whose request this is, from its `Authorization` header. */
export type CallerCheck =
  | { readonly kind: 'signedIn'; readonly caller: VerifiedIdToken }
  /** No token (an older build sends none), or one that is not a valid token of this project. */
  | { readonly kind: 'refused'; readonly reason: 'no token' | 'bad token' }
  /** The Auth service could not be asked: the caller may try again. */
  | { readonly kind: 'unchecked'; readonly error: string };

/** The player-facing functions' one check of who calls: the ID token, revocation included. */
export async function checkCaller(idTokens: IdTokenVerifier, authorization: string | undefined): Promise<CallerCheck> {
  const token = bearerToken(authorization);
  if (token === null) return { kind: 'refused', reason: 'no token' };
  try {
    const caller = await idTokens.verify(token);
    return caller === null ? { kind: 'refused', reason: 'bad token' } : { kind: 'signedIn', caller };
  } catch (err) {
    return { kind: 'unchecked', error: errorText(err) };
  }
}
