export * from './documentStore';
export * from './auth';
export * from './messaging';
export * from './ads';
export * from './web';
export * from './system';
export * from './preferences';
export * from './integrity';

import type { DocumentStore } from './documentStore';
import type { AuthPort, FacebookLoginPort, GoogleSignInPort } from './auth';
import type { LocalNotificationsPort, PushPort } from './messaging';
import type { MaxAdsPort, UnityAdsPort } from './ads';
import type { AppInfoPort, BrowserTabPort, DeepLinksPort, HttpPort, LinkOpenerPort, NetworkTimePort } from './web';
import type { ClockPort, LogPort } from './system';

/** Every outside service the app talks to, wired once per run by the composition root. */
export interface Services {
  readonly store: DocumentStore;
  readonly auth: AuthPort;
  readonly google: GoogleSignInPort;
  readonly facebook: FacebookLoginPort;
  readonly push: PushPort;
  readonly notifications: LocalNotificationsPort;
  readonly deepLinks: DeepLinksPort;
  readonly max: MaxAdsPort;
  readonly unity: UnityAdsPort;
  readonly http: HttpPort;
  readonly networkTime: NetworkTimePort;
  readonly browser: BrowserTabPort;
  readonly linkOpener: LinkOpenerPort;
  readonly appInfo: AppInfoPort;
  readonly clock: ClockPort;
  readonly log: LogPort;
}
export * from './deferredStore';
