import type { FirebaseApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore';
import type { ClockPort, HttpPort, LogPort, Services } from '../ports';
import type { Settings } from '../../settings';
import { createFirebaseAuth, FirebaseAuthAdapter } from '../firebase/authAdapter';
import { FirestoreDocumentStore } from '../firebase/firestoreStore';

/** Fails loudly when a production adapter is used before it has been wired in. */
function notWired<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`${port}.${String(prop)}: no production adapter in this build`);
      };
    },
  });
}

/** Production (Android) adapters: Firebase JS SDK plus the native SDK wrappers. */
export async function createNativeServices(
  app: FirebaseApp,
  _settings: Settings,
  common: { http: HttpPort; clock: ClockPort; log: LogPort },
): Promise<Services> {
  return {
    ...common,
    store: new FirestoreDocumentStore(getFirestore(app)),
    auth: new FirebaseAuthAdapter(createFirebaseAuth(app)),
    google: notWired('google'),
    facebook: notWired('facebook'),
    push: notWired('push'),
    notifications: notWired('notifications'),
    deepLinks: notWired('deepLinks'),
    max: notWired('max'),
    unity: notWired('unity'),
    networkTime: notWired('networkTime'),
    browser: notWired('browser'),
    linkOpener: notWired('linkOpener'),
    appInfo: notWired('appInfo'),
  };
}
