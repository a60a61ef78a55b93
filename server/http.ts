import { request, type IncomingMessage, type ServerResponse } from 'node:http';

/** A stand-in service: gets the request and its full URL; returns false to let the next route answer. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean | void> | boolean | void;

export function send(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

/** A body past the reader's limit; the rest of it was read and dropped, so the connection stays usable. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super('request body too large');
  }
}

/**
 * The request's body as text, at most `limit` bytes. Past the limit the rest is still drained:
 * leaving it unread would end the kept-alive connection under the client's next request.
 */
export async function readBody(req: IncomingMessage, limit = 1 << 20): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size <= limit) chunks.push(chunk as Buffer);
  }
  if (size > limit) throw new BodyTooLarge(limit);
  return Buffer.concat(chunks).toString('utf8');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export interface NodeAnswer {
  readonly status: number;
  readonly text: string;
}

/**
 * Node's own HTTP client, for one stand-in calling another and for tests: the networks' servers are
 * servers, and the test environment's fetch is the app's polyfill.
 */
export function nodeRequest(url: string | URL, method = 'GET', body?: string, headers: Record<string, string> = {}): Promise<NodeAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
