/*
 * Tests the loader with imports that the test settles by hand, first on its own and then through
 * the hook in a rendered component. Each call of the fake importer leaves its resolve and reject
 * functions in `calls`, so `calls[0]` settles the first attempt and `calls[1]` the retry. The
 * number of importer calls shows whether a load was shared, repeated or answered from memory.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { type LazyModule, lazyModule, useLazyModule } from './lazyModule';

/** An import whose outcome the test decides; `sync` mimics Metro's in-memory `_result`. */
function controlledImport<T>(sync?: T) {
  const calls: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const importer = jest.fn(() => {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    }) as Promise<T> & { _result?: unknown };
    if (sync !== undefined) {
      // `load` reads `_result` before it awaits anything, so it has to be on the promise when the
      // importer returns. An importer without `sync` lacks it and takes the waiting path.
      promise._result = sync;
      resolve(sync);
    }
    calls.push({ resolve, reject });
    return promise;
  });
  return { importer, calls };
}

describe('lazyModule', () => {
  it('takes a module that is already in memory at once', async () => {
    const { importer } = controlledImport({ name: 'sync' });
    const lazy = lazyModule(importer);
    expect(lazy.current()).toBeUndefined();
    const loading = lazy.load();
    // Checked before any await: the value must be set by the time `load` returns, not one promise
    // step later.
    expect(lazy.current()).toEqual({ name: 'sync' });
    await expect(loading).resolves.toEqual({ name: 'sync' });
    await lazy.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('imports once while loading, and again after a failure', async () => {
    const { importer, calls } = controlledImport<{ n: number }>();
    const lazy = lazyModule(importer);
    const first = lazy.load();
    // Gets the same pending promise as `first`, so the one rejection below reaches both callers.
    const second = lazy.load();
    expect(importer).toHaveBeenCalledTimes(1);
    calls[0].reject(new Error('chunk failed'));
    await expect(first).rejects.toThrow('chunk failed');
    await expect(second).rejects.toThrow('chunk failed');
    expect(lazy.current()).toBeUndefined();

    // The failure cleared the pending promise and no value was stored, so this call runs the
    // importer anew and adds `calls[1]`.
    const third = lazy.load();
    expect(importer).toHaveBeenCalledTimes(2);
    calls[1].resolve({ n: 2 });
    await expect(third).resolves.toEqual({ n: 2 });
    expect(lazy.current()).toEqual({ n: 2 });
  });

  it('counts as loaded only once what it needs is loaded too', async () => {
    const need = controlledImport<{ rsa: true }>();
    const needed = lazyModule(need.importer);
    const main = controlledImport({ screens: true });
    // `main` alone would be taken at once. `needed` has no value yet, so `load` falls back to
    // waiting for both promises together.
    const lazy = lazyModule(main.importer, [needed as LazyModule<unknown>]);
    const loading = lazy.load();
    // The screens are in memory, but what they need is still on its way.
    expect(lazy.current()).toBeUndefined();
    expect(need.importer).toHaveBeenCalledTimes(1);
    need.calls[0].resolve({ rsa: true });
    await expect(loading).resolves.toEqual({ screens: true });
    expect(needed.current()).toEqual({ rsa: true });
  });

  it('fails when what it needs fails, and retries both', async () => {
    const need = controlledImport<object>();
    const needed = lazyModule(need.importer);
    const main = controlledImport({ screens: true });
    const lazy = lazyModule(main.importer, [needed as LazyModule<unknown>]);
    const loading = lazy.load();
    need.calls[0].reject(new Error('offline'));
    await expect(loading).rejects.toThrow('offline');
    // The failed need dropped its pending promise, so loading `lazy` starts that import again.
    // This second attempt is left unsettled, hence the discarded promise.
    void lazy.load();
    expect(need.importer).toHaveBeenCalledTimes(2);
  });
});

/**
 * Shows one text for each state of the hook: the label, the failure with its reason, or loading
 * when neither is set.
 */
function Probe({ lazy }: { lazy: LazyModule<{ label: string }> }) {
  const { module, error, retry } = useLazyModule(lazy);
  if (module) return <Text>{module.label}</Text>;
  if (error !== undefined) {
    return (
      <Pressable onPress={retry} testID="retry">
        <Text>{`failed: ${error}`}</Text>
      </Pressable>
    );
  }
  return <Text>loading</Text>;
}

describe('useLazyModule', () => {
  it('draws a module that is in memory in the first render', () => {
    const { importer } = controlledImport({ label: 'ready' });
    // The hook calls `load` inside its state initialiser and then looks at `current()` again, so
    // the label is there without an effect or a second render.
    render(<Probe lazy={lazyModule(importer)} />);
    expect(screen.getByText('ready')).toBeTruthy();
  });

  it('waits for the load, shows a failure and loads again on retry', async () => {
    const { importer, calls } = controlledImport<{ label: string }>();
    render(<Probe lazy={lazyModule(importer)} />);
    expect(screen.getByText('loading')).toBeTruthy();
    // The async `act` lets the rejection pass through the promise chain and the resulting state
    // update render before the next assertion.
    await act(async () => calls[0].reject(new Error('network down')));
    expect(screen.getByText('failed: network down')).toBeTruthy();

    fireEvent.press(screen.getByTestId('retry'));
    expect(screen.getByText('loading')).toBeTruthy();
    // Retry empties the state, which makes the hook wait again and its effect call `load`. The
    // count is two, not three, because the initialiser and the effect of the first render shared
    // one pending import.
    expect(importer).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve({ label: 'loaded' }));
    expect(screen.getByText('loaded')).toBeTruthy();
  });
});
