/** @jest-environment node */
import { StoreError, StoreTimestamp, increment, serverTimestamp, type DocData, type StoreValue, type WriteData } from '../../ports/documentStore';
import { MemoryStoreEngine, type EngineDoc } from './engine';
import { seedStore } from './seed';

const ids = (docs: EngineDoc[]) => docs.map((d) => d.id);

describe('MemoryStoreEngine', () => {
  test('orders across types as Firestore does, strings by code point', () => {
    const engine = new MemoryStoreEngine();
    const values: Record<string, StoreValue> = {
      m2: { b: 0 },
      m1: { a: 2 },
      m0: { a: 1 },
      a2: [2],
      a1: [1, 0],
      a0: [1],
      s3: '😀',
      s2: '\uffff',
      s1: 'a',
      s0: 'B',
      t1: new StoreTimestamp(10, 1),
      t0: new StoreTimestamp(10, 0),
      n3: 2.5,
      n2: -1,
      n1: -Infinity,
      n0: NaN,
      b1: true,
      b0: false,
      z: null,
    };
    seedStore(engine, Object.fromEntries(Object.entries(values).map(([id, v]) => [`c/${id}`, { v }])));
    const asc = ids(engine.query({ collection: 'c', orderBy: { field: 'v' } }));
    expect(asc).toEqual(['z', 'b0', 'b1', 'n0', 'n1', 'n2', 'n3', 't0', 't1', 's0', 's1', 's2', 's3', 'a0', 'a1', 'a2', 'm0', 'm1', 'm2']);
    expect(ids(engine.query({ collection: 'c', orderBy: { field: 'v', direction: 'desc' } }))).toEqual([...asc].reverse());
  });

  test('a query sees only its own collection, not sub-collections or siblings', () => {
    const engine = new MemoryStoreEngine();
    seedStore(engine, { 'users/a': { x: 1 }, 'users/a/done/t': { x: 1 }, 'usersX/b': { x: 1 } });
    expect(ids(engine.query({ collection: 'users' }))).toEqual(['a']);
    expect(ids(engine.query({ collection: 'users/a/done' }))).toEqual(['t']);
  });

  const batch = [
    { kind: 'set' as const, path: 'c/b', data: { n: 2 } },
    { kind: 'update' as const, path: 'c/a', data: { n: 3 } },
    { kind: 'delete' as const, path: 'c/a' },
  ];
  test.each<[string, string, (engine: MemoryStoreEngine, version: number) => void]>([
    ['an update of a missing document', 'not-found', (e) => e.commit([...batch, { kind: 'update', path: 'c/zz', data: {} }])],
    ['a failed precondition', 'aborted', (e, v) => e.commit(batch, [{ path: 'c/a', version: v + 1 }])],
    ['a precondition of absence', 'aborted', (e) => e.commit(batch, [{ path: 'c/a', version: 0 }])],
  ])('a commit refused by %s (%s) applies none of its writes', (_what, code, commit) => {
    const engine = new MemoryStoreEngine();
    seedStore(engine, { 'c/a': { n: 1 } });
    const version = engine.get('c/a').version;
    expect(() => commit(engine, version)).toThrow(expect.objectContaining({ code }));
    expect(engine.get('c/a')).toMatchObject({ version, data: { n: 1 } });
    expect(engine.get('c/b').data).toBeUndefined();
  });

  test.each<[string, unknown]>([
    ['undefined', undefined],
    ['a Date', new Date()],
    ['a class instance', new (class Point { x = 1 })()],
    ['a function', () => 1],
    ['a field operation inside an array', [increment(1)]],
    ['a field operation inside a map', { at: serverTimestamp() }],
  ])('%s is refused as a value and nothing is stored', (_what, value) => {
    const engine = new MemoryStoreEngine();
    const err = (() => {
      try {
        engine.commit([{ kind: 'set', path: 'c/a', data: { ok: 1, bad: value } as unknown as WriteData }]);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(StoreError);
    expect(err).toMatchObject({ code: 'invalid-argument' });
    expect(engine.get('c/a').data).toBeUndefined();
  });

  test('field operations of a full replace resolve against the stored document', () => {
    let now = 5000;
    const engine = new MemoryStoreEngine({ now: () => now });
    seedStore(engine, { 'c/a': { n: 10, old: true } });
    now = 9000;
    engine.commit([{ kind: 'set', path: 'c/a', data: { n: increment(1), at: serverTimestamp() } }]);
    expect(engine.get('c/a').data).toEqual({ n: 11, at: StoreTimestamp.fromMillis(9000) });
  });

  test('stored values are frozen, so no reader can change them', () => {
    const engine = new MemoryStoreEngine();
    seedStore(engine, { 'c/a': { list: [1], map: { k: 1 } } });
    const data = engine.get('c/a').data as { list: number[]; map: { k: number } };
    expect(Object.isFrozen(data.list) && Object.isFrozen(data.map) && Object.isFrozen(data)).toBe(true);
    try {
      data.map.k = 2; // throws in strict code, ignored otherwise
    } catch {
      // either way the stored value must stay
    }
    expect(engine.get('c/a').data).toEqual({ list: [1], map: { k: 1 } });
  });

  describe('watchers', () => {
    test('are not called again when a write leaves their result unchanged', () => {
      const engine = new MemoryStoreEngine();
      seedStore(engine, { 'c/a': { kind: 'x', n: 1 }, 'c/b': { kind: 'y' } });
      const docCalls: EngineDoc[] = [];
      const queryCalls: EngineDoc[][] = [];
      engine.watchDoc('c/a', (d) => docCalls.push(d));
      engine.watchQuery({ collection: 'c', where: [['kind', '==', 'x']] }, (docs) => queryCalls.push(docs));
      engine.commit([{ kind: 'set', path: 'c/a', data: { kind: 'x', n: 1 } }]); // same data again
      engine.commit([{ kind: 'update', path: 'c/b', data: { n: 5 } }]); // outside the result
      engine.commit([{ kind: 'delete', path: 'c/never' }]);
      expect(docCalls).toHaveLength(1);
      expect(queryCalls).toHaveLength(1);
      engine.commit([{ kind: 'update', path: 'c/a', data: { n: 2 } }]);
      expect(docCalls.map((d) => d.data?.n)).toEqual([1, 2]);
      expect(queryCalls.map((r) => r.map((d) => d.data?.n))).toEqual([[1], [2]]);
    });

    test('a commit made by a watcher is delivered after the current round, in order', () => {
      const engine = new MemoryStoreEngine();
      const seen: string[] = [];
      engine.watchQuery({ collection: 'c' }, (docs) => {
        seen.push(`q:${ids(docs).join(',')}`);
        if (docs.length === 1) engine.commit([{ kind: 'set', path: 'c/echo', data: {} }]);
      });
      engine.watchDoc('c/a', (d) => seen.push(`d:${d.data ? 'a' : '-'}`));
      engine.commit([{ kind: 'set', path: 'c/a', data: {} }]);
      expect(seen).toEqual(['q:', 'd:-', 'd:a', 'q:a', 'q:a,echo']);
    });

    test('one failing watcher does not keep the others from their results', () => {
      const lines: string[] = [];
      const engine = new MemoryStoreEngine({ log: (l) => lines.push(l) });
      const got: number[] = [];
      engine.watchDoc('c/a', (d) => {
        if (d.data) throw new Error('kaput');
      });
      engine.watchDoc('c/a', (d) => d.data && got.push(d.data.n as number));
      engine.commit([{ kind: 'set', path: 'c/a', data: { n: 1 } }]);
      expect(got).toEqual([1]);
      expect(lines).toEqual(['document store: a listener failed: kaput']);
    });

    test('stop delivering once unsubscribed', () => {
      const engine = new MemoryStoreEngine();
      const calls: unknown[] = [];
      const stopDoc = engine.watchDoc('c/a', (d) => calls.push(d));
      const stopQuery = engine.watchQuery({ collection: 'c' }, (d) => calls.push(d));
      stopDoc();
      stopQuery();
      engine.commit([{ kind: 'set', path: 'c/a', data: {} }]);
      expect(calls).toHaveLength(2);
    });
  });

  test('counts reads and writes per document path', () => {
    const engine = new MemoryStoreEngine();
    seedStore(engine, { 'c/a': { k: 1 }, 'c/b': { k: 2 } });
    engine.get('c/a');
    engine.query({ collection: 'c', where: [['k', '==', 2]] });
    engine.commit([{ kind: 'update', path: 'c/b', data: { k: 3 } }]);
    expect(engine.stats()).toEqual({
      reads: { 'c/a': 1, 'c/b': 1 },
      writes: { 'c/a': 1, 'c/b': 2 },
      totalReads: 2,
      totalWrites: 3,
    });
    engine.watchQuery({ collection: 'c' }, () => undefined);
    engine.commit([{ kind: 'update', path: 'c/a', data: { k: 9 } }]);
    // The watch read both at the start, then only the changed document.
    expect(engine.stats().reads).toEqual({ 'c/a': 3, 'c/b': 2 });
    engine.resetStats();
    expect(engine.stats()).toEqual({ reads: {}, writes: {}, totalReads: 0, totalWrites: 0 });
  });

  test('seedStore replaces whole documents in one commit', () => {
    const engine = new MemoryStoreEngine();
    const docs: Record<string, DocData> = { 'c/a': { n: 1 } };
    seedStore(engine, docs);
    seedStore(engine, { 'c/a': { m: 2 } });
    docs['c/a'].n = 5;
    expect(engine.get('c/a').data).toEqual({ m: 2 });
  });
});
