import { NetworkTimeError } from './networkTimeError';

/**
 * Network time outside these bounds is a broken or hostile answer, not the time: no build of this
 * app exists before the first bound, and none will still run after the second. Every time source
 * applies them, so no such answer is ever handed out as trusted.
 */
export const EARLIEST_NETWORK_TIME_MS = Date.UTC(2026, 0, 1);
export const LATEST_NETWORK_TIME_MS = Date.UTC(2056, 0, 1);

/** The time `ms` as a date, or a `NetworkTimeError` naming `source` when it cannot be the time. */
export function plausibleNetworkTime(ms: number, source: string): Date {
  if (!Number.isFinite(ms) || ms < EARLIEST_NETWORK_TIME_MS || ms >= LATEST_NETWORK_TIME_MS) {
    throw new NetworkTimeError(`${source} answered an implausible time: ${ms} ms`);
  }
  return new Date(Math.round(ms));
}
