import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_WINDOW_HOURS, missingCreditHandler } from '../../functions/src/missingCredit/missingCredit';
import { runOnNode } from '../../functions/src/nodeAdapter';
import { emulatorAccountsByEmail } from '../../functions/src/idTokens/accounts';
import { operatorApi } from '../../functions/src/operator/operatorApi';
import { LOCAL_PROJECT_ID } from '../authEmulator';
import { CPABUILD_POSTBACK, OGADS_POSTBACK, offerPostbackHandler, type WallPostbackForm } from '../../functions/src/postbacks/postbacks';
import { BackendFunctions } from '../../store';
import { send } from '../http';
import type { StackContext } from '../stack';
import { documentBackendStore } from '../txStore';
import { registerOperatorApi, wallPostbacks } from './backendFunctions';
import type { TaskCredit } from './offerWalls';
import { stackIdTokens } from './stackIdTokens';

/**
 * The backend's wall postbacks, its missing credit and the console's reads on the in-memory store:
 * the functions' own handlers over the store port, as they run on the emulator, so the player's
 * record, "Missing credit?" and the console answer the same. Returns how the stand-in walls report
 * a finished task.
 */
export function registerMemoryBackend(ctx: StackContext): TaskCredit {
  const store = documentBackendStore(ctx.store);
  const walls = wallPostbacks(ctx);
  const postback = (network: 'ogads' | 'cpabuild', form: WallPostbackForm) =>
    offerPostbackHandler({ db: store, network, form: () => form, secret: () => walls.secrets[network], allowedAddresses: () => [], log: ctx.log });
  walls.register({ ogads: postback('ogads', OGADS_POSTBACK), cpabuild: postback('cpabuild', CPABUILD_POSTBACK) });

  const missingCredit = missingCreditHandler({ db: store, idTokens: stackIdTokens(ctx), windowHours: () => DEFAULT_WINDOW_HOURS, log: ctx.log });
  const path = `/_fn${BackendFunctions.missingCredit.path}`;
  ctx.route('/_fn', (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname !== path) return false;
    return runOnNode(missingCredit, req, res, url).catch((err: unknown) => {
      ctx.log(`${url.pathname}: failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) send(res, 500, JSON.stringify({ error: 'Try again' }), 'application/json');
    });
  });
  // The console's reads over the same port; its actions move Diamonds through firebase-admin's
  // transactions, so here they answer that they need the emulator-backed stack.
  const api = operatorApi({
    db: store,
    idTokens: stackIdTokens(ctx),
    accounts: emulatorAccountsByEmail(() => ctx.authUrl(), LOCAL_PROJECT_ID),
    deliver: () => Promise.reject(new Error('no delivery on the in-memory store')),
    log: ctx.log,
  });
  registerOperatorApi(ctx, api);
  return walls.credit;
}
