import type { FirebaseApp } from 'firebase/app';
import type { ClockPort, HttpPort, LogPort, Services } from '../ports';
import type { Settings } from '../../settings';

// The web build exists for the local profile only; keeping the native SDK wrappers out of it
// keeps native-only modules out of the web bundle.
export async function createNativeServices(
  _app: FirebaseApp,
  _settings: Settings,
  _common: { http: HttpPort; clock: ClockPort; log: LogPort },
): Promise<Services> {
  throw new Error('the production profile runs on Android only; build the web app with the local profile');
}
