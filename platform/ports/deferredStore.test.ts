/** @jest-environment node */
import { describeStoreContract } from '../testing/storeContract';
import { MemoryDocumentStore, MemoryStoreEngine } from '../local/store';
import { DeferredDocumentStore } from './deferredStore';
import { StoreTimestamp, increment, type DocSnapshot, type DocumentStore } from './documentStore';

/** A store that opens when the test says so. */
function opening(): { store: DeferredDocumentStore; open: (s: DocumentStore) => void; fail: (err: Error) => void } {
  let open!: (s: DocumentStore) => void;
  let fail!: (err: Error) => void;
  const store = new DeferredDocumentStore(
    () =>
      new Promise<DocumentStore>((resolve, reject) => {
        open = resolve;
        fail = reject;
      }),
  );
  return { store, open: (s) => open(s), fail: (err) => fail(err) };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

// Opened a moment after the clients are handed out, as on the web build.
describeStoreContract('deferred in-process memory', async () => {
  let clock = Date.UTC(2031, 0, 2, 3, 4, 5, 678);
  const engine = new MemoryStoreEngine({ now: () => (clock += 7) });
  return {
    clients: Array.from({ length: 4 }, () => new DeferredDocumentStore(() => new Promise((r) => setTimeout(() => r(new MemoryDocumentStore(engine)), 5)))),
    storeNow: () => clock,
    clockSlackMs: 0,
    close: async () => undefined,
  };
});

describe('DeferredDocumentStore before it has opened', () => {
  test('calls made meanwhile run once it opens, in the order they were made', async () => {
    const { store, open } = opening();
    const done: string[] = [];
    const writes = [
      store.setDoc('c/a', { n: 1 }).then(() => done.push('set')),
      store.updateDoc('c/a', { n: 2 }).then(() => done.push('update')),
      store.getDoc('c/a').then((s) => done.push(`get ${String(s.get('n'))}`)),
    ];
    await tick();
    expect(done).toEqual([]);
    open(new MemoryDocumentStore(new MemoryStoreEngine()));
    await Promise.all(writes);
    expect(done).toEqual(['set', 'update', 'get 2']);
  });

  test('a subscription cancelled before the store opened is never opened; one still held delivers', async () => {
    const { store, open } = opening();
    const engine = new MemoryStoreEngine();
    const real = new MemoryDocumentStore(engine);
    const onDoc = jest.spyOn(real, 'onDoc');
    const cancelled: DocSnapshot[] = [];
    const held: DocSnapshot[] = [];
    store.onDoc('c/a', (s) => cancelled.push(s))();
    const unsubscribe = store.onDoc('c/a', (s) => held.push(s));
    open(real);
    await real.setDoc('c/a', { n: 1 });
    await tick();
    expect(onDoc).toHaveBeenCalledTimes(1);
    expect(cancelled).toEqual([]);
    expect(held.at(-1)?.get('n')).toBe(1);
    unsubscribe();
    await real.setDoc('c/a', { n: 2 });
    await tick();
    expect(held.at(-1)?.get('n')).toBe(1);
  });

  test('when opening fails, what waited fails with its error; the next call opens again', async () => {
    const { store, open, fail } = opening();
    const errors: string[] = [];
    const read = store.getDoc('c/a');
    const tx = store.runTransaction(async () => 'never');
    store.onQuery({ collection: 'c' }, () => undefined, (err) => errors.push(err.message));
    store.onDoc('c/a', () => undefined, (err) => errors.push(`doc: ${err.message}`));
    fail(new Error('no store'));
    await expect(read).rejects.toThrow('no store');
    await expect(tx).rejects.toThrow('no store');
    expect(errors).toEqual(['no store', 'doc: no store']);

    const write = store.setDoc('c/a', { n: 1 });
    const real = new MemoryDocumentStore(new MemoryStoreEngine());
    open(real);
    await write;
    expect((await real.getDoc('c/a')).get('n')).toBe(1);
  });

  test('an opener that throws fails the calls like a failed opening', async () => {
    const store = new DeferredDocumentStore(() => {
      throw new Error('no SDK');
    });
    await expect(store.getDocs({ collection: 'c' })).rejects.toThrow('no SDK');
  });
});

/** A store that opens only when told, so calls made before can be watched waiting. */
function gatedStore(inner: DocumentStore): { lazy: DeferredDocumentStore; open: () => void; opens: () => number } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  let opens = 0;
  const lazy = new DeferredDocumentStore(async () => {
    opens += 1;
    await gate;
    return inner;
  });
  return { lazy, open: release, opens: () => opens };
}

