import { browserLocalPersistence, inMemoryPersistence, type Persistence } from 'firebase/auth';

/** In the browser the session survives reloads in local storage. */
export function defaultAuthPersistence(): Persistence {
  return typeof window !== 'undefined' && window.localStorage ? browserLocalPersistence : inMemoryPersistence;
}
