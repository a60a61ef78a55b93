/** @jest-environment node */
import { FirebaseError, deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  Bytes,
  GeoPoint,
  Timestamp,
  connectFirestoreEmulator,
  disableNetwork,
  doc,
  enableNetwork,
  getFirestore,
  initializeFirestore,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import { StoreError, StoreTimestamp, increment, serverTimestamp, type StoreValue } from '../ports/documentStore';
import { describeStoreContract } from '../testing/storeContract';
import { OPEN_RULES, loadEmulatorRules } from '../../server/firestoreEmulator';
import { startDroppingLink } from '../testing/droppingLink';
import { FirestoreDocumentStore, fromFirestoreValue, toFirestoreValue, toStoreError } from './firestoreStore';
import { eventually } from '../testing/eventually';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
const CONTRACT_PROJECT = 'demo-store-contract';

if (emulator) {
  describeStoreContract('Firestore emulator', async () => {
    const [host, port] = emulator.split(':');
    // A project of its own with open rules: the contract is about the store, not about the rules.
    await loadEmulatorRules(emulator, CONTRACT_PROJECT, OPEN_RULES);
    const tag = Date.now().toString(36);
    let round = 0;
    let apps: FirebaseApp[] = [];
    let dbs: Firestore[] = [];
    const ending: Promise<void>[] = [];
    const end = (oldApps: FirebaseApp[], oldDbs: Firestore[]) =>
      Promise.all(oldDbs.map((db) => terminate(db))).then(() => Promise.all(oldApps.map((app) => deleteApp(app)))).then(() => undefined);
    let clients: FirestoreDocumentStore[] = [];
    // Fresh clients for every test. Under load the SDK's Node transport now and then reads a garbled
    // frame on a listen stream (RESOURCE_EXHAUSTED, "Received message larger than max") and then waits
    // its longest back-off, a minute, before that client reads again: with clients shared, the next
    // tests timed out two by two.
    const renew = async () => {
      ending.push(end(apps, dbs));
      round += 1;
      apps = [];
      dbs = [];
      for (let i = 0; i < 4; i++) {
        const app = initializeApp({ projectId: CONTRACT_PROJECT, apiKey: 'local' }, `contract-${tag}-${round}-${i}`);
        const db = initializeFirestore(app, {});
        connectFirestoreEmulator(db, host, Number(port));
        apps.push(app);
        dbs.push(db);
      }
      clients = dbs.map((db) => new FirestoreDocumentStore(db));
    };
    await renew();
    return {
      get clients() {
        return clients;
      },
      storeNow: () => Date.now(),
      // The emulator runs on this machine's clock; allow for scheduling and rounding.
      clockSlackMs: 2000,
      renew,
      close: async () => {
        ending.push(end(apps, dbs));
        await Promise.all(ending);
      },
    };
  });

  describe('Firestore transactions over a connection that drops', () => {
    test('a read inside the transaction that meets a dropped connection is run again by the SDK, not failed', async () => {
      await loadEmulatorRules(emulator, CONTRACT_PROJECT, OPEN_RULES);
      const link = await startDroppingLink(emulator);
      const app = initializeApp({ projectId: CONTRACT_PROJECT, apiKey: 'local' }, `drop-${Date.now().toString(36)}`);
      const db = initializeFirestore(app, {});
      const [host, port] = link.host.split(':');
      connectFirestoreEmulator(db, host, Number(port));
      const store = new FirestoreDocumentStore(db, { log: () => undefined });
      const path = `dropped/${Date.now().toString(36)}`;
      try {
        await store.setDoc(path, { n: 1 });
        const dropped = link.dropBefore('BatchGetDocuments');
        let runs = 0;
        const seen = await store.runTransaction(async (tx) => {
          runs++;
          const n = (await tx.get(path)).get('n');
          tx.update(path, { n: increment(1) });
          return n;
        });
        await dropped;
        expect([seen, runs]).toEqual([1, 2]);
        expect((await store.getDoc(path)).get('n')).toBe(2);
      } finally {
        await terminate(db);
        await deleteApp(app);
        await link.close();
      }
    });
  });

  describe('Firestore adapter on the emulator', () => {
    const PROJECT = 'demo-store-adapter';
    let app: FirebaseApp;
    let db: Firestore;
    let store: FirestoreDocumentStore;
    const lines: string[] = [];
    let n = 0;
    let col: string;

    beforeAll(async () => {
      const [host, port] = emulator.split(':');
      await loadEmulatorRules(emulator, PROJECT, OPEN_RULES);
      app = initializeApp({ projectId: PROJECT, apiKey: 'local' }, `adapter-${Date.now().toString(36)}`);
      db = initializeFirestore(app, {});
      connectFirestoreEmulator(db, host, Number(port));
      store = new FirestoreDocumentStore(db, { log: (line) => lines.push(line) });
    });
    afterAll(async () => {
      await terminate(db);
      await deleteApp(app);
    });
    beforeEach(() => {
      lines.length = 0;
      col = `a${Date.now().toString(36)}-${++n}`;
    });

    test('offline, a one-time query fails as a document read does, instead of answering the cache', async () => {
      await store.setDoc(`${col}/d`, { v: 1 });
      await disableNetwork(db);
      try {
        const failure = await store.getDocs({ collection: col }).then(
          () => null,
          (err: unknown) => err,
        );
        expect(failure).toBeInstanceOf(StoreError);
        expect((failure as StoreError).code).toBe('unavailable');
      } finally {
        await enableNetwork(db);
      }
      expect((await store.getDocs({ collection: col })).size).toBe(1);
    });

    test('a read that finds the client offline restarts its connection, so the next read reaches the store', async () => {
      const nudged = new FirestoreDocumentStore(db, { log: () => undefined, reconnectEveryMs: 0 });
      // The SDK's state after an outage: offline, reconnecting only on its own growing pauses. The
      // document was never read, so no cache can answer for the store.
      await disableNetwork(db);
      try {
        await expect(nudged.getDoc(`${col}/never`)).rejects.toMatchObject({ code: 'unavailable' });
        await eventually(async () => expect((await nudged.getDoc(`${col}/never`)).exists).toBe(false));
      } finally {
        await enableNetwork(db);
      }
    });

    test.each(['document', 'query'] as const)('a %s listener that throws is logged and keeps its deliveries', async (kind) => {
      let calls = 0;
      const next = () => {
        calls += 1;
        if (calls === 1) throw new Error('view gone');
      };
      const stop = kind === 'document' ? store.onDoc(`${col}/d`, next) : store.onQuery({ collection: col }, next);
      await eventually(() => expect(calls).toBe(1));
      await store.setDoc(`${col}/d`, { v: 1 });
      await eventually(() => expect(calls).toBeGreaterThanOrEqual(2));
      stop();
      expect(lines).toEqual([`firestore store: listener on ${kind === 'document' ? `${col}/d` : col} threw: view gone`]);
    });

    test("a server timestamp not yet written reads as the SDK's estimate, never as null", async () => {
      const p = `${col}/ts`;
      const seen: (StoreValue | undefined | 'missing')[] = [];
      const stop = store.onDoc(p, (snap) => seen.push(snap.exists ? snap.get('at') : 'missing'));
      await eventually(() => expect(seen).toEqual(['missing']));
      // Offline, the write stays pending: the listener sees it with the timestamp still unresolved.
      await disableNetwork(db);
      const from = Date.now();
      const write = store.setDoc(p, { at: serverTimestamp() });
      try {
        await eventually(() => expect(seen).toHaveLength(2));
        const estimate = seen[1];
        expect(estimate).toBeInstanceOf(StoreTimestamp);
        expect((estimate as StoreTimestamp).toMillis()).toBeGreaterThanOrEqual(from - 2000);
        expect((estimate as StoreTimestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 2000);
      } finally {
        await enableNetwork(db);
      }
      await write;
      // Back online, the client reconnects with its back-off, which a loaded machine stretches.
      await eventually(async () => expect((await store.getDoc(p)).get('at')).toBeInstanceOf(StoreTimestamp), 20000);
      stop();
      for (const at of seen.slice(1)) expect(at).toBeInstanceOf(StoreTimestamp);
      expect(lines).toEqual([]);
    });
  });
} else {
  describe.skip('Firestore contract: skipped, FIRESTORE_EMULATOR_HOST is not set', () => {
    test('runs the store contract against a Firestore emulator', () => undefined);
  });
}

describe('Firestore value mapping', () => {
  test('store values and field operations map to SDK values', () => {
    expect(toFirestoreValue(new StoreTimestamp(12, 34))).toEqual(new Timestamp(12, 34));
    expect(toFirestoreValue({ list: [1, new StoreTimestamp(1, 0)], s: 'x', n: null })).toEqual({
      list: [1, new Timestamp(1, 0)],
      s: 'x',
      n: null,
    });
    // The SDK's sentinels compare by kind and operand.
    const inc = toFirestoreValue(increment(3)) as { isEqual(other: unknown): boolean };
    expect(inc.isEqual(toFirestoreValue(increment(3)))).toBe(true);
    expect(inc.isEqual(toFirestoreValue(increment(4)))).toBe(false);
    const ts = toFirestoreValue(serverTimestamp()) as { isEqual(other: unknown): boolean };
    expect(ts.isEqual(toFirestoreValue(serverTimestamp()))).toBe(true);
  });

  test('SDK values map back; types the app never writes become plain values or null with a log line', () => {
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    const app = initializeApp({ projectId: 'demo-torvello', apiKey: 'local' }, 'mapping');
    const db = getFirestore(app);
    try {
      expect(
        fromFirestoreValue(
          {
            at: new Timestamp(5, 6),
            ref: doc(db, 'users/u1'),
            geo: new GeoPoint(1.5, -2),
            bytes: Bytes.fromUint8Array(new Uint8Array([104, 105])),
            list: [true, { deep: new Timestamp(7, 0) }],
            odd: new Map([[1, 2]]),
          },
          log,
          'users/u1',
        ),
      ).toEqual({
        at: new StoreTimestamp(5, 6),
        ref: 'users/u1',
        geo: { latitude: 1.5, longitude: -2 },
        bytes: 'aGk=',
        list: [true, { deep: new StoreTimestamp(7, 0) }],
        odd: null,
      });
      expect(lines).toEqual(['firestore store: unsupported value at users/u1.odd read as null']);
    } finally {
      void deleteApp(app);
    }
  });

  test.each([
    ['not-found', 'not-found'],
    ['aborted', 'aborted'],
    ['already-exists', 'failed-precondition'],
    ['unauthenticated', 'permission-denied'],
    ['deadline-exceeded', 'unavailable'],
    ['data-loss', 'internal'],
  ] as const)('SDK error %s becomes StoreError %s; other errors pass through', (sdkCode, code) => {
    // What the SDK throws: a FirebaseError whose code has no service prefix.
    const mapped = toStoreError(new FirebaseError(sdkCode, 'msg'));
    expect(mapped).toBeInstanceOf(StoreError);
    expect(mapped).toMatchObject({ code, message: 'msg' });
    const own = new Error('mine');
    expect(toStoreError(own)).toBe(own);
  });
});
