import type { FirebaseApp } from 'firebase/app';
import type { ClockPort, HttpPort, LogPort, Services } from '../ports';
import type { Settings } from '../../settings';
import { createFirebaseAuth, FirebaseAuthAdapter } from '../firebase/authAdapter';
import { createLocalWebServices } from './webServices';
import { localStackStore } from '../firebase/localStackStore';

/** The local profile's services: the real Firebase Auth code against the stack's Auth emulator, the rest local. */
export async function createLocalServices(
  app: FirebaseApp,
  settings: Settings,
  common: { http: HttpPort; clock: ClockPort; log: LogPort },
): Promise<Services> {
  if (!settings.local) throw new Error('local profile without local stack settings');
  const auth = new FirebaseAuthAdapter(createFirebaseAuth(app, { emulatorUrl: settings.local.authEmulatorUrl }));
  const store = await localStackStore(app, settings, common.http, common.log);
  return createLocalWebServices({ settings, auth, store, ...common });
}
