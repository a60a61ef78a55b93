/** @jest-environment node */
import { describeStoreContract } from '../../testing/storeContract';
import { MemoryStoreEngine } from './engine';
import { MemoryDocumentStore } from './memoryStore';

describeStoreContract('in-process memory', async () => {
  // A clock far from the test machine's, so a client-side timestamp could not pass.
  let clock = Date.UTC(2031, 0, 2, 3, 4, 5, 678);
  const engine = new MemoryStoreEngine({ now: () => (clock += 7) });
  return {
    clients: Array.from({ length: 4 }, () => new MemoryDocumentStore(engine)),
    storeNow: () => clock,
    clockSlackMs: 0,
    close: async () => undefined,
  };
});

describe('MemoryDocumentStore', () => {
  test("a transaction that always conflicts gives up with 'aborted' after its attempts", async () => {
    const engine = new MemoryStoreEngine();
    const store = new MemoryDocumentStore(engine, { maxAttempts: 3, sleep: async () => undefined });
    const rival = new MemoryDocumentStore(engine);
    let runs = 0;
    const attempt = store.runTransaction(async (tx) => {
      runs++;
      const n = ((await tx.get('c/a')).get('n') as number | undefined) ?? 0;
      await rival.setDoc('c/a', { n: 100 + runs });
      tx.set('c/a', { n: n + 1 });
    });
    await expect(attempt).rejects.toMatchObject({ code: 'aborted' });
    expect(runs).toBe(3);
    expect((await store.getDoc('c/a')).get('n')).toBe(103);
  });

  test('a listener that throws is logged and the others keep receiving', async () => {
    const lines: string[] = [];
    const engine = new MemoryStoreEngine();
    const store = new MemoryDocumentStore(engine, { log: (l) => lines.push(l) });
    const seen: boolean[] = [];
    store.onDoc('c/a', (s) => {
      if (s.exists) throw new Error('render failed');
    });
    store.onDoc('c/a', (s) => seen.push(s.exists));
    await store.setDoc('c/a', { n: 1 });
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([false, true]);
    expect(lines).toEqual(['document store: listener on c/a threw: render failed']);
  });

  test('bad paths are refused before anything is written', async () => {
    const store = new MemoryDocumentStore(new MemoryStoreEngine());
    await expect(store.setDoc('users', { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.getDocs({ collection: 'users/a' })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(() => store.onDoc('a//b', () => undefined)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
