import { errorText, type Log } from '../http';
import { readSignedToken, signToken } from './appCheck';

/** The parts of a Play Integrity verdict the backend acts on and keeps per device. */
export interface IntegrityVerdict {
  readonly packageName: string;
  /** The hash the app put in its standard request: binds the token to one exchange. */
  readonly requestHash: string;
  readonly timestampMillis: number;
  readonly deviceRecognition: readonly string[];
  readonly appRecognition: string;
  readonly licensing: string;
}

/** Decodes an integrity token. Null when it is not a valid one; rejects when the service could not be asked. */
export interface IntegrityDecoder {
  decode(token: string): Promise<IntegrityVerdict | null>;
}

export { exchangeRequestHash } from '../../../store/risk';

/** Whether a verdict is one of a genuine device running our app from Play. */
export function verdictPasses(verdict: IntegrityVerdict): boolean {
  return verdict.deviceRecognition.includes('MEETS_DEVICE_INTEGRITY') && verdict.appRecognition === 'PLAY_RECOGNIZED';
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** Google's decoded payload (`tokenPayloadExternal`) as our verdict; null when it lacks the request details. */
export function verdictOf(payload: unknown): IntegrityVerdict | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const p = payload as Record<string, Record<string, unknown> | undefined>;
  const request = p.requestDetails;
  if (!request || typeof request.requestPackageName !== 'string' || typeof request.requestHash !== 'string') return null;
  const timestamp = Number(request.timestampMillis);
  return {
    packageName: request.requestPackageName,
    requestHash: request.requestHash,
    timestampMillis: Number.isFinite(timestamp) ? timestamp : 0,
    deviceRecognition: texts(p.deviceIntegrity?.deviceRecognitionVerdict),
    appRecognition: textOr(p.appIntegrity?.appRecognitionVerdict, 'UNEVALUATED'),
    licensing: textOr(p.accountDetails?.appLicensingVerdict, 'UNEVALUATED'),
  };
}

/**
 * Production: Google Play's `decodeIntegrityToken`, called with the functions' own service account
 * (which must be linked to the app in the Play Console, see docs/android.md).
 */
export function playIntegrityDecoder(
  packageName: () => string,
  accessToken: () => Promise<string>,
  log: Log,
  fetchImpl: typeof fetch = fetch,
): IntegrityDecoder {
  return {
    async decode(token) {
      const url = `https://playintegrity.googleapis.com/v1/${encodeURIComponent(packageName())}:decodeIntegrityToken`;
      const answer = await fetchImpl(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ integrity_token: token }),
        signal: AbortSignal.timeout(8000),
      });
      if (answer.status === 400) {
        log(`play integrity: token refused: ${(await answer.text()).slice(0, 200)}`);
        return null;
      }
      if (!answer.ok) throw new Error(`decodeIntegrityToken answered ${answer.status}`);
      let body: unknown;
      try {
        body = await answer.json();
      } catch (err) {
        throw new Error(`decodeIntegrityToken answered no JSON: ${errorText(err)}`);
      }
      const verdict = verdictOf((body as { tokenPayloadExternal?: unknown }).tokenPayloadExternal);
      if (verdict === null) log('play integrity: the answer had no request details');
      return verdict;
    },
  };
}

const STANDIN_PREFIX = 'local-integrity-v1';

/**
 * The local stack's attestation service, playing Play Integrity with a key of its own: it signs a
 * verdict for the request hash it is given, and the backend's local decoder checks that signature.
 */
export function standInIntegrity(key: string, now: () => number = Date.now) {
  return {
    issue(packageName: string, requestHash: string, verdict: Partial<Pick<IntegrityVerdict, 'deviceRecognition' | 'appRecognition' | 'licensing'>> = {}): string {
      return signToken(STANDIN_PREFIX, key, {
        requestDetails: { requestPackageName: packageName, requestHash, timestampMillis: now() },
        deviceIntegrity: { deviceRecognitionVerdict: verdict.deviceRecognition ?? ['MEETS_DEVICE_INTEGRITY'] },
        appIntegrity: { appRecognitionVerdict: verdict.appRecognition ?? 'PLAY_RECOGNIZED' },
        accountDetails: { appLicensingVerdict: verdict.licensing ?? 'LICENSED' },
      });
    },
    decoder(): IntegrityDecoder {
      return {
        async decode(token) {
          const claims = readSignedToken(STANDIN_PREFIX, key, token);
          return claims === null ? null : verdictOf(claims);
        },
      };
    },
  };
}
