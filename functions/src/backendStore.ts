import { FieldPath, type DocumentSnapshot, type Firestore, type Query } from 'firebase-admin/firestore';
import { adminTxStore, isTxFieldOp, toAdminData, type TxData, type TxFieldOp, type TxStore } from './txStore';

/**
 * The rest of the document store a backend rule reads and writes outside a transaction: single
 * documents, appends to a log, merges of counters and equality queries. The deployed backend runs
 * it on firebase-admin (`adminBackendStore`), the in-memory stack on its own store
 * (`server/txStore.ts`), so the postbacks, the request log and the missing credit run one copy on
 * both.
 */

export interface StoreDoc {
  readonly id: string;
  readonly exists: boolean;
  get(field: string): unknown;
  data(): Record<string, unknown> | undefined;
  /** When the document was created, in milliseconds, where the store keeps it (Firestore does). */
  readonly createdAt: number | null;
}

export type EqualsClause = readonly [field: string, op: '==', value: string | number | boolean | null];

/** A bound on the ordering field: a text, a number, or a time given as `txOps.time`. */
export type RangeClause = readonly [field: string, op: '>=' | '<', value: string | number | TxFieldOp];

/** Orders by the documents' ids rather than a field. */
export const BY_ID = Symbol('by document id');

/**
 * A page of one collection: equality filters, bounds on the ordering field, an order (documents
 * without the ordering field are left out, as Firestore does), a cursor and a size.
 */
export interface PageQuery {
  readonly where?: readonly EqualsClause[];
  readonly range?: readonly RangeClause[];
  readonly orderBy: { readonly field: string | typeof BY_ID; readonly direction: 'asc' | 'desc' };
  /** Only the documents after this one in the order (an id of this collection, which must exist). */
  readonly startAfter?: string;
  readonly limit?: number;
}

export interface BackendStore extends TxStore {
  readonly kind: 'backendStore';
  get(path: string): Promise<StoreDoc>;
  /** A new document with an id of the store's making. */
  add(collection: string, data: TxData): Promise<void>;
  /** Replaces the whole document. */
  set(path: string, data: TxData): Promise<void>;
  /** Writes the given fields, maps merged field by field, keeping the rest; creates a missing document. */
  merge(path: string, data: TxData): Promise<void>;
  /** The documents of one collection whose fields equal the given values. */
  where(collection: string, clauses: readonly EqualsClause[]): Promise<StoreDoc[]>;
  /** An ordered page; a `startAfter` naming no document of the collection fails with `CursorNotFound`. */
  page(collection: string, query: PageQuery): Promise<StoreDoc[]>;
  /** Several documents at once, in the order asked. */
  getAll(paths: readonly string[]): Promise<StoreDoc[]>;
}

/** The cursor of a page names no document of its collection. */
export class CursorNotFound extends Error {}

/** A range clause's value in firebase-admin's form. */
function rangeValue(v: string | number | TxFieldOp): unknown {
  return isTxFieldOp(v) ? toAdminData({ v }).v : v;
}

/** A stored time (firebase-admin's or the local store's timestamp) as milliseconds; null for anything else. */
export function timeMillis(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const toMillis = (value as { toMillis?: unknown }).toMillis;
  if (typeof toMillis !== 'function') return null;
  const ms: unknown = toMillis.call(value);
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
}

/** The port over firebase-admin: the deployed backend's Firestore, or the emulator's. */
export function adminBackendStore(db: Firestore, options: { readonly maxAttempts?: number } = {}): BackendStore {
  const view = (snap: DocumentSnapshot): StoreDoc => ({
    id: snap.id,
    exists: snap.exists,
    get: (field) => snap.get(field) as unknown,
    data: () => snap.data(),
    createdAt: snap.createTime?.toMillis() ?? null,
  });
  return {
    kind: 'backendStore',
    ...adminTxStore(db, options),
    get: async (path) => view(await db.doc(path).get()),
    add: async (collection, data) => void (await db.collection(collection).add(toAdminData(data))),
    set: async (path, data) => void (await db.doc(path).set(toAdminData(data))),
    merge: async (path, data) => void (await db.doc(path).set(toAdminData(data), { merge: true })),
    async where(collection, clauses) {
      let query: Query = db.collection(collection);
      for (const [field, op, value] of clauses) query = query.where(field, op, value);
      return (await query.get()).docs.map(view);
    },
    async page(collection, q) {
      const ref = db.collection(collection);
      let query: Query = ref;
      for (const [field, op, value] of q.where ?? []) query = query.where(field, op, value);
      for (const [field, op, value] of q.range ?? []) query = query.where(field, op, rangeValue(value));
      query = query.orderBy(q.orderBy.field === BY_ID ? FieldPath.documentId() : q.orderBy.field, q.orderBy.direction);
      if (q.startAfter !== undefined) {
        if (q.orderBy.field === BY_ID) query = query.startAfter(q.startAfter);
        else {
          const last = await ref.doc(q.startAfter).get();
          if (!last.exists) throw new CursorNotFound(`${collection}/${q.startAfter}`);
          query = query.startAfter(last);
        }
      }
      if (q.limit !== undefined) query = query.limit(q.limit);
      return (await query.get()).docs.map(view);
    },
    async getAll(paths) {
      if (paths.length === 0) return [];
      return (await db.getAll(...paths.map((p) => db.doc(p)))).map(view);
    },
  };
}

/** The store a rule was handed: firebase-admin's Firestore is seen through the port. */
export function backendStoreOf(db: Firestore | BackendStore): BackendStore {
  return isBackendStore(db) ? db : adminBackendStore(db);
}

export function isBackendStore(db: Firestore | BackendStore): db is BackendStore {
  return (db as Partial<BackendStore>).kind === 'backendStore';
}
