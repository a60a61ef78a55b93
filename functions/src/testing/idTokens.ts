import type { IdTokenVerifier, VerifiedIdToken } from '../idTokens/idTokens';

/** Tokens that stand for accounts by a table (token → uid, or the whole account). */
export function tableIdTokens(table: Readonly<Record<string, string | VerifiedIdToken>>): IdTokenVerifier {
  return {
    async verify(token) {
      const entry = Object.prototype.hasOwnProperty.call(table, token) ? table[token] : undefined;
      if (entry === undefined) return null;
      return typeof entry === 'string' ? { uid: entry, email: null, claims: {} } : entry;
    },
  };
}
