import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { DeferredDocumentStore, type DocumentStore } from '../platform/ports';
import type { MemoryStoreEngine } from '../platform/local/store';
import { seedSampleOperator, startAuthEmulator, type AuthEmulator } from './authEmulator';
import { registerOperatorConsole } from '../operator/serve';
import { SAMPLE_OPERATOR } from '../operator/sampleOperator';
import { send, type RouteHandler } from './http';
import { serveStatic } from './staticFiles';
import { seedEmulator, seedSampleData } from './seed';
import { startNtpResponder, type NtpResponder } from './ntpResponder';
import { CLOSED_RULES, NO_EMULATOR_LINE, findFirestoreEmulator, loadEmulatorRules, readRules, startFirestoreEmulator, type FirestoreEmulator } from './firestoreEmulator';
import type { AdminStoreHandle } from './adminStore';
import { LOCAL_PROJECT_ID } from './authEmulator';
import { IssuedIdTokens, verifyEmulatorIdToken } from './idTokens';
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
  /** Whether the player-facing functions refuse calls without a valid App Check token (off, as deployed). */
  readonly appCheckEnforced?: boolean;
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
  /** The uid of a player's ID token as the Auth emulator verifies it; null when it is not a valid one (or the stack runs without auth). */
  verifyIdToken(token: string): Promise<string | null>;
  readonly log: (line: string) => void;
  readonly options: StackOptions;
  /** Where the Auth emulator answers, once it does (null before, and on a stack without it). */
  authUrl(): string | null;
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

// The SDK's own calls and the emulator's sign-in pages. Its admin REST (/emulator/v1: accounts,
// mailed codes, configuration) is not served to pages: any local page can reach this origin.
const AUTH_PREFIXES = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/', '/emulator/auth/', '/www.googleapis.com/identitytoolkit/'];

/** The largest emulator answer read whole for the tokens it issues; sign-in answers are a few KB. */
const MAX_NOTED_ANSWER_BYTES = 1024 * 1024;

/**
 * Forwards a page's call to the Auth emulator. Credentials in the Authorization header are not
 * forwarded: the emulator takes "Bearer owner" (and any service-account token) as the project's
 * owner, who may list and change every account. The ID tokens it answers are noted in `issued`.
 */
function proxy(target: string, req: IncomingMessage, res: ServerResponse, issued: IssuedIdTokens): void {
  const upstream = new URL(req.url ?? '/', target);
  const headers = { ...req.headers, host: upstream.host };
  delete headers.authorization;
  // Plain answers, so the tokens in them can be read.
  delete headers['accept-encoding'];
  const out = httpRequest(upstream, { method: req.method, headers }, (answer) => {
    const json = /json/i.test(String(answer.headers['content-type'] ?? ''));
    if (!json || answer.statusCode !== 200) {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    answer.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_NOTED_ANSWER_BYTES) chunks.push(chunk);
    });
    answer.on('end', () => {
      const body = Buffer.concat(chunks);
      if (size <= MAX_NOTED_ANSWER_BYTES) issued.noteAnswer(body.toString('utf8'));
      const { 'transfer-encoding': _chunked, ...answerHeaders } = answer.headers;
      res.writeHead(answer.statusCode ?? 502, { ...answerHeaders, 'content-length': String(body.length) });
      res.end(body);
    });
    answer.on('error', () => res.destroy());
  });
  out.on('error', (err) => {
    if (!res.headersSent) send(res, 502, `auth emulator unreachable: ${err.message}`);
    else res.destroy();
  });
  req.pipe(out);
}

/**
 * The two emulators, spawned side by side: each takes seconds to come up, and everything else
 * (loading the heavy modules, seeding) runs while they start. Null for one the stack does not run.
 */
interface EmulatorStarts {
  readonly auth: Promise<AuthEmulator> | null;
  readonly firestore: Promise<FirestoreEmulator> | null;
  /** This project's rules, for the emulator to load once it runs; null when it loads none. */
  readonly rules: string | null;
  /** Both spawned (a start that fails before its spawn ends the wait too). */
  readonly spawned: Promise<void>;
  /** Stops whichever emulator started, then fails with `err`. */
  stopOnFailure(err: unknown): Promise<never>;
}

function spawnEmulators(options: StackOptions, root: string, log: (line: string) => void, mode: StoreMode): EmulatorStarts {
  const rulesFile = options.rulesFile ?? join(root, 'firestore.rules');
  let authSpawned: () => void = () => undefined;
  let firestoreSpawned: () => void = () => undefined;
  const spawns = [new Promise<void>((r) => (authSpawned = r)), new Promise<void>((r) => (firestoreSpawned = r))];
  const auth = options.withoutAuth ? null : startAuthEmulator({ root, log, onSpawn: authSpawned });
  auth?.catch(() => undefined);
  const rules = mode === 'firestore' && existsSync(rulesFile) ? readRules(rulesFile) : null;
  // It starts refusing everything; the project's rules are loaded while it is seeded (the first
  // load of rules takes the cold emulator seconds, the seed needs none: it writes as the owner).
  const firestore =
    mode === 'firestore' && options.emulatorHost === undefined
      ? startFirestoreEmulator({ ...(rules === null ? {} : { initialRules: CLOSED_RULES }), log, onSpawn: firestoreSpawned, quickWarmUp: true })
      : null;
  firestore?.catch(() => undefined);
  const ignore = () => undefined;
  const spawned = Promise.all(
    [auth, firestore].map((starting, i) => (starting ? Promise.race([spawns[i], starting.then(ignore, ignore)]) : undefined)),
  ).then(ignore);
  const stopOnFailure = async (err: unknown): Promise<never> => {
    await Promise.all([auth?.then((a) => a.stop(), ignore), firestore?.then((e) => e.stop(), ignore)]);
    throw err;
  };
  return { auth, firestore, rules, spawned, stopOnFailure };
}

