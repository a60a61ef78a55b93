import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { applovinCallbackHandler, levelPlayCallbackHandler } from './adCallbacks/callbacks';
import { firestoreRewardLedger } from './adCallbacks/credit';
import { getUserIdHandler } from './getUserId/getUserId';
import type { HttpHandler, Log } from './http';
import type { GameAccounts, GameTopUp, PushSender } from './ports';
import { CPABUILD_POSTBACK, OGADS_POSTBACK, offerPostbackHandler, type WallPostbackForm } from './postbacks/postbacks';
import { purchaseDiamondsHandler } from './purchaseDiamonds/purchaseDiamonds';
import { handlerDelivery, operatorApi, refusingRefunded, type OperatorApi } from './operator/operatorApi';
import { emulatorTokenVerifier, type TokenVerifier } from './operator/operatorAuth';
import { firestoreQuizCreditStore, httpQuizPosts } from './quizCredit/adapters';
import { quizCreditHandler, type IdTokenVerifier } from './quizCredit/quizCredit';
import { recordRequest } from './requestLog/requestLog';
import type { IdTokenVerifier as MissingCreditTokens } from './missingCredit/idTokens';
import { DEFAULT_WINDOW_HOURS, missingCreditHandler } from './missingCredit/missingCredit';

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
  /** AppLovin's event key and LevelPlay's private key the simulated networks sign with. */
  readonly adCallbackKeys?: { readonly applovin: string; readonly levelplay: string };
  /** The local Auth emulator's check of an ID token. */
  readonly idTokens: IdTokenVerifier;
  /** The stand-in quiz site, and how long a post read may take. */
  readonly quizSite: { readonly baseUrl: string; readonly timeoutMs: number };
  /** Checks a player's ID token (the stack's Auth emulator); null refuses. */
  readonly verifyIdToken?: MissingCreditTokens;
  /** Hours a missing-credit request waits for the wall's report. */
  readonly missingCreditWindowHours?: number;
  readonly log: Log;
  /** Where the Auth emulator answers, once it does: the console's ID tokens are checked there. */
  readonly authEmulatorUrl?: () => string | null;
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
    readonly missingCredit: HttpHandler;
  };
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
  const postback = (network: 'ogads' | 'cpabuild', form: WallPostbackForm, secret: string) =>
    offerPostbackHandler({ db, network, form: () => form, secret: () => secret, allowedAddresses: () => [], log });
  const delivery = refusingRefunded(db, purchaseDiamondsHandler({ db, topUp: options.topUp, push: options.push, log, leaseMs: options.deliveryLeaseMs }), log);
  const authUrl = options.authEmulatorUrl ?? (() => null);
  const verifier: TokenVerifier = {
    verify: (token) => {
      const url = authUrl();
      return url === null ? Promise.resolve(null) : emulatorTokenVerifier(url, options.projectId, log).verify(token);
    },
  };
  const adCallbacks = () => {
    const keys = options.adCallbackKeys ?? { applovin: '', levelplay: '' };
    const deps = (key: string) => ({
      ledger: firestoreRewardLedger(db),
      secret: () => key,
      record: (entry: Parameters<typeof recordRequest>[1]) => recordRequest(db, entry, log),
      log,
    });
    return {
      applovinRewardCallback: applovinCallbackHandler(deps(keys.applovin)),
      levelplayRewardCallback: levelPlayCallbackHandler(deps(keys.levelplay)),
    };
  };
  return {
    operator: operatorApi({ db, verifier, deliver: handlerDelivery(delivery), log }),
    handlers: {
      getUserId: getUserIdHandler({ accounts: options.accounts, log }),
      purchaseDiamonds: delivery,
      ogadsPostback: postback('ogads', OGADS_POSTBACK, options.postbackSecrets.ogads),
      cpabuildPostback: postback('cpabuild', CPABUILD_POSTBACK, options.postbackSecrets.cpabuild),
      ...adCallbacks(),
      quizCredit: quizCreditHandler({
        store: firestoreQuizCreditStore(db),
        verifier: options.idTokens,
        posts: httpQuizPosts(() => options.quizSite),
        record: (entry) => recordRequest(db, entry, log),
        log,
      }),
      missingCredit: missingCreditHandler({
        db,
        verifyIdToken: options.verifyIdToken ?? (async () => null),
        windowHours: () => options.missingCreditWindowHours ?? DEFAULT_WINDOW_HOURS,
        log,
      }),
    },
    close: () => deleteApp(app),
  };
}
