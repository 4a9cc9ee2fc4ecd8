/** Set-up shared by the tests of the owner's record screens: a scripted service and toasts. */
import type { getJson2, RequestParams } from '../core/request';
import { type DialogRequest, history } from '../core/Toast';

/** Lets pending promise callbacks run. */
export const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** The toasts shown so far, as [kind, text, seconds]. */
export const toasts = () =>
  history.flatMap((t) => ('seconds' in t ? [[t.kind, t.text, t.seconds]] : []));

export const dialogs = (kind: DialogRequest['kind']) =>
  history.filter((t): t is DialogRequest => 'buttons' in t && t.kind === kind);

export const lastDialog = (kind: DialogRequest['kind']) => dialogs(kind).at(-1) as DialogRequest;

/** Presses the button titled `text` of a dialog. */
export const press = (request: DialogRequest, text: string) =>
  request.buttons.find((b) => b.text === text)?.onPress?.();

/**
 * Makes the mocked `getJson2` answer from `replies` in order (an Error is thrown), then
 * `fallback`; every request's parameters are kept in `sent`.
 */
export function scriptService(
  mock: jest.MockedFunction<typeof getJson2>,
  fallback: () => unknown,
): { replies: unknown[]; sent: RequestParams[] } {
  const replies: unknown[] = [];
  const sent: RequestParams[] = [];
  mock.mockReset();
  mock.mockImplementation(async (_url, params) => {
    sent.push(params);
    const reply = replies.shift();
    if (reply instanceof Error) throw reply;
    return (reply ?? fallback()) as Record<string, unknown>;
  });
  return { replies, sent };
}
