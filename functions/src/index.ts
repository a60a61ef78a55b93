/**
 * The deployed functions. Settings come from Firebase's parameterised configuration: strings are
 * asked for at deploy time (or read from `functions/.env.<project>`), secrets live in Secret Manager
 * (`firebase functions:secrets:set NAME`) and are handed only to the functions that declare them.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onRequest } from 'firebase-functions/v2/https';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { httpGameAccounts, httpGameTopUp } from './gameApi';
import { getUserIdHandler } from './getUserId/getUserId';
import type { HttpHandler } from './http';
import { CPABUILD_POSTBACK, OGADS_POSTBACK, addressList, offerPostbackHandler } from './postbacks/postbacks';
import { purchaseDiamondsHandler } from './purchaseDiamonds/purchaseDiamonds';
import { firebaseIdTokens, firestoreQuizCreditStore, httpQuizPosts } from './quizCredit/adapters';
import { quizCreditHandler } from './quizCredit/quizCredit';
import { recordRequest } from './requestLog/requestLog';
import { fcmPushSender } from './push';

const region = defineString('FUNCTIONS_REGION', { default: 'us-central1', description: 'Region of every function' });
const gameApiBase = defineString('GAME_API_BASE', { description: "Address of the game's account and top-up services" });
const gameApiTimeoutMs = defineInt('GAME_API_TIMEOUT_MS', { default: 8000, description: 'Time-out of one call to the game' });
const gameApiKey = defineSecret('GAME_API_KEY');
const ogadsSecret = defineSecret('OGADS_POSTBACK_SECRET');
const cpabuildSecret = defineSecret('CPABUILD_POSTBACK_SECRET');
const ogadsAllowed = defineString('OGADS_POSTBACK_ADDRESSES', { default: '', description: 'Sender addresses of the first wall, comma-separated; empty allows any' });
const quizSiteBase = defineString('QUIZ_SITE_BASE', { description: "Address of the quiz site's WordPress (scheme, host, optional path), as the app's quiz feed uses it" });
const quizSiteTimeoutMs = defineInt('QUIZ_SITE_TIMEOUT_MS', { default: 5000, description: 'Time-out of one post read from the quiz site' });
const cpabuildAllowed = defineString('CPABUILD_POSTBACK_ADDRESSES', { default: '', description: 'Sender addresses of the second wall, comma-separated; empty allows any' });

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
      form: OGADS_POSTBACK,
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
      form: CPABUILD_POSTBACK,
      secret: () => cpabuildSecret.value(),
      allowedAddresses: () => addressList(cpabuildAllowed.value()),
      log,
    }),
  ),
);

export const quizCredit = onRequest(
  express(
    quizCreditHandler({
      store: firestoreQuizCreditStore(getFirestore()),
      verifier: firebaseIdTokens(() => getAuth()),
      posts: httpQuizPosts(() => ({ baseUrl: quizSiteBase.value(), timeoutMs: quizSiteTimeoutMs.value() })),
      record: (entry) => recordRequest(getFirestore(), entry, log),
      log,
    }),
  ),
);
