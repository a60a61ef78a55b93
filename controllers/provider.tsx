import { createContext, useCallback, useContext, useRef, type ReactNode } from 'react';
import { useAppEnvironment } from '../screens/appContext';
import { LoginController } from './login_controller';

/**
 * Holds the one shared sign-in controller, created the first time a screen asks for it and
 * kept for the rest of the run.
 */
type Factory = () => unknown;
const ControllerContext = createContext<{ get: (factory: Factory) => unknown } | null>(null);

export function LoginControllerProvider({ children }: { children: ReactNode }) {
  const instance = useRef<unknown>(undefined);
  const holder = useRef({
    get(factory: Factory) {
      instance.current ??= factory();
      return instance.current;
    },
  });
  return <ControllerContext.Provider value={holder.current}>{children}</ControllerContext.Provider>;
}

/** Reads the shared instance without subscribing to its changes. */
export function useLazyController<T>(factory: () => T): T {
  const holder = useContext(ControllerContext);
  if (!holder) throw new Error('no LoginControllerProvider above this screen');
  return holder.get(factory) as T;
}

/**
 * A getter of the shared `LoginController`, for code that fetches it at the moment it needs it
 * (a button's tap) rather than while rendering.
 */
export function useLoginControllerGetter(): () => LoginController {
  const holder = useContext(ControllerContext);
  if (!holder) throw new Error('no LoginControllerProvider above this screen');
  const { services } = useAppEnvironment();
  return useCallback(() => holder.get(() => new LoginController(services)) as LoginController, [holder, services]);
}
