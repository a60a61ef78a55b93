import type { HttpPort, HttpRequest, HttpResponse } from '../ports';

/** HTTP over the platform's fetch; bodies are read as text and the status is passed on as is. */
export class FetchHttp implements HttpPort {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async request(url: string, init: HttpRequest = {}): Promise<HttpResponse> {
    const response = await this.fetchImpl(url, {
      method: init.method ?? 'GET',
      headers: init.headers ? { ...init.headers } : undefined,
      body: init.body,
      signal: init.signal,
    });
    return { status: response.status, body: await response.text() };
  }
}
