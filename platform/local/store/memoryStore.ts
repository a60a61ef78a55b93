import type { QuerySpec } from '../../ports/documentStore';
import { BackendStore, type StoreBackend, type StoreClientOptions, type VersionedDoc } from './backendStore';
import type { EngineWrite, MemoryStoreEngine, Precondition } from './engine';

function attempt<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Runs against the engine at call time, so the engine's order is the issue order. */
class EngineBackend implements StoreBackend {
  constructor(private readonly engine: MemoryStoreEngine) {}

  get(path: string): Promise<VersionedDoc> {
    return attempt(() => this.engine.get(path));
  }

  query(spec: QuerySpec): Promise<VersionedDoc[]> {
    return attempt(() => this.engine.query(spec));
  }

  commit(writes: EngineWrite[], preconditions: Precondition[]): Promise<void> {
    return attempt(() => this.engine.commit(writes, preconditions));
  }

  watchDoc(path: string, next: (doc: VersionedDoc) => void): () => void {
    return this.deferred((cb) => this.engine.watchDoc(path, cb), next);
  }

  watchQuery(spec: QuerySpec, next: (docs: VersionedDoc[]) => void): () => void {
    return this.deferred((cb) => this.engine.watchQuery(spec, cb), next);
  }

  private deferred<T>(watch: (cb: (value: T) => void) => () => void, next: (value: T) => void): () => void {
    let active = true;
    const stop = watch((value) => queueMicrotask(() => active && next(value)));
    return () => {
      active = false;
      stop();
    };
  }
}

/** One client ("device") of an in-process engine; several may share the engine. */
export class MemoryDocumentStore extends BackendStore {
  constructor(
    readonly engine: MemoryStoreEngine,
    options: StoreClientOptions = {},
  ) {
    super(new EngineBackend(engine), options);
  }
}
