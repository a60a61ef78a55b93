/**
 * The slice of an HTTP request and answer the handlers use. Cloud Functions hands them Express
 * objects; the local stack and the tests hand them the small Node adapter in `nodeAdapter.ts`.
 * Keeping the handlers on this slice lets the same code run in both places.
 */
export interface HttpRequest {
  readonly method: string;
  /** Parsed query: one text per key; Express makes a list of a repeated key, or a map of `a[b]=`. */
  readonly query: Readonly<Record<string, unknown>>;
  /** The socket's address, or under Express's `trust proxy` the left-most forwarded entry: see `senderAddress`. */
  readonly ip?: string;
  /** Request headers under lower-case names, as Node and Express hand them over. */
  readonly headers?: Readonly<Record<string, string | readonly string[] | undefined>>;
}

export interface HttpResponse {
  status(code: number): HttpResponse;
  set(field: string, value: string): HttpResponse;
  send(body: string): unknown;
}

export type HttpHandler = (req: HttpRequest, res: HttpResponse) => Promise<void>;

export function sendText(res: HttpResponse, status: number, body: string): void {
  res.status(status).set('Content-Type', 'text/plain; charset=utf-8').send(body);
}

/** A query value as one text; `undefined` when it is missing, given twice, or not text. */
export function queryText(req: HttpRequest, key: string): string | undefined {
  const value = req.query[key];
  return typeof value === 'string' ? value : undefined;
}

/** A header as one text; `undefined` when it is missing or given more than once. */
export function headerText(req: HttpRequest, name: string): string | undefined {
  const value = req.headers?.[name.toLowerCase()];
  return typeof value === 'string' ? value : undefined;
}

/** An address as it is written in allow-lists: an IPv4 address seen through an IPv6 socket loses its prefix. */
export function plainAddress(ip: string | undefined): string {
  return (ip ?? '').trim().replace(/^::ffff:/, '');
}

/**
 * The sender's address. Google's functions framework turns on Express's `trust proxy`, so there
 * `req.ip` is the left-most `X-Forwarded-For` entry, which the sender writes itself; Google's front
 * end appends the address it took the request from at the end, so only the right-most entry holds.
 * Without the header (the local stack has no front end), the socket's address.
 */
export function senderAddress(req: HttpRequest): string {
  const header = req.headers?.['x-forwarded-for'];
  const text = typeof header === 'string' ? header : header === undefined ? '' : header.join(',');
  const entries = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return plainAddress(entries.length > 0 ? entries[entries.length - 1] : req.ip);
}

export type Log = (line: string) => void;

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Digits only, 1 to `max` of them: the game's user and zone ids. */
export function isDigits(text: string | undefined, max: number): text is string {
  return text !== undefined && text.length >= 1 && text.length <= max && /^[0-9]+$/.test(text);
}
