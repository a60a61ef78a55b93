/** @jest-environment node */
import { makeTestRig } from '../platform/testing';
import { txOps } from '../functions/src/txStore';
import { documentTxStore } from './txStore';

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
