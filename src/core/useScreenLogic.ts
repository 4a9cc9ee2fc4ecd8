import {
  type DependencyList,
  type Dispatch,
  type SetStateAction,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';

/** A screen's logic object: opened when the screen shows, closed when it goes. */
export interface ScreenLogic {
  open(): void;
  close(): void;
}

/**
 * Builds a screen's logic with the screen's state setter, opens it, and closes it on unmount or
 * when `deps` change (then a new one is built). `run` calls `fn` with the current logic, if any;
 * it does nothing between a close and the next build.
 */
export function useScreenLogic<L extends ScreenLogic, S>(
  initial: S | (() => S),
  create: (setState: Dispatch<SetStateAction<S>>) => L,
  deps: DependencyList,
) {
  const [state, setState] = useState<S>(initial);
  const logic = useRef<L | null>(null);

  useEffect(() => {
    const l = create(setState);
    logic.current = l;
    l.open();
    return () => {
      l.close();
      if (logic.current === l) logic.current = null;
    };
    // The caller names what `create` depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  const run = useCallback((fn: (l: L) => void) => {
    if (logic.current) fn(logic.current);
  }, []);

  return { state, run };
}
