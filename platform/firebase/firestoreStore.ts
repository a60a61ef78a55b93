import {
  Bytes,
  DocumentReference,
  FieldPath,
  GeoPoint,
  Timestamp,
  collection,
  deleteDoc,
  disableNetwork,
  doc,
  enableNetwork,
  documentId,
  getDoc,
  getDocs,
  increment as fsIncrement,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp as fsServerTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
  type Transaction as FsTransaction,
} from 'firebase/firestore';
import {
  StoreError,
  StoreTimestamp,
  assertQueryShape,
  mapWriteValue,
  splitDocPath,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type FieldOp,
  type QuerySnapshot,
  type QuerySpec,
  type StoreErrorCode,
  type StoreValue,
  type Transaction,
  type Unsubscribe,
  type WriteData,
  type WriteValue,
} from '../ports/documentStore';
import type { LogPort } from '../ports/system';
import { docSnapshot, querySnapshot } from '../ports/snapshots';
import { errorText } from '../ports';

const firestoreLeaves = {
  timestamp: (t: StoreTimestamp) => new Timestamp(t.seconds, t.nanoseconds),
  fieldOp: (op: FieldOp) => (op.kind === 'increment' ? fsIncrement(op.by) : fsServerTimestamp()),
};

export function toFirestoreValue(v: WriteValue): unknown {
  return mapWriteValue(v, firestoreLeaves);
}

export function toFirestoreData(data: WriteData): DocumentData {
  return toFirestoreValue(data as { [k: string]: StoreValue }) as DocumentData;
}

/** Converts what the SDK hands back; types the app never writes are mapped to plain values, oddities logged. */
export function fromFirestoreValue(v: unknown, log: LogPort, where: string): StoreValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof Timestamp) return new StoreTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x, i) => fromFirestoreValue(x, log, `${where}[${i}]`));
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof Bytes) return v.toBase64();
  if (typeof v === 'object' && Object.getPrototypeOf(Object.getPrototypeOf(v) ?? Object.prototype) === null) {
    const out: { [k: string]: StoreValue } = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromFirestoreValue(x, log, `${where}.${k}`);
    return out;
  }
  log(`firestore store: unsupported value at ${where} read as null`);
  return null;
}

function fromSnapshot(snap: DocumentSnapshot, log: LogPort): DocSnapshot {
  // Estimates keep a pending server timestamp a timestamp instead of a transient null.
  const raw = snap.exists() ? snap.data({ serverTimestamps: 'estimate' }) : undefined;
  let data: DocData | undefined;
  if (raw !== undefined) {
    data = {};
    for (const [k, x] of Object.entries(raw)) data[k] = fromFirestoreValue(x, log, `${snap.ref.path} ${k}`);
  }
  return docSnapshot(snap.ref.path, data);
}

const CODE_MAP: Record<string, StoreErrorCode> = {
  'not-found': 'not-found',
  aborted: 'aborted',
  'invalid-argument': 'invalid-argument',
  'failed-precondition': 'failed-precondition',
  'already-exists': 'failed-precondition',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'unavailable',
  'permission-denied': 'permission-denied',
  unauthenticated: 'permission-denied',
  'out-of-range': 'invalid-argument',
};

