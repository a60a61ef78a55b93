import AsyncStorage from '@react-native-async-storage/async-storage';
import * as firebaseAuth from 'firebase/auth';
import { inMemoryPersistence, type Persistence } from 'firebase/auth';

// The React Native build of firebase/auth carries getReactNativePersistence; the typings it ships
// describe the web build only.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence?: (storage: typeof AsyncStorage) => Persistence;
};

/** On the phone the session survives restarts in the app's async storage. */
export function defaultAuthPersistence(): Persistence {
  if (typeof getReactNativePersistence !== 'function') {
    console.log('firebase/auth without React Native persistence: the session lasts for this run only');
    return inMemoryPersistence;
  }
  return getReactNativePersistence(AsyncStorage);
}
