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

/** Resolves (or rejects) like `answer`, but not before `ms` have passed. */
function later<T>(answer: Promise<T>, ms: number): Promise<T> {
  if (ms <= 0) return answer;
  const wait = () => new Promise<void>((r) => setTimeout(r, ms));
  return answer.then(
    (value) => wait().then(() => value),
    (err: unknown) => wait().then(() => Promise.reject(err)),
  );
}

/**
 * Runs against the engine at call time, so the engine's order is the issue order. A latency
 * (benchmarks) delays every answer and delivery by the same time, which keeps their order.
 */
class EngineBackend implements StoreBackend {
  constructor(
    private readonly engine: MemoryStoreEngine,
    private readonly latencyMs = 0,
  ) {}

  get(path: string): Promise<VersionedDoc> {
    return later(attempt(() => this.engine.get(path)), this.latencyMs);
  }

  query(spec: QuerySpec): Promise<VersionedDoc[]> {
    return later(attempt(() => this.engine.query(spec)), this.latencyMs);
  }

  commit(writes: EngineWrite[], preconditions: Precondition[]): Promise<void> {
    return later(attempt(() => this.engine.commit(writes, preconditions)), this.latencyMs);
  }

  watchDoc(path: string, next: (doc: VersionedDoc) => void): () => void {
    return this.deferred((cb) => this.engine.watchDoc(path, cb), next);
  }

  watchQuery(spec: QuerySpec, next: (docs: VersionedDoc[]) => void): () => void {
    return this.deferred((cb) => this.engine.watchQuery(spec, cb), next);
  }

  private deferred<T>(watch: (cb: (value: T) => void) => () => void, next: (value: T) => void): () => void {
    let active = true;
    const ms = this.latencyMs;
    const stop = watch((value) =>
      ms > 0 ? setTimeout(() => active && next(value), ms) : queueMicrotask(() => active && next(value)),
    );
    return () => {
      active = false;
      stop();
    };
  }
}

export interface MemoryStoreOptions extends StoreClientOptions {
  /** Milliseconds every answer and every subscription delivery takes (benchmarks); 0 by default. */
  readonly latencyMs?: number;
}

/** One client ("device") of an in-process engine; several may share the engine. */
export class MemoryDocumentStore extends BackendStore {
  constructor(
    readonly engine: MemoryStoreEngine,
    options: MemoryStoreOptions = {},
  ) {
    super(new EngineBackend(engine, options.latencyMs ?? 0), options);
  }
}
