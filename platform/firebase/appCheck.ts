import type { FirebaseApp } from 'firebase/app';
import { CustomProvider, getToken, initializeAppCheck, type AppCheck } from 'firebase/app-check';
import { APP_CHECK_EXCHANGE, APP_CHECK_HEADER, INTEGRITY_TOKEN_HEADER, exchangeRequestHash } from '../../store/risk';
import type { AppCheckTokenPort, AuthPort, DeviceIntegrityPort, HttpPort, HttpRequest, HttpResponse, LogPort } from '../ports';

/** How the app gets App Check tokens: an integrity token, exchanged by the backend. */
export interface AppCheckSetup {
  /** The backend's exchange function's base (`/appCheckExchange` is added). */
  readonly exchangeBase: string;
  readonly integrity: DeviceIntegrityPort;
  /** The signed-in player, whose account the exchange binds to the install. */
  readonly auth: Pick<AuthPort, 'currentUser' | 'idToken'>;
  /** Plain HTTP, not the App Check one: the exchange is how a token is got. */
  readonly http: HttpPort;
  readonly log: LogPort;
}

/** One App Check token: a fresh integrity token for this install and account, exchanged by the backend. */
export async function exchangeAppCheckToken(setup: AppCheckSetup, boundTo?: (uid: string | null) => void): Promise<{ token: string; expireTimeMillis: number }> {
  const installId = await setup.integrity.installId();
  const uid = setup.auth.currentUser()?.uid ?? null;
  const integrity = await setup.integrity.integrityToken(exchangeRequestHash(installId, uid));
  const idToken = uid === null ? null : await setup.auth.idToken();
  const answer = await setup.http.request(`${setup.exchangeBase}${APP_CHECK_EXCHANGE.path}?installId=${encodeURIComponent(installId)}`, {
    method: 'POST',
    headers: { [INTEGRITY_TOKEN_HEADER]: integrity, ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
  });
  if (answer.status !== 200) throw new Error(`the App Check exchange answered ${answer.status}`);
  const { token, ttlMillis } = JSON.parse(answer.body) as { token?: unknown; ttlMillis?: unknown };
  if (typeof token !== 'string' || typeof ttlMillis !== 'number') throw new Error('the App Check exchange answered no token');
  boundTo?.(uid);
  return { token, expireTimeMillis: Date.now() + ttlMillis };
}

/**
 * Firebase App Check on the JS SDK with a custom provider: each token the SDK asks for comes from
 * the backend's exchange of a fresh integrity token, and the SDK refreshes it before it expires.
 */
export function startAppCheck(app: FirebaseApp, setup: AppCheckSetup): AppCheckTokenPort {
  // The account the current token was exchanged for: the exchange is what binds an account to its install.
  let bound: string | null | undefined;
  const provider = new CustomProvider({ getToken: () => exchangeAppCheckToken(setup, (uid) => (bound = uid)) });
  let appCheck: AppCheck | null = null;
  try {
    appCheck = initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
  } catch (err) {
    setup.log(`App Check not started: ${err instanceof Error ? err.message : String(err)}`);
  }
  return {
    async token() {
      if (appCheck === null) return null;
      try {
        // A token got before sign-in (or for another account) is exchanged again for the one signed in now.
        const uid = setup.auth.currentUser()?.uid ?? null;
        return (await getToken(appCheck, bound !== undefined && bound !== uid)).token;
      } catch (err) {
        // The function decides: with enforcement off it still answers, and the operator sees the miss.
        setup.log(`App Check token not available: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      }
    },
  };
}

/**
 * HTTP that adds the App Check header to the app's own functions (and nothing else: the offer
 * walls and the quiz site must not see the token). The source is set once App Check has started.
 */
export class AppCheckedHttp implements HttpPort {
  private source: AppCheckTokenPort | null = null;

  constructor(
    private readonly inner: HttpPort,
    private readonly functionBases: readonly string[],
  ) {}

  useTokens(source: AppCheckTokenPort): void {
    this.source = source;
  }

  async request(url: string, init: HttpRequest = {}): Promise<HttpResponse> {
    const ours = this.functionBases.some((base) => base !== '' && (url === base || url.startsWith(`${base}/`) || url.startsWith(`${base}?`)));
    const token = ours && this.source ? await this.source.token() : null;
    return this.inner.request(url, token ? { ...init, headers: { ...init.headers, [APP_CHECK_HEADER]: token } } : init);
  }
}
