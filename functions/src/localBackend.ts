import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getUserIdHandler } from './getUserId/getUserId';
import type { HttpHandler, Log } from './http';
import type { GameAccounts, GameTopUp, PushSender } from './ports';
import { CPABUILD_POSTBACK, OGADS_POSTBACK, offerPostbackHandler } from './postbacks/postbacks';
import { purchaseDiamondsHandler } from './purchaseDiamonds/purchaseDiamonds';
import { firestoreQuizCreditStore, httpQuizPosts } from './quizCredit/adapters';
import { quizCreditHandler, type IdTokenVerifier } from './quizCredit/quizCredit';
import { recordRequest } from './requestLog/requestLog';

export interface LocalBackendOptions {
  /** "host:port" of a Firestore emulator. */
  readonly emulatorHost: string;
  readonly projectId: string;
  readonly accounts: GameAccounts;
  readonly topUp: GameTopUp;
  readonly push: PushSender;
  readonly postbackSecrets: { readonly ogads: string; readonly cpabuild: string };
  /** The local Auth emulator's check of an ID token. */
  readonly idTokens: IdTokenVerifier;
  /** The stand-in quiz site, and how long a post read may take. */
  readonly quizSite: { readonly baseUrl: string; readonly timeoutMs: number };
  readonly log: Log;
}

export interface LocalBackend {
  readonly handlers: {
    readonly getUserId: HttpHandler;
    readonly purchaseDiamonds: HttpHandler;
    readonly ogadsPostback: HttpHandler;
    readonly cpabuildPostback: HttpHandler;
    readonly quizCredit: HttpHandler;
  };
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
  const postback = (form: typeof OGADS_POSTBACK, secret: string) =>
    offerPostbackHandler({ db, form, secret: () => secret, allowedAddresses: () => [], log });
  return {
    handlers: {
      getUserId: getUserIdHandler({ accounts: options.accounts, log }),
      purchaseDiamonds: purchaseDiamondsHandler({ db, topUp: options.topUp, push: options.push, log }),
      ogadsPostback: postback(OGADS_POSTBACK, options.postbackSecrets.ogads),
      cpabuildPostback: postback(CPABUILD_POSTBACK, options.postbackSecrets.cpabuild),
      quizCredit: quizCreditHandler({
        store: firestoreQuizCreditStore(db),
        verifier: options.idTokens,
        posts: httpQuizPosts(() => options.quizSite),
        record: (entry) => recordRequest(db, entry, log),
        log,
      }),
    },
    close: () => deleteApp(app),
  };
}
