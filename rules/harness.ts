// The rules suite's rig: the repository's rules file loaded into the Firestore emulator under a
// project id of its own, players connected through the production store adapter with an emulator
// token of their own, and a seeding and reading path that bypasses the rules.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, terminate, type Firestore } from 'firebase/firestore';
import { FirestoreDocumentStore } from '../platform/firebase/firestoreStore';
import type { ClockPort, DocData } from '../platform/ports';
import { makeTestRig, type TestRig } from '../platform/testing';
import { HomeScreenState } from '../screens/home_screen/state';
import { formatDateTimeUtc } from '../store/dateText';

export const RULES_FILE = join(__dirname, '..', 'firestore.rules');
export const PROJECT_ID = 'demo-torvello-rules';

export const HOUR = 3600_000;

/** A standard-tier and a special-tier reward, each named by its price, and the single documents. */
export const catalogue: Record<string, DocData> = {
  'rewards2/150': { name: 'Diamonds', value: 11, price: 150 },
  'rewards2/900': { name: 'Twilight Pass', value: 'Weekly', price: 900 },
  'rewards2Tier3/100': { name: 'Diamonds', value: 5, price: 100 },
  'rewards2Tier3/200': { name: 'Diamonds', value: 11, price: 200 },
  'appInfo/versionNumber': { versionNumber: 55 },
  'blacklistOffers/blacklisted': { id: ['ogads-9001'] },
  'blacklistOffers/specialCountries': { country: ['PH', 'ID'] },
};

export function utcText(msFromNow: number): string {
  return formatDateTimeUtc(new Date(Date.now() + msFromNow));
}

/** The eight fields of a new user. */
export function newUser(): DocData {
  return {
    email: 'player@example.com',
    name: 'Player',
    latestOfferClick: 'None',
    notifToken: 'None',
    videoAdCount: 0,
    points: 0,
    adsWatched: 0,
    claimedRewards: 0,
  };
}

/** A player some way into the game: a cycle running, a game account, a country, a balance. */
export function player(extra: DocData = {}): DocData {
  return {
    ...newUser(),
    points: 1000,
    adsWatched: 20,
    totalPoints: 26,
    completedQuizCount: 2,
    resetCount: 3,
    claimDate: utcText(6 * HOUR),
    id_mlbb: '123456789-1234',
    user_mlbb: 'Hero',
    country: 'US',
    notifToken: 'token-1',
    ...extra,
  };
}

export function quizTask(id: string, extra: DocData = {}): DocData {
  return { id, name: `Quiz ${id}`, conversion: 'Answer it', payout: 5, isCredited: false, date: '2026-03-10 09:00:00.000', network: 'wordpress', ...extra };
}

export function offerTask(network: string, id: string, extra: DocData = {}): DocData {
  return { id, name: `Offer ${id}`, conversion: 'Install', payout: 25, isCredited: false, date: '2026-03-10 09:00:00.000', network, ...extra };
}

export interface RulesRig {
  readonly env: RulesTestEnvironment;
  /** The store adapter as the signed-in player `uid` (whose ID token carries `email`), or as nobody. */
  storeFor(uid: string | null, email?: string | null): FirestoreDocumentStore;
  /**
   * A home screen of player `uid` over that player's store; its logs are in `rig.logs`. The device
   * clock and the network time may be given (both are the real clock otherwise).
   */
  hubFor(uid: string, options?: { clock?: ClockPort; networkTime?: () => Promise<Date> }): { hub: HomeScreenState; rig: TestRig };
  seed(docs: Record<string, DocData>): Promise<void>;
  /** A document as stored, read past the rules. */
  read(path: string): Promise<DocData | undefined>;
  close(): Promise<void>;
}

/**
 * One call to the emulator's own HTTP interface. Under the app's Jest preset the global `fetch` is
 * the app runtime's, which cannot reach a local server, so the test library's loaders that use it
 * are replaced by this.
 */
function emulatorCall(host: string, port: number, method: 'PUT' | 'DELETE', path: string, body?: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host, port, method, path, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`emulator ${method} ${path}: ${res.statusCode} ${text}`))));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

export async function startRulesRig(emulatorHost: string): Promise<RulesRig> {
  const [host, portText] = emulatorHost.split(':');
  const port = Number(portText);
  const env = await initializeTestEnvironment({ projectId: PROJECT_ID, firestore: { host, port } });
  await emulatorCall(host, port, 'PUT', `/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
    rules: { files: [{ name: 'firestore.rules', content: readFileSync(RULES_FILE, 'utf8') }] },
  });
  await emulatorCall(host, port, 'DELETE', `/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`);
  const clients: Array<{ app: FirebaseApp; db: Firestore }> = [];
  const hubs: HomeScreenState[] = [];
  let n = 0;

  const storeFor = (uid: string | null, email: string | null = uid === null ? null : `${uid}@example.com`): FirestoreDocumentStore => {
    const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'rules-suite' }, `rules-${n++}-${uid ?? 'anonymous'}`);
    const db = initializeFirestore(app, {});
    const token = uid === null ? undefined : { mockUserToken: { sub: uid, ...(email === null ? {} : { email, email_verified: true }) } };
    connectFirestoreEmulator(db, host, port, token);
    clients.push({ app, db });
    return new FirestoreDocumentStore(db, { log: () => undefined });
  };

  return {
    env,
    storeFor,
    hubFor(uid, options = {}) {
      const rig = makeTestRig({ user: { uid, email: `${uid}@example.com`, displayName: uid }, ...options });
      const hub = new HomeScreenState({ ...rig.services, store: storeFor(uid) }, rig.settings);
      hubs.push(hub);
      return { hub, rig };
    },
    async seed(docs) {
      await env.withSecurityRulesDisabled(async (ctx) => {
        const db = ctx.firestore();
        await Promise.all(Object.entries(docs).map(([path, data]) => db.doc(path).set(data)));
      });
    },
    async read(path) {
      let data: DocData | undefined;
      await env.withSecurityRulesDisabled(async (ctx) => {
        data = (await ctx.firestore().doc(path).get()).data() as DocData | undefined;
      });
      return data;
    },
    async close() {
      for (const hub of hubs.splice(0)) hub.dispose();
      await Promise.all(clients.map(({ db }) => terminate(db)));
      await Promise.all(clients.map(({ app }) => deleteApp(app)));
      await env.cleanup();
    },
  };
}
