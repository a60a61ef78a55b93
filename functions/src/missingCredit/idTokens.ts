import type { Auth } from 'firebase-admin/auth';
import { errorText, headerText, type HttpRequest, type Log } from '../http';

/**
 * Who is asking: the uid of a valid Firebase ID token, or null. Production checks the token with
 * firebase-admin; the local stack asks its Auth emulator; tests hand in their own table.
 */
export type IdTokenVerifier = (token: string) => Promise<string | null>;

export function firebaseIdTokenVerifier(auth: () => Auth, log: Log): IdTokenVerifier {
  return async (token) => {
    try {
      return (await auth().verifyIdToken(token)).uid;
    } catch (err) {
      log(`ID token refused: ${errorText(err)}`);
      return null;
    }
  };
}

/** The token of an `Authorization: Bearer TOKEN` header; undefined for anything else. */
export function bearerToken(req: HttpRequest): string | undefined {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,4096})$/.exec(headerText(req, 'authorization') ?? '');
  return match?.[1];
}
