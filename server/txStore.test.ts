/** @jest-environment node */
import { makeTestRig } from '../platform/testing';
import { txOps } from '../functions/src/txStore';
import { documentBackendStore, documentTxStore } from './txStore';
import { StoreTimestamp } from '../platform/ports';
import { CursorNotFound, PAGE_CASES, seedPages } from '../functions/src/testing/pageCases';

describe("the backend's transaction port over the stack's store", () => {
  test('a create of a document read as absent lands; of one that exists, or one not read, fails and writes nothing', async () => {
    const rig = makeTestRig();
    const store = documentTxStore(rig.store);
    await store.runTransaction(async (tx) => {
      const [snap] = await tx.getAll('ledger/a');
      expect(snap.exists).toBe(false);
      tx.create('ledger/a', { n: 1, at: txOps.serverTime() });
    });
    expect((await rig.store.getDoc('ledger/a')).get('n')).toBe(1);

    await rig.store.setDoc('users/p', { points: 1 });
    await expect(
      store.runTransaction(async (tx) => {
        await tx.getAll('ledger/a', 'users/p');
        tx.update('users/p', { points: txOps.increment(5) });
        tx.create('ledger/a', { n: 2 });
      }),
    ).rejects.toThrow(/not read as absent/);
    await expect(store.runTransaction(async (tx) => tx.create('ledger/b', { n: 1 }))).rejects.toThrow(/not read as absent/);
    expect([(await rig.store.getDoc('ledger/a')).get('n'), (await rig.store.getDoc('users/p')).get('points'), (await rig.store.getDoc('ledger/b')).exists]).toEqual([1, 1, false]);
  });

  test('two creates of one document at once: one lands, the other reruns and finds it', async () => {
    const rig = makeTestRig();
    const store = documentTxStore(rig.store);
    await rig.store.setDoc('users/p', { points: 0 });
    const credit = () =>
      store.runTransaction(async (tx) => {
        const [ledger] = await tx.getAll('ledger/event-1');
        if (ledger.exists) return 'duplicate';
        tx.update('users/p', { points: txOps.increment(1) });
        tx.create('ledger/event-1', { at: txOps.serverTime() });
        return 'credited';
      });
    expect((await Promise.all([credit(), credit()])).sort()).toEqual(['credited', 'duplicate']);
    expect((await rig.store.getDoc('users/p')).get('points')).toBe(1);
  });
});

describe("the backend's store port over the stack's store", () => {
  test("a merge adds increments inside nested maps, keeps the fields it does not name and creates a missing document, as Firestore's does", async () => {
    const rig = makeTestRig();
    const store = documentBackendStore(rig.store, () => 1_000);
    await store.merge('stats/h', { hour: 'h', counters: { points: { ogads: txOps.increment(25) }, requests: txOps.increment(1) } });
    await rig.store.updateDoc('stats/h', { note: 'kept' });
    await store.merge('stats/h', { counters: { points: { ogads: txOps.increment(5), quiz: txOps.increment(2) } }, at: txOps.time(90_000) });
    expect((await rig.store.getDoc('stats/h')).data()).toEqual({
      hour: 'h',
      note: 'kept',
      counters: { points: { ogads: 30, quiz: 2 }, requests: 1 },
      at: StoreTimestamp.fromMillis(90_000),
    });
  });

  test('many merges of one document at once all count', async () => {
    const rig = makeTestRig();
    const store = documentBackendStore(rig.store);
    await Promise.all(Array.from({ length: 20 }, () => store.merge('stats/h', { counters: { n: txOps.increment(1) } })));
    expect((await rig.store.getDoc('stats/h')).get('counters')).toEqual({ n: 20 });
  });

  test('an added document gets an id of its own; an equality query finds it by every clause', async () => {
    const rig = makeTestRig();
    const store = documentBackendStore(rig.store);
    await store.add('log', { uid: 'p1', taskKey: 'ogads-1', at: txOps.serverTime() });
    await store.add('log', { uid: 'p1', taskKey: 'ogads-2' });
    await store.add('log', { uid: 'p2', taskKey: 'ogads-1' });
    const found = await store.where('log', [
      ['uid', '==', 'p1'],
      ['taskKey', '==', 'ogads-1'],
    ]);
    expect(found.map((d) => [d.exists, d.get('uid'), d.get('taskKey'), d.get('at') instanceof StoreTimestamp])).toEqual([[true, 'p1', 'ogads-1', true]]);
    expect(new Set((await rig.store.getDocs({ collection: 'log' })).docs.map((d) => d.id)).size).toBe(3);
  });
});

describe("the backend's ordered pages over the stack's store", () => {
  test.each(PAGE_CASES)('%s', async (_name, collection, query, ids) => {
    const store = documentBackendStore(makeTestRig().store);
    await seedPages(store);
    expect((await store.page(collection, query)).map((d) => d.id)).toEqual(ids);
  });

  test('a cursor naming no document fails; getAll answers in the order asked, missing ones as missing', async () => {
    const store = documentBackendStore(makeTestRig().store);
    await seedPages(store);
    await expect(store.page('log', { orderBy: { field: 'at', direction: 'desc' }, startAfter: 'nope' })).rejects.toBeInstanceOf(CursorNotFound);
    expect((await store.getAll(['log/c', 'log/zz', 'log/a'])).map((d) => [d.id, d.exists, d.get('uid')])).toEqual([
      ['c', true, 'p2'],
      ['zz', false, undefined],
      ['a', true, 'p1'],
    ]);
  });
});
