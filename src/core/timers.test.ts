/*
 * Runs `ScreenTimers` on Jest's fake clock, where delays pass only when a test advances it. The
 * cases cover replacing, separating, cancelling and restarting slots, and disposal.
 */
import { ScreenTimers } from './timers';

jest.useFakeTimers();

describe('ScreenTimers', () => {
  it('runs a slot once after its delay; a new start in the slot replaces the pending one', () => {
    const timers = new ScreenTimers();
    const first = jest.fn();
    const second = jest.fn();
    timers.start('load', 200, first);
    jest.advanceTimersByTime(150);
    // At 150 ms the first callback had 50 ms left; the restart counts a full 200 ms, so the second
    // is due at 350.
    timers.start('load', 200, second);
    jest.advanceTimersByTime(199);
    expect(second).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(timers.isPending('load')).toBe(false);
  });

  it('keeps slots apart and cancels one or all', () => {
    const timers = new ScreenTimers();
    const a = jest.fn();
    const b = jest.fn();
    const c = jest.fn();
    timers.start('a', 100, a);
    timers.start('b', 100, b);
    timers.start('c', 100, c);
    timers.cancel('a');
    jest.advanceTimersByTime(100);
    expect([a, b, c].map((f) => f.mock.calls.length)).toEqual([0, 1, 1]);
    timers.start('b', 100, b);
    timers.cancelAll();
    jest.advanceTimersByTime(1000);
    // The one call comes from the first start; the restarted timer was cancelled.
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('lets a timer start its own slot again (a repeating countdown)', () => {
    const timers = new ScreenTimers();
    let left = 3;
    const tick = () => {
      left -= 1;
      // The slot's entry is deleted before its callback runs, so the entry made here survives.
      if (left > 0) timers.start('count', 1000, tick);
    };
    timers.start('count', 1000, tick);
    // Ticks fall at 1000, 2000 and 3000 ms; the remaining time shows that the countdown stops.
    jest.advanceTimersByTime(5000);
    expect(left).toBe(0);
  });

  it('starts nothing after dispose', () => {
    const timers = new ScreenTimers();
    const late = jest.fn();
    timers.start('x', 100, late);
    timers.dispose();
    timers.start('x', 100, late);
    jest.advanceTimersByTime(1000);
    expect(late).not.toHaveBeenCalled();
  });
});
