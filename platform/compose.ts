import type { Services } from './ports';
import { consoleLog, systemClock } from './ports';
import type { Settings } from '../settings';
import { initFirebaseApp } from './firebase/firebaseApp';
import { createFirebaseAuth, FirebaseAuthAdapter } from './firebase/authAdapter';
import { FetchHttp } from './web/fetchHttp';
import { createLocalWebServices } from './local/webServices';
import { createNativeServices } from './native';
import { restoreSignIn } from './signInRestore';

/**
 * The composition root: brings up the Firebase app (awaited, before anything else runs) and wires
 * every port to its adapter for the build's profile.
 */
export async function createServices(settings: Settings): Promise<Services> {
  const app = await initFirebaseApp(settings.firebase);
  const common = { http: new FetchHttp(), clock: systemClock, log: consoleLog };
  if (settings.profile === 'local') {
    if (!settings.local) throw new Error('local profile without local stack settings');
    const auth = new FirebaseAuthAdapter(createFirebaseAuth(app, { emulatorUrl: settings.local.authEmulatorUrl }));
    await restoreSignIn(auth, settings.signInRestoreTimeoutMs, common.clock, common.log);
    return createLocalWebServices({ settings, auth, ...common });
  }
  const services = await createNativeServices(app, settings, common);
  await restoreSignIn(services.auth, settings.signInRestoreTimeoutMs, common.clock, common.log);
  return services;
}

/** What the background push handler needs: only the Firebase app, no screen state and no store. */
export async function initFirebaseForBackground(settings: Settings): Promise<void> {
  await initFirebaseApp(settings.firebase);
}
