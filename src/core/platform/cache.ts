import { Platform } from 'react-native';

/**
 * Measuring and clearing the network and picture caches. On the web these are the browser's
 * Cache Storage: caches whose name speaks of pictures ("image", "img", "picture") are the picture
 * cache, every other cache is the network cache. The phone builds have no interface to their
 * HTTP or picture caches here, so measuring and clearing fail there with a message.
 */

export type CacheKind = 'http' | 'image';

export const FAIL_UNSUPPORTED = '本机不支持统计和清除缓存';

interface CacheLike {
  keys(): Promise<readonly Request[]>;
  match(request: Request): Promise<Response | undefined>;
}

interface CacheStorageLike {
  keys(): Promise<string[]>;
  open(name: string): Promise<CacheLike>;
  delete(name: string): Promise<boolean>;
}

function cacheStorage(): CacheStorageLike | null {
  if (Platform.OS !== 'web') return null;
  const storage = (globalThis as { caches?: CacheStorageLike }).caches;
  return storage && typeof storage.keys === 'function' ? storage : null;
}

/** Whether this platform can measure and clear its caches. */
export function cacheSupported(): boolean {
  return Platform.OS === 'web';
}

const PICTURE_NAME = /image|img|picture/i;

export function kindOfCache(name: string): CacheKind {
  return PICTURE_NAME.test(name) ? 'image' : 'http';
}

async function cacheNames(storage: CacheStorageLike, kind: CacheKind): Promise<string[]> {
  return (await storage.keys()).filter((name) => kindOfCache(name) === kind);
}

async function responseSize(response: Response | undefined): Promise<number> {
  if (!response) return 0;
  const length = Number(response.headers?.get('content-length'));
  try {
    return (await response.clone().blob()).size;
  } catch {
    return Number.isFinite(length) && length > 0 ? length : 0;
  }
}

/** The size of one cache in bytes. */
export async function cacheSize(kind: CacheKind): Promise<number> {
  if (!cacheSupported()) throw new Error(FAIL_UNSUPPORTED);
  const storage = cacheStorage();
  // A browser without Cache Storage (an insecure page) has nothing stored there.
  if (!storage) return 0;
  let total = 0;
  for (const name of await cacheNames(storage, kind)) {
    const cache = await storage.open(name);
    for (const request of await cache.keys())
      total += await responseSize(await cache.match(request));
  }
  return total;
}

/** Empties one cache. */
export async function clearCache(kind: CacheKind): Promise<void> {
  if (!cacheSupported()) throw new Error(FAIL_UNSUPPORTED);
  const storage = cacheStorage();
  if (!storage) return;
  for (const name of await cacheNames(storage, kind)) await storage.delete(name);
}
