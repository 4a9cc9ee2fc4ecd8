/*
 * Exercises the login key from both ends: text is encrypted with a public modulus and exponent,
 * then must come back through `decryptLoginInfo`. The first test takes the public half from the
 * page a running server sends, while the others call `loadOrCreateRsaKey` directly on temporary
 * directories. These cover reuse of a stored key, a stored key of the wrong size, and bad
 * ciphertext.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';

import { KEYS_DIR, loadOrCreateRsaKey, LoginInfoError, PRIVATE_KEY_FILE } from '../../src/http/rsa';
import { makeTempDir, removeTempDirs, startServer } from '../helpers';

afterAll(removeTempDirs);

/** Encrypts the way the app does: node-forge, PKCS#1 v1.5, UTF-8 text, hex out. */
function appEncrypt(modulusHex: string, exponentHex: string, text: string): string {
  const publicKey = forge.pki.setRsaPublicKey(
    new forge.jsbn.BigInteger(modulusHex, 16),
    new forge.jsbn.BigInteger(exponentHex, 16),
  );
  // `encodeUtf8` turns the text into one character per byte, which `encrypt` needs. PKCS#1 v1.5
  // takes 11 bytes of the block, so a 1024-bit key holds at most 117 bytes of text.
  return forge.util.bytesToHex(publicKey.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
}

async function servedSettings(url: string): Promise<{ rsaModulus: string; rsaExponent: string }> {
  const html = await (await fetch(`${url}/`)).text();
  // `.` stops at a line break, so the settings must sit on one line of the page. Without a match
  // the result is null, and the caller's destructuring throws.
  const json = /window\.__CARRIVO_SETTINGS__=(.*?)<\/script>/.exec(html)?.[1];
  return JSON.parse(json ?? 'null');
}

describe('login key', () => {
  it('decrypts what the app encrypts with the served public key', async () => {
    const t = await startServer();
    try {
      const { rsaModulus, rsaExponent } = await servedSettings(t.url);
      // 256 hex digits are 1024 bits; the exponent is hex too, so `10001` is 65537.
      expect(rsaModulus).toMatch(/^[0-9a-f]{256}$/);
      expect(rsaExponent).toBe('10001');
      const record = JSON.stringify({
        user: '13800138000',
        pwd: '密码 p@ss',
        os: 'android',
        version: 34,
      });
      const hex = appEncrypt(rsaModulus, rsaExponent, record);
      expect(t.server.rsaKey.decryptLoginInfo(hex)).toBe(record);
      expect(t.server.rsaKey.decryptLoginInfo(hex.toUpperCase())).toBe(record);
    } finally {
      await t.stop();
    }
  });

  it('keeps the key across restarts, in an owner-only file', async () => {
    const dataDir = makeTempDir();
    const first = loadOrCreateRsaKey(dataDir);
    const file = path.join(dataDir, KEYS_DIR, PRIVATE_KEY_FILE);
    // The mask drops the file-type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const second = loadOrCreateRsaKey(dataDir);
    expect(second.modulusHex).toBe(first.modulusHex);
    const hex = appEncrypt(first.modulusHex, first.exponentHex, 'hello');
    expect(second.decryptLoginInfo(hex)).toBe('hello');
  });

  it('refuses to start on a key file of another size rather than replacing it', () => {
    const dataDir = makeTempDir();
    // `writeFileSync` creates no directories, so the key directory has to exist first.
    fs.mkdirSync(path.join(dataDir, KEYS_DIR));
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }) as string;
    const file = path.join(dataDir, KEYS_DIR, PRIVATE_KEY_FILE);
    fs.writeFileSync(file, pem);
    expect(() => loadOrCreateRsaKey(dataDir)).toThrow(/1024-bit/);
    expect(fs.readFileSync(file, 'utf8')).toBe(pem);
  });

  it('rejects malformed or foreign ciphertext with one error', () => {
    const key = loadOrCreateRsaKey(makeTempDir());
    const other = loadOrCreateRsaKey(makeTempDir());
    const good = appEncrypt(key.modulusHex, key.exponentHex, 'x');
    // Picks a last byte that surely differs from the real one, keeping the length unchanged.
    const tampered = good.slice(0, -2) + (good.endsWith('00') ? '01' : '00');
    for (const hex of [
      '',
      'zz',
      good + '00',
      tampered,
      appEncrypt(other.modulusHex, other.exponentHex, 'x'),
      'f'.repeat(256),
    ]) {
      expect(() => key.decryptLoginInfo(hex)).toThrow(LoginInfoError);
    }
  });
});
