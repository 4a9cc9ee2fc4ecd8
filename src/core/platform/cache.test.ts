/*
 * Checks the cache functions on the web against an in-memory Cache Storage, and on a phone for
 * their refusal. Cache names decide whether a cache counts as pictures or as network data, and
 * measuring or clearing one kind must leave the other alone. Platform.OS is set for each case and
 * put back afterwards.
 */
import { Platform } from 'react-native';

import { cacheSize, clearCache, FAIL_UNSUPPORTED, kindOfCache } from './cache';

/** A Cache Storage holding named caches of bodies. */
function fakeCaches(contents: Record<string, string[]>) {
  const store = new Map(Object.entries(contents));
  // Exposed so that a test can see which caches are left after clearing.
  return {
    store,
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
    open: async (name: string) => {
      const bodies = store.get(name) ?? [];
      const requests = bodies.map((_, i) => ({ url: `${name}/${i}` }) as unknown as Request);
      return {
        keys: async () => requests,
        match: async (request: Request) => {
          // Requests are matched by identity, so only objects from this handle's own `keys` find a
          // body; others give index -1 and thus undefined.
          const body = bodies[requests.indexOf(request)];
          return body === undefined ? undefined : new Response(body);
        },
      };
    },
  };
}

function onPlatform(os: string) {
  // Stays configurable so that later calls, including the clean-up, can redefine it.
  Object.defineProperty(Platform, 'OS', { get: () => os, configurable: true });
}

const realOS = Platform.OS;
afterEach(() => {
  onPlatform(realOS);
  delete (globalThis as { caches?: unknown }).caches;
});

describe('web Cache Storage', () => {
  beforeEach(() => onPlatform('web'));

  it('splits picture caches from the network cache, measures and clears each alone', async () => {
    const caches = fakeCaches({
      'api-v1': ['x'.repeat(1000), 'y'.repeat(24)],
      'carrivo-images': ['z'.repeat(2048)],
      'picture-thumbs': ['p'.repeat(10)],
    });
    (globalThis as { caches?: unknown }).caches = caches;
    // 1000 + 24 characters, one byte each; the two picture caches below add up to 2048 + 10.
    expect(await cacheSize('http')).toBe(1024);
    expect(await cacheSize('image')).toBe(2058);
    await clearCache('image');
    expect([...caches.store.keys()]).toEqual(['api-v1']);
    expect(await cacheSize('image')).toBe(0);
    expect(await cacheSize('http')).toBe(1024);
  });

  it('a browser without Cache Storage has nothing cached', async () => {
    expect(await cacheSize('http')).toBe(0);
    await expect(clearCache('http')).resolves.toBeUndefined();
  });

  // Letter case does not matter, and a name without a picture word falls to the network cache.
  it.each([
    ['images', 'image'],
    ['IMG-cache', 'image'],
    ['workbox-runtime', 'http'],
  ])('cache "%s" belongs to the %s cache', (name, kind) => {
    expect(kindOfCache(name)).toBe(kind);
  });
});

it('phones without a cache interface fail with a message', async () => {
  onPlatform('android');
  await expect(cacheSize('http')).rejects.toThrow(FAIL_UNSUPPORTED);
  await expect(clearCache('image')).rejects.toThrow(FAIL_UNSUPPORTED);
});
