import { APP_CHECK_EXCHANGE, INTEGRITY_TOKEN_HEADER } from '../../../store/risk';
import { errorText, headerText, queryText, type HttpHandler, type HttpResponse, type Log } from '../http';
import { bearerToken, type IdTokenVerifier } from '../idTokens/idTokens';
import type { AppCheckMinter } from './appCheck';
import { exchangeRequestHash, verdictPasses, type IntegrityDecoder, type IntegrityVerdict } from './integrity';

/** An integrity token older than this is a replay, not a fresh request. */
export const MAX_VERDICT_AGE_MS = 5 * 60 * 1000;

const INSTALL_ID = /^[A-Za-z0-9_-]{16,128}$/;

export interface ExchangeDeps {
  readonly decoder: IntegrityDecoder;
  readonly minter: AppCheckMinter;
  readonly idTokens: IdTokenVerifier;
  /** The Android package and the Firebase app id the tokens are for. */
  readonly packageName: () => string;
  readonly appId: () => string;
  /** Keeps the verdict of the install, and which account used it; must not throw. */
  readonly attested: (installId: string, uid: string | null, verdict: IntegrityVerdict, passed: boolean) => Promise<void>;
  readonly log: Log;
  readonly now?: () => number;
}

function json(res: HttpResponse, status: number, body: Record<string, unknown>): void {
  res.status(status).set('Content-Type', 'application/json; charset=utf-8').set('Cache-Control', 'no-store').send(JSON.stringify(body));
}

/**
 * The App Check custom provider's backend: the app sends a Play Integrity token whose request hash
 * binds its install id (and the signed-in account, when there is one); a verdict of a genuine
 * device and a Play-recognised app gets an App Check token. Every verdict is kept per install.
 */
export function appCheckExchangeHandler(deps: ExchangeDeps): HttpHandler {
  const now = deps.now ?? Date.now;
  const { log } = deps;
  const tag = APP_CHECK_EXCHANGE.path.slice(1);
  return async (req, res) => {
    if (req.method !== 'POST') return json(res, 405, { error: 'use POST' });
    const installId = queryText(req, 'installId') ?? '';
    const integrity = headerText(req, INTEGRITY_TOKEN_HEADER) ?? '';
    if (!INSTALL_ID.test(installId) || integrity === '' || integrity.length > 16384) {
      log(`${tag}: refused: no install id or integrity token`);
      return json(res, 400, { error: 'installId and an integrity token are required' });
    }
    let uid: string | null = null;
    const idToken = bearerToken(headerText(req, 'authorization'));
    try {
      if (idToken !== null) {
        uid = (await deps.idTokens.verify(idToken))?.uid ?? null;
        if (uid === null) return json(res, 401, { error: 'sign in again' });
      }
    } catch (err) {
      log(`${tag}: the ID token could not be checked: ${errorText(err)}`);
      return json(res, 503, { error: 'try again' });
    }
    let verdict: IntegrityVerdict | null;
    try {
      verdict = await deps.decoder.decode(integrity);
    } catch (err) {
      log(`${tag}: the integrity token could not be decoded: ${errorText(err)}`);
      return json(res, 503, { error: 'try again' });
    }
    if (verdict === null) {
      log(`${tag}: refused: not an integrity token (${installId})`);
      return json(res, 403, { error: 'not an integrity token' });
    }
    if (verdict.packageName !== deps.packageName() || verdict.requestHash !== exchangeRequestHash(installId, uid)) {
      log(`${tag}: refused: the integrity token was for another app or request (${installId})`);
      return json(res, 403, { error: 'the integrity token was for another request' });
    }
    if (Math.abs(now() - verdict.timestampMillis) > MAX_VERDICT_AGE_MS) {
      log(`${tag}: refused: stale integrity token (${installId})`);
      return json(res, 403, { error: 'stale integrity token' });
    }
    const passed = verdictPasses(verdict);
    await deps.attested(installId, uid, verdict, passed);
    if (!passed) {
      log(`${tag}: refused: ${installId}: device ${verdict.deviceRecognition.join('+') || 'none'}, app ${verdict.appRecognition}`);
      return json(res, 403, { error: 'this device or app build is not trusted' });
    }
    let minted;
    try {
      minted = await deps.minter.mint(deps.appId());
    } catch (err) {
      log(`${tag}: no App Check token minted: ${errorText(err)}`);
      return json(res, 503, { error: 'try again' });
    }
    json(res, 200, { token: minted.token, ttlMillis: minted.ttlMillis });
  };
}
