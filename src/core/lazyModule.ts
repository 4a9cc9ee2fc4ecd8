import { useEffect, useState } from 'react';

/**
 * A module that start-up does not need, loaded with `import()` on first use. The web build puts
 * such a module (and what only it uses) into a chunk of its own that is fetched when asked for;
 * on phones the module is in the one bundle and comes back at once.
 */
export interface LazyModule<T> {
  /** The module once it is loaded, else undefined. */
  current(): T | undefined;
  /**
   * Starts loading (once at a time; again after a failure) and resolves with the module. When
   * the module is already in memory it is `current()` as soon as this returns.
   */
  load(): Promise<T>;
}

/** Metro's `import()` also hands over the module itself when it needs no fetching. */
type MetroImport<T> = Promise<T> & { _result?: unknown };

function isThenable(value: unknown): boolean {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * `importer` loads the module; `needs` are loaded with it, and the module counts as loaded only
 * once they are too (what its code calls synchronously, such as RSA for the login screens).
 */
export function lazyModule<T>(
  importer: () => Promise<T>,
  needs: readonly LazyModule<unknown>[] = [],
): LazyModule<T> {
  let value: T | undefined;
  let pending: Promise<T> | null = null;
  return {
    current: () => value,
    load() {
      if (value !== undefined) return Promise.resolve(value);
      if (pending) return pending;
      const needed = needs.map((need) => need.load());
      const promise = importer() as MetroImport<T>;
      const ready = promise._result;
      if (
        ready !== undefined &&
        !isThenable(ready) &&
        needs.every((need) => need.current() !== undefined)
      ) {
        value = ready as T;
        return Promise.resolve(value);
      }
      pending = Promise.all([promise, ...needed]).then(
        ([module]) => {
          value = module;
          pending = null;
          return module;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

export type LazyState<T> =
  | { module: T; error?: undefined }
  | { module?: undefined; error?: undefined }
  | { module?: undefined; error: string };

/**
 * The module for a component: at once when it is (or becomes synchronously) available, else
 * after it loaded. A failed load gives its reason and `retry` tries again.
 */
export function useLazyModule<T>(lazy: LazyModule<T>): LazyState<T> & { retry: () => void } {
  const [state, setState] = useState<LazyState<T>>(() => {
    const now = lazy.current();
    if (now !== undefined) return { module: now };
    void lazy.load().catch(() => undefined);
    const loaded = lazy.current();
    return loaded !== undefined ? { module: loaded } : {};
  });
  const waiting = state.module === undefined && state.error === undefined;
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    lazy.load().then(
      (module) => {
        if (live) setState({ module });
      },
      (error: unknown) => {
        if (live) setState({ error: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [lazy, waiting]);
  return {
    ...state,
    retry: () => setState((now) => (now.error === undefined ? now : {})),
  };
}
