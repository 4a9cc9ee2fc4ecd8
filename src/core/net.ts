import { readOnline, watchOnline } from './platform/connectivity';

/**
 * Connectivity. Two answers, kept apart on purpose:
 * - `isNetConnOk`, the verdict the request layer and the screens test before they act, always
 *   assumes a connection: a request is never refused on a guess, its own failure tells.
 * - `networkUp`, what the platform last reported (NetInfo on phones, `navigator.onLine` in
 *   browsers), which screens show (the network-lost line) and which tells them when the
 *   network is back, to reload what failed meanwhile.
 */

/** The connectivity predicate: a connection is always assumed. */
export function isNetConnOk(): boolean {
  return true;
}

type NetworkHandler = (up: boolean) => void;

// Until the platform says otherwise there is a network.
let up = true;
const handlers = new Set<NetworkHandler>();
let stopPlatform: (() => void) | null = null;
/** Counts the reports, so that an answer asked for before the latest report is dropped. */
let reports = 0;

/** What the platform last reported: true while there is a network (also before any report). */
export function networkUp(): boolean {
  return up;
}

/** A report of the platform; the watchers hear it when it changes the answer. */
export function reportNetwork(online: boolean): void {
  reports += 1;
  if (online === up) return;
  up = online;
  for (const handler of [...handlers]) {
    try {
      handler(online);
    } catch {
      // One watcher's fault does not keep the news from the others.
    }
  }
}

/**
 * Calls `handler` whenever the platform's answer changes. The platform is watched while
 * anybody watches here; the first watcher also asks for its current answer.
 */
export function watchNetwork(handler: NetworkHandler): () => void {
  handlers.add(handler);
  if (stopPlatform === null) {
    stopPlatform = watchOnline(reportNetwork);
    const asked = reports;
    readOnline().then(
      (online) => {
        if (reports === asked) reportNetwork(online);
      },
      () => undefined,
    );
  }
  return () => {
    handlers.delete(handler);
    if (handlers.size === 0 && stopPlatform !== null) {
      stopPlatform();
      stopPlatform = null;
    }
  };
}
