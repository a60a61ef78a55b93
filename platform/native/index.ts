/*
 * Builds the set of services the app runs on, pairing each port with its native or Firebase
 * adapter. The caller supplies the Firebase app, the settings and the shared http, clock and log,
 * and gets back one object holding them all. The same log goes to the push and both ad adapters,
 * and the same clock to the network time client. The web variant of this module has the same
 * signature but rejects.
 */
import type { FirebaseApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore';
import type { ClockPort, HttpPort, LogPort, Services } from '../ports';
import type { Settings } from '../../settings';
import { createFirebaseAuth, FirebaseAuthAdapter } from '../firebase/authAdapter';
import { FirestoreDocumentStore } from '../firebase/firestoreStore';
import { ExpoPush } from './push';
import { ExpoLocalNotifications } from './notifications';
import { NativeGoogleSignIn } from './googleSignIn';
import { NativeFacebookLogin } from './facebookLogin';
import { createNativeNetworkTime } from './ntp';
import { NativeDeepLinks } from './deepLinks';
import { CustomTabBrowser } from './browserTab';
import { NativeAppInfo } from './appInfo';
import { NativeLinkOpener } from './linkOpener';
import { AppLovinMaxAdapter } from './applovinMax';
import { levelPlayConfig, UnityAdsAdapter } from './unityAds';

/**
 * Production (Android) adapters: Firebase JS SDK plus the native SDK wrappers. Only the production
 * bundle includes this module (see platform/compose.ts).
 */
export async function createNativeServices(
  app: FirebaseApp,
  settings: Settings,
  common: { http: HttpPort; clock: ClockPort; log: LogPort },
): Promise<Services> {
  // Building this object already has an effect: NativeDeepLinks starts listening in its
  // constructor, so links are buffered from here on. A second call would make a second set of
  // adapters with its own link listener and login flags.
  return {
    ...common,
    store: new FirestoreDocumentStore(getFirestore(app)),
    auth: new FirebaseAuthAdapter(createFirebaseAuth(app)),
    // Firebase needs an ID token, which Google issues only for the project's web client id.
    google: new NativeGoogleSignIn(settings.googleWebClientId ? { webClientId: settings.googleWebClientId } : {}),
    facebook: new NativeFacebookLogin(),
    push: new ExpoPush(common.log),
    notifications: new ExpoLocalNotifications(),
    deepLinks: new NativeDeepLinks(),
    max: new AppLovinMaxAdapter(common.log),
    unity: new UnityAdsAdapter(levelPlayConfig(settings), common.log),
    networkTime: createNativeNetworkTime(settings, common.clock),
    browser: new CustomTabBrowser(),
    linkOpener: new NativeLinkOpener(),
    appInfo: new NativeAppInfo(),
  };
}
