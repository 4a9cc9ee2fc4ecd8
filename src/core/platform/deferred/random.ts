import { getRandomValues as expoRandomValues } from 'expo-crypto';

// Phones take their random bytes from the platform's crypto module. The web build uses the
// browser's own (random.web.ts), so that the module is not part of the first bundle.

/** Fills `bytes` with cryptographically strong random values and returns it. */
export function getRandomValues(bytes: Uint8Array): Uint8Array {
  return expoRandomValues(bytes);
}
