/*
 * Checks that `rsaEncryptHex` throws before its module is loaded and works afterwards, with the
 * private key decrypting the result.
 */
import forge from 'node-forge';

import { rsaEncryptHex, rsaModule } from './rsa.web';

const keys = forge.pki.rsa.generateKeyPair({ bits: 512, e: 0x10001 });
const key = { modulusHex: keys.publicKey.n.toString(16), exponentHex: '10001' };

describe('web RSA loaded on demand', () => {
  it('refuses until the module is loaded, then encrypts', async () => {
    // Must run before anything calls `load`, which fills `current()`.
    expect(rsaModule.current()).toBeUndefined();
    expect(() => rsaEncryptHex('secret', key)).toThrow('加密组件尚未加载，请稍后重试');
    // The refused call started the load.
    await rsaModule.load();
    const hex = rsaEncryptHex('secret', key);
    const plain = keys.privateKey.decrypt(forge.util.hexToBytes(hex), 'RSAES-PKCS1-V1_5');
    expect(plain).toBe('secret');
  });
});
