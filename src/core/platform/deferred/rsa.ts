import * as rsa from '../rsa';
import type { LazyModule } from '../../lazyModule';

// Phones have one bundle, and the RSA module requires node-forge on first use by itself: it is
// there at once. The web build loads it with the login screens instead (rsa.web.ts).

/** The platform's RSA module, always loaded here. */
export const rsaModule: LazyModule<typeof rsa> = {
  current: () => rsa,
  load: () => Promise.resolve(rsa),
};

export const rsaEncryptHex = rsa.rsaEncryptHex;
