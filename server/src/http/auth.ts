/**
 * Who is asking: the users' rows and their login serials, checked for every action that acts
 * for a user (and by any other entry point that takes `user` + `serial`).
 */

import crypto from 'node:crypto';

import { type Db } from '../db';
import { holdLock, nowText } from '../db/dialect';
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

/** The SET clause that ends a serial now. */
const endNow = (db: Db) => `ended_at = ${nowText(db)}`;

/**
 * Issues a new login serial for the user and returns it; only its hash is stored. When the
 * account then holds more open serials than the policy allows, the least recently used end.
 */
export async function createLoginSerial(db: Db, userId: number, now = Date.now()): Promise<string> {
  const serial = newSerial();
  await db.transaction(async () => {
    // Logins of one account at the same time count their open serials one after the other.
    await holdLock(db, `login_serials:${userId}`);
    await db.run(
      'INSERT INTO login_serials (serial_hash, user_id, last_used_ms) VALUES (?, ?, ?)',
      [serialHash(serial), userId, now],
    );
    await db.run(
      `UPDATE login_serials SET ${endNow(db)} WHERE id IN (
         SELECT id FROM (
           SELECT id, row_number() OVER (ORDER BY last_used_ms DESC NULLS LAST, id DESC) AS n
           FROM login_serials WHERE user_id = ? AND ended_at IS NULL
         ) ranked WHERE n > ?)`,
      [userId, sessionPolicyOf(db).maxPerUser],
    );
  });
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
export async function findUserBySerial(
  db: Db,
  mobile: string,
  serial: string,
  now = Date.now(),
): Promise<UserRow | undefined> {
  if (!mobile || !serial) return undefined;
  const match = await db.get<SerialMatch>(
    `SELECT u.*, s.id AS serial_id, s.last_used_ms AS serial_used_ms
     FROM users u JOIN login_serials s ON s.user_id = u.id
     WHERE u.mobile = ? AND s.serial_hash = ? AND s.ended_at IS NULL`,
    [mobile, serialHash(serial)],
  );
  if (!match) return undefined;
  const { serial_id: serialId, serial_used_ms: usedMs, ...user } = match;
  const lastUse = usedMs ?? 0;
  if (now - lastUse > sessionPolicyOf(db).idleMs) {
    await db.run(`UPDATE login_serials SET ${endNow(db)} WHERE id = ?`, [serialId]);
    return undefined;
  }
  if (now - lastUse > TOUCH_INTERVAL_MS) {
    await db.run('UPDATE login_serials SET last_used_ms = ? WHERE id = ?', [now, serialId]);
  }
  return user;
}

/** Ends the serials that have not been used for longer than the policy allows. */
export async function endIdleSerials(db: Db, now = Date.now()): Promise<number> {
  const { changes } = await db.run(
    `UPDATE login_serials SET ${endNow(db)}
     WHERE ended_at IS NULL AND COALESCE(last_used_ms, 0) < ?`,
    [now - sessionPolicyOf(db).idleMs],
  );
  return changes;
}

/** Ends every open serial of the user but `keep` (a serial in clear text), if given. */
export async function endOtherSerials(db: Db, userId: number, keep?: string): Promise<number> {
  const { changes } = await db.run(
    `UPDATE login_serials SET ${endNow(db)}
     WHERE user_id = ? AND ended_at IS NULL AND serial_hash <> ?`,
    [userId, keep ? serialHash(keep) : ''],
  );
  return changes;
}

/**
 * The viewer of a public action that may carry a login: the user of a valid `user` + `serial`
 * pair, else nobody. A stale pair reads as a visitor, not as a refusal: the screens that send
 * these actions need no login.
 */
export async function viewerOf(db: Db, fields: Fields): Promise<UserRow | null> {
  return (await findUserBySerial(db, field(fields, 'user'), field(fields, 'serial'))) ?? null;
}

/** Ends one login serial of the user; returns whether one was open. */
export async function endLoginSerial(db: Db, userId: number, serial: string): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE login_serials SET ${endNow(db)}
     WHERE user_id = ? AND serial_hash = ? AND ended_at IS NULL`,
    [userId, serialHash(serial)],
  );
  return changes > 0;
}
