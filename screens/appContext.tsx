import { createContext, useContext, type ReactNode } from 'react';
import type { Services } from '../platform/ports';
import type { Settings } from '../settings';

export interface AppEnvironment {
  readonly services: Services;
  readonly settings: Settings;
}

const AppEnvironmentContext = createContext<AppEnvironment | null>(null);

export function AppEnvironmentProvider({ value, children }: { value: AppEnvironment; children: ReactNode }) {
  return <AppEnvironmentContext.Provider value={value}>{children}</AppEnvironmentContext.Provider>;
}

export function useAppEnvironment(): AppEnvironment {
  const env = useContext(AppEnvironmentContext);
  if (!env) throw new Error('useAppEnvironment outside the app root');
  return env;
}
