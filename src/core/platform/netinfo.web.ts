/**
 * Browsers: the connectivity description from `navigator.onLine` and, where the browser has it,
 * `navigator.connection`, with their change events. The connectivity module's web side reads
 * the same two, but also probes the page's own address every minute to learn whether the
 * internet is reachable, which nothing here uses; leaving it out keeps it off the start-up path.
 */

interface BrowserConnection {
  type?: string;
  addEventListener?: (type: 'change', listener: () => void) => void;
  removeEventListener?: (type: 'change', listener: () => void) => void;
}

interface BrowserNavigator {
  onLine?: boolean;
  connection?: BrowserConnection;
}

interface EventTarget {
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
}

const KNOWN_TYPES = new Set([
  'bluetooth',
  'cellular',
  'ethernet',
  'none',
  'other',
  'unknown',
  'wifi',
  'wimax',
]);

function browserNavigator(): BrowserNavigator | undefined {
  return (globalThis as { navigator?: BrowserNavigator }).navigator;
}

/** The description of the browser's connection now: its type and whether it is connected. */
export function currentDescription(): string {
  const nav = browserNavigator();
  const isConnected = nav?.onLine !== false;
  const reported = nav?.connection?.type;
  let type: string;
  if (!isConnected) type = 'none';
  else if (reported === 'mixed') type = 'other';
  else if (reported && KNOWN_TYPES.has(reported)) type = reported;
  else type = 'other';
  return JSON.stringify({
    type,
    isConnected,
    // Not probed: offline is known to be unreachable, otherwise it is not known.
    isInternetReachable: isConnected ? null : false,
  });
}

/** The current connectivity description. */
export async function fetchConnectivity(): Promise<string> {
  return currentDescription();
}

/** Calls `handler` with the description of every connectivity report; returns the unsubscribe. */
export function watchConnectivity(handler: (description: string) => void): () => void {
  const target = globalThis as EventTarget;
  const connection = browserNavigator()?.connection;
  const report = () => handler(currentDescription());
  target.addEventListener?.('online', report);
  target.addEventListener?.('offline', report);
  connection?.addEventListener?.('change', report);
  return () => {
    target.removeEventListener?.('online', report);
    target.removeEventListener?.('offline', report);
    connection?.removeEventListener?.('change', report);
  };
}
