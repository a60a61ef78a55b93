import type { ClockPort, HttpPort, HttpRequest, HttpResponse, LogPort } from '../ports';

/** A request that got no answer within its time bound. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly address: string,
    readonly timeoutMs: number,
  ) {
    super(`no answer within ${timeoutMs} ms from ${address}`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * The address without its query: queries of the offer walls carry credentials and player ids,
 * which have no place in the device log.
 */
export function addressForLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return url.replace(/[?#].*$/, '');
  }
}

/**
 * Bounds every request in time: a server that accepts the connection and never answers would
 * otherwise leave whatever waits on it (a dialog, a feed, a claim's delivery) waiting for good.
 * The request is aborted where the adapter can, and fails with `HttpTimeoutError`.
 */
export class TimedHttp implements HttpPort {
  constructor(
    private readonly inner: HttpPort,
    private readonly timeoutMs: number,
    private readonly clock: ClockPort,
    private readonly log: LogPort,
  ) {}

  request(url: string, init: HttpRequest = {}): Promise<HttpResponse> {
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const timer = this.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        const address = addressForLog(url);
        this.log(`HTTP request timed out after ${this.timeoutMs} ms: ${address}`);
        controller?.abort();
        reject(new HttpTimeoutError(address, this.timeoutMs));
      }, this.timeoutMs);
      let pending: Promise<HttpResponse>;
      try {
        pending = this.inner.request(url, controller ? { ...init, signal: controller.signal } : init);
      } catch (err) {
        pending = Promise.reject(err);
      }
      pending.then(
        (response) => {
          if (settled) return;
          settled = true;
          this.clock.clearTimeout(timer);
          resolve(response);
        },
        (err: unknown) => {
          if (settled) return;
          settled = true;
          this.clock.clearTimeout(timer);
          reject(err);
        },
      );
    });
  }
}
