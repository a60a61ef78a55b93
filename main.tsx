import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { AppState, View } from 'react-native';
import { getSettings } from './settings';
import { createDeviceServices, createServices } from './platform/compose';
import type { AppEnvironment } from './screens/appContext';
import { _firebaseMessagingBackgroundHandler } from './backgroundHandler';
import { MyApp } from './MyApp';
import { startLaunchRequests } from './screens/home/shared/launch';
import { consoleLog, markStartup } from './platform/ports';
import { startTexts } from './texts';
import { holdSplash, releaseSplash } from './platform/splash';
import { loadHomeScreen } from './screens/homeEntry';

// Every module this file imports has been evaluated by now.
markStartup('scripts evaluated');
// Before the root is registered: the splash stays until the first screen is drawn (MyApp lets it go).
holdSplash();

/** Start-up, strictly in order: Firebase first, then the background handler, then the root. */
export async function main(): Promise<AppEnvironment> {
  const settings = getSettings();
  // The home screen's requests that need no account start now, beside the sign-in restore;
  // not when a push message woke the app in the background, where no screen is drawn.
  const services = await createServices(settings, (s) => {
    if (AppState.currentState !== 'background') startLaunchRequests(s, settings);
  });
  markStartup('sign-in restored');
  services.push.setBackgroundHandler((m) => _firebaseMessagingBackgroundHandler(m));
  // A returning player's first screen is the home screen: its code is loaded before the root is
  // drawn, so the first commit draws it (a failed load is tried again by the screen itself).
  if (services.auth.currentUser() && AppState.currentState !== 'background') {
    await loadHomeScreen().catch((err: unknown) => services.log(`home screen failed to load at start: ${err instanceof Error ? err.message : String(err)}`));
  }
  return { services, settings };
}

// Started as soon as the bundle loads, not when the root first renders: a push message that wakes
// the app in the background evaluates the bundle without mounting any component.
// The language is chosen beside the services' start-up, so the first screen is drawn in it.
const booting: Promise<AppEnvironment> = Promise.all([main(), startTexts(createDeviceServices(), consoleLog)]).then(([env]) => env);
booting.catch((err: unknown) => {
  console.log(`start-up failed: ${err instanceof Error ? err.message : String(err)}`);
  releaseSplash();
});

// The platform asks for a registered root as soon as the bundle has loaded, so the component is
// registered at once and shows the app root only when main() has finished.
function Boot() {
  const [env, setEnv] = useState<AppEnvironment | null>(null);
  useEffect(() => {
    booting.then(setEnv, () => undefined);
  }, []);
  return env ? <MyApp env={env} /> : <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}

registerRootComponent(Boot);