export function toStoreError(err: unknown): unknown {
  // FirebaseError resets its prototype, so `instanceof FirestoreError` cannot be trusted.
  const code: unknown = err instanceof Error ? (err as Error & { code?: unknown }).code : undefined;
  if (err instanceof Error && err.name === 'FirebaseError' && typeof code === 'string') {
    return new StoreError(CODE_MAP[code.replace(/^firestore\//, '')] ?? 'internal', err.message);
  }
  return err;
}

async function mapped<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    throw toStoreError(err);
  }
}

/** Field-path arguments, so a key containing a dot stays one top-level field. */
function updateArgs(data: WriteData): [FieldPath, unknown, ...unknown[]] | null {
  const flat: unknown[] = [];
  for (const [k, v] of Object.entries(data)) flat.push(new FieldPath(k), toFirestoreValue(v));
  return flat.length === 0 ? null : (flat as [FieldPath, unknown, ...unknown[]]);
}

class FirestoreTransaction implements Transaction {
  constructor(
    private readonly db: Firestore,
    private readonly tx: FsTransaction,
    private readonly log: LogPort,
  ) {}

  async get(path: string): Promise<DocSnapshot> {
    splitDocPath(path);
    // The SDK's own error must leave the callback unchanged: the SDK tells by it whether to run
    // the transaction again (a dropped connection), and `runTransaction` maps what it gives up on.
    return fromSnapshot(await this.tx.get(doc(this.db, path)), this.log);
  }

  set(path: string, data: WriteData): Transaction {
    splitDocPath(path);
    this.tx.set(doc(this.db, path), toFirestoreData(data));
    return this;
  }

  update(path: string, data: WriteData): Transaction {
    splitDocPath(path);
    const args = updateArgs(data);
    if (args === null) this.tx.update(doc(this.db, path), {});
    else this.tx.update(doc(this.db, path), ...args);
    return this;
  }

  delete(path: string): Transaction {
    splitDocPath(path);
    this.tx.delete(doc(this.db, path));
    return this;
  }
}

export interface FirestoreStoreOptions {
  readonly log?: LogPort;
  readonly maxAttempts?: number;
  /** The least time between two restarts of the connection while reads find the client offline. */
  readonly reconnectEveryMs?: number;
}

/**
 * While offline the SDK reconnects on its own pauses, which grow to a minute: after a longer
 * outage the screen would stay without data up to a minute after the store is back. Reads that
 * find the client offline restart its connection instead (which also restarts those pauses), at
 * most this often; the screen's own retries (every half minute at most) thus reach the store
 * within one of their pauses.
 */
export const RECONNECT_EVERY_MS = 10_000;

/** The document store port over Cloud Firestore. */
export class FirestoreDocumentStore implements DocumentStore {
  private readonly log: LogPort;
  private readonly maxAttempts: number;
  private readonly reconnectEveryMs: number;
  private lastReconnect = Number.NEGATIVE_INFINITY;
  private reconnecting = false;

  constructor(
    private readonly db: Firestore,
    options: FirestoreStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.maxAttempts = options.maxAttempts ?? 20;
    this.reconnectEveryMs = options.reconnectEveryMs ?? RECONNECT_EVERY_MS;
  }

  /** A one-time read that found the client offline: the connection is tried again now. */
  private offline(err: unknown): never {
    const now = Date.now();
    if (err instanceof StoreError && err.code === 'unavailable' && !this.reconnecting && now - this.lastReconnect >= this.reconnectEveryMs) {
      this.lastReconnect = now;
      this.reconnecting = true;
      disableNetwork(this.db)
        .then(() => enableNetwork(this.db))
        .catch((e: unknown) => this.log(`store: reconnecting failed: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => (this.reconnecting = false));
    }
    throw err;
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    splitDocPath(path);
    let snap: DocumentSnapshot;
    try {
      snap = await mapped(() => getDoc(doc(this.db, path)));
    } catch (err) {
      this.offline(err);
    }
    return fromSnapshot(snap, this.log);
  }

  async setDoc(path: string, data: WriteData): Promise<void> {
    splitDocPath(path);
    const converted = toFirestoreData(data);
    await mapped(() => setDoc(doc(this.db, path), converted));
  }

  async updateDoc(path: string, data: WriteData): Promise<void> {
    splitDocPath(path);
    const ref = doc(this.db, path);
    const args = updateArgs(data);
    await mapped(() => (args === null ? updateDoc(ref, {}) : updateDoc(ref, ...args)));
  }

  async deleteDoc(path: string): Promise<void> {
    splitDocPath(path);
    await mapped(() => deleteDoc(doc(this.db, path)));
  }

  async getDocs(spec: QuerySpec): Promise<QuerySnapshot> {
    const q = this.toQuery(spec);
    const snap = await mapped(() => getDocs(q)).catch((err: unknown) => this.offline(err));
    // Offline, the SDK answers a one-time query from its cache (often nothing) instead of
    // failing as a one-time document read does; taken for the store's answer, an outage at start
    // would leave an empty list for good. It fails as the document read does, so it is asked again.
    if (snap.metadata.fromCache) this.offline(new StoreError('unavailable', 'Failed to get documents because the client is offline.'));
    return querySnapshot(snap.docs.map((d) => fromSnapshot(d, this.log)));
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    splitDocPath(path);
    return onSnapshot(
      doc(this.db, path),
      (snap) => this.guard(path, () => next(fromSnapshot(snap, this.log))),
      (err) => this.fail(path, err, error),
    );
  }

  onQuery(spec: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    return onSnapshot(
      this.toQuery(spec),
      (snap) => this.guard(spec.collection, () => next(querySnapshot(snap.docs.map((d) => fromSnapshot(d, this.log))))),
      (err) => this.fail(spec.collection, err, error),
    );
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return mapped(() =>
      runTransaction(this.db, (tx) => fn(new FirestoreTransaction(this.db, tx, this.log)), { maxAttempts: this.maxAttempts }),
    );
  }

  private toQuery(spec: QuerySpec): Query {
    assertQueryShape(spec);
    const constraints: QueryConstraint[] = (spec.where ?? []).map(([field, op, value]) =>
      where(new FieldPath(field), op, toFirestoreValue(value)),
    );
    if (spec.ids) constraints.push(where(documentId(), 'in', [...spec.ids]));
    if (spec.orderBy) {
      const direction = spec.orderBy.direction ?? 'asc';
      constraints.push(orderBy(new FieldPath(spec.orderBy.field), direction));
      // The id is the tie-break Firestore orders by anyway; named, so the cursor can carry it.
      if (spec.startAfter) {
        constraints.push(orderBy(documentId(), direction), startAfter(toFirestoreValue(spec.startAfter.value), spec.startAfter.id));
      }
    }
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    return query(collection(this.db, spec.collection), ...constraints);
  }

  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`firestore store: listener on ${what} threw: ${errorText(err)}`);
    }
  }

  private fail(what: string, err: Error, error?: (err: Error) => void): void {
    const mappedErr = toStoreError(err) as Error;
    if (error) this.guard(what, () => error(mappedErr));
    else this.log(`firestore store: listener on ${what} failed: ${mappedErr.message}`);
  }
}
