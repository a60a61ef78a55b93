import { emulatorIdTokens, jwtClaims } from '../functions/src/idTokens/idTokens';
import { LOCAL_PROJECT_ID } from './authEmulator';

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
  const account = await emulatorIdTokens({ authUrl: () => authUrl, projectId, now }).verify(token);
  return account?.uid ?? null;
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
