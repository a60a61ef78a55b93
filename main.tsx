import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { getSettings } from './settings';
import { createServices, initFirebaseForBackground } from './platform/compose';
import type { PushMessage } from './platform/ports';
import type { AppEnvironment } from './screens/appContext';
import { MyApp } from './MyApp';

/** Runs for messages that arrive while the app is not in the foreground; touches no screen state. */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  init: () => Promise<void> = () => initFirebaseForBackground(getSettings()),
  log: (line: string) => void = console.log,
): Promise<void> {
  await init();
  log('Handling a background message ' + message.messageId);
}

/** Start-up, strictly in order: Firebase first, then the background handler, then the root. */
export async function main(): Promise<AppEnvironment> {
  const settings = getSettings();
  const services = await createServices(settings);
  services.push.setBackgroundHandler((m) => _firebaseMessagingBackgroundHandler(m));
  return { services, settings };
}

let booting: Promise<AppEnvironment> | undefined;

// The platform asks for a registered root as soon as the bundle has loaded, so the component is
// registered at once and shows the app root only when main() has finished.
function Boot() {
  const [env, setEnv] = useState<AppEnvironment | null>(null);
  useEffect(() => {
    booting ??= main();
    booting.then(setEnv, (err: unknown) => {
      console.log(`start-up failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }, []);
  return env ? <MyApp env={env} /> : <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}

registerRootComponent(Boot);
