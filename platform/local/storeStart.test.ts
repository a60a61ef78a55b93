/** @jest-environment node */
import { DeferredDocumentStore, systemClock, type DocSnapshot, type DocumentStore } from '../ports';
import { STORE_OPEN_WAIT_MS, storeStart } from './storeStart';

/** A store whose every read is noted when it reaches it, and never answered. */
function notingStore(reached: string[]): DocumentStore {
  // Each call gets its own promise that never settles, so a test can see that a read arrived but
  // must not await its answer.
  const never = () => new Promise<never>(() => undefined);
  return {
    getDoc: (path) => {
      reached.push(path);
      return never() as Promise<DocSnapshot>;
    },
    getDocs: never,
    onDoc: () => () => undefined,
    onQuery: () => () => undefined,
    setDoc: never,
    updateDoc: never,
    deleteDoc: never,
    runTransaction: never,
  };
}

/**
 * The start is built before the store because the opening is handed `start.openAfter`; each test's
 * `opening` decides whether to wait for it.
 */
function rig(signedIn: boolean, opening: (openAfter: Promise<void>, inner: DocumentStore) => Promise<DocumentStore>) {
  const reached: string[] = [];
  const paints: Array<() => void> = [];
  // Callbacks are collected instead of run, so for a visitor `openAfter` stays pending until a
  // test calls the entry itself.
  const start = storeStart(() => signedIn, systemClock, (fn) => paints.push(fn));
  const store = new DeferredDocumentStore(() => opening(start.openAfter, notingStore(reached)));
  let settled = false;
  const restore = () => start.signInRestored(store).then(() => (settled = true));
  return { reached, paints, store, restore, isSettled: () => settled };
}

/**
 * Promise callbacks already queued, and those they queue in turn, run before the `setImmediate`
 * callback, so one await drains a whole chain.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the page's store opens by who is signed in", () => {
  test("a signed-in player's first reads are out before the restore settles, without waiting for a paint", async () => {
    const r = rig(true, async (openAfter, inner) => (await openAfter, inner));
    // Asked before the restore, so the read is already waiting when the store opens. It is not
    // awaited, since no answer ever comes.
    void r.store.getDoc('users/u1').catch(() => undefined);
    await r.restore();
    expect(r.reached).toEqual(['users/u1']);
    expect(r.paints).toHaveLength(0);
  });

  test('a new visitor settles at once and the store opens only after the first screen is painted', async () => {
    const r = rig(false, async (openAfter, inner) => (await openAfter, inner));
    void r.store.getDoc('specialCountries/list').catch(() => undefined);
    await r.restore();
    await flush();
    expect(r.reached).toEqual([]);
    expect(r.paints).toHaveLength(1);
    // The collected entry is the resolver of `openAfter`, so calling it stands for the first
    // paint.
    r.paints[0]();
    await flush();
    expect(r.reached).toEqual(['specialCountries/list']);
  });

  describe('a store that does not open does not hold the first screen', () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
    afterEach(() => jest.useRealTimers());

    test.each<[string, () => Promise<DocumentStore>]>([
      ['never opens', () => new Promise<DocumentStore>(() => undefined)],
      ['fails to open', () => Promise.reject(new Error('chunk failed to load'))],
    ])('a signed-in player whose store %s goes on within the bound', async (_what, open) => {
      const r = rig(true, open);
      void r.restore();
      // Exactly the bound: a timer due at 400 ms fires when the faked time reaches 400, which ends
      // the race even if the store never opens.
      await jest.advanceTimersByTimeAsync(STORE_OPEN_WAIT_MS);
      expect(r.isSettled()).toBe(true);
    });
  });
});
