import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, terminate } from 'firebase/firestore';
import { FirestoreDocumentStore } from '../platform/firebase/firestoreStore';
import {
  errorText,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type QuerySpec,
  type Services,
  type Unsubscribe,
} from '../platform/ports';
import { makeTestRig } from '../platform/testing';
import { FetchHttp } from '../platform/web/fetchHttp';
import { localSettings } from '../settings/local';
import { LOCAL_PROJECT_ID } from '../server/authEmulator';
import { seedEmulator } from '../server/seed';
import { startStack } from '../server/stack';
import { CompletedFields, completedDoc, formatDateTimeLocal } from '../store';
import { HomeScreenState } from '../screens/home_screen/state';
import { HISTORY_PAGE_SIZE } from '../screens/home/history/pagedQuery';
import { PLAYER, returningPlayerDocs, sleep, startHome, whenState } from './rig';
import type { Row } from './table';

const RUNS = 5;
const GOAL_RATIO = 1.3;
const SMALL = 10;
const LARGE = 10_000;
/** Writes per commit when seeding (the store's limit for one commit is 500). */
const SEED_CHUNK = 500;

/**
 * Documents the store hands the app, counted as Firestore bills them: a read of a document, a
 * query's documents (at least one when it finds none), and a listener's first result and then
 * each document changed in a later one.
 */
class CountingStore implements DocumentStore {
  reads = 0;

  constructor(private readonly inner: DocumentStore) {}

  async getDoc(path: string): Promise<DocSnapshot> {
    const snap = await this.inner.getDoc(path);
    this.reads += 1;
    return snap;
  }
  setDoc: DocumentStore['setDoc'] = (path, data) => this.inner.setDoc(path, data);
  updateDoc: DocumentStore['updateDoc'] = (path, data) => this.inner.updateDoc(path, data);
  deleteDoc: DocumentStore['deleteDoc'] = (path) => this.inner.deleteDoc(path);
  runTransaction: DocumentStore['runTransaction'] = (fn) => this.inner.runTransaction(fn);

  async getDocs(query: QuerySpec): Promise<QuerySnapshot> {
    const snap = await this.inner.getDocs(query);
    this.reads += Math.max(1, snap.size);
    return snap;
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    return this.inner.onDoc(
      path,
      (snap) => {
        this.reads += 1;
        next(snap);
      },
      error,
    );
  }

  onQuery(query: QuerySpec, next: (snap: QuerySnapshot) => void, error?: (err: Error) => void): Unsubscribe {
    let last: Map<string, string> | null = null;
    return this.inner.onQuery(
      query,
      (snap) => {
        const now = new Map(snap.docs.map((d) => [d.path, JSON.stringify(d.data())]));
        if (last === null) this.reads += Math.max(1, snap.size);
        else for (const [path, text] of now) if (last.get(path) !== text) this.reads += 1;
        last = now;
        next(snap);
      },
      error,
    );
  }
}

/** A returning player under another id, with `tasks` task records besides the two quizzes. */
function playerDocs(uid: string, tasks: number, now: Date): Record<string, DocData> {
  const out: Record<string, DocData> = {};
  for (const [path, data] of Object.entries(returningPlayerDocs(now))) {
    if (!path.startsWith(`users/${PLAYER}`)) continue;
    out[path.replace(`users/${PLAYER}`, `users/${uid}`)] = data;
  }
  for (let i = 0; i < tasks - 2; i++) {
    out[completedDoc(uid, `cpabuild-${90_000 + i}`)] = {
      [CompletedFields.id]: String(90_000 + i),
      [CompletedFields.name]: `Old task ${i}`,
      [CompletedFields.conversion]: 'Install and open',
      [CompletedFields.payout]: 40,
      [CompletedFields.isCredited]: i % 3 !== 0,
      // Older than the two quizzes: a day apart, the oldest first.
      [CompletedFields.date]: formatDateTimeLocal(new Date(now.getTime() - (tasks - i) * 3_600_000)),
      [CompletedFields.network]: 'cpabuild',
    };
  }
  return out;
}

async function seedInChunks(hostPort: string, docs: Record<string, DocData>): Promise<void> {
  const entries = Object.entries(docs);
  for (let i = 0; i < entries.length; i += SEED_CHUNK) {
    await seedEmulator(hostPort, LOCAL_PROJECT_ID, Object.fromEntries(entries.slice(i, i + SEED_CHUNK)));
  }
}

/** The home is usable: the header's points, every offer card with its task state, and the reward cards. */
function usable(hub: HomeScreenState): boolean {
  return (
    hub.userDocLoaded &&
    hub.rewardCards.length > 0 &&
    hub.allOffers.length > 0 &&
    hub.offerCards.length === hub.allOffers.length &&
    hub.taskDocs.length > 0
  );
}

interface StartFigure {
  readonly ms: number | null;
  /** Until the History tab's first page is in (it is asked for once the first screen has its data). */
  readonly historyMs: number | null;
  readonly reads: number;
}

let clients = 0;

