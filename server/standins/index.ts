import type { StackContext } from '../stack';
import { send } from '../http';

/** Stand-ins for the outside services the app calls; each lives under its own path prefix. */
export function registerStandins(ctx: StackContext): void {
  // The local network-time answer for the web build, which has no UDP.
  ctx.route('/_time', (_req, res) => {
    send(res, 200, JSON.stringify({ now: Date.now() }), 'application/json');
  });
}
