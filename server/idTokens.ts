import { request as httpRequest } from 'node:http';
import { LOCAL_PROJECT_ID } from './authEmulator';

interface Claims {
  readonly sub?: unknown;
  readonly aud?: unknown;
  readonly iss?: unknown;
  readonly exp?: unknown;
}

/** The claims of a JWT, or null when it is not one. Nothing is trusted until the Auth emulator agrees. */
export function jwtClaims(token: string): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as Claims) : null;
  } catch {
    return null;
  }
}

/**
 * Checks an ID token against the Auth emulator at `authUrl`: it must be this project's, unexpired,
 * and name an account the emulator holds. Resolves to that account's uid, or null.
 */
export async function verifyEmulatorIdToken(
  authUrl: string,
  token: string,
  now: () => number = Date.now,
  projectId: string = LOCAL_PROJECT_ID,
): Promise<string | null> {
  const claims = jwtClaims(token);
  if (claims === null) return null;
  const { sub, aud, iss, exp } = claims;
  if (typeof sub !== 'string' || sub === '' || aud !== projectId || iss !== `https://securetoken.google.com/${projectId}`) return null;
  if (typeof exp !== 'number' || exp * 1000 <= now()) return null;
  const answer = await postJson(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local`, { idToken: token });
  if (answer.status !== 200) return null;
  const users = (answer.body as { users?: { localId?: unknown }[] } | null)?.users;
  return Array.isArray(users) && users.length === 1 && users[0].localId === sub ? sub : null;
}

function postJson(url: string, body: unknown): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = httpRequest(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, timeout: 10000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(text);
        } catch {
          /* not JSON: refused below by its status or shape */
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('timeout', () => req.destroy(new Error('the Auth emulator did not answer')));
    req.on('error', reject);
    req.end(payload);
  });
}

/** The most tokens kept at once; a sign-in storm must not grow the stack without bound. */
const MAX_ISSUED_TOKENS = 10_000;

/**
 * The ID tokens the Auth emulator handed out through the stack. The emulator signs nothing and
 * its lookup takes any well-formed token that names one of its accounts, so a token is taken as
 * the emulator's only when it was seen coming out of the emulator.
 */
export class IssuedIdTokens {
  /** Token → its expiry in Unix ms. */
  private readonly tokens = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Notes the tokens of one answer of the emulator (sign-in, sign-up, token refresh). */
  noteAnswer(body: string): void {
    let answer: unknown;
    try {
      answer = JSON.parse(body);
    } catch {
      return;
    }
    if (typeof answer !== 'object' || answer === null) return;
    const fields = answer as Record<string, unknown>;
    for (const token of [fields.idToken, fields.id_token]) if (typeof token === 'string') this.note(token);
  }

  private note(token: string): void {
    const exp = jwtClaims(token)?.exp;
    if (typeof exp !== 'number') return;
    this.prune();
    if (this.tokens.size >= MAX_ISSUED_TOKENS) {
      const oldest = this.tokens.keys().next();
      if (!oldest.done) this.tokens.delete(oldest.value);
    }
    this.tokens.set(token, exp * 1000);
  }

  has(token: string): boolean {
    const exp = this.tokens.get(token);
    return exp !== undefined && exp > this.now();
  }

  private prune(): void {
    const now = this.now();
    for (const [token, exp] of this.tokens) if (exp <= now) this.tokens.delete(token);
  }
}
