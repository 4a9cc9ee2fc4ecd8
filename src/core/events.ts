/**
 * The app-wide event bus. `emit` delivers synchronously, in order of registration, to the
 * listeners registered when it starts: a listener removed during a delivery is not called after
 * its removal, one added during a delivery first hears the next event. A listener that throws
 * does not stop the others; its error goes to the error handler once delivery is over.
 */

export type RefreshOption =
  'all' | 'station' | 'cargo' | 'departure' | 'topic' | 'comment' | 'reply';

/** The payload of each event; every payload but that of `refreshmsg` carries `from`. */
export interface AppEvents {
  /** `user`: the logged-in account, or "" after a logout or a lost login. */
  loginChange: { from: string; user: string };
  /** `route`: the target of a navigate action; absent after a back action. */
  routeChange: { from: string; route?: string };
  appStateChange: { from: string; state: 'active' | 'inactive' };
  /** `state`: the new connectivity verdict. */
  netConnChange: { from: string; state: boolean };
  needRefresh: { from: string; option: RefreshOption };
  /** `userinfo`: the `content` of a profile reply (`id`, `imgUrl`, `nickname`, ...). */
  personalChange: { from: string; userinfo: Record<string, unknown> };
  refreshmsg: {
    contactorid: string;
    contactortype: string;
    /** "0" for newly arrived messages, else the id of the history request answered. */
    chatid: string;
    cnt: number;
    pos: 'new' | 'old';
  };
}

export type EventName = keyof AppEvents;

export type Listener<N extends EventName> = (payload: AppEvents[N]) => void;

export interface Subscription {
  remove(): void;
}

interface Entry {
  handler: (payload: never) => void;
  active: boolean;
  /** Its place in the order of all registrations (1, 2, ...). */
  seq: number;
}

const listeners = new Map<EventName, Entry[]>();
/** How many listeners were ever registered. */
let registrations = 0;

interface KeptEvent {
  name: EventName;
  payload: unknown;
  /** `registrations` when it was emitted: later listeners did not hear it. */
  heardUpTo: number;
}

/** The open logs of `keepEvents`, each with what it kept. */
const logs = new Set<{ kept: KeptEvent[]; limit: number }>();

function defaultErrorHandler(error: unknown): void {
  const utils = (globalThis as { ErrorUtils?: { reportError?: (e: unknown) => void } }).ErrorUtils;
  utils?.reportError?.(error);
}

let errorHandler: (error: unknown, name: EventName) => void = defaultErrorHandler;

/** Where errors thrown by listeners go (default: the platform's non-fatal error report). */
export function setListenerErrorHandler(handler: (error: unknown, name: EventName) => void): void {
  errorHandler = handler;
}

export function addListener<N extends EventName>(name: N, handler: Listener<N>): Subscription {
  registrations += 1;
  const entry: Entry = { handler, active: true, seq: registrations };
  listeners.set(name, [...(listeners.get(name) ?? []), entry]);
  return {
    remove() {
      if (!entry.active) return;
      entry.active = false;
      const rest = (listeners.get(name) ?? []).filter((e) => e !== entry);
      if (rest.length > 0) listeners.set(name, rest);
      else listeners.delete(name);
    },
  };
}

export function emit<N extends EventName>(name: N, payload: AppEvents[N]): void {
  for (const log of logs) {
    if (log.kept.length < log.limit) log.kept.push({ name, payload, heardUpTo: registrations });
  }
  deliver(name, payload, () => true);
}

function deliver<N extends EventName>(
  name: N,
  payload: AppEvents[N],
  wanted: (entry: Entry) => boolean,
): void {
  // The list is replaced, never changed in place, so this snapshot is stable during delivery.
  const current = listeners.get(name) ?? [];
  const errors: unknown[] = [];
  for (const entry of current) {
    if (!entry.active || !wanted(entry)) continue;
    try {
      (entry.handler as Listener<N>)(payload);
    } catch (error) {
      errors.push(error);
    }
  }
  for (const error of errors) errorHandler(error, name);
}

/** What `keepEvents` returns. */
export interface EventLog {
  /** A point in the order of registrations: the listeners registered after it are late. */
  mark(): number;
  /**
   * Tells the listeners registered after `since` of every kept event that they did not hear,
   * in the order the events were emitted (`refreshmsg` excepted: it is for the chat that was
   * open when it came).
   */
  replay(since: number): void;
  /** Stops keeping and forgets what was kept. */
  stop(): void;
}

/**
 * Keeps the events emitted from now on (up to `limit`), so that listeners that come late (the
 * screens of a part of the app that is loaded after the rest) can be told of them as if they
 * had been listening from the start.
 */
export function keepEvents(limit = 200): EventLog {
  const log = { kept: [] as KeptEvent[], limit };
  logs.add(log);
  return {
    mark: () => registrations,
    replay(since) {
      for (const event of [...log.kept]) {
        if (event.name === 'refreshmsg') continue;
        const missed = Math.max(since, event.heardUpTo);
        deliver(event.name, event.payload as never, (entry) => entry.seq > missed);
      }
    },
    stop() {
      logs.delete(log);
      log.kept = [];
    },
  };
}

export function listenerCount(name: EventName): number {
  return listeners.get(name)?.length ?? 0;
}

/** Removes every listener (tests). */
export function removeAllListeners(): void {
  for (const entries of listeners.values()) for (const entry of entries) entry.active = false;
  listeners.clear();
  logs.clear();
}
