import { useEffect, useSyncExternalStore } from 'react';

/**
 * Follows the controller's state and closes the controller when the screen goes.
 * @deprecated Use `useLogic` (core/useLogic), which also builds the logic once.
 */
export function useControllerState<S>(c: {
  subscribe(listener: () => void): () => void;
  getState(): S;
  open(): void;
  close(): void;
}): S {
  useEffect(() => {
    c.open();
    return () => c.close();
  }, [c]);
  return useSyncExternalStore(c.subscribe, c.getState);
}
