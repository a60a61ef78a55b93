import type { FirebaseApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import type { ClockPort, DocumentStore, HttpPort, LogPort } from '../ports';
import { DeferredDocumentStore, errorText, systemClock } from '../ports';
import { TimedHttp } from '../web/timedHttp';
import type { Settings } from '../../settings';
import { RemoteDocumentStore } from '../local/store/wsClient';

/**
 * The local profile's store: one web build serves both modes of the local stack, so the page asks
 * the stack which store it runs. On the Firestore emulator the page uses the production adapter,
 * the same store code as the phone; otherwise the in-memory store over the WebSocket.
 *
 * The store is handed out at once. The stack's answer is asked for at once too (beside the
 * sign-in's restore: a request costs the page no script time); the Firestore SDK is loaded once
 * `loadAfter` settles (its evaluation would hold up the restore) and the store opens once
 * `openAfter` does. Store calls made before then wait for all three.
 */
export function localStackStore(
  app: FirebaseApp,
  settings: Settings,
  http: HttpPort,
  log: LogPort,
  openAfter: Promise<void> = Promise.resolve(),
  loadAfter: Promise<void> = openAfter,
): DeferredDocumentStore {
  const store = new DeferredDocumentStore(() => openLocalStackStore(app, settings, http, log, loadAfter, openAfter));
  // Its calls report a failed opening; this one only starts it.
  store.warm().catch(() => undefined);
  return store;
}

export const CONFIG_TIMEOUT_MS = 10_000;
export const CONFIG_RETRY_PAUSES_MS: readonly number[] = [1_000, 3_000];
/**
 * The longest one opening asks for the configuration, its tries together: a claim made while the
 * stack does not answer waits for the opening, and must end "Claim failed" well within 20 s.
 */
export const CONFIG_DEADLINE_MS = 15_000;

/** The stores the stack may name, in the one shape each is told in. */
export type StoreConfig = { readonly store: 'memory' } | { readonly store: 'firestore'; readonly host: string; readonly port: number };

/**
 * The stack's answer as a store, or a failure for any other shape: an answer the page cannot read
 * is no word that the stack has no Firestore, so it is asked again rather than read as "memory".
 * Only a loopback emulator is taken: the page never sends its session to another host on the
 * stack's word.
 */
export function storeConfigOf(answer: unknown): StoreConfig {
  const shown = () => String(JSON.stringify(answer)).slice(0, 100);
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error(`store configuration of another shape: ${shown()}`);
  const { store, firestore } = answer as { store?: unknown; firestore?: unknown };
  if (store === 'memory') return { store: 'memory' };
  if (store !== 'firestore') throw new Error(`store configuration names no known store: ${shown()}`);
  const { host, port } = (typeof firestore === 'object' && firestore !== null ? firestore : {}) as { host?: unknown; port?: unknown };
  if ((host !== '127.0.0.1' && host !== 'localhost') || typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port >= 65536) {
    throw new Error(`store configuration names no usable loopback emulator: ${shown()}`);
  }
  return { store: 'firestore', host, port };
}

/**
 * The stack's store configuration: each request bounded in time, a few tries within
 * `CONFIG_DEADLINE_MS`, then a failure. An answer of another shape counts as a failed try.
 */
export async function askStoreConfig(
  http: HttpPort,
  url: string,
  log: LogPort,
  clock: ClockPort = systemClock,
  pausesMs: readonly number[] = CONFIG_RETRY_PAUSES_MS,
): Promise<StoreConfig> {
  const deadline = clock.now().getTime() + CONFIG_DEADLINE_MS;
  const tries = pausesMs.length + 1;
  for (let attempt = 1; ; attempt++) {
    try {
      const left = Math.max(1, Math.min(CONFIG_TIMEOUT_MS, deadline - clock.now().getTime()));
      const res = await new TimedHttp(http, left, clock, log).request(url, { method: 'GET' });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      return storeConfigOf(JSON.parse(res.body));
    } catch (err) {
      log(`local stack: store configuration request failed (attempt ${attempt} of ${tries}): ${errorText(err)}`);
      const pause = pausesMs[attempt - 1];
      if (attempt >= tries || clock.now().getTime() + pause >= deadline) throw new Error(`no store configuration from the local stack: ${errorText(err)}`);
      await new Promise<void>((resolve) => clock.setTimeout(resolve, pause));
    }
  }
}

async function openLocalStackStore(
  app: FirebaseApp,
  settings: Settings,
  http: HttpPort,
  log: LogPort,
  loadAfter: Promise<void>,
  openAfter: Promise<void>,
): Promise<DocumentStore> {
  const local = settings.local!;
  // The fallback store server takes only signed-in players, by the Auth emulator's ID token.
  const memory = () => new RemoteDocumentStore(local.storeUrl, { getToken: async () => (await getAuth(app).currentUser?.getIdToken()) ?? null });
  // Without the stack's answer the page cannot know which store it runs: a guess would fail every
  // call. The opening fails instead, and is tried again (writes made meanwhile wait for it).
  const config = await askStoreConfig(http, `${local.origin}/_config`, log);
  if (config.store === 'firestore') {
    await loadAfter;
    const { openEmulatorFirestore } = await import('./emulatorFirestore');
    await openAfter;
    log(`local stack: Firestore emulator at ${config.host}:${config.port}`);
    return openEmulatorFirestore(app, config.host, config.port, log);
  }
  await openAfter;
  // Said once: the store opens once per page.
  log('local stack: the stack runs no Firestore emulator; using its in-memory store');
  return memory();
}
