import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpHandler, HttpRequest, HttpResponse } from './http';

/** The query as Express parses it for us: a repeated key becomes a list, so it is never taken as text. */
export function queryOf(url: URL): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const key of new Set(url.searchParams.keys())) {
    const all = url.searchParams.getAll(key);
    out[key] = all.length === 1 ? all[0] : all;
  }
  return out;
}

export function nodeRequest(req: IncomingMessage, url: URL): HttpRequest {
  return { method: req.method ?? 'GET', query: queryOf(url), ip: req.socket.remoteAddress, headers: req.headers };
}

export function nodeResponse(res: ServerResponse): HttpResponse {
  const response: HttpResponse = {
    status(code) {
      res.statusCode = code;
      return response;
    },
    set(field, value) {
      res.setHeader(field, value);
      return response;
    },
    send(body) {
      res.end(body);
    },
  };
  return response;
}

/** Runs a function's handler on a plain Node request (the local stack). */
export function runOnNode(handler: HttpHandler, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  // The functions read only the query; a request body is drained so the connection can be reused.
  req.resume();
  return handler(nodeRequest(req, url), nodeResponse(res));
}
