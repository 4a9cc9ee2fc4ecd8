/**
 * Who is asking: the users' rows and their login serials, checked for every action that acts
 * for a user (and by any other entry point that takes `user` + `serial`).
 */

import crypto from 'node:crypto';

import { type Db } from '../db';
import { field, type Fields } from './fields';

/** A row of `users`; `mobile` is the account name that the app sends as `user`. */
export interface UserRow {
  id: number;
  mobile: string;
  nickname: string;
  head_img: string;
  realname: string;
  sex: string;
  wechat: string;
  qq: string;
  email: string;
  area_id: string;
  area_name: string;
  level: string;
  score: number;
  pwd_hash: string | null;
  pwd_salt: string | null;
  created_at: string;
  updated_at: string;
}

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

/**
 * The viewer of a public action that may carry a login: the user of a valid `user` + `serial`
 * pair, else nobody. A stale pair reads as a visitor, not as a refusal: the screens that send
 * these actions need no login.
 */
export function viewerOf(db: Db, fields: Fields): UserRow | null {
  return findUserBySerial(db, field(fields, 'user'), field(fields, 'serial')) ?? null;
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
