import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';
import type { DeviceServices } from '../ports/preferences';

/**
 * The device's languages and its key-value storage. The same adapters serve the phone and the web
 * build: expo-localization reads the system's list there and the browser's `navigator.languages`
 * here, and async storage keeps its values in the app's storage or the page's `localStorage`.
 */
export function createDeviceServices(): DeviceServices {
  return {
    locale: {
      preferredLocales: () => {
        try {
          return getLocales().map((l) => l.languageTag);
        } catch {
          return [];
        }
      },
    },
    preferences: {
      get: (key) => AsyncStorage.getItem(key),
      set: async (key, value) => {
        if (value === null) await AsyncStorage.removeItem(key);
        else await AsyncStorage.setItem(key, value);
      },
    },
  };
}
