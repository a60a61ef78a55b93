import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { DeferredDocumentStore, type DocumentStore } from '../platform/ports';
import type { MemoryStoreEngine } from '../platform/local/store';
import { startAuthEmulator, type AuthEmulator } from './authEmulator';
import { send, type RouteHandler } from './http';
import { serveStatic } from './staticFiles';
import { seedEmulator, seedSampleData } from './seed';
import { startNtpResponder, type NtpResponder } from './ntpResponder';
import { CLOSED_RULES, NO_EMULATOR_LINE, findFirestoreEmulator, loadEmulatorRules, readRules, startFirestoreEmulator, type FirestoreEmulator } from './firestoreEmulator';
import type { AdminStoreHandle } from './adminStore';
import { LOCAL_PROJECT_ID } from './authEmulator';
import { verifyEmulatorIdToken } from './idTokens';
import { existsSync } from 'node:fs';
// Heavy modules (the admin SDK, the stand-ins and the backend's handlers) are loaded only once both
// emulators have been spawned, so their loading overlaps the emulators' start. They are required,
// not import()ed: Jest runs this code too, and its VM has no dynamic import without a flag.
type Standins = typeof import('./standins');
type StoreServer = typeof import('./storeServer');
type LocalStore = typeof import('../platform/local/store');
type AdminStore = typeof import('./adminStore');
const loadStandins = (): Standins => require('./standins') as Standins;
const loadStoreServer = (): StoreServer => require('./storeServer') as StoreServer;
const loadLocalStore = (): LocalStore => require('../platform/local/store') as LocalStore;
const loadAdminStore = (): AdminStore => require('./adminStore') as AdminStore;

export interface StackOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly root?: string;
  readonly webRoot?: string;
  readonly seed?: boolean;
  /** Answer every stand-in service after this many milliseconds (benchmarks). */
  readonly serviceDelayMs?: number;
  readonly log?: (line: string) => void;
  /** Start without the Auth emulator (store-only tests). */
  readonly withoutAuth?: boolean;
  /**
   * Which document store the stack runs: the Firestore emulator, the in-memory store over the
   * WebSocket, or 'auto' (the emulator when this machine has one). 'memory' by default, so tests of
   * the stand-ins stay in-process; `npm start` and the journeys ask for 'auto'.
   */
  readonly store?: 'auto' | StoreMode;
  /** Use an emulator already running at "host:port" instead of starting one (FIRESTORE_EMULATOR_HOST). */
  readonly emulatorHost?: string;
  /** The rules the emulator enforces; the repository's firestore.rules by default. */
  readonly rulesFile?: string;
}

export type StoreMode = 'firestore' | 'memory';

/** What the page asks at start (GET /_config): which store to talk to, and where. */
export interface StackConfig {
  readonly store: StoreMode;
  readonly firestore?: { readonly host: string; readonly port: number };
}

export interface StackContext {
  readonly origin: string;
  readonly storeMode: StoreMode;
  /** "host:port" of the Firestore emulator the stack runs on, or null on the in-memory store. */
  readonly firestoreHost: string | null;
  /** Why the stack runs the in-memory store although the emulator was an option; null otherwise. */
  readonly storeFallback: string | null;
  /** The in-memory engine; only on a stack that runs the in-memory store (reading it otherwise throws). */
  readonly engine: MemoryStoreEngine;
  /** A backend client of the store, as the cloud functions use it. */
  readonly store: DocumentStore;
  /** The uid of a valid ID token of the stack's Auth emulator, or null. */
  readonly verifyIdToken: (token: string) => Promise<string | null>;
  readonly log: (line: string) => void;
  readonly options: StackOptions;
  /** Registers a stand-in service under a path prefix such as "/_quiz". */
  route(prefix: string, handler: RouteHandler): void;
  /** Work that must finish or be cancelled when the stack stops (timers of stand-ins). */
  onStop(fn: () => void | Promise<void>): void;
}

export interface RunningStack extends StackContext {
  readonly server: Server;
  readonly authEmulatorUrl: string | null;
  /** The stack's SNTP responder (UDP, loopback, a free port). */
  readonly ntp: Pick<NtpResponder, 'host' | 'port'>;
  stop(): Promise<void>;
}

const AUTH_PREFIXES = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/', '/emulator/', '/www.googleapis.com/identitytoolkit/'];

