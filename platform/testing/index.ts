import type { AuthUser, ClockPort, Services } from '../ports';
import { systemClock } from '../ports';
import type { Settings } from '../../settings';
import { localSettings } from '../../settings/local';
import { MemoryDocumentStore, MemoryStoreEngine } from '../local/store';
import { MemoryAuth } from './memoryAuth';
import { DeviceClockTime, FixedAppInfo, LocalPush, ManualDeepLinks, RecordingBrowser, RecordingNotifications } from './recorders';
import { ScriptedMax, ScriptedUnity } from './scriptedAds';
import { ScriptedHttp } from './scriptedHttp';
import { localFacebookLogin, localGoogleSignIn } from '../local/localProviders';

/** Everything a hub or screen test needs, wired to in-process stand-ins it can drive and inspect. */
export interface TestRig {
  readonly services: Services;
  readonly settings: Settings;
  readonly engine: MemoryStoreEngine;
  readonly store: MemoryDocumentStore;
  readonly auth: MemoryAuth;
  readonly max: ScriptedMax;
  readonly unity: ScriptedUnity;
  readonly http: ScriptedHttp;
  readonly push: LocalPush;
  readonly notifications: RecordingNotifications;
  readonly deepLinks: ManualDeepLinks;
  readonly browser: RecordingBrowser;
  readonly linkOpener: RecordingBrowser;
  readonly appInfo: FixedAppInfo;
  /** Every log line, in order. */
  readonly logs: string[];
  /** A second device of the same store (another client on the same engine). */
  otherClient(): MemoryDocumentStore;
}

export const TEST_ORIGIN = 'http://stack.test';

export function makeTestRig(options: {
  user?: AuthUser | null;
  clock?: ClockPort;
  networkTime?: () => Promise<Date>;
  appInfo?: FixedAppInfo;
  engine?: MemoryStoreEngine;
} = {}): TestRig {
  const engine = options.engine ?? new MemoryStoreEngine();
  const store = new MemoryDocumentStore(engine);
  const user = options.user === undefined ? { uid: 'player-1', email: 'player@example.com', displayName: 'Player' } : options.user;
  const auth = new MemoryAuth(user ?? undefined);
  const logs: string[] = [];
  const max = new ScriptedMax();
  const unity = new ScriptedUnity();
  const http = new ScriptedHttp();
  const push = new LocalPush();
  const notifications = new RecordingNotifications();
  const deepLinks = new ManualDeepLinks();
  const browser = new RecordingBrowser();
  const linkOpener = new RecordingBrowser();
  const appInfo = options.appInfo ?? new FixedAppInfo();
  const services: Services = {
    store,
    auth,
    google: localGoogleSignIn(),
    facebook: localFacebookLogin(),
    push,
    notifications,
    deepLinks,
    max,
    unity,
    http,
    networkTime: new DeviceClockTime(options.networkTime),
    browser,
    linkOpener,
    appInfo,
    clock: options.clock ?? systemClock,
    log: (line) => {
      logs.push(line);
    },
  };
  return {
    services,
    settings: localSettings(TEST_ORIGIN),
    engine,
    store,
    auth,
    max,
    unity,
    http,
    push,
    notifications,
    deepLinks,
    browser,
    linkOpener,
    appInfo,
    logs,
    otherClient: () => new MemoryDocumentStore(engine),
  };
}

/** Lets every pending promise callback and zero-delay timer run (works with fake timers too). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
