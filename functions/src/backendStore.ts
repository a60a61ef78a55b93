import type { DocumentSnapshot, Firestore, Query } from 'firebase-admin/firestore';
import { adminTxStore, toAdminData, type TxData, type TxStore } from './txStore';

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
}

export type EqualsClause = readonly [field: string, op: '==', value: string | number | boolean | null];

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
  };
}

/** The store a rule was handed: firebase-admin's Firestore is seen through the port. */
export function backendStoreOf(db: Firestore | BackendStore): BackendStore {
  return (db as Partial<BackendStore>).kind === 'backendStore' ? (db as BackendStore) : adminBackendStore(db as Firestore);
}
