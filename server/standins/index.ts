import type { StackContext } from '../stack';
import { send } from '../http';
import { registerAds } from './ads';
import { registerFunctions } from './functions';
import { registerQuizSite } from './quizSite';
import { registerOfferWalls } from './offerWalls';
import { registerNetwork } from './network';

/** Stand-ins for the outside services the app calls; each lives under its own path prefix. */
export function registerStandins(ctx: StackContext): void {
  registerAds(ctx);
  registerFunctions(ctx);
  registerQuizSite(ctx);
  registerOfferWalls(ctx);
  registerNetwork(ctx);
  // The local network-time answer for the web build, which has no UDP.
  ctx.route('/_time', (_req, res) => {
    send(res, 200, JSON.stringify({ now: Date.now() }), 'application/json');
  });
}
