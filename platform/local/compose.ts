import type { FirebaseApp } from 'firebase/app';
import { afterNextPaint, type ClockPort, type HttpPort, type LogPort, type Services } from '../ports';
import type { Settings } from '../../settings';
import { createFirebaseAuth, FirebaseAuthAdapter } from '../firebase/authAdapter';
import { createLocalWebServices } from './webServices';
import { localStackStore } from '../firebase/localStackStore';

export interface LocalServices {
  readonly services: Services;
  /** To be called once the saved sign-in has been restored, or its wait has given up. */
  readonly signInRestored: () => void;
}

/** The local profile's services: the real Firebase Auth code against the stack's Auth emulator, the rest local. */
export async function createLocalServices(
  app: FirebaseApp,
  settings: Settings,
  common: { http: HttpPort; clock: ClockPort; log: LogPort },
): Promise<LocalServices> {
  if (!settings.local) throw new Error('local profile without local stack settings');
  const auth = new FirebaseAuthAdapter(createFirebaseAuth(app, { emulatorUrl: settings.local.authEmulatorUrl }));
  let signInRestored!: () => void;
  const restored = new Promise<void>((resolve) => (signInRestored = resolve));
  // The store asks the stack which store it runs at once, loads the Firestore SDK (a chunk of its
  // own) once the sign-in is restored, as its evaluation would hold the restore up, and opens
  // once the first screen is on the page.
  const painted = restored.then(() => new Promise<void>((resolve) => afterNextPaint(resolve)));
  const store = localStackStore(app, settings, common.http, common.log, painted, restored);
  return { services: createLocalWebServices({ settings, auth, store, ...common }), signInRestored };
}
