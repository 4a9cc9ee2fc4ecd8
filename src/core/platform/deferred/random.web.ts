// The browser's Web Crypto, which is what the platform's crypto module calls on the web; used
// directly, it keeps that module out of the first bundle.

/** Fills `bytes` with cryptographically strong random values and returns it. */
export function getRandomValues(bytes: Uint8Array): Uint8Array {
  return globalThis.crypto.getRandomValues(bytes);
}
