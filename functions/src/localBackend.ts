import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getUserIdHandler } from './getUserId/getUserId';
import type { HttpHandler, Log } from './http';
import type { GameAccounts, GameTopUp, PushSender } from './ports';
import { CPABUILD_POSTBACK, OGADS_POSTBACK, offerPostbackHandler, type WallPostbackForm } from './postbacks/postbacks';
import { purchaseDiamondsHandler } from './purchaseDiamonds/purchaseDiamonds';
import type { IdTokenVerifier } from './missingCredit/idTokens';
import { DEFAULT_WINDOW_HOURS, missingCreditHandler } from './missingCredit/missingCredit';

export interface LocalBackendOptions {
  /** "host:port" of a Firestore emulator. */
  readonly emulatorHost: string;
  readonly projectId: string;
  readonly accounts: GameAccounts;
  readonly topUp: GameTopUp;
  readonly push: PushSender;
  readonly postbackSecrets: { readonly ogads: string; readonly cpabuild: string };
  /** Checks a player's ID token (the stack's Auth emulator); null refuses. */
  readonly verifyIdToken?: IdTokenVerifier;
  /** Hours a missing-credit request waits for the wall's report. */
  readonly missingCreditWindowHours?: number;
  readonly log: Log;
}

export interface LocalBackend {
  readonly handlers: {
    readonly getUserId: HttpHandler;
    readonly purchaseDiamonds: HttpHandler;
    readonly ogadsPostback: HttpHandler;
    readonly cpabuildPostback: HttpHandler;
    readonly missingCredit: HttpHandler;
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
  const postback = (network: 'ogads' | 'cpabuild', form: WallPostbackForm, secret: string) =>
    offerPostbackHandler({ db, network, form: () => form, secret: () => secret, allowedAddresses: () => [], log });
  return {
    handlers: {
      getUserId: getUserIdHandler({ accounts: options.accounts, log }),
      purchaseDiamonds: purchaseDiamondsHandler({ db, topUp: options.topUp, push: options.push, log }),
      ogadsPostback: postback('ogads', OGADS_POSTBACK, options.postbackSecrets.ogads),
      cpabuildPostback: postback('cpabuild', CPABUILD_POSTBACK, options.postbackSecrets.cpabuild),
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
