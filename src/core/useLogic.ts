import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { Logic } from './logic';

/** What a view reads of a `Logic`. */
type Readable = Pick<Logic<unknown>, 'subscribe' | 'getState' | 'open' | 'close'>;

type StateOf<L extends Readable> = ReturnType<L['getState']>;

/** The current state of a logic that something else opens and closes (a part of a screen). */
export function useLogicState<L extends Readable>(logic: L): StateOf<L> {
  return useSyncExternalStore(logic.subscribe, logic.getState) as StateOf<L>;
}

/**
 * The one binding of a screen's logic to its view: builds the logic once, opens it when the
 * screen shows and closes it when the screen goes, and gives its current state. `run` calls a
 * function with the logic, for handlers written as functions of it.
 */
export function useLogic<L extends Readable>(
  create: () => L,
): { state: StateOf<L>; logic: L; run: (fn: (logic: L) => void) => void } {
  const [logic] = useState(create);
  useEffect(() => {
    logic.open();
    return () => logic.close();
  }, [logic]);
  const state = useLogicState(logic);
  const run = useCallback((fn: (l: L) => void) => fn(logic), [logic]);
  return { state, logic, run };
}
