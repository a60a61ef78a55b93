import type { FirebaseApp } from 'firebase/app';
import type { ClockPort, HttpPort, LogPort, Services } from '../ports';
import type { Settings } from '../../settings';
import { createFirebaseAuth, FirebaseAuthAdapter } from '../firebase/authAdapter';
import { createLocalWebServices } from './webServices';
import { localStackStore } from '../firebase/localStackStore';
import { storeStart } from './storeStart';

export interface LocalServices {
  readonly services: Services;
  /**
   * To be called once the saved sign-in has been restored, or its wait has given up. For a signed-in
   * player it settles once the store is open and the calls made so far have gone out (or after
   * `STORE_OPEN_WAIT_MS`, whichever comes first); otherwise at once.
   */
  readonly signInRestored: () => Promise<void>;
}

/** The local profile's services: the real Firebase Auth code against the stack's Auth emulator, the rest local. */
export async function createLocalServices(
  app: FirebaseApp,
  settings: Settings,
  common: { http: HttpPort; clock: ClockPort; log: LogPort },
): Promise<LocalServices> {
  if (!settings.local) throw new Error('local profile without local stack settings');
  const auth = new FirebaseAuthAdapter(createFirebaseAuth(app, { emulatorUrl: settings.local.authEmulatorUrl }));
  // The Firestore SDK (a chunk of its own) is loaded once the sign-in is restored, as its
  // evaluation would hold the restore up; see storeStart for when the store opens.
  const start = storeStart(() => auth.currentUser() !== null, common.clock);
  const store = localStackStore(app, settings, common.http, common.log, start.openAfter, start.restored);
  const signInRestored = () => start.signInRestored(store);
  return { services: createLocalWebServices({ settings, auth, store, ...common }), signInRestored };
}

