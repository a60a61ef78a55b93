import { randomBytes } from 'node:crypto';
import { BY_ID, CursorNotFound, type BackendStore, type PageQuery, type RangeClause, type StoreDoc } from '../functions/src/backendStore';
import { isTxFieldOp, type StoreTx, type TxData, type TxStore } from '../functions/src/txStore';
import {
  increment,
  serverTimestamp,
  StoreError,
  StoreTimestamp,
  type DocSnapshot,
  type DocumentStore,
  type StoreValue,
  type WriteData,
  type WriteValue,
} from '../platform/ports';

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
            return snaps.map((s) => ({ exists: s.exists, get: (field: string) => s.get(field), data: () => s.data() }));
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
    if (isTxFieldOp(v)) {
      if (v.txOp === 'time') return StoreTimestamp.fromMillis(v.ms);
      return v.txOp === 'increment' ? increment(v.by) : serverTimestamp();
    }
    if (Array.isArray(v)) return v.map(map);
    if (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, map(x)]));
    }
    return v as WriteValue;
  };
  return map(data) as WriteData;
}

function view(snap: DocSnapshot): StoreDoc {
  return { id: snap.id, exists: snap.exists, get: (field) => snap.get(field), data: () => snap.data(), createdAt: null };
}

/**
 * Merges `data` into `prev` as Firestore's `set(..., { merge: true })` does: maps field by field,
 * anything else replaced, increments added to what is stored. A commit's time in a nested map is
 * taken as now; at the top level the store fills it in.
 */
function mergedData(prev: Readonly<Record<string, StoreValue>> | undefined, data: TxData, now: number): WriteData {
  const plain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
  const mergeMap = (base: Readonly<Record<string, StoreValue>> | undefined, into: Readonly<Record<string, unknown>>, top: boolean): Record<string, WriteValue> => {
    const out: Record<string, WriteValue> = { ...(base ?? {}) };
    for (const [k, v] of Object.entries(into)) {
      const was = base?.[k];
      if (isTxFieldOp(v)) {
        if (v.txOp === 'increment') out[k] = (typeof was === 'number' ? was : 0) + v.by;
        else if (v.txOp === 'time') out[k] = StoreTimestamp.fromMillis(v.ms);
        else out[k] = top ? serverTimestamp() : StoreTimestamp.fromMillis(now);
      } else if (plain(v)) {
        out[k] = mergeMap(plain(was) ? (was as Record<string, StoreValue>) : undefined, v, false);
      } else out[k] = toWriteData({ v }).v;
    }
    return out;
  };
  return mergeMap(prev, data, true);
}

/** Firestore's order of values across types, for the types a stored field holds. */
function typeRank(v: StoreValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof StoreTimestamp) return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Compares two stored values as Firestore orders them; maps and arrays only by type. */
function compareValues(a: StoreValue, b: StoreValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b as number | boolean);
  if (a instanceof StoreTimestamp) return a.toMillis() - (b as StoreTimestamp).toMillis();
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  return 0;
}

/** A range clause matches only values of its bound's own type, as Firestore's do. */
function inRange(v: StoreValue | undefined, [, op, bound]: RangeClause): boolean {
  if (v === undefined) return false;
  const b = toWriteData({ b: bound }).b as StoreValue;
  if (typeRank(v) !== typeRank(b)) return false;
  const c = compareValues(v, b);
  return op === '>=' ? c >= 0 : c < 0;
}

/**
 * An ordered page over the stack's store: its equality query, then the bounds, the order, the
 * cursor and the size applied here. The local stack's collections are small, and the store's own
 * query takes only equality filters.
 */
async function pageOf(store: DocumentStore, collection: string, q: PageQuery): Promise<DocSnapshot[]> {
  const { field, direction } = q.orderBy;
  const sign = direction === 'desc' ? -1 : 1;
  const key = (d: DocSnapshot): StoreValue | undefined => (field === BY_ID ? d.id : d.get(field));
  const order = (a: { v: StoreValue; id: string }, b: { v: StoreValue; id: string }) =>
    sign * (compareValues(a.v, b.v) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  let cursor: { v: StoreValue; id: string } | null = null;
  if (q.startAfter !== undefined) {
    if (field === BY_ID) cursor = { v: q.startAfter, id: q.startAfter };
    else {
      const last = await store.getDoc(`${collection}/${q.startAfter}`);
      const v = last.exists ? last.get(field) : undefined;
      if (v === undefined) throw new CursorNotFound(`${collection}/${q.startAfter}`);
      cursor = { v, id: last.id };
    }
  }
  const found = (await store.getDocs({ collection, ...(q.where?.length ? { where: q.where } : {}) })).docs;
  const rows = found
    .map((d) => ({ d, v: key(d), id: d.id }))
    .filter((r): r is { d: DocSnapshot; v: StoreValue; id: string } => r.v !== undefined)
    .filter((r) => (q.range ?? []).every((c) => inRange(c[0] === field ? r.v : r.d.get(c[0]), c)))
    .sort(order)
    .filter((r) => cursor === null || order(r, cursor) > 0)
    .map((r) => r.d);
  return q.limit === undefined ? rows : rows.slice(0, q.limit);
}

/**
 * The backend's whole store port over the stack's own document store: the transaction port above
 * and the reads and writes the backend makes outside transactions, with the backend's rights.
 */
export function documentBackendStore(store: DocumentStore, now: () => number = Date.now): BackendStore {
  const tx = documentTxStore(store);
  return {
    kind: 'backendStore',
    runTransaction: (fn) => tx.runTransaction(fn),
    get: async (path) => view(await store.getDoc(path)),
    add: (collection, data) => store.setDoc(`${collection}/${randomBytes(10).toString('hex')}`, toWriteData(data)),
    set: (path, data) => store.setDoc(path, toWriteData(data)),
    merge: (path, data) =>
      store.runTransaction(async (t) => {
        const prev = await t.get(path);
        t.set(path, mergedData(prev.data(), data, now()));
      }),
    where: async (collection, clauses) => (await store.getDocs({ collection, where: clauses })).docs.map(view),
    page: async (collection, q) => (await pageOf(store, collection, q)).map(view),
    getAll: (paths) => Promise.all(paths.map(async (p) => view(await store.getDoc(p)))),
  };
}
