import { createLoginSerial, endOtherSerials, findUserBySerial, type UserRow } from '../http/auth';
import { hashPassword, verifyPassword } from './passwords';
import { type Db } from '../db';
import { nowText } from '../db/dialect';
import { ActionFailure } from '../http/envelope';
import { createUser, findUserByMobile } from './users';
import { withCode } from './codes';
import { readMobile } from './mobile';

export type LoginMethod = 'code' | 'pwd';

export const LOGIN_MESSAGES = {
  badMethod: '不支持的登录方式',
  badRecord: '登录信息格式错误，请更新应用后再试',
  noPassword: '请输入密码',
  wrongCredentials: '账号或密码错误',
  passwordsDiffer: '两次输入的密码不一致',
  passwordLength: '密码长度应为6到20位',
  passwordBytes: '密码过长，请少用中文或符号',
};

export const PASSWORD_MIN_CHARS = 6;
export const PASSWORD_MAX_CHARS = 20;
/**
 * Most UTF-8 bytes of a password as it stands in the login record (JSON-escaped, without
 * quotes). The app encrypts the whole record with a 1024-bit key, which takes 117 bytes; the
 * rest of the record needs up to about 70, and a password longer than this could be set but
 * never sent.
 */
export const PASSWORD_MAX_RECORD_BYTES = 40;

/** The reply `content` of a successful login. */
export interface LoginReply {
  userid: string;
  user: string;
  autologinserial: string;
  [key: string]: unknown;
}

/** The decrypted login record: {user, code|pwd, os, version}. */
export interface LoginRecord {
  user: string;
  secret: string;
}

export function readMethod(text: string | undefined): LoginMethod {
  if (text === 'code' || text === 'pwd') return text;
  throw new ActionFailure(LOGIN_MESSAGES.badMethod);
}

/** Reads the JSON login record; `os` and `version` are informational and not checked. */
export function parseLoginRecord(text: string, method: LoginMethod): LoginRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ActionFailure(LOGIN_MESSAGES.badRecord);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ActionFailure(LOGIN_MESSAGES.badRecord);
  }
  const record = value as Record<string, unknown>;
  const secret = record[method];
  if (typeof record.user !== 'string' || typeof secret !== 'string') {
    throw new ActionFailure(LOGIN_MESSAGES.badRecord);
  }
  return { user: record.user, secret };
}

async function loginReply(db: Db, user: UserRow): Promise<LoginReply> {
  return {
    userid: String(user.id),
    user: user.mobile,
    autologinserial: await createLoginSerial(db, user.id),
  };
}

/** Logs in with a code from `getlogincode`, registering the number on its first login. */
export async function loginByCode(db: Db, record: LoginRecord, now: number): Promise<LoginReply> {
  const mobile = readMobile(record.user);
  return withCode(db, mobile, record.secret, now, async () =>
    loginReply(db, (await findUserByMobile(db, mobile)) ?? (await createUser(db, mobile))),
  );
}

/** Stands in for a missing hash so that an unknown number costs as much time as a known one. */
const ABSENT_HASH = '0'.repeat(128);
const ABSENT_SALT = '0'.repeat(32);

/**
 * Logs in with number and password. An unknown number, an account without a password and a
 * wrong password all get the same answer, so the reply does not tell which accounts exist.
 */
export async function loginByPassword(db: Db, record: LoginRecord): Promise<LoginReply> {
  const mobile = readMobile(record.user);
  if (!record.secret) throw new ActionFailure(LOGIN_MESSAGES.noPassword);
  const user = await findUserByMobile(db, mobile);
  let matches = false;
  if (user?.pwd_hash && user.pwd_salt) {
    matches = await verifyPassword(record.secret, user.pwd_hash, user.pwd_salt);
  } else {
    await verifyPassword(record.secret, ABSENT_HASH, ABSENT_SALT);
  }
  if (!user || !matches) throw new ActionFailure(LOGIN_MESSAGES.wrongCredentials);
  return loginReply(db, user);
}

/** Refuses a password that could not be used to log in. */
export function checkNewPassword(password: string, confirmation: string): void {
  if (password !== confirmation) throw new ActionFailure(LOGIN_MESSAGES.passwordsDiffer);
  const chars = [...password].length;
  if (chars < PASSWORD_MIN_CHARS || chars > PASSWORD_MAX_CHARS) {
    throw new ActionFailure(LOGIN_MESSAGES.passwordLength);
  }
  if (Buffer.byteLength(JSON.stringify(password)) - 2 > PASSWORD_MAX_RECORD_BYTES) {
    throw new ActionFailure(LOGIN_MESSAGES.passwordBytes);
  }
}

export interface ResetRequest {
  mobile: string;
  code: string;
  password: string;
  confirmation: string;
  /** The serial of the login that asks for the reset, if any: it stays open. */
  keepSerial?: string;
}

/**
 * Sets a new password for the number proven by the code; a number without an account gets
 * one, as on its first code login. The fields are checked before the code is spent. Every
 * other login of the account ends: whoever knew the old password is out.
 */
export async function resetPassword(db: Db, request: ResetRequest, now: number): Promise<void> {
  const mobile = readMobile(request.mobile);
  checkNewPassword(request.password, request.confirmation);
  // Hashed before the transaction: it holds the database only while the database works.
  const { hash, salt } = await hashPassword(request.password);
  await withCode(db, mobile, request.code, now, async () => {
    const user = (await findUserByMobile(db, mobile)) ?? (await createUser(db, mobile));
    await db.run(
      `UPDATE users SET pwd_hash = ?, pwd_salt = ?, updated_at = ${nowText(db)} WHERE id = ?`,
      [hash, salt, user.id],
    );
    const keep =
      request.keepSerial && (await findUserBySerial(db, mobile, request.keepSerial))?.id === user.id
        ? request.keepSerial
        : undefined;
    await endOtherSerials(db, user.id, keep);
  });
}
