import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { FirebaseOptions } from '../../settings';

/** Initialises the default Firebase app once per process (the background handler calls it again). */
export async function initFirebaseApp(options: FirebaseOptions): Promise<FirebaseApp> {
  if (getApps().length > 0) return getApp();
  return initializeApp({ ...options });
}
