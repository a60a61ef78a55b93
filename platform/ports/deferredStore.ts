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

/** Pauses before the opening is tried again while writes wait for it: about a minute in all. */
export const REOPEN_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];

export interface DeferredStoreOptions {
  /** Pauses between openings while writes wait; their number bounds the tries. */
  readonly reopenDelaysMs?: readonly number[];
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
}

interface HeldWrite {
  readonly run: (store: DocumentStore) => Promise<void>;
  readonly resolve: () => void;
  readonly reject: (err: Error) => void;
}

/**
 * A store that takes calls before it is open: one whose SDK takes a while to load, or whose
 * address is still being asked for. It opens on `warm()` or on its first call. Calls made
 * meanwhile wait for it and run in the order they were made, with the data they were given at
 * the time (as Firestore takes a write's data when it is made); a subscription cancelled before
 * the store opened is never opened. When opening fails, the reads, transactions and
 * subscriptions that waited for it fail with its error, and the next call opens again: a script
 * or a transport that failed to load once is not the end of the store. Writes are not lost to a
 * failed opening: they stay queued, in order, while the opening is tried again after a pause, and
 * fail only when those tries are used up.
 */
export class DeferredDocumentStore implements DocumentStore {
  private opened: DocumentStore | null = null;
  private opening: Promise<DocumentStore> | null = null;
  /** Writes whose opening failed, in the order made, waiting for the next one. */
  private readonly held: HeldWrite[] = [];
  private reopens = 0;
  private reopenPending = false;
  private readonly reopenDelaysMs: readonly number[];
  private readonly setTimer: (fn: () => void, ms: number) => unknown;

  constructor(
    private readonly open: () => Promise<DocumentStore>,
    options: DeferredStoreOptions = {},
  ) {
    this.reopenDelaysMs = options.reopenDelaysMs ?? REOPEN_DELAYS_MS;
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  }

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
          this.reopens = 0;
          // Writes held from a failed opening were made before every call that waits behind
          // this one, so they are issued first.
          for (const write of this.held.splice(0)) write.run(store).then(write.resolve, write.reject);
          return store;
        },
        (err: unknown) => {
          this.opening = null;
          const error = asError(err);
          this.afterFailedOpening(error);
          throw error;
        },
      );
    }
    return this.opening;
  }

  private afterFailedOpening(err: Error): void {
    if (this.held.length > 0) this.scheduleReopen(err);
  }

  /** Another opening after a pause while writes are held; when the tries are used up they fail. */
  private scheduleReopen(err: Error): void {
    if (this.reopenPending) return;
    if (this.reopens >= this.reopenDelaysMs.length) {
      this.reopens = 0;
      for (const write of this.held.splice(0)) write.reject(err);
      return;
    }
    this.reopenPending = true;
    this.setTimer(() => {
      this.reopenPending = false;
      this.warm().catch(() => undefined);
    }, this.reopenDelaysMs[this.reopens++]);
  }

  /** A write: run now when open, else after the opening, in the order made; held over a failed opening. */
  private write(call: (store: DocumentStore) => Promise<void>): Promise<void> {
    if (this.opened) return call(this.opened);
    return new Promise<void>((resolve, reject) => {
      const write: HeldWrite = { run: call, resolve, reject };
      this.warm().then(
        (store) => call(store).then(resolve, reject),
        (err: unknown) => {
          if (this.opened) {
            call(this.opened).then(resolve, reject);
            return;
          }
          this.held.push(write);
          this.scheduleReopen(asError(err));
        },
      );
    });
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
    return this.write((s) => s.setDoc(path, taken));
  }

  updateDoc(path: string, data: WriteData): Promise<void> {
    const taken = this.opened ? data : copyData(data);
    return this.write((s) => s.updateDoc(path, taken));
  }

  deleteDoc(path: string): Promise<void> {
    return this.write((s) => s.deleteDoc(path));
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
