import { StoreTimestamp, isFieldOp, type DocSnapshot, type DocumentStore, type QuerySnapshot, type QuerySpec, type Transaction, type Unsubscribe, type WriteData, type WriteValue } from '../platform/ports';

/** A copy of what a write carries, so a caller may change its objects while the store is still opening. */
function copyWrite(v: WriteValue): WriteValue {
  if (v === null || typeof v !== 'object' || v instanceof StoreTimestamp || isFieldOp(v)) return v;
  if (Array.isArray(v)) return v.map((x) => copyWrite(x) as typeof x);
  const out: { [k: string]: WriteValue } = {};
  for (const [k, x] of Object.entries(v)) out[k] = copyWrite(x);
  return out as typeof v;
}

function copyData(data: WriteData): WriteData {
  const out: WriteData = {};
  for (const [k, v] of Object.entries(data)) out[k] = copyWrite(v);
  return out;
}

/**
 * A document store that is opened on its first call (or by warm()): the admin SDK and its gRPC
 * transport take seconds to load, and nothing before the stack's address needs them. Calls made
 * while it opens wait for it, in the order they were made.
 */
export class LazyDocumentStore implements DocumentStore {
  private opening: Promise<DocumentStore> | null = null;
  private opened: DocumentStore | null = null;

  constructor(private readonly open: () => Promise<DocumentStore>) {}

  /** Opens the store now (in the background); the same promise every time. */
  warm(): Promise<DocumentStore> {
    this.opening ??= this.open().then((store) => {
      this.opened = store;
      return store;
    });
    return this.opening;
  }

  /** The open store, or null while nothing opened it. */
  get current(): DocumentStore | null {
    return this.opened;
  }

  private call<T>(fn: (store: DocumentStore) => Promise<T>): Promise<T> {
    if (this.opened) return fn(this.opened);
    return this.warm().then(fn);
  }

  getDoc(path: string): Promise<DocSnapshot> {
    return this.call((s) => s.getDoc(path));
  }

  setDoc(path: string, data: WriteData): Promise<void> {
    const copy = this.opened ? data : copyData(data);
    return this.call((s) => s.setDoc(path, copy));
  }

  updateDoc(path: string, data: WriteData): Promise<void> {
    const copy = this.opened ? data : copyData(data);
    return this.call((s) => s.updateDoc(path, copy));
  }

  deleteDoc(path: string): Promise<void> {
    return this.call((s) => s.deleteDoc(path));
  }

  getDocs(spec: QuerySpec): Promise<QuerySnapshot> {
    return this.call((s) => s.getDocs(spec));
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.call((s) => s.runTransaction(fn));
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    return this.listen((s) => s.onDoc(path, next, error), error);
  }

  onQuery(spec: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    return this.listen((s) => s.onQuery(spec, next, error), error);
  }

  private listen(start: (s: DocumentStore) => Unsubscribe, error?: (err: Error) => void): Unsubscribe {
    if (this.opened) return start(this.opened);
    let stopped = false;
    let unsubscribe: Unsubscribe | null = null;
    this.warm().then(
      (s) => {
        if (!stopped) unsubscribe = start(s);
      },
      (err: unknown) => {
        if (!stopped) error?.(err instanceof Error ? err : new Error(String(err)));
      },
    );
    return () => {
      stopped = true;
      unsubscribe?.();
    };
  }
}
