import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import { useAppEnvironment } from './appContext';
import { errorText } from '../platform/ports';

let loaded: ComponentType | null = null;
let loading: Promise<ComponentType> | null = null;

/** Loads the home screen's code, once; a failed load is tried again by the next call. */
export function loadHomeScreen(): Promise<ComponentType> {
  if (loaded) return Promise.resolve(loaded);
  if (!loading) {
    loading = import('./homeScreen').then(
      (m) => (loaded = m.HomeScreen),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
  }
  return loading;
}

/** The pause before a failed load of the home screen's code is tried again. */
export const HOME_LOAD_RETRY_MS = 2_000;

/**
 * The navigator's home screen: the home screen itself once its code is loaded (a returning player's
 * start loads it before the first render, so it is drawn in the first commit), a blank page of the
 * same colour until then. One component for both, so the home screen is never mounted twice.
 */
export function HomeEntry() {
  const { services } = useAppEnvironment();
  const [Home, setHome] = useState<ComponentType | null>(() => loaded);
  useEffect(() => {
    if (Home) return undefined;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () =>
      loadHomeScreen().then(
        (screen) => live && setHome(() => screen),
        (err: unknown) => {
          if (!live) return;
          services.log(`home screen failed to load: ${errorText(err)}; trying again`);
          timer = setTimeout(attempt, HOME_LOAD_RETRY_MS);
        },
      );
    void attempt();
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [Home, services]);
  return Home ? <Home /> : <View testID="homeLoading" style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
