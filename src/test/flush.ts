/** Ways to let pending promise callbacks run before a test looks at the result. */
import { act } from '@testing-library/react-native';

// Taken before any test fakes the timers, so `flush` works under fake timers too.
const realSetImmediate = globalThis.setImmediate;

/**
 * Lets pending callbacks run through ten turns of the event loop (replies, chained requests,
 * storage). Timers, faked or not, do not advance.
 */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => realSetImmediate(resolve));
}

/** Lets `turns` rounds of promise callbacks run; works under any fake timers. */
export async function flushMicrotasks(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/** `flush` inside `act`, for rendered screens. */
export function flushInAct(): Promise<void> {
  return act(flush);
}

/** `flushMicrotasks` inside `act`, for rendered screens under fake timers. */
export function flushMicrotasksInAct(turns = 10): Promise<void> {
  return act(() => flushMicrotasks(turns));
}
