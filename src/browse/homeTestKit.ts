import { removeAllListeners } from '../core/events';
import { getJson2, type RequestParams } from '../core/request';
import type { Nav, RouteParams } from '../core/shell/nav';
import { history } from '../core/Toast';

/**
 * A scripted server for the home tab's tests: answers queued per action (a reply, an Error
 * for a transport failure, "pending" for a reply that never comes, or a `held` answer that
 * comes when the test releases it). Needs
 * `jest.mock('../core/request', ...)` with `getJson2` as a mock in the test file.
 */

export type Answer = unknown;

export function scriptedServer() {
  const mock = getJson2 as jest.MockedFunction<typeof getJson2>;
  const answers: Record<string, Answer[]> = {};
  mock.mockReset();
  mock.mockImplementation((_url: string, params: RequestParams) => {
    const queue = answers[params.paramtype];
    const answer = queue && queue.length > 0 ? queue.shift() : 'pending';
    if (answer === 'pending') return new Promise(() => undefined);
    if (answer instanceof Promise) return answer as Promise<Record<string, unknown>>;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer as Record<string, unknown>);
  });
  return {
    serve(action: string, ...replies: Answer[]) {
      answers[action] = [...(answers[action] ?? []), ...replies];
    },
    sent(): RequestParams[] {
      return mock.mock.calls.map((call) => call[1]);
    },
    sentActions(): string[] {
      return mock.mock.calls.map((call) => call[1].paramtype);
    },
    last(action: string): RequestParams | undefined {
      return mock.mock.calls
        .map((call) => call[1])
        .filter((p) => p.paramtype === action)
        .pop();
    },
  };
}

/** An answer that comes only when `release` is called, so a test picks the order of replies. */
export function held(reply: unknown): { answer: Promise<unknown>; release: () => void } {
  let release = () => undefined as void;
  const answer = new Promise<unknown>((resolve) => {
    release = () => resolve(reply);
  });
  return { answer, release };
}

/** Lets pending promise callbacks run (replies, chained requests). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** A navigator that records every move. */
export function recordingNav(): Nav & { moves: [string, RouteParams | undefined][] } {
  const moves: [string, RouteParams | undefined][] = [];
  return {
    moves,
    navigate: (route: string, params?: RouteParams) => void moves.push([route, params]),
    goBack: () => void moves.push(['<back>', undefined]),
  };
}

/**
 * A fresh start for each test: fake timers, no listeners, no toasts so far, and a new scripted
 * server and navigator.
 */
export function startHomeTest() {
  jest.useFakeTimers();
  removeAllListeners();
  history.length = 0;
  return { server: scriptedServer(), nav: recordingNav() };
}
