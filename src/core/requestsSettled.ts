/**
 * The requests in flight through the app's HTTP layer, so that work that can wait (the parts of
 * the app that are not on screen) is left until a screen's chain of loads is over and drawn.
 */

let inFlight = 0;
/** How many requests were ever started. */
let started = 0;
const onIdle = new Set<() => void>();

/** A request was handed to the platform. */
export function requestStarted(): void {
  inFlight += 1;
  started += 1;
}

/** A request that `requestStarted` counted has its reply, or has failed. */
export function requestEnded(): void {
  inFlight = Math.max(0, inFlight - 1);
  if (inFlight === 0) for (const fn of [...onIdle]) fn();
}

/** Calls `fn` once the page has drawn and painted its next frame; the result cancels the call. */
export type AfterPaint = (fn: () => void) => () => void;

type FrameGlobal = {
  requestAnimationFrame?: (fn: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
};

/** The next frame's callback runs before its paint; a task queued from it runs after. */
const afterNextPaint: AfterPaint = (fn) => {
  const g = globalThis as FrameGlobal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (!g.requestAnimationFrame || !g.cancelAnimationFrame) {
    timer = setTimeout(fn, 16);
    return () => clearTimeout(timer);
  }
  const frame = g.requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    g.cancelAnimationFrame?.(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
};

/**
 * Calls `fn` once, when the requests started after this call have all ended and none followed
 * by the time the page has painted what their replies changed: a chain of loads in which each
 * reply sends the next request is waited for to its end. At the latest after `boundMs` (a page
 * that sends nothing, or a chain that does not end). The result cancels the call.
 */
export function afterRequestsSettle(
  fn: () => void,
  boundMs: number,
  afterPaint: AfterPaint = afterNextPaint,
): () => void {
  const base = started;
  let done = false;
  let cancelPaint: (() => void) | null = null;
  const finish = () => {
    if (done) return;
    done = true;
    stop();
    fn();
  };
  const check = () => {
    if (inFlight > 0 || started === base) return;
    const seen = started;
    cancelPaint?.();
    cancelPaint = afterPaint(() => {
      cancelPaint = null;
      if (inFlight === 0 && started === seen) finish();
    });
  };
  const timer = setTimeout(finish, boundMs);
  function stop() {
    done = true;
    onIdle.delete(check);
    clearTimeout(timer);
    cancelPaint?.();
    cancelPaint = null;
  }
  onIdle.add(check);
  return stop;
}

/** Forgets the counts (tests). */
export function resetRequestCounts(): void {
  inFlight = 0;
  started = 0;
  onIdle.clear();
}
