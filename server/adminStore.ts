import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import {
  FieldPath,
  FieldValue,
  Timestamp,
  getFirestore,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type Transaction as AdminTransaction,
} from 'firebase-admin/firestore';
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
} from '../platform/ports';
import { docSnapshot, querySnapshot } from '../platform/ports/snapshots';

/**
 * The document-store port over firebase-admin against the Firestore emulator: backend rights (the
 * emulator treats the admin connection as its owner and skips the rules), for seeding and for the
 * stand-ins of the backend functions, which are written against the port.
 */

const adminLeaves = {
  timestamp: (t: StoreTimestamp) => new Timestamp(t.seconds, t.nanoseconds),
  fieldOp: (op: FieldOp) => (op.kind === 'increment' ? FieldValue.increment(op.by) : FieldValue.serverTimestamp()),
};

function toAdmin(v: WriteValue): unknown {
  return mapWriteValue(v, adminLeaves);
}

function fromAdmin(v: unknown, log: (line: string) => void, where: string): StoreValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof Timestamp) return new StoreTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x, i) => fromAdmin(x, log, `${where}[${i}]`));
  if (typeof v === 'object' && Object.getPrototypeOf(Object.getPrototypeOf(v) ?? Object.prototype) === null) {
    const out: { [k: string]: StoreValue } = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromAdmin(x, log, `${where}.${k}`);
    return out;
  }
  log(`admin store: unsupported value at ${where} read as null`);
  return null;
}

function snapshotOf(snap: DocumentSnapshot, log: (line: string) => void): DocSnapshot {
  const raw = snap.exists ? snap.data() : undefined;
  let data: DocData | undefined;
  if (raw !== undefined) {
    data = {};
    for (const [k, x] of Object.entries(raw)) data[k] = fromAdmin(x, log, `${snap.ref.path} ${k}`);
  }
  return docSnapshot(snap.ref.path, data);
}

// gRPC status codes as the admin SDK reports them.
const GRPC_CODES: Record<number, StoreErrorCode> = {
  3: 'invalid-argument',
  4: 'unavailable',
  5: 'not-found',
  6: 'failed-precondition',
  7: 'permission-denied',
  8: 'unavailable',
  9: 'failed-precondition',
  10: 'aborted',
  11: 'invalid-argument',
  14: 'unavailable',
  16: 'permission-denied',
};

function mapError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (err instanceof Error && typeof code === 'number') return new StoreError(GRPC_CODES[code] ?? 'internal', err.message);
  return err;
}

async function mapped<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    throw mapError(err);
  }
}

function attempt<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

function updateArgs(data: WriteData): [FieldPath, unknown, ...unknown[]] | null {
  const flat: unknown[] = [];
  for (const [k, v] of Object.entries(data)) flat.push(new FieldPath(k), toAdmin(v));
  return flat.length === 0 ? null : (flat as [FieldPath, unknown, ...unknown[]]);
}

