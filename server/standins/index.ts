import type { StackContext } from '../stack';
import { send } from '../http';
import { registerAds } from './ads';
import { registerFunctions } from './functions';
import { registerQuizSite } from './quizSite';
import { registerOfferWalls } from './offerWalls';
import { registerNetwork } from './network';
import { registerBackendFunctions } from './backendFunctions';
import { registerQuizCreditStandin } from './quizCredit';
import { registerCountryStandin } from './country';
import { LOCAL_PROJECT_ID } from '../authEmulator';
import { registerAttestation, registerStandInExchange } from './attestation';
import { registerMemoryBackend } from './memoryBackend';

/**
 * Stand-ins for the outside services the app calls; each lives under its own path prefix. On a stack
 * with the Firestore emulator the backend's real functions answer instead of their stand-ins, and the
 * walls' task pages report finished tasks to them as postbacks.
 */
export function registerStandins(ctx: StackContext): void {
  registerAds(ctx);
  if (ctx.firestoreHost !== null) {
    registerOfferWalls(ctx, registerBackendFunctions(ctx, { hostPort: ctx.firestoreHost, projectId: LOCAL_PROJECT_ID }).credit);
  } else {
    registerFunctions(ctx);
    registerStandInExchange(ctx, registerAttestation(ctx).integrityKey);
    registerQuizCreditStandin(ctx);
    registerCountryStandin(ctx);
    registerOfferWalls(ctx, registerMemoryBackend(ctx));
  }
  registerQuizSite(ctx);
  registerNetwork(ctx);
  // The local network-time answer for the web build, which has no UDP.
  ctx.route('/_time', (_req, res) => {
    send(res, 200, JSON.stringify({ now: Date.now() }), 'application/json');
  });
}
