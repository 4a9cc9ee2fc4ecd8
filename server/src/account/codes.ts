import crypto from 'node:crypto';

import { type Db } from '../db';
import { holdLock } from '../db/dialect';
import { ActionFailure } from '../http/envelope';
import { waitText } from '../http/limits';

/** How long a code stays valid. */
export const CODE_TTL_MS = 5 * 60 * 1000;
/** Shortest time between two codes for one number. */
export const CODE_INTERVAL_MS = 60 * 1000;
/** Most codes for one number within `CODE_WINDOW_MS`. */
export const CODES_PER_WINDOW = 5;
export const CODE_WINDOW_MS = 60 * 60 * 1000;
/** Wrong entries after which a code is void. */
export const CODE_MAX_ATTEMPTS = 5;
/** Codes older than this are deleted when a new one is issued. */
const CODE_KEEP_MS = 24 * 60 * 60 * 1000;

export const CODE_MESSAGES = {
  sent: '验证码已发送，5分钟内有效',
  missing: '请输入验证码',
  none: '请先获取验证码',
  stale: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
  notSent: '验证码发送失败，请稍后再试',
};

interface CodeRow {
  id: number;
  code_hash: string;
  salt: string;
  created_ms: number;
  expires_ms: number;
  attempts: number;
  used_ms: number | null;
}

/** The text message that carries a code. */
export function codeSmsText(code: string): string {
  return `【Carrivo】您的验证码是${code}，5分钟内有效，请勿告诉他人。`;
}

/** Codes are kept as a salted hash, so the table alone does not give them away. */
function hashCode(code: string, salt: string): string {
  return crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Steps on the codes of one number take turns, so that limits and spent codes hold. */
const codesLock = (mobile: string) => `login_codes:${mobile}`;

/**
 * Issues a new six-digit code for `mobile` and returns it with its row id, or throws
 * `ActionFailure` when the number asked too recently or too often. A new code replaces the
 * number's earlier ones.
 */
export async function issueCode(
  db: Db,
  mobile: string,
  now: number,
): Promise<{ id: number; code: string }> {
  return db.transaction(async () => {
    await holdLock(db, codesLock(mobile));
    const recent = await db.all<{ created_ms: number }>(
      'SELECT created_ms FROM login_codes WHERE mobile = ? AND created_ms > ? ORDER BY created_ms',
      [mobile, now - CODE_WINDOW_MS],
    );
    const last = recent[recent.length - 1];
    if (last && now - last.created_ms < CODE_INTERVAL_MS) {
      const wait = CODE_INTERVAL_MS - (now - last.created_ms);
      throw new ActionFailure(`获取验证码太频繁，请${waitText(wait)}后再试`);
    }
    if (recent.length >= CODES_PER_WINDOW) {
      const wait = recent[recent.length - CODES_PER_WINDOW].created_ms + CODE_WINDOW_MS - now;
      throw new ActionFailure(`该手机号获取验证码次数过多，请${waitText(wait)}后再试`);
    }
    await db.run('DELETE FROM login_codes WHERE created_ms < ?', [now - CODE_KEEP_MS]);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = crypto.randomBytes(16).toString('hex');
    const id = await db.value<number>(
      `INSERT INTO login_codes (mobile, code_hash, salt, created_ms, expires_ms)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [mobile, hashCode(code, salt), salt, now, now + CODE_TTL_MS],
    );
    return { id: id as number, code };
  });
}

/** Forgets a code that could not be sent: it neither counts against the number nor works. */
export async function discardCode(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM login_codes WHERE id = ?', [id]);
}

/**
 * Checks `code` against the newest code issued for `mobile`; when it holds, uses it up and
 * runs `act` in the same transaction (so the code is spent only if `act` succeeds) and
 * returns its result. Throws `ActionFailure` when the code is wrong, used, expired or void
 * after too many wrong entries; a wrong entry is counted even so.
 */
export async function withCode<T>(
  db: Db,
  mobile: string,
  code: string,
  now: number,
  act: () => Promise<T>,
): Promise<T> {
  const entered = code.trim();
  if (!entered) throw new ActionFailure(CODE_MESSAGES.missing);
  const outcome = await db.transaction(async (): Promise<{ value: T } | { problem: string }> => {
    // Two tries of one code at the same time: the second sees what the first did with it.
    await holdLock(db, codesLock(mobile));
    const row = await db.get<CodeRow>(
      'SELECT * FROM login_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
      [mobile],
    );
    if (!row) return { problem: CODE_MESSAGES.none };
    if (row.used_ms !== null || row.attempts >= CODE_MAX_ATTEMPTS || now >= row.expires_ms) {
      return { problem: CODE_MESSAGES.stale };
    }
    if (!sameHash(hashCode(entered, row.salt), row.code_hash)) {
      const attempts = row.attempts + 1;
      await db.run('UPDATE login_codes SET attempts = ? WHERE id = ?', [attempts, row.id]);
      if (attempts >= CODE_MAX_ATTEMPTS) return { problem: CODE_MESSAGES.exhausted };
      return { problem: `${CODE_MESSAGES.wrong}，还可以再试${CODE_MAX_ATTEMPTS - attempts}次` };
    }
    await db.run('UPDATE login_codes SET used_ms = ? WHERE id = ?', [now, row.id]);
    return { value: await act() };
  });
  if ('problem' in outcome) throw new ActionFailure(outcome.problem);
  return outcome.value;
}
