import type { Settings } from './types';
import { productionSettings } from './production';

export type { Settings, FirebaseOptions } from './types';
export { productionSettings } from './production';

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && /^https?:/.test(loc.origin)) return loc.origin;
  // A native local build talks to the stack through the emulator's host loopback.
  return process.env.EXPO_PUBLIC_LOCAL_STACK_ORIGIN ?? 'http://127.0.0.1:8080';
}

let current: Settings | undefined;

/**
 * The build's profile, fixed at build time: EXPO_PUBLIC_TORVELLO_PROFILE=local selects the local
 * stack. The variable is read literally in the condition, so that the bundler inlines and folds it
 * and a production bundle never includes the local profile (see platform/compose.ts).
 */
export function getSettings(): Settings {
  if (!current) {
    if (process.env.EXPO_PUBLIC_TORVELLO_PROFILE === 'local') {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { localSettings } = require('./local') as typeof import('./local');
      current = localSettings(pageOrigin());
    } else {
      current = productionSettings();
    }
  }
  return current;
}
