import type { DeviceServices, Services } from './ports';
import { consoleLog, systemClock } from './ports';
import type { Settings } from '../settings';
import { initFirebaseApp } from './firebase/firebaseApp';
import { FetchHttp } from './web/fetchHttp';
import { AppCheckedHttp, startAppCheck } from './firebase/appCheck';
import type { DeviceIntegrityPort } from './ports';
import { restoreSignIn } from './signInRestore';

/**
 * The composition root: brings up the Firebase app (awaited, before anything else runs) and wires
 * every port to its adapter for the build's profile.
 *
 * The profile is read from `process.env` literally in the condition below: the bundler inlines it,
 * folds the condition and collects only the branch that remains, so the Android bundle holds none
 * of the local stack's code and the web bundle none of the native SDK wrappers. The requires stay
 * inside their branches for that reason.
 */
/**
 * `beforeRestore` runs once every port is wired and before the saved sign-in is restored, for
 * work that needs no signed-in player (the restore can take a round trip or two).
 */
export async function createServices(settings: Settings, beforeRestore?: (services: Services) => void): Promise<Services> {
  const app = await initFirebaseApp(settings.firebase);
  const plain = new FetchHttp();
  // The app's own functions get the App Check header; every other host gets the plain request.
  const http = new AppCheckedHttp(plain, [settings.userIdFunctionBase, settings.purchaseFunctionBase, settings.quizCreditFunctionBase, settings.missingCreditFunctionBase]);
  const common = { http, clock: systemClock, log: consoleLog };
  let integrity: DeviceIntegrityPort | null = null;
  let services: Services;
  // The local profile's store opens once the saved sign-in is settled.
  let signInRestored: () => Promise<void> = async () => undefined;
  if (process.env.EXPO_PUBLIC_TORVELLO_PROFILE === 'local') {
    const { createLocalServices } = require('./local/compose') as typeof import('./local/compose');
    ({ services, signInRestored } = await createLocalServices(app, settings, common));
    if (settings.appCheck && settings.local) {
      const { StandInIntegrity } = require('./local/standInIntegrity') as typeof import('./local/standInIntegrity');
      integrity = new StandInIntegrity(plain, settings.local.origin);
    }
  } else {
    const { createNativeServices } = require('./native') as typeof import('./native');
    services = await createNativeServices(app, settings, common);
    if (settings.appCheck) {
      const { PlayIntegrity } = require('./native/playIntegrity') as typeof import('./native/playIntegrity');
      integrity = new PlayIntegrity(settings.appCheck.cloudProjectNumber);
    }
  }
  if (settings.appCheck && integrity) {
    http.useTokens(startAppCheck(app, { exchangeBase: settings.appCheck.exchangeBase, integrity, auth: services.auth, http: plain, log: common.log }));
  }
  try {
    beforeRestore?.(services);
  } catch (err) {
    common.log(`launch requests failed to start: ${err instanceof Error ? err.message : String(err)}`);
  }
  await restoreSignIn(services.auth, settings.signInRestoreTimeoutMs, common.clock, common.log);
  await signInRestored();
  return services;
}

/** What the background push handler needs: only the Firebase app, no screen state and no store. */
export async function initFirebaseForBackground(settings: Settings): Promise<void> {
  await initFirebaseApp(settings.firebase);
}

/** The device's languages and its key-value storage: needed before the first screen, no Firebase. */
export function createDeviceServices(): DeviceServices {
  return (require('./device') as typeof import('./device')).createDeviceServices();
}