interface HeavyModules {
  readonly registerStandins: Standins['registerStandins'];
  readonly attachStoreServer: StoreServer['attachStoreServer'];
  readonly local: LocalStore;
}

function loadHeavyModules(): HeavyModules {
  const { registerStandins } = loadStandins();
  const { attachStoreServer } = loadStoreServer();
  return { registerStandins, attachStoreServer, local: loadLocalStore() };
}

/** The stack's document store, seeded, as the backend's functions and stand-ins reach it. */
interface OpenedStore {
  /** The in-memory engine; null on the Firestore emulator. */
  readonly engine: MemoryStoreEngine | null;
  readonly store: DocumentStore;
  /** The emulator this stack started; null when it runs none or uses one started elsewhere. */
  readonly emulator: FirestoreEmulator | null;
  readonly firestoreAt?: { readonly host: string; readonly port: number };
  /** Opens the admin SDK's store ahead of its first use, where the stack has one. */
  warm(): void;
  /** Closes the admin SDK's store if it was opened. */
  closeAdmin(): Promise<void>;
}

async function openMemoryStore(options: StackOptions, local: LocalStore, emulators: EmulatorStarts): Promise<OpenedStore> {
  const engine = new local.MemoryStoreEngine();
  const store = new local.MemoryDocumentStore(engine);
  if (options.seed !== false) await seedSampleData(store).catch(emulators.stopOnFailure);
  return { engine, store, emulator: null, warm: () => undefined, closeAdmin: async () => undefined };
}

