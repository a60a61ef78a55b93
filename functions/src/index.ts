/**
 * The deployed functions. Settings come from Firebase's parameterised configuration: strings are
 * asked for at deploy time (or read from `functions/.env.<project>`), secrets live in Secret Manager
 * (`firebase functions:secrets:set NAME`) and are handed only to the functions that declare them.
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getAuth } from 'firebase-admin/auth';
import { getMessaging } from 'firebase-admin/messaging';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onRequest } from 'firebase-functions/v2/https';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { httpGameAccounts, httpGameTopUp } from './gameApi';
import { getUserIdHandler } from './getUserId/getUserId';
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
import { purchaseDiamondsHandler } from './purchaseDiamonds/purchaseDiamonds';
import { firebaseIdTokenVerifier } from './missingCredit/idTokens';
import { DEFAULT_WINDOW_HOURS, missingCreditHandler } from './missingCredit/missingCredit';
import { fcmPushSender } from './push';

const region = defineString('FUNCTIONS_REGION', { default: 'us-central1', description: 'Region of every function' });
const gameApiBase = defineString('GAME_API_BASE', { description: "Address of the game's account and top-up services" });
const gameApiTimeoutMs = defineInt('GAME_API_TIMEOUT_MS', { default: 8000, description: 'Time-out of one call to the game' });
const gameApiKey = defineSecret('GAME_API_KEY');
const ogadsSecret = defineSecret('OGADS_POSTBACK_SECRET');
const cpabuildSecret = defineSecret('CPABUILD_POSTBACK_SECRET');
const ogadsAllowed = defineString('OGADS_POSTBACK_ADDRESSES', { default: '', description: 'Sender addresses of the first wall, comma-separated; empty allows any' });
const missingCreditWindowHours = defineInt('MISSING_CREDIT_WINDOW_HOURS', {
  default: DEFAULT_WINDOW_HOURS,
  description: "Hours a player's missing-credit request waits for the wall's report before it is closed",
});
const cpabuildAllowed = defineString('CPABUILD_POSTBACK_ADDRESSES', { default: '', description: 'Sender addresses of the second wall, comma-separated; empty allows any' });

/**
 * A wall's postback form as settings: the operator writes the names of the macros the wall's
 * dashboard offers; the defaults are what each wall was found to send (see the README).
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

setGlobalOptions({ region });
initializeApp();

const log = (line: string) => console.log(line);
const gameSettings = () => ({ baseUrl: gameApiBase.value(), apiKey: gameApiKey.value(), timeoutMs: gameApiTimeoutMs.value() });

function express(handler: HttpHandler) {
  return (req: Parameters<HttpHandler>[0], res: Parameters<HttpHandler>[1]) => handler(req, res);
}

export const getUserId = onRequest(
  { secrets: [gameApiKey] },
  express(getUserIdHandler({ accounts: httpGameAccounts(gameSettings), log })),
);

export const purchaseDiamonds = onRequest(
  { secrets: [gameApiKey] },
  express(
    purchaseDiamondsHandler({
      db: getFirestore(),
      topUp: httpGameTopUp(gameSettings),
      push: fcmPushSender(() => getMessaging()),
      log,
    }),
  ),
);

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
    }),
  ),
);

export const missingCredit = onRequest(
  express(
    missingCreditHandler({
      db: getFirestore(),
      verifyIdToken: firebaseIdTokenVerifier(() => getAuth(), log),
      windowHours: () => missingCreditWindowHours.value(),
      log,
    }),
  ),
);
