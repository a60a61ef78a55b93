import { FieldValue, Timestamp, type DocumentReference, type Firestore, type Transaction as AdminTransaction } from 'firebase-admin/firestore';

/**
 * The slice of a document store a backend rule needs: one serializable transaction of reads, then
 * creates, updates and replacements. The deployed backend runs it on firebase-admin
 * (`adminTxStore`); the local stack on its own store (`server/txStore.ts`), so both run one copy
 * of each rule.
 */

/**
 * A value the store fills in at commit (an increment of a number, or the commit's time), or a
 * given time in the store's own timestamp form.
 */
export type TxFieldOp =
  | { readonly txOp: 'increment'; readonly by: number }
  | { readonly txOp: 'serverTime' }
  | { readonly txOp: 'time'; readonly ms: number };

export type TxData = Readonly<Record<string, unknown>>;

export const txOps = {
  increment: (by: number): TxFieldOp => ({ txOp: 'increment', by }),
  serverTime: (): TxFieldOp => ({ txOp: 'serverTime' }),
  time: (ms: number): TxFieldOp => ({ txOp: 'time', ms }),
} as const;

export function isTxFieldOp(v: unknown): v is TxFieldOp {
  if (typeof v !== 'object' || v === null) return false;
  const op = (v as { txOp?: unknown }).txOp;
  return op === 'increment' || op === 'serverTime' || op === 'time';
}

export interface TxSnapshot {
  readonly exists: boolean;
  get(field: string): unknown;
  /** A copy of the fields; undefined when the document is missing. */
  data(): Record<string, unknown> | undefined;
}

export interface StoreTx {
  /** Reads all paths at once; every read comes before the first write. */
  getAll(...paths: string[]): Promise<TxSnapshot[]>;
  /** Writes a new document; the commit fails when it exists. */
  create(path: string, data: TxData): void;
  /** Changes named fields of an existing document; the commit fails when it is missing. */
  update(path: string, data: TxData): void;
  /** Replaces the whole document. */
  set(path: string, data: TxData): void;
}

export interface TxStore {
  /** `fn` may run more than once: it must only read and queue writes through `tx`. */
  runTransaction<T>(fn: (tx: StoreTx) => Promise<T>, options?: { readonly maxAttempts?: number }): Promise<T>;
}

/** Maps the port's field operations onto firebase-admin's, at any depth of plain data. */
export function toAdminData(data: TxData): Record<string, unknown> {
  const map = (v: unknown): unknown => {
    if (isTxFieldOp(v)) {
      if (v.txOp === 'time') return Timestamp.fromMillis(v.ms);
      return v.txOp === 'increment' ? FieldValue.increment(v.by) : FieldValue.serverTimestamp();
    }
    if (Array.isArray(v)) return v.map(map);
    if (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, map(x)]));
    }
    return v;
  };
  return map(data) as Record<string, unknown>;
}

/** An admin transaction seen through the port, for rules that run inside one the caller opened. */
export function adminStoreTx(db: Firestore, tx: AdminTransaction): StoreTx {
  const ref = (path: string): DocumentReference => db.doc(path);
  const port: StoreTx = {
    async getAll(...paths) {
      if (paths.length === 0) return [];
      const snaps = await tx.getAll(...paths.map(ref));
      return snaps.map((s) => ({ exists: s.exists, get: (field: string) => s.get(field) as unknown, data: () => s.data() }));
    },
    create: (path, data) => void tx.create(ref(path), toAdminData(data)),
    update: (path, data) => void tx.update(ref(path), toAdminData(data)),
    set: (path, data) => void tx.set(ref(path), toAdminData(data)),
  };
  return port;
}

/** The port over firebase-admin: the deployed backend's Firestore, or the emulator's. */
export function adminTxStore(db: Firestore, options: { readonly maxAttempts?: number } = {}): TxStore {
  return {
    runTransaction: (fn, each) => {
      const maxAttempts = each?.maxAttempts ?? options.maxAttempts;
      return db.runTransaction((tx) => fn(adminStoreTx(db, tx)), maxAttempts ? { maxAttempts } : undefined);
    },
  };
}