// Opened on first use, each client: the stack's backend store keeps the contract all the same.
describeStoreContract('deferred, opened on first use, in-process memory', async () => {
  let clock = Date.UTC(2031, 0, 2, 3, 4, 5, 678);
  const engine = new MemoryStoreEngine({ now: () => (clock += 7) });
  return {
    clients: Array.from({ length: 4 }, () => new DeferredDocumentStore(async () => new MemoryDocumentStore(engine))),
    storeNow: () => clock,
    clockSlackMs: 0,
    close: async () => undefined,
  };
});

describe('DeferredDocumentStore opened on its first call', () => {
  test('calls wait for the opening, run in the order made, and open it once', async () => {
    const engine = new MemoryStoreEngine();
    const { lazy, open, opens } = gatedStore(new MemoryDocumentStore(engine));
    const writes = [lazy.setDoc('c/d', { n: 1, when: new StoreTimestamp(5, 6) }), lazy.updateDoc('c/d', { n: increment(2) }), lazy.getDoc('c/d')];
    expect(engine.get('c/d').data).toBeUndefined();
    open();
    const [, , read] = await Promise.all(writes);
    expect((read as Awaited<ReturnType<DocumentStore['getDoc']>>).data()).toEqual({ n: 3, when: new StoreTimestamp(5, 6) });
    expect(opens()).toBe(1);
  });

  test.each([
    { write: 'setDoc' as const, kept: {} },
    { write: 'updateDoc' as const, kept: { old: true } },
  ])('$write writes the data as it was when called, though the caller changes it while the store opens', async ({ write, kept }) => {
    const inner = new MemoryDocumentStore(new MemoryStoreEngine());
    await inner.setDoc('c/d', { old: true });
    const { lazy, open } = gatedStore(inner);
    const data = { n: 1, when: new StoreTimestamp(5, 6), tags: ['a'], nested: { x: 1, list: [{ y: 1 }] } };
    const done = lazy[write]('c/d', data);
    data.n = 99;
    data.tags.push('b');
    data.nested.x = 99;
    data.nested.list[0].y = 99;
    open();
    await done;
    expect((await inner.getDoc('c/d')).data()).toEqual({ ...kept, n: 1, when: new StoreTimestamp(5, 6), tags: ['a'], nested: { x: 1, list: [{ y: 1 }] } });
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

  test('an opening that fails fails the calls and the listeners that waited for it; a later call opens again', async () => {
    let opens = 0;
    const lazy = new DeferredDocumentStore(
      async () => {
        opens += 1;
        throw new Error('no transport');
      },
      { reopenDelaysMs: [] },
    );
    const errors: string[] = [];
    lazy.onDoc('c/d', () => undefined, (err) => errors.push(err.message));
    await expect(lazy.getDoc('c/d')).rejects.toThrow('no transport');
    expect(opens).toBe(1);
    await expect(lazy.setDoc('c/d', { n: 1 })).rejects.toThrow('no transport');
    expect(errors).toEqual(['no transport']);
    expect(opens).toBe(2);
  });
});

describe('DeferredDocumentStore keeps the writes made while it opens', () => {
  test('an opening that fails once loses no write: the writes land, in order, on the next opening', async () => {
    const real = new MemoryDocumentStore(new MemoryStoreEngine());
    let opens = 0;
    const lazy = new DeferredDocumentStore(
      async () => {
        opens += 1;
        if (opens === 1) throw new Error('chunk failed to load');
        return real;
      },
      { reopenDelaysMs: [5, 5] },
    );
    const read = lazy.getDoc('users/p');
    const writes = [lazy.setDoc('users/p', { points: 0 }), lazy.updateDoc('users/p', { points: increment(1) })];
    await expect(read).rejects.toThrow('chunk failed to load');
    await Promise.all(writes);
    expect(opens).toBe(2);
    expect((await real.getDoc('users/p')).get('points')).toBe(1);
    expect((await lazy.getDoc('users/p')).get('points')).toBe(1);
  });

  test('a read made after a queued write sees it once the store opens', async () => {
    const { store, open, fail } = opening();
    const write = store.setDoc('c/a', { n: 1 });
    fail(new Error('not yet'));
    await tick();
    const read = store.getDoc('c/a');
    open(new MemoryDocumentStore(new MemoryStoreEngine()));
    await write;
    expect((await read).get('n')).toBe(1);
  });

  test('when every try fails the queued writes fail with the error, and a later write opens again', async () => {
    let opens = 0;
    const lazy = new DeferredDocumentStore(
      async () => {
        opens += 1;
        throw new Error('store unreachable');
      },
      { reopenDelaysMs: [5, 5, 5] },
    );
    await expect(lazy.setDoc('c/a', { n: 1 })).rejects.toThrow('store unreachable');
    expect(opens).toBe(4);
    await expect(lazy.deleteDoc('c/a')).rejects.toThrow('store unreachable');
    expect(opens).toBe(8);
  });
});
