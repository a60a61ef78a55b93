import * as SplashScreen from 'expo-splash-screen';

/**
 * The phone's splash screen stays until the first screen can draw: without this it went as soon as
 * the root's empty view was drawn, and a blank white screen showed while the app started.
 */

/** The longest the splash stays, whatever happens to the start: a stuck start must still show its state. */
export const SPLASH_MAX_MS = 10_000;

let held = false;
let released = false;
let bound: ReturnType<typeof setTimeout> | undefined;

/** Keeps the splash up; call at the bundle's start, before the root is drawn. */
export function holdSplash(log: (line: string) => void = console.log): void {
  if (held) return;
  held = true;
  SplashScreen.preventAutoHideAsync().catch((err: unknown) => log(`splash screen not held: ${err instanceof Error ? err.message : String(err)}`));
  bound = setTimeout(() => releaseSplash(log), SPLASH_MAX_MS);
}

/** Lets the splash go (once): the first screen has been committed and draws with the next frame. */
export function releaseSplash(log: (line: string) => void = console.log): void {
  if (!held || released) return;
  released = true;
  if (bound !== undefined) clearTimeout(bound);
  try {
    SplashScreen.hide();
  } catch (err) {
    log(`splash screen not hidden: ${err instanceof Error ? err.message : String(err)}`);
  }
}
