/**
 * The older names of a few shared test helpers, kept while the messaging tests still import
 * them; new tests import `../test` directly.
 */
import type { getJson2, RequestParams } from '../core/request';
import { flushMicrotasks, queuedServer } from '../test';

export { dialogs, lastDialog, press, toasts } from '../test';

/** Lets pending promise callbacks run. */
export const flush = () => flushMicrotasks(5);

/** `queuedServer`, for callers that still pass the mocked `getJson2`. */
export function scriptService(
  _mock: jest.MockedFunction<typeof getJson2>,
  fallback: () => unknown,
): { replies: unknown[]; sent: RequestParams[] } {
  return queuedServer(fallback);
}
