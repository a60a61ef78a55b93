import { request } from 'node:http';
import type { BackendStore, StoreDoc } from '../backendStore';
import { UserFields, userDoc } from '../../../store/names';
import { errorText, type Log } from '../http';

/**
 * Firebase Authentication's own record of who holds an e-mail address. A user document's `email`
 * is written by its player's client, so only Authentication can say whose address it is.
 */
export interface AccountsByEmail {
  /** The uid of the account signed in with `email`, or null when none is. Rejects when Auth cannot be asked. */
  uidOf(email: string): Promise<string | null>;
}

/** What the adapter uses of firebase-admin's `Auth`. */
export interface AdminAuthUsers {
  getUserByEmail(email: string): Promise<{ readonly uid: string }>;
}

export function firebaseAccountsByEmail(auth: () => AdminAuthUsers): AccountsByEmail {
  return {
    async uidOf(email) {
      try {
        return (await auth().getUserByEmail(email)).uid;
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (code === 'auth/user-not-found' || code === 'auth/invalid-email') return null;
        throw err;
      }
    },
  };
}

/** The local stack: the Auth emulator's account look-up, with its owner's rights. */
export function emulatorAccountsByEmail(authUrl: () => string | null, projectId: string): AccountsByEmail {
  return {
    uidOf(email) {
      const url = authUrl();
      if (url === null) return Promise.resolve(null);
      return new Promise((resolve, reject) => {
        const req = request(
          `${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
          { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' }, timeout: 10000 },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (d: string) => (text += d));
            res.on('end', () => {
              if (res.statusCode !== 200) return reject(new Error(`the Auth emulator answered ${res.statusCode}`));
              try {
                const users = (JSON.parse(text) as { users?: { localId?: unknown }[] }).users;
                const uid = Array.isArray(users) && users.length === 1 ? users[0].localId : undefined;
                resolve(typeof uid === 'string' ? uid : null);
              } catch (err) {
                reject(new Error(`the Auth emulator answered no JSON: ${errorText(err)}`));
              }
            });
          },
        );
        req.on('timeout', () => req.destroy(new Error('the Auth emulator did not answer')));
        req.on('error', reject);
        req.end(JSON.stringify({ email: [email] }));
      });
    },
  };
}

/** Tests: accounts by a table of e-mail → uid. */
export function tableAccountsByEmail(table: Readonly<Record<string, string>>): AccountsByEmail {
  return { uidOf: async (email) => (Object.hasOwn(table, email) ? table[email] : null) };
}

/**
 * The user document of the account that holds `email`: found through Authentication, never by the
 * document's own `email` field, which an impostor's document may carry as well. Null when no
 * account holds the address, or its player has no document.
 */
export async function userOfEmail(db: Pick<BackendStore, 'get'>, accounts: AccountsByEmail, email: string, log: Log): Promise<StoreDoc | null> {
  let uid: string | null;
  try {
    uid = await accounts.uidOf(email);
  } catch (err) {
    log(`the account of an e-mail address could not be looked up: ${errorText(err)}`);
    throw err;
  }
  if (uid === null) return null;
  const user = await db.get(userDoc(uid));
  if (!user.exists) return null;
  // The stored address is shown as the account's: a document that names another is not this one's.
  const stored = user.get(UserFields.email);
  if (stored !== null && stored !== undefined && stored !== email) log(`user ${uid} stores an e-mail address other than its account's`);
  return user;
}
