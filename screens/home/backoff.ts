import { errorText } from '../../platform/ports';
import type { HomeScreenState } from '../home_screen/state';

/** How often, and with what pauses, a failing read is tried again. */
export interface Backoff {
  /** Tries in all, the first included. */
  readonly attempts: number;
  readonly firstPauseMs: number;
  readonly maxPauseMs: number;
}

/**
 * For the reads a home screen makes once at its start: an outage of the store or the network in
 * the first minute heals without a restart (pauses of 1, 2, 4, 8, 16, 30 and 30 s), and a lasting
 * one gives up after about a minute and a half.
 */
export const START_READ_BACKOFF: Backoff = { attempts: 8, firstPauseMs: 1000, maxPauseMs: 30_000 };

/** The pause before try number `attempt` (from 2): doubling from the first pause, up to the cap. */
export function backoffPauseMs(backoff: Backoff, attempt: number): number {
  return Math.min(backoff.firstPauseMs * 2 ** Math.max(0, attempt - 2), backoff.maxPauseMs);
}

/**
 * Runs `op` until it succeeds, pausing between tries on the screen's clock; every failure is
 * logged, and the last one is thrown. A screen that goes away stops the tries.
 */
export async function withBackoff<T>(
  hub: HomeScreenState,
  name: string,
  op: () => Promise<T>,
  backoff: Backoff = START_READ_BACKOFF,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await op();
    } catch (err) {
      if (attempt >= backoff.attempts || hub.isDisposed) throw err;
      const pause = backoffPauseMs(backoff, attempt + 1);
      hub.log(`${name} failed: ${errorText(err)} - trying again in ${pause / 1000}s`);
      await new Promise<void>((resolve) => hub.services.clock.setTimeout(resolve, pause));
      if (hub.isDisposed) throw err;
    }
  }
}
