import {
  StoreError,
  StoreTimestamp,
  assertQueryShape,
  splitDocPath,
  type DocData,
  type QuerySpec,
  type StoreValue,
  type WriteData,
} from '../../ports/documentStore';
import type { LogPort } from '../../ports/system';
import { compareStrings, compareValues, dataEqual, freezeValue, prepareWrite, valuesEqual } from './values';
import { errorText } from '../../ports';

/** One document as the engine holds it. `data` is deep-frozen and may be shared; copy it before changing. */
export interface EngineDoc {
  readonly path: string;
  readonly id: string;
  /** Changes with every write of the document; 0 while it does not exist. */
  readonly version: number;
  readonly data: DocData | undefined;
}

export type EngineWrite =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'delete'; readonly path: string };

/** The commit applies only while `path` still has this version (0: does not exist). */
export interface Precondition {
  readonly path: string;
  readonly version: number;
}

export interface StoreStats {
  readonly reads: Record<string, number>;
  readonly writes: Record<string, number>;
  readonly totalReads: number;
  readonly totalWrites: number;
}

export interface EngineOptions {
  /** The store's clock in epoch milliseconds; resolves server timestamps. */
  readonly now?: () => number;
  readonly log?: LogPort;
}

/** A validated query with its values frozen, safe to keep for re-evaluation. */
interface NormalQuery {
  readonly collection: string;
  readonly where: readonly (readonly [string, StoreValue])[];
  readonly orderBy?: { readonly field: string; readonly desc: boolean };
  readonly ids?: ReadonlySet<string>;
  readonly limit?: number;
  readonly startAfter?: { readonly value: StoreValue; readonly id: string };
}

interface Stored {
  readonly version: number;
  readonly data: DocData;
}

interface DocWatch {
  readonly path: string;
  last: EngineDoc;
  active: boolean;
  readonly cb: (doc: EngineDoc) => void;
}

interface QueryWatch {
  readonly query: NormalQuery;
  last: EngineDoc[];
  lastIds: Set<string>;
  active: boolean;
  readonly cb: (docs: EngineDoc[]) => void;
}

export function normalizeQuery(spec: QuerySpec): NormalQuery {
  assertQueryShape(spec);
  const where = (spec.where ?? []).map(([field, op, value]) => {
    if (typeof field !== 'string' || field === '') throw new StoreError('invalid-argument', 'where: field name missing');
    if (op !== '==') throw new StoreError('invalid-argument', `where: unsupported operator ${String(op)}`);
    return [field, freezeValue(value, `where ${field}`)] as const;
  });
  const ob = spec.orderBy;
  if (ob !== undefined) {
    if (typeof ob.field !== 'string' || ob.field === '') throw new StoreError('invalid-argument', 'orderBy: field name missing');
    if (ob.direction !== undefined && ob.direction !== 'asc' && ob.direction !== 'desc') {
      throw new StoreError('invalid-argument', `orderBy: unsupported direction ${String(ob.direction)}`);
    }
  }
  return {
    collection: spec.collection,
    where,
    orderBy: ob && { field: ob.field, desc: ob.direction === 'desc' },
    ids: spec.ids && new Set(spec.ids),
    limit: spec.limit,
    startAfter: spec.startAfter && { value: freezeValue(spec.startAfter.value, 'startAfter'), id: spec.startAfter.id },
  };
}

/** Whether a document passes the query's filters (the cursor and the limit aside). */
function matches(q: NormalQuery, id: string, data: DocData): boolean {
  if (q.ids !== undefined && !q.ids.has(id)) return false;
  for (const [field, value] of q.where) {
    if (!Object.hasOwn(data, field) || !valuesEqual(data[field], value)) return false;
  }
  return q.orderBy === undefined || Object.hasOwn(data, q.orderBy.field);
}

function sameDoc(a: EngineDoc, b: EngineDoc): boolean {
  return a.version === b.version || dataEqual(a.data, b.data);
}

function sameResult(a: readonly EngineDoc[], b: readonly EngineDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].id !== b[i].id || !sameDoc(a[i], b[i])) return false;
  }
  return true;
}

/**
 * The authoritative in-memory database behind the local profile and the tests.
 * Everything is synchronous; clients add the asynchrony a real store has.
 */
