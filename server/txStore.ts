import { isTxFieldOp, type StoreTx, type TxData, type TxStore } from '../functions/src/txStore';
import { increment, serverTimestamp, StoreError, type DocumentStore, type WriteData, type WriteValue } from '../platform/ports';

/**
 * The backend's transaction port over the stack's own document store, so the in-memory stack runs
 * the backend's rules themselves. The store's transactions are serializable over what they read:
 * a create of a document this transaction read as absent fails the commit (and reruns) when
 * another commit created it meanwhile, as Firestore's create does.
 */
export function documentTxStore(store: DocumentStore): TxStore {
  return {
    runTransaction: (fn) =>
      store.runTransaction((tx) => {
        const absent = new Set<string>();
        const port: StoreTx = {
          async getAll(...paths) {
            const snaps = [];
            for (const p of paths) snaps.push(await tx.get(p));
            snaps.forEach((s, i) => (s.exists ? absent.delete(paths[i]) : absent.add(paths[i])));
            return snaps.map((s) => ({ exists: s.exists, get: (field: string) => s.get(field) }));
          },
          create(path, data) {
            // Read first, so the commit's precondition is "still absent".
            if (!absent.has(path)) throw new StoreError('failed-precondition', `create of ${path}: not read as absent in this transaction`);
            absent.delete(path);
            tx.set(path, toWriteData(data));
          },
          update: (path, data) => void tx.update(path, toWriteData(data)),
          set: (path, data) => void tx.set(path, toWriteData(data)),
        };
        return fn(port);
      }),
  };
}

function toWriteData(data: TxData): WriteData {
  const map = (v: unknown): WriteValue => {
    if (isTxFieldOp(v)) return v.txOp === 'increment' ? increment(v.by) : serverTimestamp();
    if (Array.isArray(v)) return v.map(map);
    if (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, map(x)]));
    }
    return v as WriteValue;
  };
  return map(data) as WriteData;
}
