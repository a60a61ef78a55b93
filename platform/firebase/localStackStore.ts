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

/** The stack's store configuration: each request bounded in time, a few tries, then a failure. */
export async function askStoreConfig(
  http: HttpPort,
  url: string,
  log: LogPort,
  clock: ClockPort = systemClock,
  pausesMs: readonly number[] = CONFIG_RETRY_PAUSES_MS,
): Promise<unknown> {
  const timed = new TimedHttp(http, CONFIG_TIMEOUT_MS, clock, log);
  const tries = pausesMs.length + 1;
  for (let attempt = 1; ; attempt++) {
    try {
      const res = await timed.request(url, { method: 'GET' });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      return JSON.parse(res.body) as unknown;
    } catch (err) {
      log(`local stack: store configuration request failed (attempt ${attempt} of ${tries}): ${errorText(err)}`);
      if (attempt >= tries) throw new Error(`no store configuration from the local stack: ${errorText(err)}`);
      await new Promise<void>((resolve) => clock.setTimeout(resolve, pausesMs[attempt - 1]));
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
  const fs = (config as { store?: unknown; firestore?: { host?: unknown; port?: unknown } } | null) ?? {};
  if (fs.store === 'firestore') {
    const host = fs.firestore?.host;
    const port = fs.firestore?.port;
    // Only a loopback emulator: the page never sends its session to another host on the stack's word.
    if ((host === '127.0.0.1' || host === 'localhost') && typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) {
      await loadAfter;
      const { openEmulatorFirestore } = await import('./emulatorFirestore');
      await openAfter;
      log(`local stack: Firestore emulator at ${host}:${port}`);
      return openEmulatorFirestore(app, host, port, log);
    }
    log(`local stack: unusable Firestore address ${JSON.stringify(fs.firestore ?? null).slice(0, 100)}; using the in-memory store`);
    await openAfter;
    return memory();
  }
  if (fs.store !== 'memory') log(`local stack: unknown store ${JSON.stringify(fs.store ?? null).slice(0, 50)}; using the in-memory store`);
  await openAfter;
  return memory();
}
