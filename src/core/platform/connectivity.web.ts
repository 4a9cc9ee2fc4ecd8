/**
 * Whether the browser has a network: `navigator.onLine`, and its `online` and `offline` events.
 * A browser without the flag counts as online.
 */

function browserOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return nav?.onLine !== false;
}

/** The browser's current answer. */
export async function readOnline(): Promise<boolean> {
  return browserOnline();
}

/** Calls `handler` with the browser's answer at every `online` and `offline` event. */
export function watchOnline(handler: (online: boolean) => void): () => void {
  const target = globalThis as {
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return () => undefined;
  const onChange = () => handler(browserOnline());
  target.addEventListener('online', onChange);
  target.addEventListener('offline', onChange);
  return () => {
    target.removeEventListener?.('online', onChange);
    target.removeEventListener?.('offline', onChange);
  };
}
