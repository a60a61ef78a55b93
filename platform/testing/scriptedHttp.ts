import type { HttpPort, HttpRequest, HttpResponse } from '../ports';

export interface RecordedRequest {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

type Answer = HttpResponse | Error | ((req: RecordedRequest) => HttpResponse | Promise<HttpResponse>);

/**
 * HTTP for tests: answers by address prefix (longest match wins), records every request, and
 * fails like a dead network for addresses nobody answers.
 */
export class ScriptedHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Answer>();

  on(urlPrefix: string, answer: Answer): this {
    this.routes.set(urlPrefix, answer);
    return this;
  }

  async request(url: string, init: HttpRequest = {}): Promise<HttpResponse> {
    const req: RecordedRequest = { url, method: init.method ?? 'GET', headers: { ...(init.headers ?? {}) }, body: init.body };
    this.requests.push(req);
    const prefix = [...this.routes.keys()].filter((p) => url.startsWith(p)).sort((a, b) => b.length - a.length)[0];
    if (prefix === undefined) throw new TypeError(`Network request failed: ${url}`);
    const answer = this.routes.get(prefix)!;
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(req) : answer;
  }

  /** Requests whose address starts with the prefix. */
  to(urlPrefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.startsWith(urlPrefix));
  }
}
