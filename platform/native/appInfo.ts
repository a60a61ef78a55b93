import * as Application from 'expo-application';
import { getUserAgent } from 'react-native-device-info';
import type { AppInfoPort } from '../ports';

/** The installed build number and the system web view's default user agent. */
export class NativeAppInfo implements AppInfoPort {
  async buildNumber(): Promise<string> {
    const build = Application.nativeBuildVersion;
    if (build === null) throw new Error('the platform reports no build number');
    return build;
  }

  async webViewUserAgent(): Promise<string | null> {
    try {
      const ua = await getUserAgent();
      return ua === '' ? null : ua;
    } catch {
      return null;
    }
  }
}
