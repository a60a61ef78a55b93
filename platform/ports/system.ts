/** Clock and timers, injected so that retries and countdowns run under fake timers. */
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface ClockPort {
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Plain log lines, without levels or time stamps. */
export type LogPort = (line: string) => void;

export const systemClock: ClockPort = {
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};

export const consoleLog: LogPort = (line) => {
  console.log(line);
};

/** The text of a failure for a log line. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export type StartupPhase = 'scripts evaluated' | 'sign-in restored' | 'home drawn';

/**
 * Notes a start-up phase in the platform's user timing (`performance.mark`, in browsers and in
 * React Native), so a profile or the bench can tell where a cold start spends its time.
 */
export function markStartup(phase: StartupPhase): void {
  const perf = (globalThis as { performance?: { mark?: (name: string) => unknown } }).performance;
  try {
    perf?.mark?.(`start-up: ${phase}`);
  } catch {
    // A runtime without user timing: nothing to note.
  }
}

/**
 * Runs `fn` once the frame being drawn is on screen: a frame callback runs just before the paint,
 * and a task queued from it runs after. Returns a function that cancels it.
 */
export function afterNextPaint(fn: () => void): () => void {
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      timer = setTimeout(fn, 0);
    });
  } else {
    timer = setTimeout(fn, 0);
  }
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
