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
