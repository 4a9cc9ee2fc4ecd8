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

/** How long a serial stays valid without use, and how many one account keeps open. */
export interface SessionPolicy {
  idleMs: number;
  maxPerUser: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_POLICY: Readonly<SessionPolicy> = {
  idleMs: 30 * DAY_MS,
  maxPerUser: 20,
};

/** A serial's last use is written again only after this long, not on every request. */
const TOUCH_INTERVAL_MS = 60 * 1000;

/*
 * The policy of each open database: every entry point that checks a serial (the actions, the
 * messaging handshake) goes through `findUserBySerial`, which reads it from here.
 */
const policies = new WeakMap<Db, SessionPolicy>();

/** Sets the session policy of the service that owns `db`. */
export function configureSessions(db: Db, policy: SessionPolicy): void {
  policies.set(db, { ...policy });
}

export function sessionPolicyOf(db: Db): SessionPolicy {
  return policies.get(db) ?? DEFAULT_SESSION_POLICY;
}

const END_NOW = "ended_at = datetime('now', 'localtime')";

/**
 * Issues a new login serial for the user and returns it; only its hash is stored. When the
 * account then holds more open serials than the policy allows, the least recently used end.
 */
export function createLoginSerial(db: Db, userId: number, now = Date.now()): string {
  const serial = newSerial();
  db.transaction(() => {
    db.prepare(
      'INSERT INTO login_serials (serial_hash, user_id, last_used_ms) VALUES (?, ?, ?)',
    ).run(serialHash(serial), userId, now);
    db.prepare(
      `UPDATE login_serials SET ${END_NOW} WHERE id IN (
         SELECT id FROM login_serials WHERE user_id = ? AND ended_at IS NULL
         ORDER BY last_used_ms DESC, id DESC LIMIT -1 OFFSET ?)`,
    ).run(userId, sessionPolicyOf(db).maxPerUser);
  })();
  return serial;
}

interface SerialMatch extends UserRow {
  serial_id: number;
  serial_used_ms: number | null;
}

/**
 * The user whose account is `mobile` and who holds `serial` not yet ended, if any. A serial
 * unused for longer than the policy allows ends here; one in use has its last use renewed.
 */
export function findUserBySerial(
  db: Db,
  mobile: string,
  serial: string,
  now = Date.now(),
): UserRow | undefined {
  if (!mobile || !serial) return undefined;
  const match = db
    .prepare(
      `SELECT u.*, s.id AS serial_id, s.last_used_ms AS serial_used_ms
       FROM users u JOIN login_serials s ON s.user_id = u.id
       WHERE u.mobile = ? AND s.serial_hash = ? AND s.ended_at IS NULL`,
    )
    .get(mobile, serialHash(serial)) as SerialMatch | undefined;
  if (!match) return undefined;
  const { serial_id: serialId, serial_used_ms: usedMs, ...user } = match;
  const lastUse = usedMs ?? 0;
  if (now - lastUse > sessionPolicyOf(db).idleMs) {
    db.prepare(`UPDATE login_serials SET ${END_NOW} WHERE id = ?`).run(serialId);
    return undefined;
  }
  if (now - lastUse > TOUCH_INTERVAL_MS) {
    db.prepare('UPDATE login_serials SET last_used_ms = ? WHERE id = ?').run(now, serialId);
  }
  return user;
}

/** Ends the serials that have not been used for longer than the policy allows. */
export function endIdleSerials(db: Db, now = Date.now()): number {
  return db
    .prepare(
      `UPDATE login_serials SET ${END_NOW}
       WHERE ended_at IS NULL AND COALESCE(last_used_ms, 0) < ?`,
    )
    .run(now - sessionPolicyOf(db).idleMs).changes;
}

/** Ends every open serial of the user but `keep` (a serial in clear text), if given. */
export function endOtherSerials(db: Db, userId: number, keep?: string): number {
  return db
    .prepare(
      `UPDATE login_serials SET ${END_NOW}
       WHERE user_id = ? AND ended_at IS NULL AND serial_hash <> ?`,
    )
    .run(userId, keep ? serialHash(keep) : '').changes;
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
