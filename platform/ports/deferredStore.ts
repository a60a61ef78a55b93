import {
  mapWriteValue,
  type DocSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type Transaction,
  type Unsubscribe,
  type WriteData,
  type FieldOp,
  type StoreTimestamp,
} from './documentStore';

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

// Timestamps and field operations are immutable; arrays and maps are what a caller could change.
const keep = { timestamp: (t: StoreTimestamp) => t, fieldOp: (op: FieldOp) => op };

/** A copy of what a write carries, so a caller may change its objects while the store is still opening. */
function copyData(data: WriteData): WriteData {
  return mapWriteValue(data, keep) as WriteData;
}

/**
 * A store that takes calls before it is open: one whose SDK takes a while to load, or whose
 * address is still being asked for. It opens on `warm()` or on its first call. Calls made
 * meanwhile wait for it and run in the order they were made, with the data they were given at
 * the time (as Firestore takes a write's data when it is made); a subscription cancelled before
 * the store opened is never opened. When opening fails, the calls and subscriptions that waited
 * for it fail with its error, and the next call opens again: a script or a transport that failed
 * to load once is not the end of the store.
 */
export class DeferredDocumentStore implements DocumentStore {
  private opened: DocumentStore | null = null;
  private opening: Promise<DocumentStore> | null = null;

  constructor(private readonly open: () => Promise<DocumentStore>) {}

  /** Starts opening the store now, unless it is open or opening already. */
  warm(): Promise<DocumentStore> {
    if (this.opened) return Promise.resolve(this.opened);
    if (!this.opening) {
      let attempt: Promise<DocumentStore>;
      try {
        attempt = this.open();
      } catch (err) {
        attempt = Promise.reject(asError(err));
      }
      this.opening = attempt.then(
        (store) => {
          this.opened = store;
          return store;
        },
        (err: unknown) => {
          this.opening = null;
          throw asError(err);
        },
      );
    }
    return this.opening;
  }

  /** The open store, or null while it is not open. */
  get current(): DocumentStore | null {
    return this.opened;
  }

  private run<T>(call: (store: DocumentStore) => Promise<T>): Promise<T> {
    return this.opened ? call(this.opened) : this.warm().then(call);
  }

  private subscribe(open: (store: DocumentStore) => Unsubscribe, error?: (err: Error) => void): Unsubscribe {
    if (this.opened) return open(this.opened);
    let cancelled = false;
    let unsubscribe: Unsubscribe | null = null;
    this.warm().then(
      (store) => {
        if (!cancelled) unsubscribe = open(store);
      },
      (err: unknown) => {
        if (!cancelled) error?.(asError(err));
      },
    );
    return () => {
      cancelled = true;
      unsubscribe?.();
      unsubscribe = null;
    };
  }

  getDoc(path: string): Promise<DocSnapshot> {
    return this.run((s) => s.getDoc(path));
  }

  setDoc(path: string, data: WriteData): Promise<void> {
    const taken = this.opened ? data : copyData(data);
    return this.run((s) => s.setDoc(path, taken));
  }

  updateDoc(path: string, data: WriteData): Promise<void> {
    const taken = this.opened ? data : copyData(data);
    return this.run((s) => s.updateDoc(path, taken));
  }

  deleteDoc(path: string): Promise<void> {
    return this.run((s) => s.deleteDoc(path));
  }

  getDocs(query: QuerySpec): Promise<QuerySnapshot> {
    return this.run((s) => s.getDocs(query));
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    return this.subscribe((s) => s.onDoc(path, next, error), error);
  }

  onQuery(query: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    return this.subscribe((s) => s.onQuery(query, next, error), error);
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.run((s) => s.runTransaction(fn));
  }
}
