import { errorText } from '../../../platform/ports';
import type { HomeScreenState } from '../../home_screen/state';

/**
 * Waits before each further attempt: doubling from two seconds, capped at half a minute, six
 * attempts in all (about a minute), so a short outage heals without the player restarting and a
 * long one costs a bounded number of requests. What the home screen cannot do without is tried
 * `forever` at the last pause: two requests a minute, and any outage heals within one pause.
 */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

export interface RetryOptions {
  /** Waits before the second, third, ... attempt; its length bounds the retries (unless `forever`). */
  readonly delaysMs?: readonly number[];
  /**
   * Keeps trying after the delays are used up, waiting the last one each time: for what the
   * screen cannot do without, so an outage of any length heals by itself (within one wait).
   */
  readonly forever?: boolean;
  /** Called after each failed attempt (1-based), before the wait; `last` when none follows. */
  readonly onFailure?: (err: unknown, attempt: number, last: boolean) => void;
}

/**
 * A failure that asking again cannot mend (a service's 4xx answer): retries stop at it. Time-outs,
 * network errors and 5xx answers are tried again.
 */
export class FinalAnswer extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FinalAnswer';
  }
}

/** Fails with `FinalAnswer` on a 4xx status: the request itself is refused, and will be again. */
export function refuseClientError(service: string, res: { status: number; body: string }): void {
  if (res.status >= 400 && res.status < 500) {
    throw new FinalAnswer(`${service} refused the request: HTTP ${res.status} ${JSON.stringify(res.body.slice(0, 200))}`);
  }
}

/** The hub was disposed while an operation waited to try again. */
export class RetryStopped extends Error {
  constructor() {
    super('screen closed');
    this.name = 'RetryStopped';
  }
}

function pause(hub: HomeScreenState, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (hub.isDisposed) {
      reject(new RetryStopped());
      return;
    }
    const clock = hub.services.clock;
    let release: () => void = () => undefined;
    const timer = clock.setTimeout(() => {
      release();
      resolve();
    }, ms);
    // Disposing the screen ends the wait, so no timer outlives it.
    const stop = () => {
      clock.clearTimeout(timer);
      reject(new RetryStopped());
    };
    hub.subscriptions.push(stop);
    release = () => {
      const at = hub.subscriptions.indexOf(stop);
      if (at >= 0) hub.subscriptions.splice(at, 1);
    };
  });
}

/**
 * Runs `op` until it succeeds, waiting the given delays between attempts; the last failure is
 * thrown. Ends early with `RetryStopped` once the screen is gone.
 */
export async function withRetries<T>(hub: HomeScreenState, op: (attempt: number) => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const delays = options.delaysMs ?? RETRY_DELAYS_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      return await op(attempt);
    } catch (err) {
      const last = (!options.forever && attempt > delays.length) || hub.isDisposed || err instanceof FinalAnswer;
      options.onFailure?.(err, attempt, last);
      if (last) throw err;
      await pause(hub, delays[Math.min(attempt, delays.length) - 1]);
    }
  }
}

/**
 * A one-shot read done at start, retried the same way; each failure is logged as
 * "<name> failed (attempt k of n): <reason>" (without "of n" when it is tried `forever`), so the
 * line the start sequence prints for a step that finally failed still follows.
 */
export function retryingRead<T>(
  hub: HomeScreenState,
  name: string,
  op: () => Promise<T>,
  delaysMs: readonly number[] = RETRY_DELAYS_MS,
  forever = false,
): Promise<T> {
  const total = forever ? '' : ` of ${delaysMs.length + 1}`;
  return withRetries(hub, () => op(), {
    delaysMs,
    forever,
    onFailure: (err, attempt, last) => {
      if (!last) hub.log(`${name} failed (attempt ${attempt}${total}), trying again: ${errorText(err)}`);
      else if (err instanceof FinalAnswer) hub.log(`${name} failed, not trying again: ${errorText(err)}`);
    },
  });
}

/** `work`, or a failure once `ms` have passed without its answer. */
export function withinTime<T>(hub: HomeScreenState, ms: number, what: string, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const clock = hub.services.clock;
    const timer = clock.setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    let pending: Promise<T>;
    try {
      pending = work();
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clock.clearTimeout(timer);
        reject(err);
      },
    );
  });
}
