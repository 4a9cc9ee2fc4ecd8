/*
 * Encrypts with rsaEncryptHex under a key pair generated once for the whole file and decrypts with
 * its private half, so the results are checked by an independent path through forge. The random
 * source is watched or replaced through spies on expo-crypto, which are restored after each test.
 * The last suite reaches the same encryption through rsaPublicEncrypt, with the key placed in the
 * global build settings.
 */
import * as Crypto from 'expo-crypto';
import forge from 'node-forge';

import { rsaPublicEncrypt } from '../request';
import { rsaEncryptHex, type RsaPublicKey } from './rsa';

/**
 * A 1024-bit modulus is 128 bytes, which gives the 256 hex digits and the 128 - 11 = 117 byte
 * limit expected below.
 */
const keys = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
const publicKey: RsaPublicKey = {
  modulusHex: keys.publicKey.n.toString(16),
  exponentHex: keys.publicKey.e.toString(16),
};

function decrypt(hex: string): string {
  const bytes = keys.privateKey.decrypt(forge.util.hexToBytes(hex), 'RSAES-PKCS1-V1_5');
  return forge.util.decodeUtf8(bytes);
}

afterEach(() => jest.restoreAllMocks());

describe('rsaEncryptHex', () => {
  it('encrypts UTF-8 text that the private key recovers, as 256 hex digits', () => {
    for (const text of ['13800000000', '密码Pass!23', '']) {
      const hex = rsaEncryptHex(text, publicKey);
      expect(hex).toMatch(/^[0-9a-f]{256}$/);
      expect(decrypt(hex)).toBe(text);
    }
  });

  it('pads with fresh random bytes from the platform source, never Math.random', () => {
    const source = jest.spyOn(Crypto, 'getRandomValues');
    const mathRandom = jest.spyOn(Math, 'random');
    const a = rsaEncryptHex('same text', publicKey);
    const b = rsaEncryptHex('same text', publicKey);
    // The padding is random, so equal texts under one key must still give different ciphertexts.
    expect(a).not.toBe(b);
    expect(source).toHaveBeenCalled();
    expect(mathRandom).not.toHaveBeenCalled();
    // forge's own generator is left as it was.
    expect(forge.random.getBytesSync(4)).toHaveLength(4);
  });

  it('fails instead of looping when the random source gives only zeros', () => {
    // The mock returns the array untouched, and a new Uint8Array holds only zeros. Padding "x"
    // takes 124 bytes, well over the 8 from which secureBytes rejects an all-zero result.
    jest.spyOn(Crypto, 'getRandomValues').mockImplementation((array) => array);
    expect(() => rsaEncryptHex('x', publicKey)).toThrow('无法获取安全随机数');
  });

  it('takes at most 117 bytes with a 1024-bit key', () => {
    expect(decrypt(rsaEncryptHex('a'.repeat(117), publicKey))).toBe('a'.repeat(117));
    // 39 Chinese characters are 117 bytes of UTF-8; one more is too long.
    expect(() => rsaEncryptHex('中'.repeat(40), publicKey)).toThrow('加密内容过长');
  });

  it('refuses a missing or malformed key', () => {
    expect(() => rsaEncryptHex('x', { modulusHex: '', exponentHex: '10001' })).toThrow(
      '加密公钥未设置或格式不正确',
    );
    // The key must consist of hex digits alone, so the "x" of a "0x" prefix is enough to refuse
    // it.
    expect(() => rsaEncryptHex('x', { ...publicKey, exponentHex: '0x10001' })).toThrow(
      '加密公钥未设置或格式不正确',
    );
  });
});

describe('rsaPublicEncrypt', () => {
  const scope = globalThis as { __CARRIVO_SETTINGS__?: unknown };
  afterEach(() => delete scope.__CARRIVO_SETTINGS__);

  it('uses the public key of the build settings', () => {
    scope.__CARRIVO_SETTINGS__ = { rsaModulus: publicKey.modulusHex, rsaExponent: '10001' };
    expect(decrypt(rsaPublicEncrypt('{"user":"13800000000"}'))).toBe('{"user":"13800000000"}');
  });
});