function proxy(target: string, req: IncomingMessage, res: ServerResponse): void {
  const upstream = new URL(req.url ?? '/', target);
  const out = httpRequest(
    upstream,
    { method: req.method, headers: { ...req.headers, host: upstream.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  out.on('error', (err) => {
    if (!res.headersSent) send(res, 502, `auth emulator unreachable: ${err.message}`);
    else res.destroy();
  });
  req.pipe(out);
}

/** Everything the app needs, on one loopback origin: store, auth, stand-ins and the web build. */
export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const root = options.root ?? join(__dirname, '..');
  const log = options.log ?? ((line: string) => console.log(line));
  const { mode, fallback } = chooseStore(options);
  const rulesFile = options.rulesFile ?? join(root, 'firestore.rules');
  // Both emulators take seconds to come up: they are spawned first, side by side, and everything
  // else (loading the modules below, seeding) runs while they start.
  let authSpawned: () => void = () => undefined;
  let firestoreSpawned: () => void = () => undefined;
  const spawns = [new Promise<void>((r) => (authSpawned = r)), new Promise<void>((r) => (firestoreSpawned = r))];
  const authStarting = options.withoutAuth ? null : startAuthEmulator({ root, log, onSpawn: authSpawned });
  authStarting?.catch(() => undefined);
  const rules = mode === 'firestore' && existsSync(rulesFile) ? readRules(rulesFile) : null;
  // It starts refusing everything; the project's rules are loaded while it is seeded (the first
  // load of rules takes the cold emulator seconds, the seed needs none: it writes as the owner).
  const emulatorStarting =
    mode === 'firestore' && options.emulatorHost === undefined
      ? startFirestoreEmulator({ ...(rules === null ? {} : { initialRules: CLOSED_RULES }), log, onSpawn: firestoreSpawned, quickWarmUp: true })
      : null;
  emulatorStarting?.catch(() => undefined);
  const stopEmulatorsOnFailure = async (err: unknown): Promise<never> => {
    await Promise.all([
      authStarting?.then(
        (a) => a.stop(),
        () => undefined,
      ),
      emulatorStarting?.then(
        (e) => e.stop(),
        () => undefined,
      ),
    ]);
    throw err;
  };
  // Both spawned (a start that fails before its spawn ends the wait too): now the heavy modules load.
  await Promise.all(
    [authStarting, emulatorStarting].map((starting, i) =>
      starting
        ? Promise.race([
            spawns[i],
            starting.then(
              () => undefined,
              () => undefined,
            ),
          ])
        : undefined,
    ),
  );
  let registerStandins: Standins['registerStandins'];
  let attachStoreServer: StoreServer['attachStoreServer'];
  let local: LocalStore;
  try {
    ({ registerStandins } = loadStandins());
    ({ attachStoreServer } = loadStoreServer());
    local = loadLocalStore();
  } catch (err) {
    return stopEmulatorsOnFailure(err);
  }
  const { MemoryDocumentStore, MemoryStoreEngine } = local;

  let engine: MemoryStoreEngine | null = null;
  let store: DocumentStore;
  let emulator: FirestoreEmulator | null = null;
  let lazyAdmin: DeferredDocumentStore | null = null;
  let admin: Promise<AdminStoreHandle> | null = null;
  let firestoreAt: { host: string; port: number } | undefined;
  if (mode === 'memory') {
    engine = new MemoryStoreEngine();
    store = new MemoryDocumentStore(engine);
    if (options.seed !== false) await seedSampleData(store).catch(stopEmulatorsOnFailure);
  } else {
    let hostPort = options.emulatorHost;
    if (emulatorStarting) {
      emulator = await emulatorStarting.catch(stopEmulatorsOnFailure);
      hostPort = emulator.hostPort;
    }
    const [host, port] = hostPort!.split(':');
    firestoreAt = { host, port: Number(port) };
    try {
      // The admin SDK lets FIRESTORE_EMULATOR_HOST override the address it is given.
      const fromEnv = process.env.FIRESTORE_EMULATOR_HOST;
      if (fromEnv && fromEnv !== hostPort) {
        throw new Error(`FIRESTORE_EMULATOR_HOST=${fromEnv} would send the backend's writes to another emulator than ${hostPort}`);
      }
      // Side by side: this project's rules (an emulator started elsewhere may hold others), and the
      // seed over the emulator's REST API (the admin SDK's first call would load its transport first).
      await Promise.all([
        rules === null ? undefined : loadEmulatorRules(hostPort!, LOCAL_PROJECT_ID, rules),
        options.seed === false ? undefined : seedEmulator(hostPort!, LOCAL_PROJECT_ID),
      ]);
    } catch (err) {
      return stopEmulatorsOnFailure(err);
    }
    const at = hostPort!;
    lazyAdmin = new DeferredDocumentStore(() => {
      // Later than the stack's start, off its path: the admin SDK's transport loads on first use.
      admin = new Promise<AdminStoreHandle>((resolve, reject) =>
        setImmediate(() => {
          try {
            resolve(loadAdminStore().openAdminStore(at, LOCAL_PROJECT_ID, log));
          } catch (err) {
            reject(err);
          }
        }),
      );
      return admin.then((a) => a.store);
    });
    store = lazyAdmin;
  }
  const config: StackConfig = { store: mode, ...(firestoreAt ? { firestore: firestoreAt } : {}) };

  const routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  const stoppers: Array<() => void | Promise<void>> = [];
  const statics = serveStatic(options.webRoot ?? join(root, 'dist', 'web'));
  let auth: AuthEmulator | null = null;
  const delay = options.serviceDelayMs ?? 0;
  // Pending delays end at stop, so no timer outlives the stack.
  const pauses = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          pauses.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      pauses.add(entry);
    });

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (auth && AUTH_PREFIXES.some((p) => url.pathname.startsWith(p))) return proxy(auth.url, req, res);
      for (const { prefix, handler } of routes) {
        if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
          if (delay > 0) await pause(delay);
          const handled = await handler(req, res, url);
          if (handled !== false) return;
        }
      }
      statics(req, res, url);
    })().catch((err: unknown) => {
      log(`local stack: request ${req.method} ${req.url} failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) send(res, 500, 'internal error');
      else res.destroy();
    });
  });

  // The fallback store serves signed-in players only, each to their own documents.
  const authenticate = async (token: string) => (auth ? verifyEmulatorIdToken(auth.url, token) : null);
  const detachStore = engine ? attachStoreServer(engine, server, '/_store', { log, authenticate }) : () => undefined;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  }).catch(async (err: unknown) => {
    detachStore();
    return stopEmulatorsOnFailure(err);
  });
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const ctx: StackContext = {
    origin,
    storeMode: mode,
    firestoreHost: firestoreAt ? `${firestoreAt.host}:${firestoreAt.port}` : null,
    storeFallback: fallback,
    get engine(): MemoryStoreEngine {
      if (engine === null) throw new Error('this stack runs the Firestore emulator, not the in-memory store: use its store');
      return engine;
    },
    store,
    verifyIdToken: authenticate,
    log,
    options,
    route: (prefix, handler) => {
      routes.push({ prefix, handler });
    },
    onStop: (fn) => {
      stoppers.push(fn);
    },
  };
  ctx.route('/_config', (_req, res) => {
    send(res, 200, JSON.stringify(config), 'application/json');
  });
  registerStandins(ctx);

  let ntp: NtpResponder | null = null;
  const stop = async () => {
    for (const fn of stoppers.splice(0)) await fn();
    for (const p of pauses) {
      clearTimeout(p.timer);
      p.done();
    }
    pauses.clear();
    await ntp?.stop();
    ntp = null;
    detachStore();
    server.closeAllConnections?.();
    if (server.listening) await new Promise<void>((r) => server.close(() => r()));
    await auth?.stop();
    auth = null;
    const opened: Promise<AdminStoreHandle> | null = admin;
    admin = null;
    await opened?.then(
      (a) => a.close(),
      () => undefined,
    ).catch((err: unknown) => log(`local stack: closing the admin store failed: ${String(err)}`));
    await emulator?.stop();
    emulator = null;
  };

  try {
    ntp = await startNtpResponder({ log });
    if (authStarting) auth = await authStarting;
  } catch (err) {
    await stop();
    throw err;
  }
  const ntpAddress = { host: ntp.host, port: ntp.port };
  // Loaded now, after the stack answers, so the first stand-in request finds the admin SDK ready.
  lazyAdmin?.warm().catch((err: unknown) => log(`local stack: opening the admin store failed: ${err instanceof Error ? err.message : String(err)}`));

  return Object.defineProperties({ server, authEmulatorUrl: auth?.url ?? null, ntp: ntpAddress, stop } as unknown as RunningStack, Object.getOwnPropertyDescriptors(ctx));
}

/** The store to run, and why it is the in-memory one when the emulator was an option. */
function chooseStore(options: StackOptions): { mode: StoreMode; fallback: string | null } {
  const wanted = options.store ?? 'memory';
  if (wanted !== 'auto') {
    if (wanted === 'firestore' && options.emulatorHost === undefined && !findFirestoreEmulator()) throw new Error(NO_EMULATOR_LINE);
    return { mode: wanted, fallback: null };
  }
  if (options.emulatorHost !== undefined) return { mode: 'firestore', fallback: null };
  if (process.env.TORVELLO_NO_EMULATOR) return { mode: 'memory', fallback: 'TORVELLO_NO_EMULATOR is set' };
  if (findFirestoreEmulator()) return { mode: 'firestore', fallback: null };
  return { mode: 'memory', fallback: NO_EMULATOR_LINE };
}
