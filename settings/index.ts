import type { Settings } from './types';
import { productionSettings } from './production';
import { localSettings } from './local';

export type { Settings, FirebaseOptions } from './types';
export { localSettings } from './local';
export { productionSettings } from './production';

/** Fixed at build time: EXPO_PUBLIC_TORVELLO_PROFILE=local selects the local stack. */
export const buildProfile: 'production' | 'local' =
  process.env.EXPO_PUBLIC_TORVELLO_PROFILE === 'local' ? 'local' : 'production';

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && /^https?:/.test(loc.origin)) return loc.origin;
  // A native local build talks to the stack through the emulator's host loopback.
  return process.env.EXPO_PUBLIC_LOCAL_STACK_ORIGIN ?? 'http://127.0.0.1:8080';
}

let current: Settings | undefined;

export function getSettings(): Settings {
  current ??= buildProfile === 'local' ? localSettings(pageOrigin()) : productionSettings();
  return current;
}
