import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../server/firestoreEmulator';
import { DEFAULT_STATS_SHARDS, recordRequest, statsByHour, type RequestEntry } from './requestLog';
import { describeWithEmulator, logLines } from '../testing/harness';

const RATE = 500;
const SECONDS = 10;
const NOW = new Date('2026-12-21T07:42:10.500Z');
/** Requests unanswered at once. */
const MAX_IN_FLIGHT = 200;
/** How long the emulator may take to store the last of them. */
const SETTLE_S = 90;

/** The n-th event of the run: mostly credits, some duplicates and refusals, from every source. */
function event(n: number): RequestEntry {
  const source = (['ogads', 'cpabuild', 'applovin', 'levelplay', 'quiz'] as const)[n % 5];
  if (n % 10 === 7) return { source, outcome: 'refused', reason: 'bad secret', sender: `198.51.100.${n % 4}`, unverified: true };
  if (n % 20 === 3) return { source, outcome: 'refused', reason: 'unknown task', uid: `p${n % 50}`, taskKey: `${source}-${n}` };
  if (n % 10 === 9) return { source, outcome: 'duplicate', reason: 'duplicate', uid: `p${n % 50}` };
  return { source, outcome: 'accepted', reason: 'credited', uid: `p${n % 50}`, amount: 1 + (n % 3), eventId: `e-${n}` };
}

describeWithEmulator('the figures under load', () => {
  // An emulator of its own: the suites' shared one is busy with every other suite, and this
  // measures what the figures take, not what the neighbours leave over.
  let emulator: FirestoreEmulator;
  let app: App;
  let db: Firestore;
  const shared = process.env.FIRESTORE_EMULATOR_HOST;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ startTimeoutMs: 60_000 });
    // The admin client takes its emulator from the environment, read when it is made.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
    app = initializeApp({ projectId: `demo-fn-figures-${process.pid}` }, `figures-${process.pid}`);
    db = getFirestore(app);
    await db.doc('warm/up').set({ at: 1 });
  }, 90_000);
  afterAll(async () => {
    process.env.FIRESTORE_EMULATOR_HOST = shared;
    if (app) await deleteApp(app).catch(() => undefined);
    await emulator?.stop();
  });

  test(`${RATE} events a second for ${SECONDS} s: the hour's figures equal the events sent`, async () => {
    const { log, lines } = logLines();
    const sent: Promise<void>[] = [];
    const expected: Record<string, number> = {};
    const add = (name: string, n: number) => (expected[name] = (expected[name] ?? 0) + n);
    let settled = 0;
    const started = Date.now();
    const total = RATE * SECONDS;
    // Paced in 20 ms slices, each sending the events due by then, so the rate holds on a busy machine;
    // at most MAX_IN_FLIGHT unanswered at once, as many function instances would have between them.
    while (sent.length < total) {
      const due = Math.min(total, Math.floor(((Date.now() - started) / 1000) * RATE) + RATE / 50);
      while (sent.length < due && sent.length - settled < MAX_IN_FLIGHT) {
        const e = event(sent.length);
        add(`requests.${e.source}.${e.outcome}`, 1);
        if (e.outcome === 'refused') add(`refused.${e.source}.${e.reason.replace(' ', '_')}`, 1);
        if (e.amount) add(`points.${e.source}`, e.amount);
        sent.push(recordRequest(db, e, log, { now: NOW }).then(() => void (settled += 1)));
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    const sendingSeconds = (Date.now() - started) / 1000;
    // A store that stops answering fails here, saying how far it got, not at the test's timeout.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(sent),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`only ${settled} of ${total} events stored after ${SETTLE_S} s`)), SETTLE_S * 1000))),
    ]).finally(() => clearTimeout(timer));
    const settledSeconds = (Date.now() - started) / 1000;
    // What the emulator took on this machine, for whoever reads the run.
    console.log(`figures at scale: ${total} events sent in ${sendingSeconds.toFixed(1)} s, all stored after ${settledSeconds.toFixed(1)} s`);
    expect(lines).toEqual([]);
    expect(sendingSeconds).toBeLessThan(SECONDS + 1);
    expect((await statsByHour(db, '2026-12-21T07')).get('2026-12-21T07')).toEqual(expected);
    // The emulator takes any rate on one document; production does not, so the writes must spread.
    const shards = await db.collection('backendStats').where('hour', '==', '2026-12-21T07').get();
    expect(shards.size).toBe(DEFAULT_STATS_SHARDS);
  }, 120_000);
});
