/*
 * Checks when `afterRequestsSettle` calls back, using fake timers for its bound and a hand-driven
 * paint in place of real frames. The first group starts and ends requests directly, calls
 * `paint()` where a frame would come, and looks at whether the callback ran. The second sends
 * requests through `getText` over a replaced `fetch`, to show that the HTTP layer does this
 * counting. The counts are module state shared by the tests, so they are reset before each one.
 */
import { getText } from './platform/http';
import {
  afterRequestsSettle,
  requestEnded,
  requestStarted,
  resetRequestCounts,
} from './requestsSettled';

/** A paint that the test lets happen. */
function manualPaint() {
  const pending: (() => void)[] = [];
  return {
    afterPaint(fn: () => void) {
      pending.push(fn);
      return () => {
        // `paint` may have taken the function already; without the check on -1, `splice(-1, 1)`
        // would remove another waiting function.
        const at = pending.indexOf(fn);
        if (at >= 0) pending.splice(at, 1);
      };
    },
    paint() {
      for (const fn of pending.splice(0)) fn();
    },
  };
}

beforeEach(() => {
  jest.useFakeTimers();
  resetRequestCounts();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('afterRequestsSettle', () => {
  it('waits for a chain in which each reply sends the next request, to its last paint', () => {
    const frames = manualPaint();
    const fn = jest.fn();
    afterRequestsSettle(fn, 3000, frames.afterPaint);
    frames.paint();
    expect(fn).not.toHaveBeenCalled(); // nothing was sent yet (the page's first delay)

    // This end leaves none in flight and asks for a paint having seen 1 start. By that paint there
    // are 2 starts and 1 in flight, so the callback is held back.
    requestStarted();
    requestEnded();
    requestStarted(); // the reply's handler sends the next one before the frame
    frames.paint();
    expect(fn).not.toHaveBeenCalled();

    // Two at once: the first to end leaves the other in flight.
    requestStarted();
    requestEnded();
    frames.paint();
    expect(fn).not.toHaveBeenCalled();

    requestEnded();
    expect(fn).not.toHaveBeenCalled(); // not before the last reply is painted
    frames.paint();
    expect(fn).toHaveBeenCalledTimes(1);

    requestStarted();
    requestEnded();
    frames.paint();
    jest.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('does not count requests started before it was asked', () => {
    const frames = manualPaint();
    const fn = jest.fn();
    // The base is now 1 start, and still 1 when this request ends, so no paint is asked for and
    // only the bound can fire.
    requestStarted();
    afterRequestsSettle(fn, 3000, frames.afterPaint);
    requestEnded();
    frames.paint();
    expect(fn).not.toHaveBeenCalled();
    jest.advanceTimersByTime(3000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('gives up waiting after its bound, once, and can be cancelled', () => {
    const frames = manualPaint();
    const late = jest.fn();
    afterRequestsSettle(late, 3000, frames.afterPaint);
    requestStarted(); // a chain that does not end
    jest.advanceTimersByTime(2999);
    expect(late).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(late).toHaveBeenCalledTimes(1);
    requestEnded();
    frames.paint();
    expect(late).toHaveBeenCalledTimes(1);

    const cancelled = jest.fn();
    const cancel = afterRequestsSettle(cancelled, 3000, frames.afterPaint);
    requestStarted();
    requestEnded();
    // Cancelled between the last reply and its paint, when both the paint and the bound's timer
    // are pending.
    cancel();
    frames.paint();
    jest.advanceTimersByTime(5000);
    expect(cancelled).not.toHaveBeenCalled();
  });
});

describe('the HTTP layer', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it.each([
    ['a reply', () => Promise.resolve(new Response('{}', { status: 200 }))],
    ['a failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('counts a request as ended on %s', async (_name, reply) => {
    globalThis.fetch = jest.fn(reply) as unknown as typeof fetch;
    const frames = manualPaint();
    const fn = jest.fn();
    afterRequestsSettle(fn, 60_000, frames.afterPaint);
    // A rejection must not end the test before the paint.
    await getText('http://127.0.0.1:1/x', {}).catch(() => undefined);
    frames.paint();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
