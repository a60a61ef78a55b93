import { errorText, type TimerHandle, type Unsubscribe } from '../../../platform/ports';
import type { HubSlice } from './hub';

/** What keepSubscribed reads on the hub, and the fields it writes. */
export type KeepSubscribedHub = HubSlice<'currentUser' | 'isDisposed' | 'log' | 'services' | 'subscriptions'>;

/**
 * Runs one handler over one delivery. The handler stops at its first failing step, as the steps
 * catch nothing; the failure is logged here so that a bad snapshot never breaks the subscription.
 */
export function deliver<H extends Pick<KeepSubscribedHub, 'log'>, T>(hub: H, what: string, handler: (hub: H, value: T) => void) {
  return (value: T): void => {
    try {
      handler(hub, value);
    } catch (err) {
      hub.log(`${what} not fully applied: ${errorText(err)}`);
    }
  };
}

/** Pauses before a failed subscription is opened again: doubling to half a minute, then every half minute. */
export const RESUBSCRIBE_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

export interface SubscriptionHooks {
  /** The subscription failed; called once per opening. */
  readonly failed: (err: Error) => void;
  /** A result arrived: the store answers again. */
  readonly delivered: () => void;
}

/**
 * Keeps a live subscription open for the life of the screen: one that fails (the store down or
 * not reachable at start, a dropped connection the client gives up on) is opened again after a
 * pause, so the screen recovers by itself once the store answers. Returns what ends it sooner.
 */
export function keepSubscribed(
  hub: KeepSubscribedHub,
  what: string,
  open: (hooks: SubscriptionHooks) => Unsubscribe,
  onFailure?: () => void,
): Unsubscribe {
  const clock = hub.services.clock;
  let current: Unsubscribe | null = null;
  let retry: TimerHandle | null = null;
  let failures = 0;
  let ended = false;
  const connect = (): void => {
    retry = null;
    if (ended || hub.isDisposed) return;
    if (!hub.currentUser) {
      // Nothing to subscribe to, now or later: the screen has no player.
      hub.log(`${what} subscription not started: no signed-in account`);
      return;
    }
    let failedHere = false;
    const failed = (err: Error, how = 'failed') => {
      if (failedHere || ended) return;
      failedHere = true;
      const stop = current;
      current = null;
      try {
        stop?.();
      } catch {
        // already closed by its failure
      }
      const pause = RESUBSCRIBE_DELAYS_MS[Math.min(failures, RESUBSCRIBE_DELAYS_MS.length - 1)];
      failures += 1;
      hub.log(`${what} subscription ${how}: ${err.message}; opening it again in ${pause} ms`);
      onFailure?.();
      retry = clock.setTimeout(connect, pause);
    };
    try {
      const stop = open({ failed: (err) => failed(err), delivered: () => (failures = 0) });
      if (failedHere) stop();
      else current = stop;
    } catch (err) {
      failed(err instanceof Error ? err : new Error(String(err)), 'not started');
    }
  };
  const end = (): void => {
    ended = true;
    if (retry !== null) clock.clearTimeout(retry);
    retry = null;
    current?.();
    current = null;
  };
  connect();
  hub.subscriptions.push(end);
  return end;
}

