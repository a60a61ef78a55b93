import { Easing } from 'react-native';

/** The standard ease-in and ease-in-out cubic curves of the material motion guidelines. */
export const easeIn = Easing.bezier(0.42, 0, 1, 1);
export const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

export type EasingFn = (t: number) => number;

export interface ScrollAnimation {
  cancel(): void;
}

/**
 * Moves a scroll position from `from` to `to` over `durationMs` along `easing`, one step per
 * display frame. Each step is an unanimated jump so the duration and curve are ours rather than
 * the platform's fixed smooth-scroll.
 */
export function animateScroll(options: {
  from: number;
  to: number;
  durationMs: number;
  easing: EasingFn;
  step: (x: number) => void;
  done: () => void;
  now?: () => number;
  frame?: (cb: () => void) => unknown;
}): ScrollAnimation {
  const now = options.now ?? (() => Date.now());
  const frame = options.frame ?? ((cb: () => void) => requestAnimationFrame(() => cb()));
  const start = now();
  let cancelled = false;
  const tick = () => {
    if (cancelled) return;
    const t = options.durationMs <= 0 ? 1 : Math.min(1, (now() - start) / options.durationMs);
    options.step(options.from + (options.to - options.from) * options.easing(t));
    if (t >= 1) {
      options.done();
      return;
    }
    frame(tick);
  };
  frame(tick);
  return {
    cancel() {
      cancelled = true;
    },
  };
}

/**
 * The indicator's moving dot at a pager position (in pages): over the first half of a page turn
 * it stretches towards the next dot, over the second half its tail catches up.
 */
export function wormFrames(pageCount: number, dotSize: number, spacing: number) {
  const input: number[] = [];
  const left: number[] = [];
  const width: number[] = [];
  for (let i = 0; i < pageCount; i++) {
    input.push(i);
    left.push(i * spacing);
    width.push(dotSize);
    if (i < pageCount - 1) {
      input.push(i + 0.5);
      left.push(i * spacing);
      width.push(dotSize + spacing);
    }
  }
  return { input, left, width };
}
