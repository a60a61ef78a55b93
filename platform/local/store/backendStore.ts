import {
  StoreError,
  splitDocPath,
  type DocSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from '../../ports/documentStore';
import type { LogPort } from '../../ports/system';
import type { EngineDoc, EngineWrite, Precondition } from './engine';
import { docSnapshot, querySnapshot } from '../../ports/snapshots';
import { errorText } from '../../ports';

export type VersionedDoc = Pick<EngineDoc, 'path' | 'version' | 'data'>;

/**
 * What a store client needs from wherever the engine lives. Calls take effect in the
 * order they are made: a read made after a write observes it.
 */
export interface StoreBackend {
  get(path: string): Promise<VersionedDoc>;
  query(spec: QuerySpec): Promise<VersionedDoc[]>;
  commit(writes: EngineWrite[], preconditions: Precondition[]): Promise<void>;
  /** Delivers asynchronously, never from inside the caller's stack. */
  watchDoc(path: string, next: (doc: VersionedDoc) => void, error: (err: Error) => void): () => void;
  watchQuery(spec: QuerySpec, next: (docs: VersionedDoc[]) => void, error: (err: Error) => void): () => void;
}

export interface StoreClientOptions {
  readonly log?: LogPort;
  /** Attempts of one transaction before it fails with 'aborted'. */
  readonly maxAttempts?: number;
  readonly random?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const BASE_BACKOFF_MS = 4;
const MAX_BACKOFF_MS = 250;

const toSnapshot = (d: VersionedDoc): DocSnapshot => docSnapshot(d.path, d.data);

class BackendTransaction implements Transaction {
  readonly writes: EngineWrite[] = [];
  private readonly reads = new Map<string, Promise<VersionedDoc>>();

  constructor(private readonly backend: StoreBackend) {}

  async get(path: string): Promise<DocSnapshot> {
    splitDocPath(path);
    if (this.writes.length > 0) {
      throw new StoreError('invalid-argument', 'a transaction must do all its reads before its writes');
    }
    // Reading a document twice gives the first answer: one attempt sees one consistent version.
    let read = this.reads.get(path);
    if (read === undefined) this.reads.set(path, (read = this.backend.get(path)));
    return toSnapshot(await read);
  }

  set(path: string, data: WriteData): Transaction {
    splitDocPath(path);
    this.writes.push({ kind: 'set', path, data });
    return this;
  }

  update(path: string, data: WriteData): Transaction {
    splitDocPath(path);
    this.writes.push({ kind: 'update', path, data });
    return this;
  }

  delete(path: string): Transaction {
    splitDocPath(path);
    this.writes.push({ kind: 'delete', path });
    return this;
  }

  async preconditions(): Promise<Precondition[]> {
    const out: Precondition[] = [];
    for (const read of this.reads.values()) {
      const doc = await read;
      out.push({ path: doc.path, version: doc.version });
    }
    return out;
  }
}

/** The document store port over a backend: snapshots, listener safety and optimistic transactions. */
export class BackendStore implements DocumentStore {
  protected readonly log: LogPort;
  private readonly maxAttempts: number;
  private readonly random: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly backend: StoreBackend,
    options: StoreClientOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.maxAttempts = options.maxAttempts ?? 20;
    this.random = options.random ?? Math.random;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  // Each method reaches the backend before its first await, so issue order is apply order.
  async getDoc(path: string): Promise<DocSnapshot> {
    splitDocPath(path);
    return toSnapshot(await this.backend.get(path));
  }

  async setDoc(path: string, data: WriteData): Promise<void> {
    splitDocPath(path);
    await this.backend.commit([{ kind: 'set', path, data }], []);
  }

  async updateDoc(path: string, data: WriteData): Promise<void> {
    splitDocPath(path);
    await this.backend.commit([{ kind: 'update', path, data }], []);
  }

  async deleteDoc(path: string): Promise<void> {
    splitDocPath(path);
    await this.backend.commit([{ kind: 'delete', path }], []);
  }

  async getDocs(query: QuerySpec): Promise<QuerySnapshot> {
    return querySnapshot((await this.backend.query(query)).map(toSnapshot));
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    splitDocPath(path);
    return this.listen(
      (deliver, fail) => this.backend.watchDoc(path, (d) => deliver(toSnapshot(d)), fail),
      next,
      error,
      path,
    );
  }

  onQuery(query: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    return this.listen(
      (deliver, fail) => this.backend.watchQuery(query, (docs) => deliver(querySnapshot(docs.map(toSnapshot))), fail),
      next,
      error,
      query.collection,
    );
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new BackendTransaction(this.backend);
      const result = await fn(tx);
      try {
        await this.backend.commit(tx.writes, await tx.preconditions());
        return result;
      } catch (err) {
        if (!(err instanceof StoreError && err.code === 'aborted')) throw err;
        if (attempt >= this.maxAttempts) {
          throw new StoreError('aborted', `transaction gave up after ${attempt} attempts: ${err.message}`);
        }
      }
      // Full jitter keeps contending clients from colliding again in lockstep.
      await this.sleep(this.random() * Math.min(MAX_BACKOFF_MS, BASE_BACKOFF_MS * 2 ** attempt));
    }
  }

  private listen<S>(
    start: (deliver: (snap: S) => void, fail: (err: Error) => void) => () => void,
    next: (snap: S) => void,
    error: ((err: Error) => void) | undefined,
    what: string,
  ): Unsubscribe {
    let active = true;
    const guard = (fn: () => void) => {
      if (!active) return;
      try {
        fn();
      } catch (err) {
        this.log(`document store: listener on ${what} threw: ${errorText(err)}`);
      }
    };
    let stop: (() => void) | undefined;
    const end = () => {
      active = false;
      stop?.();
      stop = undefined;
    };
    stop = start(
      (snap) => guard(() => next(snap)),
      (err) => {
        guard(() => (error ? error(err) : this.log(`document store: listener on ${what} failed: ${err.message}`)));
        end();
      },
    );
    if (!active) end();
    return end;
  }
}
