import { isIP } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StackContext } from '../stack';
import { send, sendJson } from '../http';

/** Countries of the sample addresses; every other address is in the default country. */
export const sampleCountries: Readonly<Record<string, string>> = {
  '203.0.113.7': 'PH',
  '198.51.100.20': 'ID',
};
export const DEFAULT_COUNTRY = 'US';

export function callerAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** The IP echo: the caller's public address as the whole plain-text body. */
export function ipEchoHandler() {
  return (req: IncomingMessage, res: ServerResponse): void => {
    send(res, 200, callerAddress(req));
  };
}

/** The country lookup: GET /{ip} (or / for the caller) answers a JSON object with `country`. */
export function countryLookupHandler(prefix: string, countries: Readonly<Record<string, string>> = sampleCountries) {
  return (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    let ip: string;
    try {
      ip = decodeURIComponent(url.pathname.slice(prefix.length).replace(/^\/+/, '').replace(/\/$/, ''));
    } catch {
      return sendJson(res, 400, { status: 400, error: { title: 'Wrong ip', message: 'Please provide a valid IP address' } });
    }
    if (ip === '') ip = callerAddress(req);
    if (isIP(ip) === 0) return sendJson(res, 404, { status: 404, error: { title: 'Wrong ip', message: 'Please provide a valid IP address' } });
    sendJson(res, 200, { ip, country: countries[ip] ?? DEFAULT_COUNTRY, timezone: 'UTC' });
  };
}

export function registerNetwork(ctx: StackContext): void {
  ctx.route('/_ip', ipEchoHandler());
  ctx.route('/_country', countryLookupHandler('/_country'));
}