export class AdminDocumentStore implements DocumentStore {
  /** The last call in flight: the admin SDK runs calls side by side, the port promises issue order. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Firestore,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  getDoc(path: string): Promise<DocSnapshot> {
    return this.inOrder(async () => {
      splitDocPath(path);
      return snapshotOf(await mapped(() => this.db.doc(path).get()), this.log);
    });
  }

  setDoc(path: string, data: WriteData): Promise<void> {
    // Converted now: the caller may change its objects as soon as the call returns.
    const converted = attempt(() => {
      splitDocPath(path);
      return toAdmin(data as { [k: string]: StoreValue }) as DocumentData;
    });
    return this.inOrder(async () => {
      await mapped(async () => void (await this.db.doc(path).set(await converted)));
    });
  }

  updateDoc(path: string, data: WriteData): Promise<void> {
    const args = attempt(() => {
      splitDocPath(path);
      return updateArgs(data);
    });
    return this.inOrder(async () => {
      const a = await args;
      // An update without fields still has to fail on a missing document.
      await mapped(async () => void (await (a === null ? this.db.doc(path).update({}) : this.db.doc(path).update(...a))));
    });
  }

  deleteDoc(path: string): Promise<void> {
    return this.inOrder(async () => {
      splitDocPath(path);
      await mapped(async () => void (await this.db.doc(path).delete()));
    });
  }

  getDocs(spec: QuerySpec): Promise<QuerySnapshot> {
    return this.inOrder(async () => {
      const snap = await mapped(() => this.toQuery(spec).get());
      return querySnapshot(snap.docs.map((d) => snapshotOf(d, this.log)));
    });
  }

  private inOrder<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    splitDocPath(path);
    return this.db.doc(path).onSnapshot(
      (snap) => this.guard(path, () => next(snapshotOf(snap, this.log))),
      (err) => this.fail(path, err, error),
    );
  }

  onQuery(spec: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    return this.toQuery(spec).onSnapshot(
      (snap) => this.guard(spec.collection, () => next(querySnapshot(snap.docs.map((d) => snapshotOf(d, this.log))))),
      (err) => this.fail(spec.collection, err, error),
    );
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.inOrder(() => mapped(() => this.db.runTransaction((tx) => fn(new AdminTx(this.db, tx, this.log)))));
  }

  private toQuery(spec: QuerySpec): Query {
    assertQueryShape(spec);
    let q: Query = this.db.collection(spec.collection);
    for (const [field, op, value] of spec.where ?? []) q = q.where(new FieldPath(field), op, toAdmin(value));
    if (spec.ids) q = q.where(FieldPath.documentId(), 'in', [...spec.ids]);
    if (spec.orderBy) {
      const direction = spec.orderBy.direction ?? 'asc';
      q = q.orderBy(new FieldPath(spec.orderBy.field), direction);
      if (spec.startAfter) q = q.orderBy(FieldPath.documentId(), direction).startAfter(toAdmin(spec.startAfter.value), spec.startAfter.id);
    }
    if (spec.limit !== undefined) q = q.limit(spec.limit);
    return q;
  }

  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`admin store: listener on ${what} threw: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private fail(what: string, err: Error, error?: (err: Error) => void): void {
    const e = mapError(err) as Error;
    if (error) this.guard(what, () => error(e));
    else this.log(`admin store: listener on ${what} failed: ${e.message}`);
  }
}

class AdminTx implements Transaction {
  private wrote = false;

  constructor(
    private readonly db: Firestore,
    private readonly tx: AdminTransaction,
    private readonly log: (line: string) => void,
  ) {}

  async get(path: string): Promise<DocSnapshot> {
    splitDocPath(path);
    if (this.wrote) throw new StoreError('invalid-argument', 'a transaction must do all its reads before its writes');
    return snapshotOf(await mapped(() => this.tx.get(this.db.doc(path))), this.log);
  }

  set(path: string, data: WriteData): Transaction {
    splitDocPath(path);
    this.wrote = true;
    this.tx.set(this.db.doc(path), toAdmin(data as { [k: string]: StoreValue }) as DocumentData);
    return this;
  }

  update(path: string, data: WriteData): Transaction {
    splitDocPath(path);
    this.wrote = true;
    const args = updateArgs(data);
    if (args === null) this.tx.update(this.db.doc(path), {});
    else this.tx.update(this.db.doc(path), ...args);
    return this;
  }

  delete(path: string): Transaction {
    splitDocPath(path);
    this.wrote = true;
    this.tx.delete(this.db.doc(path));
    return this;
  }
}

export interface AdminStoreHandle {
  readonly store: AdminDocumentStore;
  close(): Promise<void>;
}

let nextAppId = 1;

/** An owner connection to one project of the emulator at "host:port". */
export function openAdminStore(hostPort: string, projectId: string, log?: (line: string) => void): AdminStoreHandle {
  // The admin SDK lets FIRESTORE_EMULATOR_HOST override the address it is given.
  const fromEnv = process.env.FIRESTORE_EMULATOR_HOST;
  if (fromEnv && fromEnv !== hostPort) {
    throw new Error(`FIRESTORE_EMULATOR_HOST=${fromEnv} would send the backend's writes to another emulator than ${hostPort}`);
  }
  // Only an emulator is ever talked to: no looking for a cloud machine's metadata server.
  process.env.METADATA_SERVER_DETECTION ??= 'none';
  const app: App = initializeApp({ projectId }, `torvello-admin-${process.pid}-${nextAppId++}`);
  const db = getFirestore(app);
  // Without TLS the admin client presents itself as the emulator's owner.
  db.settings({ host: hostPort, ssl: false });
  return {
    store: new AdminDocumentStore(db, log),
    close: async () => {
      await db.terminate();
      await deleteApp(app);
    },
  };
}
