import { isIP } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StackContext } from '../stack';
import { readBody, send, sendJson } from '../http';
import { sharedCountries, type CountryDatabase } from '../../functions/src/country/country';

/**
 * Public addresses the local stack can play, each one the IP-to-country database that the backend
 * reads really places in that country, so the app's own look-up and the stored country agree.
 */
export const SAMPLE_ADDRESSES = {
  US: '8.8.8.8',
  /** A special country of the sample data. */
  PH: '112.198.1.1',
  ID: '36.80.1.1',
} as const;

/** Where every player of a new stack appears to be: the standard tier. */
export const DEFAULT_CLIENT_ADDRESS = SAMPLE_ADDRESSES.US;

/**
 * Switches the public address the stack's players appear to have: POST `{"address":"112.198.1.1"}`,
 * GET shows it, DELETE goes back to the default. The IP echo answers it, and the stack's front end
 * appends it to `X-Forwarded-For` of the backend's country function, as Google's does with the real one.
 */
export const CLIENT_ADDRESS_PATH = '/_ip/_address';

const addressByStack = new Map<string, string>();

/** The public address this stack's players appear to have. */
export function clientAddress(ctx: Pick<StackContext, 'origin'>): string {
  return addressByStack.get(ctx.origin) ?? DEFAULT_CLIENT_ADDRESS;
}

/** The one IP-to-country database of this process, as the backend reads it. */
export const localCountries: () => Promise<CountryDatabase> = sharedCountries();

/** The IP echo: the player's public address as the whole plain-text body. */
export function ipEchoHandler(ctx: Pick<StackContext, 'origin'>) {
  return (_req: IncomingMessage, res: ServerResponse): void => {
    send(res, 200, clientAddress(ctx));
  };
}

function wrongIp(res: ServerResponse, status: number): void {
  sendJson(res, status, { status, error: { title: 'Wrong ip', message: 'Please provide a valid IP address' } });
}

/** The country lookup: GET /{ip} (or / for the player's own) answers a JSON object with `country`, from the same database. */
export function countryLookupHandler(ctx: Pick<StackContext, 'origin'>, prefix: string, countries: () => Promise<CountryDatabase> = localCountries) {
  return async (_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    let ip: string;
    try {
      ip = decodeURIComponent(url.pathname.slice(prefix.length).replace(/^\/+/, '').replace(/\/$/, ''));
    } catch {
      return wrongIp(res, 400);
    }
    if (ip === '') ip = clientAddress(ctx);
    if (isIP(ip) === 0) return wrongIp(res, 404);
    const country = (await countries()).countryOf(ip);
    if (country === null) return wrongIp(res, 404);
    sendJson(res, 200, { ip, country, timezone: 'UTC' });
  };
}

export function registerNetwork(ctx: StackContext): void {
  ctx.onStop(() => void addressByStack.delete(ctx.origin));
  const echo = ipEchoHandler(ctx);
  ctx.route('/_ip', async (req, res, url) => {
    if (url.pathname !== CLIENT_ADDRESS_PATH) return echo(req, res);
    if (req.method === 'DELETE') addressByStack.delete(ctx.origin);
    else if (req.method === 'POST') {
      let address: unknown;
      try {
        address = (JSON.parse(await readBody(req, 1024)) as { address?: unknown }).address;
      } catch {
        address = undefined;
      }
      if (typeof address !== 'string' || isIP(address) === 0) return send(res, 400, 'send {"address":"<an IPv4 or IPv6 address>"}');
      addressByStack.set(ctx.origin, address);
      ctx.log(`network: players now appear to come from ${address}`);
    } else if (req.method !== 'GET') return send(res, 405, 'use GET, POST or DELETE');
    sendJson(res, 200, { address: clientAddress(ctx) });
  });
  ctx.route('/_country', countryLookupHandler(ctx, '/_country'));
}
