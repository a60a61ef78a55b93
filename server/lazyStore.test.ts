/** @jest-environment node */
import { describeStoreContract } from '../platform/testing/storeContract';
import { MemoryDocumentStore, MemoryStoreEngine } from '../platform/local/store';
import { StoreTimestamp, increment, type DocumentStore } from '../platform/ports';
import { LazyDocumentStore } from './lazyStore';

/** A store that opens only when told, so calls made before can be watched waiting. */
function gatedStore(inner: DocumentStore): { lazy: LazyDocumentStore; open: () => void; opens: () => number } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  let opens = 0;
  const lazy = new LazyDocumentStore(async () => {
    opens += 1;
    await gate;
    return inner;
  });
  return { lazy, open: release, opens: () => opens };
}

// Opened on first use, each client: the stack's backend store keeps the contract all the same.
describeStoreContract('opened lazily, over in-process memory', async () => {
  let clock = Date.UTC(2031, 0, 2, 3, 4, 5, 678);
  const engine = new MemoryStoreEngine({ now: () => (clock += 7) });
  return {
    clients: Array.from({ length: 4 }, () => new LazyDocumentStore(async () => new MemoryDocumentStore(engine))),
    storeNow: () => clock,
    clockSlackMs: 0,
    close: async () => undefined,
  };
});

describe('LazyDocumentStore before it is open', () => {
  test('calls wait for the opening, run in the order made, and open it once', async () => {
    const engine = new MemoryStoreEngine();
    const { lazy, open, opens } = gatedStore(new MemoryDocumentStore(engine));
    const data = { n: 1, when: new StoreTimestamp(5, 6), tags: ['a'], nested: { x: 1 } };
    const writes = [lazy.setDoc('c/d', data), lazy.updateDoc('c/d', { n: increment(2) }), lazy.getDoc('c/d')];
    // The caller may change its objects as soon as the call returns.
    data.n = 99;
    data.tags.push('b');
    data.nested.x = 99;
    expect(engine.get('c/d').data).toBeUndefined();
    open();
    const [, , read] = await Promise.all(writes);
    expect((read as Awaited<ReturnType<DocumentStore['getDoc']>>).data()).toEqual({ n: 3, when: new StoreTimestamp(5, 6), tags: ['a'], nested: { x: 1 } });
    expect(opens()).toBe(1);
  });

  test('a listener started before the opening delivers after it; one stopped before never starts', async () => {
    const engine = new MemoryStoreEngine();
    const { lazy, open } = gatedStore(new MemoryDocumentStore(engine));
    const seen: unknown[] = [];
    const dropped: unknown[] = [];
    lazy.onDoc('c/d', (snap) => seen.push(snap.get('n') ?? null));
    const stop = lazy.onDoc('c/d', (snap) => dropped.push(snap.get('n')));
    stop();
    open();
    await lazy.setDoc('c/d', { n: 1 });
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([null, 1]);
    expect(dropped).toEqual([]);
  });

  test('an opening that fails fails the calls and the listeners, and is not retried', async () => {
    let opens = 0;
    const lazy = new LazyDocumentStore(async () => {
      opens += 1;
      throw new Error('no transport');
    });
    const errors: string[] = [];
    lazy.onDoc('c/d', () => undefined, (err) => errors.push(err.message));
    await expect(lazy.getDoc('c/d')).rejects.toThrow('no transport');
    await expect(lazy.setDoc('c/d', { n: 1 })).rejects.toThrow('no transport');
    expect(errors).toEqual(['no transport']);
    expect(opens).toBe(1);
  });
});
