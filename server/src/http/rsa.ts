import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';
import { textOf } from './fields';

/** Size of the login key; the app holds its modulus as 256 hex digits. */
export const RSA_BITS = 1024;
export const RSA_EXPONENT = 65537;
export const KEYS_DIR = 'keys';
export const PRIVATE_KEY_FILE = 'rsa_private.pem';
/** The public half, for builds of the app that need the key as settings. */
export const PUBLIC_KEY_FILE = 'rsa_public.json';

const CIPHERTEXT_HEX_DIGITS = RSA_BITS / 4;

/** The login info could not be decrypted; one message whatever the cause. */
export class LoginInfoError extends Error {
  constructor() {
    super('登录信息无效，请重新输入后再试');
    this.name = 'LoginInfoError';
  }
}

export interface RsaKey {
  /** The modulus as 256 lower-case hex digits. */
  modulusHex: string;
  /** The public exponent as hex ("10001"). */
  exponentHex: string;
  /**
   * Decrypts hex ciphertext made with RSAES-PKCS1-v1_5 under the public half and returns the
   * UTF-8 text. Throws `LoginInfoError` for any malformed or undecryptable input.
   */
  decryptLoginInfo(hex: string): string;
}

function writePrivateKey(file: string): void {
  const { privateKey } = crypto.generateKeyPairSync('rsa', {
    modulusLength: RSA_BITS,
    publicExponent: RSA_EXPONENT,
  });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }) as string;
  // Written under a temporary name with owner-only rights, then linked into place, so a crash
  // never leaves a half-written key behind; when another process starting on the same folder
  // got there first, its key stands and is the one every process loads.
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, pem, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Loads the login key from `dataDir/keys/`, creating it on first start. A key of another
 * kind or size stops the start: replacing it silently would lock out every built app.
 */
export function loadOrCreateRsaKey(dataDir: string): RsaKey {
  const dir = path.join(dataDir, KEYS_DIR);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, PRIVATE_KEY_FILE);
  if (!fs.existsSync(file)) {
    writePrivateKey(file);
  } else if ((fs.statSync(file).mode & 0o077) !== 0) {
    fs.chmodSync(file, 0o600);
  }
  const pem = fs.readFileSync(file, 'utf8');
  const keyObject = crypto.createPrivateKey(pem);
  const details = keyObject.asymmetricKeyDetails;
  if (
    keyObject.asymmetricKeyType !== 'rsa' ||
    details?.modulusLength !== RSA_BITS ||
    details.publicExponent !== BigInt(RSA_EXPONENT)
  ) {
    throw new Error(
      `${file} is not a ${RSA_BITS}-bit RSA key with exponent ${RSA_EXPONENT}; move it away to create a new one`,
    );
  }
  const jwk = crypto.createPublicKey(keyObject).export({ format: 'jwk' });
  const modulusHex = Buffer.from(String(jwk.n), 'base64url').toString('hex');
  const exponentHex = RSA_EXPONENT.toString(16);
  fs.writeFileSync(
    path.join(dir, PUBLIC_KEY_FILE),
    `${JSON.stringify({ modulus: modulusHex, exponent: exponentHex }, null, 2)}\n`,
  );

  // Node 20 refuses PKCS#1 v1.5 private decryption (CVE-2023-46809), which the app's
  // encryption needs, so decryption goes through node-forge. Every failure gives the same
  // error so that callers cannot tell padding faults from others.
  const forgeKey = forge.pki.privateKeyFromPem(pem);
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  function decryptLoginInfo(hex: string): string {
    const digits = textOf(hex).trim();
    if (!/^[0-9a-fA-F]+$/.test(digits) || digits.length > CIPHERTEXT_HEX_DIGITS) {
      throw new LoginInfoError();
    }
    try {
      const bytes = forge.util.hexToBytes(digits.padStart(CIPHERTEXT_HEX_DIGITS, '0'));
      const plain = forgeKey.decrypt(bytes, 'RSAES-PKCS1-V1_5');
      return utf8.decode(Buffer.from(plain, 'binary'));
    } catch {
      throw new LoginInfoError();
    }
  }

  return { modulusHex, exponentHex, decryptLoginInfo };
}
