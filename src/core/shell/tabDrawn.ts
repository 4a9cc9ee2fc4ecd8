import { createContext, useContext } from 'react';

/**
 * Whether a tab screen draws its body: false for a tab of `First` that has not been shown yet.
 * Its logic is built and subscribed regardless; only the drawing waits. Outside the tab
 * container (and in tests that render a screen alone) it is always true.
 */
export const TabDrawnContext = createContext(true);

export function useTabDrawn(): boolean {
  return useContext(TabDrawnContext);
}