async function openEmulatorStore(options: StackOptions, emulators: EmulatorStarts, log: (line: string) => void): Promise<OpenedStore> {
  let hostPort = options.emulatorHost;
  let emulator: FirestoreEmulator | null = null;
  if (emulators.firestore) {
    emulator = await emulators.firestore.catch(emulators.stopOnFailure);
    hostPort = emulator.hostPort;
  }
  const at = hostPort!;
  const [host, port] = at.split(':');
  try {
    // The admin SDK lets FIRESTORE_EMULATOR_HOST override the address it is given.
    const fromEnv = process.env.FIRESTORE_EMULATOR_HOST;
    if (fromEnv && fromEnv !== at) {
      throw new Error(`FIRESTORE_EMULATOR_HOST=${fromEnv} would send the backend's writes to another emulator than ${at}`);
    }
    // Side by side: this project's rules (an emulator started elsewhere may hold others), and the
    // seed over the emulator's REST API (the admin SDK's first call would load its transport first).
    await Promise.all([
      emulators.rules === null ? undefined : loadEmulatorRules(at, LOCAL_PROJECT_ID, emulators.rules),
      options.seed === false ? undefined : seedEmulator(at, LOCAL_PROJECT_ID),
    ]);
  } catch (err) {
    return emulators.stopOnFailure(err);
  }
  let admin: Promise<AdminStoreHandle> | null = null;
  const lazyAdmin = new DeferredDocumentStore(() => {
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
  return {
    engine: null,
    store: lazyAdmin,
    emulator,
    firestoreAt: { host, port: Number(port) },
    warm: () => {
      lazyAdmin.warm().catch((err: unknown) => log(`local stack: opening the admin store failed: ${err instanceof Error ? err.message : String(err)}`));
    },
    closeAdmin: async () => {
      const opened: Promise<AdminStoreHandle> | null = admin;
      admin = null;
      await opened
        ?.then(
          (a) => a.close(),
          () => undefined,
        )
        .catch((err: unknown) => log(`local stack: closing the admin store failed: ${String(err)}`));
    },
  };
}

/** Delays of the stand-ins' answers (benchmarks); pending ones end at stop, so no timer outlives the stack. */
function servicePauses() {
  const pauses = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();
  return {
    pause: (ms: number) =>
      new Promise<void>((resolve) => {
        const entry = {
          timer: setTimeout(() => {
            pauses.delete(entry);
            resolve();
          }, ms),
          done: resolve,
        };
        pauses.add(entry);
      }),
    releaseAll: () => {
      for (const p of pauses) {
        clearTimeout(p.timer);
        p.done();
      }
      pauses.clear();
    },
  };
}

interface Routing {
  readonly routes: ReadonlyArray<{ prefix: string; handler: RouteHandler }>;
  /** The Auth emulator once it answers, null before. */
  readonly auth: () => AuthEmulator | null;
  readonly issued: IssuedIdTokens;
  readonly delayMs: number;
  readonly pause: (ms: number) => Promise<void>;
  readonly statics: ReturnType<typeof serveStatic>;
  readonly log: (line: string) => void;
}

/** One origin: the Auth emulator's paths, then the stand-ins by prefix, then the web build. */
function createStackServer(routing: Routing): Server {
  const { routes, issued, delayMs, pause, statics, log } = routing;
  return createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const auth = routing.auth();
      if (auth && AUTH_PREFIXES.some((p) => url.pathname.startsWith(p))) return proxy(auth.url, req, res, issued);
      for (const { prefix, handler } of routes) {
        if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
          if (delayMs > 0) await pause(delayMs);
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
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

interface ContextParts {
  readonly origin: string;
  readonly mode: StoreMode;
  readonly fallback: string | null;
  readonly opened: OpenedStore;
  readonly authenticate: (token: string) => Promise<string | null>;
  readonly log: (line: string) => void;
  readonly options: StackOptions;
  readonly auth: () => AuthEmulator | null;
  readonly routes: Array<{ prefix: string; handler: RouteHandler }>;
  readonly stoppers: Array<() => void | Promise<void>>;
}

/** What the stand-ins see of the stack: where it is, its store, and where they register. */
function stackContext(parts: ContextParts): StackContext {
  const { engine, store, firestoreAt } = parts.opened;
  return {
    origin: parts.origin,
    storeMode: parts.mode,
    firestoreHost: firestoreAt ? `${firestoreAt.host}:${firestoreAt.port}` : null,
    storeFallback: parts.fallback,
    get engine(): MemoryStoreEngine {
      if (engine === null) throw new Error('this stack runs the Firestore emulator, not the in-memory store: use its store');
      return engine;
    },
    store,
    verifyIdToken: parts.authenticate,
    log: parts.log,
    options: parts.options,
    authUrl: () => parts.auth()?.url ?? null,
    route: (prefix, handler) => {
      parts.routes.push({ prefix, handler });
    },
    onStop: (fn) => {
      parts.stoppers.push(fn);
    },
  };
}

/** Everything the app needs, on one loopback origin: store, auth, stand-ins and the web build. */
export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const root = options.root ?? join(__dirname, '..');
  const log = options.log ?? ((line: string) => console.log(line));
  const { mode, fallback } = chooseStore(options);
  const emulators = spawnEmulators(options, root, log, mode);
  // Now the heavy modules load, while the emulators come up.
  await emulators.spawned;
  let modules: HeavyModules;
  try {
    modules = loadHeavyModules();
  } catch (err) {
    return emulators.stopOnFailure(err);
  }
  const opened = mode === 'memory' ? await openMemoryStore(options, modules.local, emulators) : await openEmulatorStore(options, emulators, log);
  const { engine, firestoreAt } = opened;
  const config: StackConfig = { store: mode, ...(firestoreAt ? { firestore: firestoreAt } : {}) };

  const routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  const stoppers: Array<() => void | Promise<void>> = [];
  let auth: AuthEmulator | null = null;
  const pauses = servicePauses();
  const issued = new IssuedIdTokens();
  const server = createStackServer({
    routes,
    auth: () => auth,
    issued,
    delayMs: options.serviceDelayMs ?? 0,
    pause: pauses.pause,
    statics: serveStatic(options.webRoot ?? join(root, 'dist', 'web')),
    log,
  });

  // The fallback store serves signed-in players only, each to their own documents, by a token the
  // emulator issued through this stack and still knows.
  const authenticate = async (token: string) => (auth && issued.has(token) ? verifyEmulatorIdToken(auth.url, token) : null);
  const detachStore = engine ? modules.attachStoreServer(engine, server, '/_store', { log, authenticate }) : () => undefined;

  await listen(server, options.port ?? 0).catch(async (err: unknown) => {
    detachStore();
    return emulators.stopOnFailure(err);
  });
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const ctx = stackContext({ origin, mode, fallback, opened, authenticate, log, options, auth: () => auth, routes, stoppers });
  ctx.route('/_config', (_req, res) => {
    send(res, 200, JSON.stringify(config), 'application/json');
  });
  modules.registerStandins(ctx);
  registerOperatorConsole(ctx, join(root, 'dist', 'operator'));

  let ntp: NtpResponder | null = null;
  let emulator = opened.emulator;
  const stop = async () => {
    for (const fn of stoppers.splice(0)) await fn();
    pauses.releaseAll();
    await ntp?.stop();
    ntp = null;
    detachStore();
    server.closeAllConnections?.();
    if (server.listening) await new Promise<void>((r) => server.close(() => r()));
    await auth?.stop();
    auth = null;
    await opened.closeAdmin();
    await emulator?.stop();
    emulator = null;
  };

  try {
    ntp = await startNtpResponder({ log });
    if (emulators.auth) {
      auth = await emulators.auth;
      await seedSampleOperator(auth.url, SAMPLE_OPERATOR);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  const ntpAddress = { host: ntp.host, port: ntp.port };
  // Loaded now, after the stack answers, so the first stand-in request finds the admin SDK ready.
  opened.warm();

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
