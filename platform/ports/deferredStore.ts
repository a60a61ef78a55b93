import type { DocSnapshot, DocumentStore, QuerySnapshot, QuerySpec, Transaction, Unsubscribe, WriteData } from './documentStore';

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

/**
 * A store that is still being opened (its SDK loading, its address being asked for) and takes
 * calls already. Each call waits for the store and then runs on it, in the order the calls were
 * made; a subscription cancelled before the store opened is never opened. When opening fails,
 * the calls and subscriptions that waited for it fail with its error, and the next call opens
 * again: a script that failed to load once is not the end of the store.
 */
export class DeferredDocumentStore implements DocumentStore {
  private store: DocumentStore | null = null;
  private pending: Promise<DocumentStore> | null = null;

  /** `open` is called at once, and again after a failed attempt when the next call comes. */
  constructor(private readonly open: () => Promise<DocumentStore>) {
    void this.opening().catch(() => undefined);
  }

  private opening(): Promise<DocumentStore> {
    if (!this.pending) {
      let attempt: Promise<DocumentStore>;
      try {
        attempt = this.open();
      } catch (err) {
        attempt = Promise.reject(asError(err));
      }
      this.pending = attempt.then(
        (store) => {
          this.store = store;
          return store;
        },
        (err: unknown) => {
          this.pending = null;
          throw asError(err);
        },
      );
    }
    return this.pending;
  }

  private run<T>(call: (store: DocumentStore) => Promise<T>): Promise<T> {
    return this.store ? call(this.store) : this.opening().then(call);
  }

  private subscribe(open: (store: DocumentStore) => Unsubscribe, error?: (err: Error) => void): Unsubscribe {
    if (this.store) return open(this.store);
    let cancelled = false;
    let unsubscribe: Unsubscribe | null = null;
    this.opening().then(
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
    return this.run((s) => s.setDoc(path, data));
  }

  updateDoc(path: string, data: WriteData): Promise<void> {
    return this.run((s) => s.updateDoc(path, data));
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
