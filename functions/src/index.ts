/**
 * The deployed functions. Settings come from Firebase's parameterised configuration: strings are
 * asked for at deploy time (or read from `functions/.env.<project>`), secrets live in Secret Manager
 * (`firebase functions:secrets:set NAME`) and are handed only to the functions that declare them.
 */
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onRequest } from 'firebase-functions/v2/https';
import { defineBoolean, defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { applovinCallbackHandler, levelPlayCallbackHandler } from './adCallbacks/callbacks';
import { firestoreRewardLedger } from './adCallbacks/credit';
import { httpGameAccounts, httpGameTopUp } from './gameApi';
import { DEFAULT_ACCOUNT_CHECK_LIMITS, getUserIdHandler } from './getUserId/getUserId';
import type { HttpHandler } from './http';
import {
  CPABUILD_POSTBACK,
  OGADS_POSTBACK,
  addressList,
  offerPostbackHandler,
  postbackFormSettings,
  wallPostbackForm,
  type WallPostbackForm,
} from './postbacks/postbacks';
import { firebaseIdTokens } from './idTokens/idTokens';
import { firebaseAccountsByEmail } from './idTokens/accounts';
import { DELIVERY_MAX_ATTEMPTS, purchaseDiamondsHandler, requiringCaller } from './purchaseDiamonds/purchaseDiamonds';
import { firestoreRateLimiter } from './rateLimit/rateLimit';
import { firestoreQuizCreditStore, httpQuizPosts } from './quizCredit/adapters';
import { DEFAULT_NONCE_TTL_MINUTES, quizCreditHandler, quizNonceHandler } from './quizCredit/quizCredit';
import { recordRequest } from './requestLog/requestLog';
import { firestoreCountryStore, sharedCountries, updateCountryHandler } from './country/country';
import { DEFAULT_WINDOW_HOURS, missingCreditHandler } from './missingCredit/missingCredit';
import { fcmPushSender } from './push';
import { handlerDelivery, operatorApi as makeOperatorApi, refusingRefunded, serveOperatorApi } from './operator/operatorApi';
import { adminAppCheck, withAppCheck, type AppCheckGate } from './appCheck/appCheck';
import { appCheckExchangeHandler } from './appCheck/exchange';
import { playIntegrityDecoder } from './appCheck/integrity';
import { riskGuard } from './risk/risk';
import { riskSettingParams } from './risk/settings';
import { bumpStats } from './requestLog/requestLog';

const region = defineString('FUNCTIONS_REGION', { default: 'us-central1', description: 'Region of every function' });
const gameApiBase = defineString('GAME_API_BASE', { description: "Address of the game's account and top-up services" });
const gameApiTimeoutMs = defineInt('GAME_API_TIMEOUT_MS', { default: 8000, description: 'Time-out of one call to the game' });
const gameApiOrderLookUp = defineBoolean('GAME_API_ORDER_LOOKUP', {
  default: false,
  description: 'Whether the shop answers GET /topups/{key}; without it a top-up whose answer was lost is held for review',
});
const deliveryMaxAttempts = defineInt('DELIVERY_MAX_ATTEMPTS', {
  default: DELIVERY_MAX_ATTEMPTS,
  description: "Top-ups of one claim the game's shop may refuse before the claim is held for the operator's review",
});
const gameApiKey = defineSecret('GAME_API_KEY');
const ogadsSecret = defineSecret('OGADS_POSTBACK_SECRET');
const cpabuildSecret = defineSecret('CPABUILD_POSTBACK_SECRET');
const ogadsAllowed = defineString('OGADS_POSTBACK_ADDRESSES', { default: '', description: 'Sender addresses of the first wall, comma-separated; empty allows any' });
const applovinEventKey = defineSecret('APPLOVIN_EVENT_KEY');
const levelPlayPrivateKey = defineSecret('LEVELPLAY_PRIVATE_KEY');
const quizSiteBase = defineString('QUIZ_SITE_BASE', { description: "Address of the quiz site's WordPress (scheme, host, optional path), as the app's quiz feed uses it" });
const quizSigningSecret = defineSecret('QUIZ_SIGNING_SECRET');
const quizLinkTtlMinutes = defineInt('QUIZ_LINK_TTL_MINUTES', {
  default: DEFAULT_NONCE_TTL_MINUTES,
  description: "Minutes after a player opens a quiz within which the quiz site's completion link pays",
});
const quizSiteTimeoutMs = defineInt('QUIZ_SITE_TIMEOUT_MS', { default: 5000, description: 'Time-out of one post read from the quiz site' });
const missingCreditWindowHours = defineInt('MISSING_CREDIT_WINDOW_HOURS', {
  default: DEFAULT_WINDOW_HOURS,
  description: "Hours a player's missing-credit request waits for the wall's report before it is closed",
});
const accountCheckPerPlayer = defineInt('ACCOUNT_CHECK_PER_PLAYER', {
  default: DEFAULT_ACCOUNT_CHECK_LIMITS.perPlayer,
  description: 'Game-account checks one player may make a minute; past it the check answers 429',
});
const accountCheckPerAddress = defineInt('ACCOUNT_CHECK_PER_ADDRESS', {
  default: DEFAULT_ACCOUNT_CHECK_LIMITS.perAddress,
  description: 'Game-account checks from one address a minute, whoever signs them; past it the check answers 429',
});
const cpabuildAllowed = defineString('CPABUILD_POSTBACK_ADDRESSES', { default: '', description: 'Sender addresses of the second wall, comma-separated; empty allows any' });

/**
 * A wall's postback form as settings: the operator writes the names of the macros the wall's
 * dashboard offers; the defaults are what each wall was found to send (see docs/backend.md).
 */
function postbackFormParams(wall: 'OGADS' | 'CPABUILD', defaults: WallPostbackForm, which: string) {
  const d = postbackFormSettings(defaults);
  const setting = (name: string, value: string, description: string) =>
    defineString(`${wall}_POSTBACK_${name}`, { default: value, description: `${which} wall's postback: ${description}` });
  const params = {
    userParam: setting('USER_PARAM', d.userParam, "parameter holding the player's user id (the sub-id the offer link carried)"),
    offerParam: setting('OFFER_PARAM', d.offerParam, 'parameter holding the offer id'),
    payoutParam: setting('PAYOUT_PARAM', d.payoutParam, 'parameter holding the payout in dollars'),
    transactionParam: setting('TRANSACTION_PARAM', d.transactionParam, "parameter holding the wall's conversion id; empty when it sends none"),
    keyParams: setting('KEY_PARAMS', d.keyParams, 'without a conversion id: parameters that tell conversions apart, comma-separated'),
    statusParam: setting('STATUS_PARAM', d.statusParam, 'parameter holding the status; absent means a completion'),
    completionValues: setting('COMPLETION_VALUES', d.completionValues, 'status values of a completion, comma-separated'),
    reversalValues: setting('REVERSAL_VALUES', d.reversalValues, 'status values of a reversal, comma-separated'),
  };
  return () =>
    wallPostbackForm({
      userParam: params.userParam.value(),
      offerParam: params.offerParam.value(),
      payoutParam: params.payoutParam.value(),
      transactionParam: params.transactionParam.value(),
      keyParams: params.keyParams.value(),
      statusParam: params.statusParam.value(),
      completionValues: params.completionValues.value(),
      reversalValues: params.reversalValues.value(),
    });
}
const ogadsForm = postbackFormParams('OGADS', OGADS_POSTBACK, 'the first');
const cpabuildForm = postbackFormParams('CPABUILD', CPABUILD_POSTBACK, 'the second');

const appCheckEnforced = defineBoolean('APP_CHECK_ENFORCE', {
  default: false,
  description: 'Refuse player-facing calls without a valid App Check token; turn on once the console shows nearly every call verified',
});
const androidPackage = defineString('ANDROID_PACKAGE', { default: 'com.torvello.app', description: "The app's Android package, as Play Integrity names it" });
const firebaseAppId = defineString('FIREBASE_ANDROID_APP_ID', { description: "The Android app's Firebase app id (1:…:android:…), for which App Check tokens are minted" });
const riskSettings = riskSettingParams(defineInt);

setGlobalOptions({ region });
initializeApp();

const log = (line: string) => console.log(line);
// One check of the players' and the operator's ID tokens, revocation included.
const idTokens = firebaseIdTokens(() => getAuth(), log);
const risk = riskGuard({ db: getFirestore(), settings: riskSettings, log });
const appCheckVerifier = adminAppCheck(() => getAppCheck(), log);
const appCheck: AppCheckGate = {
  enforce: () => appCheckEnforced.value(),
  verifier: appCheckVerifier,
  count: (name) => bumpStats(getFirestore(), { [name]: 1 }, log),
  log,
};
const gameSettings = () => ({
  baseUrl: gameApiBase.value(),
  apiKey: gameApiKey.value(),
  timeoutMs: gameApiTimeoutMs.value(),
  orderLookUp: gameApiOrderLookUp.value(),
});

function express(handler: HttpHandler) {
  return (req: Parameters<HttpHandler>[0], res: Parameters<HttpHandler>[1]) => handler(req, res);
}

export const getUserId = onRequest(
  { secrets: [gameApiKey] },
  express(
    getUserIdHandler({
      accounts: httpGameAccounts(gameSettings),
      idTokens,
      limiter: firestoreRateLimiter(getFirestore()),
      limits: () => ({ perPlayer: accountCheckPerPlayer.value(), perAddress: accountCheckPerAddress.value(), windowMs: DEFAULT_ACCOUNT_CHECK_LIMITS.windowMs }),
      log,
      appCheck,
    }),
  ),
);

// One handler for the app's requests and the console's retries, so both take the same path.
let delivery: HttpHandler | undefined;
const deliveryHandler: HttpHandler = (req, res) => {
  delivery ??= refusingRefunded(
    getFirestore(),
    purchaseDiamondsHandler({
      db: getFirestore(),
      topUp: httpGameTopUp(gameSettings),
      push: fcmPushSender(() => getMessaging()),
      log,
      maxAttempts: deliveryMaxAttempts.value(),
      risk,
    }),
    log,
  );
  return delivery(req, res);
};

// Players reach it with their ID token, for their own claims; the console's retry runs the same handler
// in-process, behind neither check, so the app's own entry carries both.
export const purchaseDiamonds = onRequest(
  { secrets: [gameApiKey] },
  express(withAppCheck(appCheck, 'purchaseDiamonds', requiringCaller(idTokens, deliveryHandler, log))),
);

export const appCheckExchange = onRequest(
  express(
    appCheckExchangeHandler({
      decoder: playIntegrityDecoder(() => androidPackage.value(), async () => (await applicationDefault().getAccessToken()).access_token, log),
      minter: appCheckVerifier,
      idTokens,
      packageName: () => androidPackage.value(),
      appId: () => firebaseAppId.value(),
      attested: (installId, uid, verdict, passed) => risk.attested(installId, uid, verdict, passed),
      log,
    }),
  ),
);

/** The operator's console: every call carries the caller's ID token, checked for the operator claim. */
let operatorConsole: ReturnType<typeof makeOperatorApi> | undefined;
export const operatorApi = onRequest({ secrets: [gameApiKey] }, (req, res) => {
  operatorConsole ??= makeOperatorApi({
    db: getFirestore(),
    idTokens,
    deliver: handlerDelivery(deliveryHandler),
    // The shop's record of an order, asked before a refund or a retry.
    orderState: (key) => httpGameTopUp(gameSettings).orderState(key),
    accounts: firebaseAccountsByEmail(() => getAuth()),
    log,
  });
  return serveOperatorApi(operatorConsole, req, res);
});

export const ogadsPostback = onRequest(
  { secrets: [ogadsSecret] },
  express(
    offerPostbackHandler({
      db: getFirestore(),
      network: 'ogads',
      form: ogadsForm,
      secret: () => ogadsSecret.value(),
      allowedAddresses: () => addressList(ogadsAllowed.value()),
      log,
      risk,
    }),
  ),
);

export const cpabuildPostback = onRequest(
  { secrets: [cpabuildSecret] },
  express(
    offerPostbackHandler({
      db: getFirestore(),
      network: 'cpabuild',
      form: cpabuildForm,
      secret: () => cpabuildSecret.value(),
      allowedAddresses: () => addressList(cpabuildAllowed.value()),
      log,
      risk,
    }),
  ),
);

export const applovinRewardCallback = onRequest(
  { secrets: [applovinEventKey] },
  express(
    applovinCallbackHandler({
      ledger: firestoreRewardLedger(getFirestore()),
      secret: () => applovinEventKey.value(),
      record: (entry) => recordRequest(getFirestore(), entry, log),
      log,
      risk,
    }),
  ),
);

export const levelplayRewardCallback = onRequest(
  { secrets: [levelPlayPrivateKey] },
  express(
    levelPlayCallbackHandler({
      ledger: firestoreRewardLedger(getFirestore()),
      secret: () => levelPlayPrivateKey.value(),
      record: (entry) => recordRequest(getFirestore(), entry, log),
      log,
      risk,
    }),
  ),
);

export const quizCredit = onRequest(
  { secrets: [quizSigningSecret] },
  express(
    quizCreditHandler({
      store: firestoreQuizCreditStore(getFirestore()),
      idTokens,
      posts: httpQuizPosts(() => ({ baseUrl: quizSiteBase.value(), timeoutMs: quizSiteTimeoutMs.value() })),
      signingSecret: () => quizSigningSecret.value(),
      record: (entry) => recordRequest(getFirestore(), entry, log),
      log,
      appCheck,
      risk,
    }),
  ),
);

export const quizNonce = onRequest(
  express(quizNonceHandler({ store: firestoreQuizCreditStore(getFirestore()), idTokens, ttlMinutes: () => quizLinkTtlMinutes.value(), log })),
);

// The IP-to-country database ships in its npm package, read once per instance.
export const updateCountry = onRequest(
  express(withAppCheck(appCheck, 'country', updateCountryHandler({ store: firestoreCountryStore(getFirestore()), idTokens, countries: sharedCountries(), log }))),
);

export const missingCredit = onRequest(
  express(
    missingCreditHandler({
      db: getFirestore(),
      idTokens,
      windowHours: () => missingCreditWindowHours.value(),
      log,
      appCheck,
    }),
  ),
);
