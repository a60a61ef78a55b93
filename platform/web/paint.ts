/**
 * Resolves once the browser has drawn the next frame: a frame callback runs just before the
 * paint, and a task queued from it runs after.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}
