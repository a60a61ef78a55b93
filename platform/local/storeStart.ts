import { afterNextPaint, type ClockPort } from '../ports';

/**
 * How long a signed-in player's first screen waits for the store to open: the SDK's chunk and the
 * stack's answer are normally there within a few frames; a stack that does not answer (the opening
 * retries after a pause) must not hold the first screen up.
 */
export const STORE_OPEN_WAIT_MS = 400;

export interface StoreStart {
  /** Settles once the saved sign-in has been restored, or its wait has given up. */
  readonly restored: Promise<void>;
  /** When the store may open: at once after the restore for a signed-in player, else after the first paint. */
  readonly openAfter: Promise<void>;
  /**
   * Marks the restore as done. For a signed-in player it settles once the store is open and the calls
   * made so far have gone out (or after `STORE_OPEN_WAIT_MS`, whichever comes first); otherwise at once.
   */
  readonly signInRestored: (store: { warm(): Promise<unknown> }) => Promise<void>;
}

/**
 * When the page's store opens. A signed-in player's home screen waits on the store, so it opens
 * as soon as the restore is done, and its first requests (the launch's) are out before the
 * navigator and the home screen hold the main thread for their first render. The introduction
 * needs no store: for a new visitor it opens once the first screen is on the page.
 */
export function storeStart(signedIn: () => boolean, clock: ClockPort, paint: (fn: () => void) => unknown = afterNextPaint): StoreStart {
  let restore!: () => void;
  const restored = new Promise<void>((resolve) => (restore = resolve));
  const openAfter = restored.then(() => (signedIn() ? undefined : new Promise<void>((resolve) => void paint(resolve))));
  const signInRestored = async (store: { warm(): Promise<unknown> }) => {
    restore();
    if (!signedIn()) return;
    let timer: ReturnType<ClockPort['setTimeout']> | undefined;
    const bound = new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, STORE_OPEN_WAIT_MS)));
    try {
      // A failed opening is reported by the calls that waited for it.
      await Promise.race([store.warm().then(() => undefined, () => undefined), bound]);
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
  };
  return { restored, openAfter, signInRestored };
}
