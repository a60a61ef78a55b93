import type { AuthPort, ClockPort, HttpPort, LogPort, Services } from '../ports';
import type { Settings } from '../../settings';
import { RemoteDocumentStore } from './store/wsClient';
import { DeviceClockTime, FixedAppInfo, LocalPush, RecordingNotifications } from './recorders';
import { ScriptedMax, ScriptedUnity } from './scriptedAds';
import { WebDeepLinks, WebWindowOpener } from './webLinks';
import { localGoogleSignIn, localFacebookLogin } from './localProviders';

/** The local profile's web build: every port wired to the local stack or an in-page stand-in. */
export function createLocalWebServices(deps: {
  settings: Settings;
  auth: AuthPort;
  http: HttpPort;
  clock: ClockPort;
  log: LogPort;
}): Services {
  const local = deps.settings.local!;
  const opener = new WebWindowOpener();
  return {
    store: new RemoteDocumentStore(local.storeUrl),
    auth: deps.auth,
    google: localGoogleSignIn(),
    facebook: localFacebookLogin(),
    push: new LocalPush(),
    notifications: new RecordingNotifications(),
    deepLinks: new WebDeepLinks(local.origin),
    max: new ScriptedMax(),
    unity: new ScriptedUnity(),
    http: deps.http,
    networkTime: new DeviceClockTime(),
    browser: opener,
    linkOpener: opener,
    appInfo: new FixedAppInfo('56', typeof navigator !== 'undefined' ? navigator.userAgent : null),
    clock: deps.clock,
    log: deps.log,
  };
}
