import type { IncomingMessage, ServerResponse } from 'node:http';
import { updateCountryHandler, type CountryStore } from '../../functions/src/country/country';
import type { HttpHandler } from '../../functions/src/http';
import { runOnNode } from '../../functions/src/nodeAdapter';
import type { DocumentStore } from '../../platform/ports';
import { BackendFunctions, UserFields, userDoc } from '../../store';
import { send } from '../http';
import type { StackContext } from '../stack';
import { clientAddress, localCountries } from './network';
import { stackIdTokens } from './stackIdTokens';

export const COUNTRY_FUNCTION_PATH = `/_fn${BackendFunctions.updateCountry.path}`;

/** The stored country through the store port, with the backend's rights (no rules). */
export function documentCountryStore(store: DocumentStore): CountryStore {
  return {
    setCountry: (uid, country) =>
      store.runTransaction(async (tx) => {
        const user = await tx.get(userDoc(uid));
        if (!user.exists) return 'unknownPlayer' as const;
        if (user.get(UserFields.country) !== country) tx.update(userDoc(uid), { [UserFields.country]: country });
        return 'stored' as const;
      }),
  };
}

/**
 * Serves the country function as Google's front end would: the address the player appears to
 * come from is appended to `X-Forwarded-For` (the stack's players all reach it from 127.0.0.1).
 */
export function serveCountryFunction(ctx: StackContext, handler: HttpHandler) {
  return (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const forwarded = req.headers['x-forwarded-for'];
    const before = typeof forwarded === 'string' ? forwarded : Array.isArray(forwarded) ? forwarded.join(', ') : '';
    req.headers['x-forwarded-for'] = before === '' ? clientAddress(ctx) : `${before}, ${clientAddress(ctx)}`;
    return runOnNode(handler, req, res, url).catch((err: unknown) => {
      ctx.log(`${url.pathname}: failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) send(res, 500, JSON.stringify({ result: 'tryAgain' }), 'application/json');
    });
  };
}

/** The country function on the in-memory store: the function's own handler over the store port. */
export function registerCountryStandin(ctx: StackContext): void {
  const serve = serveCountryFunction(ctx, updateCountryHandler({ store: documentCountryStore(ctx.store), idTokens: stackIdTokens(ctx), countries: localCountries, log: ctx.log }));
  ctx.route('/_fn', (req, res, url) => (url.pathname === COUNTRY_FUNCTION_PATH ? serve(req, res, url) : false));
}
