import AsyncStorage from '@react-native-async-storage/async-storage';

/** The phone's persistent key-value store; every value is text. */

/** The stored text of `key`, or null when the key is absent. */
export function getItem(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

export function removeItem(key: string): Promise<void> {
  return AsyncStorage.removeItem(key);
}

/** Fetches many keys in one batch: one [key, text or null] pair per key. */
export async function multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
  const pairs = await AsyncStorage.multiGet(keys);
  return pairs.map(([key, value]) => [key, value]);
}

/** Stores many pairs in one batch. */
export function multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
  return AsyncStorage.multiSet(pairs);
}
