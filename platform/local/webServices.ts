import type { AuthPort, ClockPort, DocumentStore, HttpPort, LogPort, Services } from '../ports';
import type { Settings } from '../../settings';
import { RemoteDocumentStore } from './store/wsClient';
import { FixedAppInfo, LocalPush, RecordingNotifications } from '../testing/recorders';
import { createSimulatedAds } from './simulatedAds';
import { WebDeepLinks, WebWindowOpener } from './webLinks';
import { localGoogleSignIn, localFacebookLogin } from './localProviders';
import { HttpTime } from './httpTime';

/** The local profile's web build: every port wired to the local stack or an in-page stand-in. */
export function createLocalWebServices(deps: {
  settings: Settings;
  auth: AuthPort;
  http: HttpPort;
  clock: ClockPort;
  log: LogPort;
  /** The store the stack runs; the in-memory store over the WebSocket when not given. */
  store?: DocumentStore;
}): Services {
  const local = deps.settings.local!;
  const opener = new WebWindowOpener();
  const ads = createSimulatedAds({ settings: deps.settings, http: deps.http, clock: deps.clock, log: deps.log });
  return {
    store: deps.store ?? new RemoteDocumentStore(local.storeUrl),
    auth: deps.auth,
    google: localGoogleSignIn(),
    facebook: localFacebookLogin(),
    push: new LocalPush(),
    notifications: new RecordingNotifications(),
    deepLinks: new WebDeepLinks(local.origin),
    max: ads.max,
    unity: ads.unity,
    http: deps.http,
    networkTime: new HttpTime(deps.http, local.timeUrl, { clock: deps.clock }),
    browser: opener,
    linkOpener: opener,
    appInfo: new FixedAppInfo('56', typeof navigator !== 'undefined' ? navigator.userAgent : null),
    clock: deps.clock,
    log: deps.log,
  };
}
