import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { applovinCallbackHandler, levelPlayCallbackHandler } from './adCallbacks/callbacks';
import { firestoreRewardLedger } from './adCallbacks/credit';
import { getUserIdHandler, type AccountCheckLimits } from './getUserId/getUserId';
import type { HttpHandler, Log } from './http';
import type { GameAccounts, GameTopUp, PushSender } from './ports';
import { CPABUILD_POSTBACK, OGADS_POSTBACK, offerPostbackHandler, type WallPostbackForm } from './postbacks/postbacks';
import { purchaseDiamondsHandler, requiringCaller } from './purchaseDiamonds/purchaseDiamonds';
import { memoryRateLimiter } from './rateLimit/rateLimit';
import type { IdTokenVerifier } from './idTokens/idTokens';
import type { AccountsByEmail } from './idTokens/accounts';
import { handlerDelivery, operatorApi, refusingRefunded, type OperatorApi } from './operator/operatorApi';
import { firestoreQuizCreditStore, httpQuizPosts } from './quizCredit/adapters';
import { DEFAULT_NONCE_TTL_MINUTES, quizCreditHandler, quizNonceHandler } from './quizCredit/quizCredit';
import { recordRequest } from './requestLog/requestLog';
import { firestoreCountryStore, updateCountryHandler, type CountryDatabase } from './country/country';
import { DEFAULT_WINDOW_HOURS, missingCreditHandler } from './missingCredit/missingCredit';
import { localAppCheck, withAppCheck, type AppCheckGate } from './appCheck/appCheck';
import { appCheckExchangeHandler } from './appCheck/exchange';
import { standInIntegrity } from './appCheck/integrity';
import { riskGuard, type RiskGuard } from './risk/risk';
import { DEFAULT_RISK_SETTINGS, type RiskSettings } from './risk/decisions';
import { bumpStats } from './requestLog/requestLog';

/** The local stack's stand-ins for Play Integrity and App Check: keys of its own, and whether tokens are required. */
export interface LocalAppCheckOptions {
  /** The stand-in attestation service's key (it signs the verdicts the exchange decodes). */
  readonly integrityKey: string;
  /** The key the stack mints and verifies App Check tokens with. */
  readonly appCheckKey: string;
  readonly packageName: string;
  readonly appId: string;
  /** Read per request, so a test can switch enforcement on and off. */
  readonly enforce: () => boolean;
}

export interface LocalBackendOptions {
  /** "host:port" of a Firestore emulator. */
  readonly emulatorHost: string;
  readonly projectId: string;
  readonly accounts: GameAccounts;
  readonly topUp: GameTopUp;
  readonly push: PushSender;
  readonly postbackSecrets: { readonly ogads: string; readonly cpabuild: string };
  /** How long one delivery attempt owns its claim (the deployed default unless given). */
  readonly deliveryLeaseMs?: number;
  /** Refused top-ups of one claim before it is held for review (the deployed default unless given). */
  readonly deliveryMaxAttempts?: number;
  /** AppLovin's event key and LevelPlay's private key the simulated networks sign with. */
  readonly adCallbackKeys?: { readonly applovin: string; readonly levelplay: string };
  /** The ID-token check of the quiz credit, the missing credit and the console (the local Auth emulator). */
  readonly idTokens: IdTokenVerifier;
  /** Who holds an e-mail address (the local Auth emulator), for the console's look-up by e-mail. */
  readonly authAccounts?: AccountsByEmail;
  /** The stand-in quiz site, and how long a post read may take. */
  readonly quizSite: { readonly baseUrl: string; readonly timeoutMs: number };
  /** Game-account checks per player and per address (the deployed defaults unless given). */
  readonly accountCheckLimits?: AccountCheckLimits;
  /** The IP-to-country database the country function reads. */
  readonly countries: () => Promise<CountryDatabase>;
  /** The secret the stand-in quiz site signs completion links with. */
  readonly quizSigningSecret: string;
  /** Hours a missing-credit request waits for the wall's report. */
  readonly missingCreditWindowHours?: number;
  readonly appCheck?: LocalAppCheckOptions;
  /** The risk rules' limits (the deployed defaults unless given). */
  readonly risk?: () => RiskSettings;
  readonly log: Log;
}

export interface LocalBackend {
  readonly handlers: {
    readonly getUserId: HttpHandler;
    readonly purchaseDiamonds: HttpHandler;
    readonly ogadsPostback: HttpHandler;
    readonly cpabuildPostback: HttpHandler;
    readonly applovinRewardCallback: HttpHandler;
    readonly levelplayRewardCallback: HttpHandler;
    readonly quizCredit: HttpHandler;
    readonly quizNonce: HttpHandler;
    readonly updateCountry: HttpHandler;
    readonly missingCredit: HttpHandler;
    readonly appCheckExchange: HttpHandler;
  };
  readonly risk: RiskGuard;
  /** The operator's console API. */
  readonly operator: OperatorApi;
  close(): Promise<void>;
}