/** One home-screen start as the player, through the production adapter on the emulator. */
async function oneStart(origin: string, hostPort: string, uid: string): Promise<StartFigure> {
  const [host, port] = hostPort.split(':');
  const app = initializeApp({ projectId: LOCAL_PROJECT_ID, apiKey: 'bench' }, `bench-scale-${clients++}`);
  const db = initializeFirestore(app, {});
  connectFirestoreEmulator(db, host, Number(port), { mockUserToken: { sub: uid } });
  const store = new CountingStore(new FirestoreDocumentStore(db, { log: () => undefined }));
  const rig = makeTestRig({ user: { uid, email: `${uid}@example.com`, displayName: 'Player' } });
  const services: Services = { ...rig.services, store, http: new FetchHttp(), log: () => undefined };
  const hub = new HomeScreenState(services, localSettings(origin));
  try {
    const started = performance.now();
    startHome(hub);
    const done = await whenState(hub, () => usable(hub), 300_000);
    const ms = done ? performance.now() - started : null;
    const history = await whenState(hub, () => hub.completedDocs.length > 0, 300_000);
    const historyMs = history ? performance.now() - started : null;
    // What the start still asks for after it is usable counts too.
    await sleep(500);
    return { ms, historyMs, reads: store.reads };
  } finally {
    hub.dispose();
    await terminate(db);
    await deleteApp(app);
  }
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * A player with 10 task records against one with 10,000, on the Firestore emulator through the
 * production adapter (as the web build talks to it): reads per start and the time to a usable
 * home, starts of the two interleaved.
 */
export async function scaleFigures(): Promise<Row[]> {
  const stack = await startStack({ port: 0, withoutAuth: true, store: 'firestore', log: () => undefined });
  try {
    const hostPort = stack.firestoreHost;
    if (hostPort === null) return [{ figure: '7. scale', value: `n/a (no Firestore emulator: ${stack.storeFallback ?? 'not found'})` }];
    const now = new Date();
    const small = 'player-small';
    const large = 'player-large';
    await seedInChunks(hostPort, { ...playerDocs(small, SMALL, now), ...playerDocs(large, LARGE, now) });
    // One uncounted start each: the emulator's first queries of a collection are slower.
    await oneStart(stack.origin, hostPort, small);
    await oneStart(stack.origin, hostPort, large);
    const figures: Record<string, StartFigure[]> = { [small]: [], [large]: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const uid of [small, large]) figures[uid].push(await oneStart(stack.origin, hostPort, uid));
    }
    const time = (uid: string, which: 'ms' | 'historyMs' = 'ms') => {
      const ms = figures[uid].map((f) => f[which]);
      return ms.some((m) => m === null) ? null : median(ms as number[]);
    };
    const reads = (uid: string) => median(figures[uid].map((f) => f.reads));
    const smallMs = time(small);
    const largeMs = time(large);
    const ratio = smallMs !== null && largeMs !== null ? largeMs / smallMs : null;
    const range = (uid: string) => {
      const ms = figures[uid].map((f) => f.ms ?? Infinity);
      return `${Math.round(Math.min(...ms))}–${Math.round(Math.max(...ms))} ms`;
    };
    return [
      { figure: `7. scale: reads per start, ${SMALL} task records`, value: `${reads(small)}`, note: `median of ${RUNS}; documents delivered, as Firestore bills them` },
      {
        figure: `7. scale: reads per start, ${LARGE.toLocaleString('en')} task records`,
        value: `${reads(large)}`,
        goal: `as with ${SMALL}, + one History page`,
        holds: reads(large) <= reads(small) + 2 * HISTORY_PAGE_SIZE,
        note: `median of ${RUNS}`,
      },
      {
        figure: `7. scale: usable home, ${LARGE.toLocaleString('en')} vs ${SMALL} records`,
        value:
          ratio === null
            ? `n/a (no usable home within 300 s: ${smallMs === null ? SMALL : LARGE} records)`
            : `${ratio.toFixed(2)}x (${Math.round(largeMs!)} ms vs ${Math.round(smallMs!)} ms)`,
        goal: `≤ ${GOAL_RATIO}x`,
        holds: ratio !== null && ratio <= GOAL_RATIO,
        note: `medians of ${RUNS}, interleaved; ${range(large)} / ${range(small)}; header, all offer cards with their task states, reward cards`,
      },
      {
        figure: `7. scale: History's first page, ${LARGE.toLocaleString('en')} vs ${SMALL} records`,
        value: (() => {
          const l = time(large, 'historyMs');
          const m = time(small, 'historyMs');
          return l === null || m === null ? 'n/a (not in within 300 s)' : `${(l / m).toFixed(2)}x (${Math.round(l)} ms vs ${Math.round(m)} ms)`;
        })(),
        note: 'from the start; asked for once the first screen has its data; the emulator scans the collection for an ordered query',
      },
    ];
  } catch (err) {
    return [{ figure: '7. scale', value: `n/a (${errorText(err)})` }];
  } finally {
    await stack.stop();
  }
}
