import { getRandomValues } from './deferred/random';
import type Forge from 'node-forge/lib/forge';

// forge is large and only needed when something is encrypted: it is required on first use.
let forgeModule: typeof Forge | undefined;
function loadForge(): typeof Forge {
  if (!forgeModule) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const lib = require('node-forge/lib/forge') as { default?: typeof Forge } & typeof Forge;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('node-forge/lib/rsa');
    forgeModule = lib.default ?? lib;
  }
  return forgeModule;
}

/**
 * RSAES-PKCS1-v1_5 encryption under a public key, with the padding bytes drawn from the
 * platform's cryptographic random source.
 */

/** `count` random bytes as a byte string, from the platform's cryptographic source. */
function secureBytes(count: number): string {
  const bytes = getRandomValues(new Uint8Array(count));
  // PKCS #1 padding asks for at least 8 bytes at a time; all zero means the source is broken
  // (and forge would ask again forever for non-zero padding).
  if (count >= 8 && bytes.every((b) => b === 0)) throw new Error('无法获取安全随机数');
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

export interface RsaPublicKey {
  /** The modulus as hexadecimal digits. */
  modulusHex: string;
  /** The public exponent as hexadecimal digits ("10001" is 65537). */
  exponentHex: string;
}

const HEX = /^[0-9a-fA-F]+$/;

/**
 * Encrypts the UTF-8 bytes of `text`; returns the ciphertext as lower-case hexadecimal digits,
 * two per byte of the modulus. Throws when the key is not set or not hexadecimal, or when the
 * text is longer than the key can take (11 bytes less than the modulus).
 */
export function rsaEncryptHex(text: string, key: RsaPublicKey): string {
  if (!HEX.test(key.modulusHex) || !HEX.test(key.exponentHex)) {
    throw new Error('加密公钥未设置或格式不正确');
  }
  const forge = loadForge();
  const n = new forge.jsbn.BigInteger(key.modulusHex, 16);
  const e = new forge.jsbn.BigInteger(key.exponentHex, 16);
  const publicKey = forge.pki.setRsaPublicKey(n, e);
  const data = forge.util.encodeUtf8(text);
  if (data.length > Math.ceil(n.bitLength() / 8) - 11) throw new Error('加密内容过长');
  // forge pads from its shared generator; it is pointed at the platform source for this call.
  const random = forge.random as unknown as { getBytes: (count: number) => string };
  const ownGetBytes = random.getBytes;
  random.getBytes = secureBytes;
  try {
    return forge.util.bytesToHex(publicKey.encrypt(data, 'RSAES-PKCS1-V1_5'));
  } finally {
    random.getBytes = ownGetBytes;
  }
}
