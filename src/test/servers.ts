/**
 * Stand-ins for the service behind the request layer's `getJson2`. Each installs itself on the
 * mocked `getJson2`, so the test file needs `jest.mock('../core/request')` (the manual mock in
 * `core/__mocks__/request.ts`).
 */
import { getJson2, type RequestParams } from '../core/request';
import { flush } from './flush';

type Reply = Record<string, unknown>;

/** The mocked `getJson2` of this test file. */
export function requestMock(): jest.MockedFunction<typeof getJson2> {
  if (!jest.isMockFunction(getJson2)) {
    throw new Error("getJson2 is not mocked: add jest.mock('../core/request') to the test file");
  }
  return jest.mocked(getJson2);
}

/** The parameters of every request sent so far, in order. */
export function sentRequests(): RequestParams[] {
  return requestMock().mock.calls.map((call) => call[1]);
}

/**
 * Answers queued per action: a reply, an Error for a transport failure, "pending" for a reply
 * that never comes, or a promise (see `held`) that answers when the test resolves it. An action
 * without a queued answer never replies.
 */
export function scriptedServer() {
  const mock = requestMock();
  const answers: Record<string, unknown[]> = {};
  mock.mockReset();
  mock.mockImplementation((_url: string, params: RequestParams) => {
    const queue = answers[params.paramtype];
    const answer = queue && queue.length > 0 ? queue.shift() : 'pending';
    if (answer === 'pending') return new Promise(() => undefined);
    if (answer instanceof Promise) return answer as Promise<Reply>;
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer as Reply);
  });
  return {
    serve(action: string, ...replies: unknown[]) {
      answers[action] = [...(answers[action] ?? []), ...replies];
    },
    sent: sentRequests,
    sentActions(): string[] {
      return sentRequests().map((p) => p.paramtype);
    },
    last(action: string): RequestParams | undefined {
      return sentRequests()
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

/**
 * Replies handed out in the order of the requests (an Error is thrown as a transport failure),
 * then `fallback()` once they run out; every request's parameters are kept in `sent`.
 */
export function queuedServer(fallback: () => unknown): {
  replies: unknown[];
  sent: RequestParams[];
} {
  const replies: unknown[] = [];
  const sent: RequestParams[] = [];
  const mock = requestMock();
  mock.mockReset();
  mock.mockImplementation(async (_url, params) => {
    sent.push(params);
    const reply = replies.length > 0 ? replies.shift() : fallback();
    if (reply instanceof Error) throw reply;
    return reply as Reply;
  });
  return { replies, sent };
}

/** A request held by `pendingServer` until the test answers it. */
export interface PendingPost {
  params: RequestParams;
  /** Resolves the request with `value`, then lets its callbacks run. */
  reply: (value: unknown) => Promise<void>;
  /** Rejects the request with `error`, then lets its callbacks run. */
  fail: (error: Error) => Promise<void>;
}

/** Every request waits until the test answers it, in any order. */
export function pendingServer() {
  const posts: PendingPost[] = [];
  const mock = requestMock();
  mock.mockReset();
  mock.mockImplementation(
    (_url, params) =>
      new Promise<Reply>((resolve, reject) => {
        posts.push({
          params: { ...params },
          reply: (value) => {
            resolve(value as Reply);
            return flush();
          },
          fail: (error) => {
            reject(error);
            return flush();
          },
        });
      }),
  );
  return {
    posts,
    flush,
    /** The latest request. */
    last: (): PendingPost => posts[posts.length - 1],
    /** The requests of one action, in order. */
    of: (paramtype: string) => posts.filter((p) => p.params.paramtype === paramtype),
  };
}
