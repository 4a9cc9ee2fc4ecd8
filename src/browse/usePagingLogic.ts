import { useEffect, useState } from 'react';

import type { PagingLogic } from './pagingLogic';

/**
 * Builds a results screen's logic once, opens it while the screen shows, and gives its latest
 * state (the logic's own until the first change).
 */
export function usePagingLogic<S extends { hasMore: boolean }, L extends PagingLogic<S>>(
  create: (onChange: (state: S) => void) => L,
): { logic: L; shown: S } {
  const [state, setState] = useState<S | null>(null);
  const [logic] = useState(() => create(setState));
  useEffect(() => {
    logic.open();
    return () => logic.close();
  }, [logic]);
  return { logic, shown: state ?? logic.state };
}
