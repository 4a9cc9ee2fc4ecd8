import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { type Db } from './db';
import { type UserRow } from './users';

/** Bytes of randomness in a login serial (twice as many hex digits). */
export const SERIAL_BYTES = 16;

export function newSerial(): string {
  return crypto.randomBytes(SERIAL_BYTES).toString('hex');
}

/**
 * The stored form of a serial: its SHA-256 in hex. Only the hash is kept, so a copy of the
 * table does not let anyone act for a user; serials are 128 random bits, so a plain hash is
 * enough to make them unrecoverable.
 */
export function serialHash(serial: string): string {
  return crypto.createHash('sha256').update(serial, 'utf8').digest('hex');
}

/** Issues a new login serial for the user and returns it; only its hash is stored. */
export function createLoginSerial(db: Db, userId: number): string {
  const serial = newSerial();
  db.prepare('INSERT INTO login_serials (serial_hash, user_id) VALUES (?, ?)').run(
    serialHash(serial),
    userId,
  );
  return serial;
}

/** The user whose account is `mobile` and who holds `serial` not yet ended, if any. */
export function findUserBySerial(db: Db, mobile: string, serial: string): UserRow | undefined {
  if (!mobile || !serial) return undefined;
  return db
    .prepare(
      `SELECT u.* FROM users u JOIN login_serials s ON s.user_id = u.id
       WHERE u.mobile = ? AND s.serial_hash = ? AND s.ended_at IS NULL`,
    )
    .get(mobile, serialHash(serial)) as UserRow | undefined;
}

/** Ends one login serial of the user; returns whether one was open. */
export function endLoginSerial(db: Db, userId: number, serial: string): boolean {
  const info = db
    .prepare(
      `UPDATE login_serials SET ended_at = datetime('now', 'localtime')
       WHERE user_id = ? AND serial_hash = ? AND ended_at IS NULL`,
    )
    .run(userId, serialHash(serial));
  return info.changes > 0;
}

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT_KEY_BYTES = 64;
const SCRYPT_OPTIONS: crypto.ScryptOptions = { N: 16384, r: 8, p: 1 };
const SALT_BYTES = 16;

export interface PasswordHash {
  hash: string;
  salt: string;
}

/** Hashes a password with scrypt and a fresh random salt (both hex). */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = crypto.randomBytes(SALT_BYTES).toString('hex');
  const key = await scrypt(password.normalize('NFC'), salt, SCRYPT_KEY_BYTES, SCRYPT_OPTIONS);
  return { hash: key.toString('hex'), salt };
}

/** Checks a password against a stored hash and salt, in constant time. */
export async function verifyPassword(
  password: string,
  hash: string | null,
  salt: string | null,
): Promise<boolean> {
  if (!hash || !salt) return false;
  const expected = Buffer.from(hash, 'hex');
  if (expected.length !== SCRYPT_KEY_BYTES) return false;
  const key = await scrypt(password.normalize('NFC'), salt, SCRYPT_KEY_BYTES, SCRYPT_OPTIONS);
  return crypto.timingSafeEqual(key, expected);
}
