import type { RsaPublicKey } from '../rsa';
import { lazyModule } from '../../lazyModule';

// RSA (node-forge) is large and only the login screens encrypt: the web build fetches it with
// them (see screens.ts) rather than at start-up. Phones use rsa.ts.

/** The platform's RSA module, loaded on first use. */
export const rsaModule = lazyModule(() => import('../rsa'));

/**
 * `rsaEncryptHex` of the platform's RSA module. Throws, as a bad key does, when the module is
 * not loaded yet: only a caller whose screen did not load it first can meet that.
 */
export function rsaEncryptHex(text: string, key: RsaPublicKey): string {
  const rsa = rsaModule.current();
  if (!rsa) {
    rsaModule.load().catch(() => undefined);
    throw new Error('加密组件尚未加载，请稍后重试');
  }
  return rsa.rsaEncryptHex(text, key);
}
