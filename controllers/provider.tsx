import { createContext, useCallback, useContext, useRef, type ReactNode } from 'react';
import { useAppEnvironment } from '../screens/appContext';
import { LoginController } from './login_controller';

interface ControllerHolder {
  get(create: () => LoginController): LoginController;
}

const ControllerContext = createContext<ControllerHolder | null>(null);

/**
 * Holds the one shared sign-in controller above the app shell. It is created the first time a
 * screen asks for it, since only the login screen ever does, and kept for the rest of the run.
 */
export function LoginControllerProvider({ children }: { children: ReactNode }) {
  const instance = useRef<LoginController | undefined>(undefined);
  const holder = useRef<ControllerHolder>({
    get(create) {
      instance.current ??= create();
      return instance.current;
    },
  });
  return <ControllerContext.Provider value={holder.current}>{children}</ControllerContext.Provider>;
}

/**
 * A getter of the shared `LoginController`, for code that fetches it at the moment it needs it
 * (a button's tap) rather than subscribing to it while rendering.
 */
export function useLoginControllerGetter(): () => LoginController {
  const holder = useContext(ControllerContext);
  if (!holder) throw new Error('no LoginControllerProvider above this screen');
  const { services } = useAppEnvironment();
  return useCallback(() => holder.get(() => new LoginController(services)), [holder, services]);
}
