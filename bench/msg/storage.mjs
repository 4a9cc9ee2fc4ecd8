// The key-value store for the benchmark: kept in memory, so what is measured is our own work
// (building the texts that are stored), not a device's flash.
const items = new Map();
const AsyncStorage = {
  getItem: async (key) => items.get(key) ?? null,
  setItem: async (key, value) => void items.set(key, value),
  removeItem: async (key) => void items.delete(key),
  multiGet: async (keys) => keys.map((key) => [key, items.get(key) ?? null]),
  multiSet: async (pairs) => pairs.forEach(([key, value]) => items.set(key, value)),
  clear: async () => items.clear(),
};
export default AsyncStorage;
