/*
 * Checks, on fake timers, how many information entries `useInfoShown` lets a list draw. The
 * deferred cases start at two entries, then release the rest either through a frame and a queued
 * task once the feed has come, or through the one-second bound. Each test rerenders with a new
 * count or feed flag and reads `result.current`, so the order of rerender and clock step matters.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useInfoShown } from './InfoList';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/** One frame: the animation frame's callback, then the task it queues. */
function frame() {
  act(() => {
    jest.advanceTimersByTime(16);
  });
  act(() => {
    jest.advanceTimersByTime(0);
  });
}

describe('information entries drawn in browsers', () => {
  function draw(count: number, feedCame: boolean) {
    // Passing true as the third argument runs the deferred path whatever platform the tests
    // report.
    return renderHook(
      ({ count: c, feedCame: came }: { count: number; feedCame: boolean }) =>
        useInfoShown(c, came, true),
      { initialProps: { count, feedCame } },
    );
  }

  it('draws the first two with their page and the rest once the feed has come and painted', () => {
    const { result, rerender } = draw(10, false);
    expect(result.current).toBe(2);
    frame();
    expect(result.current).toBe(2);
    rerender({ count: 10, feedCame: true });
    expect(result.current).toBe(2);
    frame();
    expect(result.current).toBe(10);
    // From then on all of them, also after a new page.
    rerender({ count: 20, feedCame: true });
    expect(result.current).toBe(20);
  });

  // Stepping 999 ms and then 1 ms pins the bound at exactly 1000 ms.
  it('draws the rest a second later when the feed does not come', () => {
    const { result } = draw(10, false);
    act(() => {
      jest.advanceTimersByTime(999);
    });
    expect(result.current).toBe(2);
    act(() => {
      jest.advanceTimersByTime(1);
    });
    expect(result.current).toBe(10);
  });

  it.each([
    ['no entries yet', 0],
    ['as many as come first', 2],
  ])('with %s there is nothing to wait for', (_name, count) => {
    const { result } = draw(count, false);
    expect(result.current).toBe(count);
  });

  // With no entries nothing waits, so the feed's arrival alone schedules nothing; the count going
  // from 0 to 10 starts the wait.
  it('entries that come after the feed are drawn in full a frame later', () => {
    const { result, rerender } = draw(0, false);
    rerender({ count: 0, feedCame: true });
    rerender({ count: 10, feedCame: true });
    expect(result.current).toBe(2);
    frame();
    expect(result.current).toBe(10);
  });
});

it('phones draw every entry at once', () => {
  const { result } = renderHook(() => useInfoShown(10, false, false));
  expect(result.current).toBe(10);
});
