import { request } from 'node:http';
import type { Auth } from 'firebase-admin/auth';
import { errorText, type Log } from '../http';

/** The custom claim that lets an account use the console. */
export const OPERATOR_CLAIM = 'operator';

/** Who called, once their ID token was checked. */
export interface Caller {
  readonly uid: string;
  readonly email: string | null;
  readonly operator: boolean;
}

/** Checks a Firebase ID token. Resolves to null when it is not a valid token of this project. */
export interface TokenVerifier {
  verify(idToken: string): Promise<Caller | null>;
}

/** Production: the admin SDK checks the signature, the project and expiry, and that the token was not revoked. */
export function adminTokenVerifier(auth: () => Auth, log: Log): TokenVerifier {
  return {
    async verify(idToken) {
      try {
        const decoded = await auth().verifyIdToken(idToken, true);
        return { uid: decoded.uid, email: typeof decoded.email === 'string' ? decoded.email : null, operator: decoded[OPERATOR_CLAIM] === true };
      } catch (err) {
        log(`operator: ID token refused: ${errorText(err)}`);
        return null;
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

function jwtClaims(token: string): JwtClaims | null {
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

/**
 * The local stack: the Auth emulator's tokens are unsigned, so the emulator itself is asked. The
 * token must be this project's and unexpired, and the emulator must know it; the operator claim is
 * read from the account the emulator holds, so a claim set or removed takes effect at once.
 */
export function emulatorTokenVerifier(authUrl: string, projectId: string, log: Log, now: () => number = Date.now): TokenVerifier {
  return {
    async verify(idToken) {
      const claims = jwtClaims(idToken);
      if (claims === null) return null;
      const { sub, aud, iss, exp } = claims;
      if (typeof sub !== 'string' || sub === '' || aud !== projectId || iss !== `https://securetoken.google.com/${projectId}`) return null;
      if (typeof exp !== 'number' || exp * 1000 <= now()) return null;
      let answer: { status: number; body: unknown };
      try {
        answer = await postJson(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local`, { idToken });
      } catch (err) {
        log(`operator: the Auth emulator could not check a token: ${errorText(err)}`);
        return null;
      }
      if (answer.status !== 200) return null;
      const users = (answer.body as { users?: { localId?: unknown; email?: unknown; customAttributes?: unknown }[] } | null)?.users;
      if (!Array.isArray(users) || users.length !== 1 || users[0].localId !== sub) return null;
      let custom: Record<string, unknown> = {};
      const attributes = users[0].customAttributes;
      if (typeof attributes === 'string' && attributes !== '') {
        try {
          const parsed: unknown = JSON.parse(attributes);
          if (typeof parsed === 'object' && parsed !== null) custom = parsed as Record<string, unknown>;
        } catch {
          log(`operator: account ${sub} has custom claims that are not JSON`);
        }
      }
      const email = users[0].email;
      return { uid: sub, email: typeof email === 'string' ? email : null, operator: custom[OPERATOR_CLAIM] === true };
    },
  };
}