let opened = 0;

/**
 * The deployed functions' handlers on a Firestore emulator, for the local stack: the same code as
 * `index.ts` wires up, with the game's services and push messages handed in.
 */
export function openLocalBackend(options: LocalBackendOptions): LocalBackend {
  opened += 1;
  const app = initializeApp({ projectId: options.projectId }, `local-backend-${process.pid}-${opened}`);
  const db = getFirestore(app);
  // The emulator's address is set on this client only, so the process environment stays untouched.
  db.settings({ host: options.emulatorHost, ssl: false });
  const { log } = options;
  const risk = riskGuard({ db, settings: options.risk ?? (() => DEFAULT_RISK_SETTINGS), log });
  const local = options.appCheck;
  const tokens = local ? localAppCheck(local.appCheckKey) : null;
  const appCheck: AppCheckGate | undefined =
    local && tokens ? { enforce: local.enforce, verifier: tokens, count: (name) => bumpStats(db, { [name]: 1 }, log), log } : undefined;
  const postback = (network: 'ogads' | 'cpabuild', form: WallPostbackForm, secret: string) =>
    offerPostbackHandler({ db, network, form: () => form, secret: () => secret, allowedAddresses: () => [], log, risk });
  const delivery = refusingRefunded(
    db,
    purchaseDiamondsHandler({ db, topUp: options.topUp, push: options.push, log, leaseMs: options.deliveryLeaseMs, maxAttempts: options.deliveryMaxAttempts, risk }),
    log,
  );
  const { idTokens } = options;
  const adCallbacks = () => {
    const keys = options.adCallbackKeys ?? { applovin: '', levelplay: '' };
    // One ledger for both networks, so a player's credits queue in one line.
    const ledger = firestoreRewardLedger(db);
    const deps = (key: string) => ({
      ledger,
      secret: () => key,
      record: (entry: Parameters<typeof recordRequest>[1]) => recordRequest(db, entry, log),
      log,
      risk,
    });
    return {
      applovinRewardCallback: applovinCallbackHandler(deps(keys.applovin)),
      levelplayRewardCallback: levelPlayCallbackHandler(deps(keys.levelplay)),
    };
  };
  return {
    operator: operatorApi({ db, idTokens, deliver: handlerDelivery(delivery), orderState: (key) => options.topUp.orderState(key), accounts: options.authAccounts, log, leaseMs: options.deliveryLeaseMs }),
    handlers: {
      getUserId: getUserIdHandler({
        accounts: options.accounts,
        idTokens,
        // One process serves the whole stack, so its memory holds every count.
        limiter: memoryRateLimiter(),
        ...(options.accountCheckLimits ? { limits: () => options.accountCheckLimits! } : {}),
        log,
        appCheck,
      }),
      purchaseDiamonds: withAppCheck(appCheck, 'purchaseDiamonds', requiringCaller(idTokens, delivery, log)),
      ogadsPostback: postback('ogads', OGADS_POSTBACK, options.postbackSecrets.ogads),
      cpabuildPostback: postback('cpabuild', CPABUILD_POSTBACK, options.postbackSecrets.cpabuild),
      ...adCallbacks(),
      quizCredit: quizCreditHandler({
        store: firestoreQuizCreditStore(db),
        idTokens,
        posts: httpQuizPosts(() => options.quizSite),
        signingSecret: () => options.quizSigningSecret,
        record: (entry) => recordRequest(db, entry, log),
        log,
        appCheck,
        risk,
      }),
      updateCountry: withAppCheck(appCheck, 'country', updateCountryHandler({ store: firestoreCountryStore(db), idTokens, countries: options.countries, log })),
      quizNonce: quizNonceHandler({ store: firestoreQuizCreditStore(db), idTokens, ttlMinutes: () => DEFAULT_NONCE_TTL_MINUTES, log }),
      missingCredit: missingCreditHandler({
        db,
        idTokens,
        windowHours: () => options.missingCreditWindowHours ?? DEFAULT_WINDOW_HOURS,
        log,
        appCheck,
      }),
      appCheckExchange: appCheckExchangeHandler({
        decoder: standInIntegrity(local?.integrityKey ?? '').decoder(),
        minter: tokens ?? { mint: () => Promise.reject(new Error('App Check is not set up on this stack')) },
        idTokens,
        packageName: () => local?.packageName ?? '',
        appId: () => local?.appId ?? '',
        attested: (installId, uid, verdict, passed) => risk.attested(installId, uid, verdict, passed),
        log,
      }),
    },
    risk,
    close: () => deleteApp(app),
  };
}
