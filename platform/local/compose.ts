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
  // The store (the Firestore SDK, loaded on its own) opens once the first screen is on the page:
  // loading it sooner would hold up the restore and that screen, and neither needs it.
  const store = localStackStore(app, settings, common.http, common.log, restored.then(() => new Promise<void>((painted) => afterNextPaint(painted))));
  return { services: createLocalWebServices({ settings, auth, store, ...common }), signInRestored };
}
