type IdleGlobal = {
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Idle callbacks of the browser (at the latest after `timeoutMs`, when given); where it has
 * none, a short timer.
 */
export function whenIdle(fn: () => void, timeoutMs?: number): () => void {
  const g = globalThis as IdleGlobal;
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const handle = g.requestIdleCallback(
      fn,
      timeoutMs === undefined ? undefined : { timeout: timeoutMs },
    );
    return () => g.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(fn, 200);
  return () => clearTimeout(timer);
}
