import type { ClockPort, HttpPort, NetworkTimePort } from '../ports';
import { systemClock } from '../ports';
import { plausibleNetworkTime } from '../time/plausible';

export const DEFAULT_HTTP_TIME_TIMEOUT_MS = 5000;

export class HttpTimeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTimeError';
  }
}

/**
 * Network time for the web build, which cannot send UDP: the local stack's time endpoint answers
 * GET with `{ "now": <Unix ms> }`. As with SNTP, the answer is taken to have been made half-way
 * through the round trip, and the device clock is corrected by the resulting offset.
 */
export class HttpTime implements NetworkTimePort {
  private readonly clock: ClockPort;
  private readonly timeoutMs: number;

  constructor(
    private readonly http: HttpPort,
    private readonly url: string,
    options: { clock?: ClockPort; timeoutMs?: number } = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIME_TIMEOUT_MS;
  }

  async now(): Promise<Date> {
    const sentMs = this.clock.now().getTime();
    const response = await this.withTimeout(this.http.request(this.url));
    const arrivedMs = this.clock.now().getTime();
    if (response.status !== 200) throw new HttpTimeError(`time endpoint answered HTTP ${response.status}`);
    let serverMs: unknown;
    try {
      serverMs = (JSON.parse(response.body) as { now?: unknown } | null)?.now;
    } catch {
      throw new HttpTimeError(`time endpoint answered no JSON: ${JSON.stringify(response.body.slice(0, 80))}`);
    }
    if (typeof serverMs !== 'number' || !Number.isFinite(serverMs)) {
      throw new HttpTimeError(`time endpoint answered no "now" in milliseconds: ${JSON.stringify(response.body.slice(0, 80))}`);
    }
    // Checked as answered and as applied: a sane answer must not become an insane time either.
    plausibleNetworkTime(serverMs, 'time endpoint');
    const offsetMs = serverMs - (sentMs + arrivedMs) / 2;
    return plausibleNetworkTime(this.clock.now().getTime() + offsetMs, 'time endpoint');
  }

  private withTimeout<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new HttpTimeError(`no answer from the time endpoint within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      work.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          this.clock.clearTimeout(timer);
          reject(err instanceof Error ? err : new HttpTimeError(String(err)));
        },
      );
    });
  }
}
