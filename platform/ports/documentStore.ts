/**
 * The document store port: the slice of Cloud Firestore the app relies on.
 *
 * Paths are slash-separated ("users/abc/completed/wordpress-17"). Field names
 * are top-level keys; the app never writes nested field paths.
 */

export class StoreTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`invalid timestamp ${seconds}s ${nanoseconds}ns`);
    }
  }
  static fromMillis(ms: number): StoreTimestamp {
    const seconds = Math.floor(ms / 1000);
    return new StoreTimestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(date: Date): StoreTimestamp {
    return StoreTimestamp.fromMillis(date.getTime());
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: StoreTimestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
  toString(): string {
    return `StoreTimestamp(${this.seconds}, ${this.nanoseconds})`;
  }
}

export type StoreValue =
  | null
  | boolean
  | number
  | string
  | StoreTimestamp
  | StoreValue[]
  | { [key: string]: StoreValue };

export type DocData = { [field: string]: StoreValue };

/** Write-time operations that the store, not the client, resolves. */
export type FieldOp =
  | { readonly kind: 'increment'; readonly by: number }
  | { readonly kind: 'serverTimestamp' };

const FIELD_OP = Symbol.for('torvello.fieldOp');
type TaggedOp = FieldOp & { readonly [FIELD_OP]: true };

export function increment(by: number): FieldOp {
  if (!Number.isFinite(by)) throw new RangeError(`increment by ${by}`);
  return Object.freeze({ kind: 'increment', by, [FIELD_OP]: true }) as TaggedOp;
}

export function serverTimestamp(): FieldOp {
  return Object.freeze({ kind: 'serverTimestamp', [FIELD_OP]: true }) as TaggedOp;
}

export function isFieldOp(value: unknown): value is FieldOp {
  return typeof value === 'object' && value !== null && (value as Partial<TaggedOp>)[FIELD_OP] === true;
}

export type WriteValue = StoreValue | FieldOp;
export type WriteData = { [field: string]: WriteValue };

/**
 * A write value rebuilt with its timestamps and field operations replaced: each adapter turns
 * them into its SDK's own, and arrays and maps are copied on the way.
 */
export function mapWriteValue(v: WriteValue, leaf: { timestamp(t: StoreTimestamp): unknown; fieldOp(op: FieldOp): unknown }): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof StoreTimestamp) return leaf.timestamp(v);
  if (isFieldOp(v)) return leaf.fieldOp(v);
  if (Array.isArray(v)) return v.map((x) => mapWriteValue(x, leaf));
  const out: { [key: string]: unknown } = {};
  for (const [k, x] of Object.entries(v)) out[k] = mapWriteValue(x, leaf);
  return out;
}

export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** A copy of the fields, or undefined when the document does not exist. */
  data(): DocData | undefined;
  /** One field, or undefined when the document or the field is missing. */
  get(field: string): StoreValue | undefined;
}

export interface QuerySnapshot {
  readonly docs: DocSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type WhereClause = readonly [field: string, op: '==', value: StoreValue];

/**
 * Where a page of an ordered query starts: after the document with this value of the ordering
 * field and this id (ties on the field fall back to the id, in the ordering's direction).
 */
export interface QueryCursor {
  readonly value: StoreValue;
  readonly id: string;
}

/** At most this many ids in one `ids` query (Firestore's limit for `in`). */
export const MAX_IDS_PER_QUERY = 30;

export interface QuerySpec {
  /** Collection path, e.g. "users/abc/completed". */
  readonly collection: string;
  readonly where?: readonly WhereClause[];
  readonly orderBy?: { readonly field: string; readonly direction?: 'asc' | 'desc' };
  /** Only the documents with these ids (1 to `MAX_IDS_PER_QUERY` of them). */
  readonly ids?: readonly string[];
  /** At most this many documents, the first in the query's order (a positive integer). */
  readonly limit?: number;
  /** Only the documents after this one in the query's order; needs `orderBy`. */
  readonly startAfter?: QueryCursor;
}

/** The cursor that starts the page after `doc` in a query ordered by `field`. */
export function cursorAfter(doc: DocSnapshot, field: string): QueryCursor {
  const value = doc.get(field);
  if (value === undefined) throw new StoreError('invalid-argument', `${doc.path} has no "${field}" to continue after`);
  return { value, id: doc.id };
}

/**
 * Checks the paging parts of a query the same way in every adapter, so a query one store refuses
 * is refused by all of them.
 */
export function assertQueryShape(spec: QuerySpec): void {
  assertCollectionPath(spec.collection);
  if (spec.ids !== undefined) {
    if (!Array.isArray(spec.ids) || spec.ids.length === 0 || spec.ids.length > MAX_IDS_PER_QUERY) {
      throw new StoreError('invalid-argument', `ids: 1 to ${MAX_IDS_PER_QUERY} document ids, not ${Array.isArray(spec.ids) ? spec.ids.length : typeof spec.ids}`);
    }
    for (const id of spec.ids) {
      if (typeof id !== 'string' || id === '' || id.includes('/')) throw new StoreError('invalid-argument', `ids: not a document id: ${JSON.stringify(id)}`);
    }
  }
  if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit <= 0)) {
    throw new StoreError('invalid-argument', `limit: not a positive integer: ${String(spec.limit)}`);
  }
  if (spec.startAfter !== undefined) {
    if (spec.orderBy === undefined) throw new StoreError('invalid-argument', 'startAfter needs orderBy');
    const c = spec.startAfter;
    if (typeof c !== 'object' || c === null || typeof c.id !== 'string' || c.id === '' || c.id.includes('/') || c.value === undefined) {
      throw new StoreError('invalid-argument', 'startAfter: malformed cursor');
    }
  }
}

export interface Transaction {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: WriteData): Transaction;
  update(path: string, data: WriteData): Transaction;
  delete(path: string): Transaction;
}

export type Unsubscribe = () => void;

export type StoreErrorCode =
  | 'not-found'
  | 'aborted'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'unavailable'
  | 'permission-denied'
  | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export interface DocumentStore {
  getDoc(path: string): Promise<DocSnapshot>;
  /** Replaces the whole document (no merge). */
  setDoc(path: string, data: WriteData): Promise<void>;
  /** Changes named fields of an existing document; fails with "not-found" when it is missing. */
  updateDoc(path: string, data: WriteData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  getDocs(query: QuerySpec): Promise<QuerySnapshot>;
  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: Error) => void): Unsubscribe;
  /** Delivers the whole result at once and again after every change of it. */
  onQuery(query: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (err: Error) => void): Unsubscribe;
  /** Serializable read-then-write; `fn` may run more than once. Reads must come before writes. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

/** Splits "a/b/c/d" into its parent collection path and document id. */
export function splitDocPath(path: string): { collection: string; id: string } {
  const parts = path.split('/');
  if (parts.length < 2 || parts.length % 2 !== 0 || parts.some((p) => p === '')) {
    throw new StoreError('invalid-argument', `not a document path: "${path}"`);
  }
  return { collection: parts.slice(0, -1).join('/'), id: parts[parts.length - 1] };
}

export function assertCollectionPath(path: string): void {
  const parts = path.split('/');
  if (parts.length % 2 !== 1 || parts.some((p) => p === '')) {
    throw new StoreError('invalid-argument', `not a collection path: "${path}"`);
  }
}
