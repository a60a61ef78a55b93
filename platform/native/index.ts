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

/**
 * The ad plugins look up their native modules as soon as they are imported, so they are loaded
 * only when the native services are built, never by the web build that bundles this file too.
 */
function nativeAds(settings: Settings, log: LogPort): Pick<Services, 'max' | 'unity'> {
  const { AppLovinMaxAdapter } = require('./applovinMax') as typeof import('./applovinMax');
  const { UnityAdsAdapter } = require('./unityAds') as typeof import('./unityAds');
  return {
    max: new AppLovinMaxAdapter(log),
    unity: new UnityAdsAdapter([settings.unityRewardedPlacement, settings.unityRewardedPlacement2], log),
  };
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
    google: new NativeGoogleSignIn(),
    facebook: new NativeFacebookLogin(),
    push: new ExpoPush(common.log),
    notifications: new ExpoLocalNotifications(),
    deepLinks: new NativeDeepLinks(),
    ...nativeAds(_settings, common.log),
    networkTime: createNativeNetworkTime(_settings, common.clock),
    browser: new CustomTabBrowser(),
    linkOpener: new NativeLinkOpener(),
    appInfo: new NativeAppInfo(),
  };
}