export class MemoryStoreEngine {
  private readonly collections = new Map<string, Map<string, Stored>>();
  private readonly docWatches = new Map<string, Set<DocWatch>>();
  private readonly queryWatches = new Map<string, Set<QueryWatch>>();
  private readonly readCounts = new Map<string, number>();
  private readonly writeCounts = new Map<string, number>();
  private readonly now: () => number;
  private readonly log: LogPort;
  private nextVersion = 1;
  /** Paths changed by commits made from inside a listener, delivered after the current round. */
  private queued: Set<string> | null = null;

  constructor(options: EngineOptions = {}) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
  }

  get(path: string): EngineDoc {
    const doc = this.lookup(path);
    this.countRead(path);
    return doc;
  }

  query(spec: QuerySpec): EngineDoc[] {
    const docs = this.evaluate(normalizeQuery(spec));
    for (const d of docs) this.countRead(d.path);
    return docs;
  }

  /** Applies all writes or none; throws 'aborted' when a precondition fails. */
  commit(writes: readonly EngineWrite[], preconditions: readonly Precondition[] = []): void {
    for (const p of preconditions) {
      const current = this.lookup(p.path).version;
      if (current !== p.version) {
        throw new StoreError('aborted', `${p.path} changed (version ${p.version} -> ${current})`);
      }
    }
    const staged = new Map<string, Stored | null>();
    const current = (path: string): Stored | null => {
      if (staged.has(path)) return staged.get(path) ?? null;
      const { collection, id } = splitDocPath(path);
      return this.collections.get(collection)?.get(id) ?? null;
    };
    let timestamp: StoreTimestamp | undefined;
    const version = this.nextVersion;
    for (const w of writes) {
      splitDocPath(w.path);
      const prev = current(w.path);
      if (w.kind === 'delete') {
        staged.set(w.path, null);
        continue;
      }
      if (w.kind === 'update' && prev === null) {
        throw new StoreError('not-found', `no document to update: ${w.path}`);
      }
      const { values, ops } = prepareWrite(w.data, w.path);
      const data: DocData = w.kind === 'update' ? { ...prev?.data, ...values } : values;
      // Operations resolve against the stored field, as Firestore does even for a full replace.
      for (const [field, op] of ops) {
        if (op.kind === 'increment') {
          const base = prev?.data[field];
          data[field] = (typeof base === 'number' ? base : 0) + op.by;
        } else {
          timestamp ??= Object.freeze(StoreTimestamp.fromMillis(this.now()));
          data[field] = timestamp;
        }
      }
      staged.set(w.path, { version, data: Object.freeze(data) });
    }
    this.nextVersion++;
    const changed = new Set<string>();
    for (const [path, next] of staged) {
      this.writeCounts.set(path, (this.writeCounts.get(path) ?? 0) + 1);
      const { collection, id } = splitDocPath(path);
      let docs = this.collections.get(collection);
      if (next === null) {
        if (docs?.delete(id)) changed.add(path);
        continue;
      }
      if (docs === undefined) this.collections.set(collection, (docs = new Map()));
      docs.set(id, next);
      changed.add(path);
    }
    if (changed.size > 0) this.notify(changed);
  }

  /** Calls `cb` now with the document and again whenever its data changes. */
  watchDoc(path: string, cb: (doc: EngineDoc) => void): () => void {
    const watch: DocWatch = { path, last: this.get(path), active: true, cb };
    let set = this.docWatches.get(path);
    if (set === undefined) this.docWatches.set(path, (set = new Set()));
    set.add(watch);
    this.call(() => cb(watch.last));
    return () => {
      watch.active = false;
      const s = this.docWatches.get(path);
      s?.delete(watch);
      if (s?.size === 0) this.docWatches.delete(path);
    };
  }

  /** Calls `cb` now with the whole result and again whenever the result changes. */
  watchQuery(spec: QuerySpec, cb: (docs: EngineDoc[]) => void): () => void {
    const query = normalizeQuery(spec);
    const last = this.evaluate(query);
    for (const d of last) this.countRead(d.path);
    const watch: QueryWatch = { query, last, lastIds: new Set(last.map((d) => d.id)), active: true, cb };
    let set = this.queryWatches.get(query.collection);
    if (set === undefined) this.queryWatches.set(query.collection, (set = new Set()));
    set.add(watch);
    this.call(() => cb(last));
    return () => {
      watch.active = false;
      const s = this.queryWatches.get(query.collection);
      s?.delete(watch);
      if (s?.size === 0) this.queryWatches.delete(query.collection);
    };
  }

  stats(): StoreStats {
    const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
    return {
      reads: Object.fromEntries(this.readCounts),
      writes: Object.fromEntries(this.writeCounts),
      totalReads: sum(this.readCounts),
      totalWrites: sum(this.writeCounts),
    };
  }

  resetStats(): void {
    this.readCounts.clear();
    this.writeCounts.clear();
  }

  private lookup(path: string): EngineDoc {
    const { collection, id } = splitDocPath(path);
    const stored = this.collections.get(collection)?.get(id);
    return { path, id, version: stored?.version ?? 0, data: stored?.data };
  }

  private evaluate(q: NormalQuery): EngineDoc[] {
    const out: EngineDoc[] = [];
    const docs = this.collections.get(q.collection);
    if (docs === undefined) return out;
    // A query by ids looks up its own documents: a batch of 30 must not scan a long history.
    const candidates: Iterable<[string, Stored]> = q.ids ? [...q.ids].flatMap((id): [string, Stored][] => { const s = docs.get(id); return s ? [[id, s]] : []; }) : docs;
    for (const [id, stored] of candidates) {
      if (matches(q, id, stored.data)) out.push({ path: `${q.collection}/${id}`, id, version: stored.version, data: stored.data });
    }
    const ob = q.orderBy;
    // Ties fall back to the document id, in the direction of the last ordering, as in Firestore.
    const sign = ob?.desc ? -1 : 1;
    const order = (av: StoreValue | undefined, aid: string, bv: StoreValue | undefined, bid: string) =>
      sign * ((ob && compareValues(av!, bv!)) || compareStrings(aid, bid));
    out.sort((a, b) => order(ob && a.data![ob.field], a.id, ob && b.data![ob.field], b.id));
    let from = 0;
    const cursor = q.startAfter;
    if (cursor && ob) {
      while (from < out.length && order(out[from].data![ob.field], out[from].id, cursor.value, cursor.id) <= 0) from += 1;
    }
    const to = q.limit === undefined ? out.length : Math.min(out.length, from + q.limit);
    return from === 0 && to === out.length ? out : out.slice(from, to);
  }

  private countRead(path: string): void {
    this.readCounts.set(path, (this.readCounts.get(path) ?? 0) + 1);
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`document store: a listener failed: ${errorText(err)}`);
    }
  }

  private notify(changed: Set<string>): void {
    if (this.queued !== null) {
      for (const p of changed) this.queued.add(p);
      return;
    }
    try {
      let round: Set<string> = changed;
      while (round.size > 0) {
        this.queued = new Set();
        this.deliver(round);
        round = this.queued;
      }
    } finally {
      this.queued = null;
    }
  }

  private deliver(changed: Set<string>): void {
    const byCollection = new Map<string, string[]>();
    for (const path of changed) {
      for (const watch of [...(this.docWatches.get(path) ?? [])]) {
        const next = this.lookup(path);
        if (!watch.active || sameDoc(watch.last, next)) continue;
        watch.last = next;
        this.countRead(path);
        this.call(() => watch.cb(next));
      }
      const { collection, id } = splitDocPath(path);
      const ids = byCollection.get(collection);
      if (ids) ids.push(id);
      else byCollection.set(collection, [id]);
    }
    for (const [collection, ids] of byCollection) {
      const docs = this.collections.get(collection);
      for (const watch of [...(this.queryWatches.get(collection) ?? [])]) {
        if (!watch.active) continue;
        // Re-run only when a changed document was in the result or belongs in it now.
        const touched = ids.some((id) => {
          if (watch.lastIds.has(id)) return true;
          const stored = docs?.get(id);
          return stored !== undefined && matches(watch.query, id, stored.data);
        });
        if (!touched) continue;
        const next = this.evaluate(watch.query);
        if (sameResult(watch.last, next)) continue;
        const before = new Map(watch.last.map((d) => [d.id, d.version]));
        for (const d of next) if (before.get(d.id) !== d.version) this.countRead(d.path);
        watch.last = next;
        watch.lastIds = new Set(next.map((d) => d.id));
        this.call(() => watch.cb(next));
      }
    }
  }
}
