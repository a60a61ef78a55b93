/**
 * Behaviour every DocumentStore adapter must share with Cloud Firestore. Each adapter's
 * test file calls describeStoreContract with a way to make clients of one store.
 */
import {
  StoreError,
  StoreTimestamp,
  cursorAfter,
  increment,
  serverTimestamp,
  type DocSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type StoreValue,
} from '../ports/documentStore';

export interface StoreHarness {
  /** At least four clients ("devices") of the same store. */
  readonly clients: readonly DocumentStore[];
  /** The store's own clock in epoch ms, and how far its timestamps may stray from it. */
  readonly storeNow: () => number;
  readonly clockSlackMs: number;
  /** Called before every test; a harness may hand out fresh clients, so no client's trouble outlives its test. */
  renew?(): Promise<void>;
  close(): Promise<void>;
}

const WAIT_MS = 5000;

async function eventually(check: () => void): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

export function describeStoreContract(name: string, makeHarness: () => Promise<StoreHarness>): void {
  describe(`${name} store contract`, () => {
    let h: StoreHarness;
    let a: DocumentStore;
    let b: DocumentStore;
    let n = 0;
    const run = `c${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
    // Every test gets collections of its own, so tests never see each other's documents.
    let col: string;

    beforeAll(async () => {
      h = await makeHarness();
      [a, b] = h.clients;
    });
    afterAll(async () => {
      await h?.close();
    });
    beforeEach(async () => {
      col = `${run}-${++n}`;
      await h.renew?.();
      [a, b] = h.clients;
    });

    describe('transactions', () => {
      // The interleaving is fixed, so no attempt's fate depends on timing: the first attempts of one
      // deduction per client all read the balance before any of them commits, so all but one of them
      // must run again; every other attempt waits its turn. Left to chance, a loaded machine made
      // some deductions lose race after race while the SDK's back-off grew past the test's timeout.
      test.each([
        { start: 100, succeeded: 20, end: 80 },
        { start: 15, succeeded: 15, end: 0 },
      ])('20 deductions from 4 clients, 4 of them racing, on a balance of $start end at $end', async ({ start, succeeded, end }) => {
        const wallet = `${col}/wallet`;
        await a.setDoc(wallet, { balance: start });
        const racers = 4;
        let waiting = racers;
        let allRead!: () => void;
        const raced = new Promise<void>((r) => (allRead = r));
        // Opens once one racer has committed, or once a racer runs again (a store may refuse them all).
        let raceOver!: () => void;
        let turn = new Promise<void>((r) => (raceOver = r));
        let runs = 0;
        const deduct = (store: DocumentStore, i: number) => {
          let attempts = 0;
          let release: (() => void) | undefined;
          const done = store.runTransaction(async (tx) => {
            runs++;
            const racing = i < racers && ++attempts === 1;
            if (i < racers && !racing) raceOver();
            if (!racing && !release) {
              const before = turn;
              turn = new Promise<void>((r) => (release = r));
              await before;
            }
            const balance = (await tx.get(wallet)).get('balance') as number;
            if (racing && --waiting === 0) allRead();
            if (racing) await raced;
            if (balance < 1) return false;
            tx.update(wallet, { balance: balance - 1 });
            tx.set(`${col}-ledger/d${i}`, { before: balance });
            return true;
          });
          return done.finally(() => {
            if (i < racers) raceOver();
            release?.();
          });
        };
        const results = await Promise.all(Array.from({ length: 20 }, (_, i) => deduct(h.clients[i % 4], i)));
        expect(results.filter(Boolean)).toHaveLength(succeeded);
        expect(runs).toBeGreaterThanOrEqual(20 + racers - 1);
        expect((await b.getDoc(wallet)).get('balance')).toBe(end);
        // Both writes of a deduction land together, and no two deductions saw the same balance.
        const ledger = await b.getDocs({ collection: `${col}-ledger` });
        expect(ledger.size).toBe(succeeded);
        const befores = ledger.docs.map((d) => d.get('before') as number).sort((x, y) => x - y);
        expect(befores).toEqual(Array.from({ length: succeeded }, (_, i) => end + 1 + i));
      });

      test('a read after a write inside a transaction is refused and nothing is written', async () => {
        const p = `${col}/t`;
        const attempt = a.runTransaction(async (tx) => {
          tx.set(p, { a: 1 });
          await tx.get(p);
        });
        await expect(attempt).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await a.getDoc(p)).exists).toBe(false);
      });

      test('an error thrown by the function reaches the caller and writes nothing', async () => {
        const p = `${col}/t`;
        const boom = new Error('boom');
        await expect(
          a.runTransaction(async (tx) => {
            await tx.get(p);
            tx.set(p, { a: 1 });
            throw boom;
          }),
        ).rejects.toBe(boom);
        expect((await a.getDoc(p)).exists).toBe(false);
      });
    });

    describe('queries', () => {
      const seed = async (docs: Record<string, Record<string, StoreValue>>) => {
        await Promise.all(Object.entries(docs).map(([id, data]) => a.setDoc(`${col}/${id}`, data)));
      };

      test.each([
        { direction: 'asc' as const, expected: ['d', 'b', 'e', 'g', 'a', 'f'] },
        { direction: 'desc' as const, expected: ['f', 'a', 'g', 'e', 'b', 'd'] },
      ])('an ordered query ($direction) returns only documents with the field, ties by id', async ({ direction, expected }) => {
        await seed({
          a: { score: 3 },
          b: { score: 1 },
          c: {},
          d: { score: null },
          e: { score: 2 },
          g: { score: 2 },
          f: { score: 'x' },
          h: { other: 1 },
        });
        const snap = await b.getDocs({ collection: col, orderBy: { field: 'score', direction } });
        expect(ids(snap)).toEqual(expected);
      });

      test('equality clauses combine, with or without an ordering', async () => {
        await seed({
          q1: { type: 'quiz', status: 'open', at: 2 },
          q2: { type: 'quiz', status: 'done', at: 1 },
          q3: { type: 'quiz', status: 'open', at: 1 },
          v1: { type: 'video', status: 'open', at: 0 },
          q4: { type: 'quiz', at: 5 },
        });
        const where = [['type', '==', 'quiz'], ['status', '==', 'open']] as const;
        expect(ids(await b.getDocs({ collection: col, where }))).toEqual(['q1', 'q3']);
        expect(ids(await b.getDocs({ collection: col, where, orderBy: { field: 'at' } }))).toEqual(['q3', 'q1']);
        expect((await b.getDocs({ collection: col, where: [...where, ['at', '==', 9]] })).empty).toBe(true);
      });

      test.each<{ value: StoreValue; expected: string[] }>([
        { value: 5, expected: ['int', 'float'] },
        { value: '5', expected: ['text'] },
        { value: null, expected: ['nil'] },
        { value: true, expected: ['yes'] },
        { value: [1, 'a'], expected: ['list'] },
        { value: { k: 1 }, expected: ['map'] },
      ])('equality on $value matches by value and type', async ({ value, expected }) => {
        await seed({
          int: { v: 5 },
          float: { v: 5.0 },
          text: { v: '5' },
          nil: { v: null },
          yes: { v: true },
          one: { v: 1 },
          list: { v: [1, 'a'] },
          map: { v: { k: 1 } },
          none: {},
        });
        const snap = await b.getDocs({ collection: col, where: [['v', '==', value]] });
        expect(ids(snap).sort()).toEqual([...expected].sort());
      });
    });

    describe('pages and named documents', () => {
      const seed = async (docs: Record<string, Record<string, StoreValue>>) => {
        await Promise.all(Object.entries(docs).map(([id, data]) => a.setDoc(`${col}/${id}`, data)));
      };
      const scores = { a: { score: 3 }, b: { score: 1 }, c: {}, e: { score: 2 }, g: { score: 2 }, h: { score: 2 }, f: { score: 5 } };

      test.each([
        { direction: 'asc' as const, pages: [['b', 'e'], ['g', 'h'], ['a', 'f'], []] },
        { direction: 'desc' as const, pages: [['f', 'a'], ['h', 'g'], ['e', 'b'], []] },
      ])('pages of 2 ($direction) continue after the last document, ties split by id', async ({ direction, pages }) => {
        await seed(scores);
        const orderBy = { field: 'score', direction };
        const got: string[][] = [];
        let after: QuerySpec['startAfter'];
        for (let i = 0; i < pages.length; i++) {
          const snap = await b.getDocs({ collection: col, orderBy, limit: 2, startAfter: after });
          got.push(ids(snap));
          const last = snap.docs[snap.docs.length - 1];
          if (last) after = cursorAfter(last, 'score');
        }
        expect(got).toEqual(pages);
      });

      test('a cursor names a position, so it still serves after its document is gone', async () => {
        await seed(scores);
        await a.deleteDoc(`${col}/g`);
        const snap = await b.getDocs({ collection: col, orderBy: { field: 'score' }, startAfter: { value: 2, id: 'g' }, limit: 10 });
        expect(ids(snap)).toEqual(['h', 'a', 'f']);
      });

      test('ids name the documents of a query; missing ones are left out and other clauses still apply', async () => {
        await seed({ t1: { kind: 'quiz' }, t2: { kind: 'wall' }, t3: { kind: 'quiz' }, t4: { kind: 'quiz' } });
        const snap = await b.getDocs({ collection: col, ids: ['t1', 't2', 't3', 'nope'] });
        expect(ids(snap).sort()).toEqual(['t1', 't2', 't3']);
        const quizzes = await b.getDocs({ collection: col, ids: ['t1', 't2', 't3', 'nope'], where: [['kind', '==', 'quiz']] });
        expect(ids(quizzes).sort()).toEqual(['t1', 't3']);
      });

      test.each<{ what: string; spec: Omit<QuerySpec, 'collection'> }>([
        { what: 'no ids', spec: { ids: [] } },
        { what: '31 ids', spec: { ids: Array.from({ length: 31 }, (_, i) => `id${i}`) } },
        { what: 'a limit of 0', spec: { limit: 0 } },
        { what: 'a fractional limit', spec: { limit: 1.5 } },
        { what: 'a cursor without an ordering', spec: { startAfter: { value: 1, id: 'x' } } },
      ])('a query with $what is refused as invalid-argument', async ({ spec }) => {
        const query = { collection: col, ...spec };
        await expect(b.getDocs(query)).rejects.toMatchObject({ code: 'invalid-argument' });
        // Refused either at once or through the error callback, as each SDK does.
        let stop: (() => void) | undefined;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const failed = await new Promise<unknown>((resolve) => {
          timer = setTimeout(() => resolve('silent'), WAIT_MS);
          try {
            stop = b.onQuery(query, () => resolve('delivered'), (err) => resolve(err));
          } catch (err) {
            resolve(err);
          }
        });
        clearTimeout(timer);
        stop?.();
        expect(failed).toMatchObject({ code: 'invalid-argument' });
      });

      test('a live limited query keeps the first n: a newer document pushes one out, a deletion lets one back', async () => {
        await seed({ r1: { at: 1 }, r2: { at: 2 }, r3: { at: 3 } });
        const seen: string[][] = [];
        const stop = b.onQuery({ collection: col, orderBy: { field: 'at', direction: 'desc' }, limit: 2 }, (snap) => seen.push(ids(snap)));
        await eventually(() => expect(seen[seen.length - 1]).toEqual(['r3', 'r2']));
        await a.setDoc(`${col}/r4`, { at: 4 });
        await eventually(() => expect(seen[seen.length - 1]).toEqual(['r4', 'r3']));
        await a.deleteDoc(`${col}/r4`);
        await eventually(() => expect(seen[seen.length - 1]).toEqual(['r3', 'r2']));
        // A change beyond the limit delivers nothing.
        const count = seen.length;
        await a.updateDoc(`${col}/r1`, { at: 0 });
        await a.getDoc(`${col}/r1`);
        await new Promise((r) => setTimeout(r, 50));
        expect(seen).toHaveLength(count);
        stop();
      });

      test('a live query of named documents sees them created, changed and deleted, and no others', async () => {
        const seen: { id: string; n: StoreValue | undefined }[][] = [];
        const stop = b.onQuery({ collection: col, ids: ['x', 'y'] }, (snap) =>
          seen.push(snap.docs.map((d) => ({ id: d.id, n: d.get('n') })).sort((p, q) => (p.id < q.id ? -1 : 1))),
        );
        await eventually(() => expect(seen).toEqual([[]]));
        await a.setDoc(`${col}/z`, { n: 0 });
        await a.setDoc(`${col}/x`, { n: 1 });
        await eventually(() => expect(seen[seen.length - 1]).toEqual([{ id: 'x', n: 1 }]));
        await a.setDoc(`${col}/y`, { n: 2 });
        await a.updateDoc(`${col}/x`, { n: 3 });
        await eventually(() => expect(seen[seen.length - 1]).toEqual([{ id: 'x', n: 3 }, { id: 'y', n: 2 }]));
        await a.deleteDoc(`${col}/x`);
        await eventually(() => expect(seen[seen.length - 1]).toEqual([{ id: 'y', n: 2 }]));
        expect(seen.flat().some((d) => d.id === 'z')).toBe(false);
        stop();
      });
    });

    describe('live listeners', () => {
      test('a live query delivers the whole result after every add, update and delete', async () => {
        const seen: { id: string; n: StoreValue | undefined }[][] = [];
        const query: QuerySpec = { collection: col, where: [['kind', '==', 'a']], orderBy: { field: 'n' } };
        const stop = b.onQuery(query, (snap) => seen.push(snap.docs.map((d) => ({ id: d.id, n: d.get('n') }))));
        const step = async (write: () => Promise<void>, expected: { id: string; n: number }[]) => {
          await write();
          await eventually(() => expect(seen[seen.length - 1]).toEqual(expected));
        };
        await eventually(() => expect(seen).toEqual([[]]));
        await step(() => a.setDoc(`${col}/x`, { kind: 'a', n: 2 }), [{ id: 'x', n: 2 }]);
        await step(() => a.setDoc(`${col}/y`, { kind: 'a', n: 1 }), [{ id: 'y', n: 1 }, { id: 'x', n: 2 }]);
        await step(() => a.updateDoc(`${col}/y`, { n: 3 }), [{ id: 'x', n: 2 }, { id: 'y', n: 3 }]);
        await step(() => a.updateDoc(`${col}/x`, { kind: 'b' }), [{ id: 'y', n: 3 }]);
        await step(() => a.deleteDoc(`${col}/y`), []);
        stop();
      });

      test('a change outside the result delivers nothing; unsubscribing stops deliveries', async () => {
        const seen: string[][] = [];
        const stop = b.onQuery({ collection: col, where: [['kind', '==', 'a']] }, (snap) => seen.push(ids(snap)));
        await eventually(() => expect(seen).toEqual([[]]));
        await a.setDoc(`${col}/other`, { kind: 'b' });
        await a.setDoc(`${col}-elsewhere/x`, { kind: 'a' });
        await a.setDoc(`${col}/x`, { kind: 'a' });
        // Deliveries keep write order, so anything caused by the first two writes would show up first.
        await eventually(() => expect(seen).toEqual([[], ['x']]));
        stop();
        await a.setDoc(`${col}/y`, { kind: 'a' });
        // Once a listener opened afterwards on the same client has y, the stopped one would have had it.
        const later: string[][] = [];
        const stopLater = b.onQuery({ collection: col, where: [['kind', '==', 'a']] }, (snap) => later.push(ids(snap)));
        await eventually(() => expect(later[later.length - 1]).toEqual(['x', 'y']));
        stopLater();
        expect(seen).toEqual([[], ['x']]);
      });

      // Once seen through the Firestore adapter: a refused update broke the other client's listener
      // stream, and the next updates of missing documents then waited for half a minute and more.
      test("refused updates of missing documents answer promptly and leave another client's listener working", async () => {
        const p = `${col}/watched`;
        const seen: StoreValue[] = [];
        const stop = b.onDoc(p, (snap) => seen.push(snap.exists ? (snap.get('n') ?? null) : 'missing'));
        await eventually(() => expect(seen).toEqual(['missing']));
        for (let round = 1; round <= 8; round++) {
          await a.setDoc(p, { n: round, label: 'count amount '.repeat(20) });
          const started = Date.now();
          await expect(a.updateDoc(`${col}/missing-${round}`, { n: round })).rejects.toMatchObject({ code: 'not-found' });
          expect(Date.now() - started).toBeLessThan(WAIT_MS);
          await eventually(() => expect(seen[seen.length - 1]).toBe(round));
        }
        stop();
      });

      test('a live document listener sees creation, change and deletion', async () => {
        const p = `${col}/d`;
        const seen: (StoreValue | undefined | 'missing')[] = [];
        let calledInline = true;
        const stop = b.onDoc(p, (snap: DocSnapshot) => seen.push(snap.exists ? snap.get('v') : 'missing'));
        calledInline = seen.length > 0;
        expect(calledInline).toBe(false);
        await eventually(() => expect(seen).toEqual(['missing']));
        await a.setDoc(p, { v: 1 });
        await eventually(() => expect(seen).toEqual(['missing', 1]));
        await a.updateDoc(p, { v: 2 });
        await eventually(() => expect(seen).toEqual(['missing', 1, 2]));
        await a.deleteDoc(p);
        await eventually(() => expect(seen).toEqual(['missing', 1, 2, 'missing']));
        stop();
      });
    });

    describe('writes', () => {
      test('reads issued after writes on the same client see them, without awaiting the writes', async () => {
        const p = `${col}/w`;
        const writes = [a.setDoc(p, { n: 1, keep: true }), a.updateDoc(p, { n: 2 }), a.updateDoc(p, { n: increment(5) })];
        const read = a.getDoc(p);
        const query = a.getDocs({ collection: col, where: [['n', '==', 7]] });
        const del = a.deleteDoc(`${col}/gone`);
        const created = a.setDoc(`${col}/gone`, { back: 1 });
        const reread = a.getDoc(`${col}/gone`);
        await Promise.all([...writes, del, created]);
        expect((await read).data()).toEqual({ n: 7, keep: true });
        expect(ids(await query)).toEqual(['w']);
        expect((await reread).data()).toEqual({ back: 1 });
      });

      test('two clients incrementing concurrently lose nothing', async () => {
        const p = `${col}/counter`;
        await a.setDoc(p, { n: 0 });
        await Promise.all(
          Array.from({ length: 20 }, (_, i) => h.clients[i % 2].updateDoc(p, { n: increment(i % 2 === 0 ? 1 : 2) })),
        );
        expect((await b.getDoc(p)).get('n')).toBe(30);
      });

      test.each<{ before: StoreValue | undefined; by: number; after: number }>([
        { before: undefined, by: 3, after: 3 },
        { before: 'abc', by: 3, after: 3 },
        { before: null, by: -2, after: -2 },
        { before: 2.5, by: 1, after: 3.5 },
      ])('increment by $by of $before gives $after', async ({ before, by, after }) => {
        const p = `${col}/i`;
        await a.setDoc(p, before === undefined ? { other: 1 } : { v: before });
        await a.updateDoc(p, { v: increment(by) });
        expect((await b.getDoc(p)).get('v')).toBe(after);
      });

      test("a server timestamp is a StoreTimestamp from the store's clock, shared by one write", async () => {
        const p = `${col}/ts`;
        const from = h.storeNow();
        await a.setDoc(p, { at: serverTimestamp(), also: serverTimestamp() });
        const to = h.storeNow();
        const snap = await b.getDoc(p);
        const at = snap.get('at');
        expect(at).toBeInstanceOf(StoreTimestamp);
        const ms = (at as StoreTimestamp).toMillis();
        expect(ms).toBeGreaterThanOrEqual(from - h.clockSlackMs);
        expect(ms).toBeLessThanOrEqual(to + h.clockSlackMs);
        expect((snap.get('also') as StoreTimestamp).isEqual(at as StoreTimestamp)).toBe(true);
      });

      test('setDoc replaces the whole document; updateDoc changes only named fields', async () => {
        const p = `${col}/r`;
        await a.setDoc(p, { a: 1, b: { c: 2 } });
        await a.setDoc(p, { d: 3 });
        expect((await b.getDoc(p)).data()).toEqual({ d: 3 });
        await a.updateDoc(p, { e: 4, 'dotted.name': 5 });
        expect((await b.getDoc(p)).data()).toEqual({ d: 3, e: 4, 'dotted.name': 5 });
      });

      test("updateDoc of a missing document fails with 'not-found' and creates nothing", async () => {
        const p = `${col}/missing`;
        const err: unknown = await a.updateDoc(p, { a: 1 }).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(StoreError);
        expect(err).toMatchObject({ code: 'not-found' });
        expect((await a.getDoc(p)).exists).toBe(false);
      });

      test('deleting a missing document succeeds', async () => {
        await expect(a.deleteDoc(`${col}/never`)).resolves.toBeUndefined();
      });
    });

    describe('values', () => {
      test('values keep their type and content through the store', async () => {
        const data = {
          nil: null,
          yes: true,
          zero: 0,
          neg: -3.25,
          big: 2 ** 40,
          text: 'héllo 👋',
          empty: '',
          list: [1, 'two', { three: [3] } as StoreValue, { four: 4 }, null],
          map: { nested: { deeper: [true] }, ts: new StoreTimestamp(1700000000, 123456000) },
          at: new StoreTimestamp(-5, 999999000),
        };
        const p = `${col}/v`;
        await a.setDoc(p, data);
        const got = (await b.getDoc(p)).data()!;
        expect(got).toEqual(data);
        expect(got.at).toBeInstanceOf(StoreTimestamp);
        expect((got.map as { ts: StoreValue }).ts).toBeInstanceOf(StoreTimestamp);
      });

      test.each<{ what: string; data: Record<string, StoreValue> }>([
        { what: 'a top-level field', data: { list: [1, [2]] } },
        { what: 'a map', data: { map: { deep: [[]] } } },
        { what: 'a map inside an array', data: { list: [{ deep: [['x']] }] } },
      ])('an array directly inside an array, in $what, is refused and nothing is written', async ({ data }) => {
        const p = `${col}/nested`;
        await expect(a.setDoc(p, data)).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await b.getDoc(p)).exists).toBe(false);
        await a.setDoc(p, { keep: 1 });
        await expect(a.updateDoc(p, data)).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await b.getDoc(p)).data()).toEqual({ keep: 1 });
      });

      test('mutating an object after writing it or after reading it changes nothing stored', async () => {
        const p = `${col}/m`;
        const written = { list: [1, 2], map: { k: 'v' } };
        const write = a.setDoc(p, written);
        written.list.push(3);
        written.map.k = 'changed';
        await write;
        const snap = await a.getDoc(p);
        const first = snap.data()!;
        (first.list as StoreValue[]).push(99);
        (first.map as { k: StoreValue }).k = 'mutated';
        expect(snap.data()).toEqual({ list: [1, 2], map: { k: 'v' } });
        (snap.get('list') as StoreValue[]).push(100);
        const listed = await a.getDocs({ collection: col });
        (listed.docs[0].data()!.map as { k: StoreValue }).k = 'again';
        expect((await b.getDoc(p)).data()).toEqual({ list: [1, 2], map: { k: 'v' } });
        expect((await a.getDoc(p)).data()).toEqual({ list: [1, 2], map: { k: 'v' } });
      });
    });
  });
}
