/**
 * The browser's persistent key-value store (the page's local storage); every value is text.
 * Each call answers asynchronously and rejects when the browser refuses (storage turned off,
 * quota reached), as on phones.
 */

function run<T>(work: (store: Storage) => T): Promise<T> {
  return new Promise((resolve) => resolve(work(window.localStorage)));
}

/** The stored text of `key`, or null when the key is absent. */
export function getItem(key: string): Promise<string | null> {
  return run((store) => store.getItem(key));
}

export function setItem(key: string, value: string): Promise<void> {
  return run((store) => store.setItem(key, value));
}

export function removeItem(key: string): Promise<void> {
  return run((store) => store.removeItem(key));
}

/** Fetches many keys in one batch: one [key, text or null] pair per key. */
export function multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
  return run((store) => keys.map((key): [string, string | null] => [key, store.getItem(key)]));
}

/** Stores many pairs in one batch: every pair is tried; rejects with the first refusal. */
export function multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
  return run((store) => {
    let refused: { error: unknown } | null = null;
    for (const [key, value] of pairs) {
      try {
        store.setItem(key, value);
      } catch (error) {
        refused ??= { error };
      }
    }
    if (refused) throw refused.error;
  });
}
