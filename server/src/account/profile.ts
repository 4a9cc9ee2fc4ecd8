import crypto from 'node:crypto';

import { type UploadedFile } from '../http/actions';
import { type PictureStore } from '../http/pictureStore';
import { type Db } from '../db';
import { like, nowText } from '../db/dialect';
import { ActionFailure } from '../http/envelope';
import { lineTextProblem } from '../http/fields';
import { findUserById } from './users';
import { type UserRow } from '../http/auth';

/** Folder of the uploads under the data folder, served at /uploads/. */
const UPLOADS_FOLDER = 'uploads';
const AVATARS_FOLDER = 'avatars';
/** Largest avatar accepted, as on the phone. */
export const AVATAR_MAX_BYTES = 3_000_000;

export const PROFILE_MESSAGES = {
  badRecord: '个人信息格式错误',
  avatarTooLarge: `头像图片太大了（最多${AVATAR_MAX_BYTES}字节）`,
  avatarNotPicture: '头像只支持 PNG、JPEG、GIF 或 WebP 图片',
  avatarEmpty: '头像图片是空的',
  notSaved: '以下内容未保存：',
};

/** The profile record of the account screens. Every value is text. */
export interface ProfileRecord {
  id: string;
  imgUrl: string;
  nickname: string;
  realname: string;
  sex: string;
  weixin: string;
  qq: string;
  email: string;
  area_id: string;
  area_name: string;
  level: string;
  levelnum: string;
  score: string;
  [key: string]: unknown;
}

/** Points at which each level begins, from one star up to five. */
const LEVELS: readonly { score: number; name: string }[] = [
  { score: 0, name: '普通会员' },
  { score: 100, name: '铜牌会员' },
  { score: 500, name: '银牌会员' },
  { score: 2000, name: '金牌会员' },
  { score: 10000, name: '钻石会员' },
];

/** Stars (1 to 5) and level name for a score. */
export function levelFor(score: number): { stars: number; name: string } {
  let stars = 1;
  for (let i = 0; i < LEVELS.length; i++) if (score >= LEVELS[i].score) stars = i + 1;
  return { stars, name: LEVELS[stars - 1].name };
}

/** The avatar's web address: stored uploads are relative to /uploads/ on `serverWeb`. */
export function avatarUrl(headImg: string, serverWeb: string): string {
  if (!headImg) return '';
  if (/^https?:\/\//i.test(headImg)) return headImg;
  return `${serverWeb}/${UPLOADS_FOLDER}/${headImg}`;
}

export function profileRecord(user: UserRow, serverWeb: string): ProfileRecord {
  const level = levelFor(user.score);
  return {
    id: user.mobile,
    imgUrl: avatarUrl(user.head_img, serverWeb),
    nickname: user.nickname,
    realname: user.realname,
    sex: user.sex,
    weixin: user.wechat,
    qq: user.qq,
    email: user.email,
    area_id: user.area_id,
    area_name: user.area_name,
    level: user.level || level.name,
    levelnum: String(level.stars),
    score: String(user.score),
  };
}

type Column = 'nickname' | 'realname' | 'sex' | 'wechat' | 'qq' | 'email';

interface TextRule {
  member: string;
  column: Column;
  label: string;
  /** Longest accepted length in characters (the app refuses this many plus one). */
  max: number;
  /** A non-empty value must match. */
  pattern?: RegExp;
  format?: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const QQ = /^[1-9]\d{4,11}$/;

const TEXT_RULES: readonly TextRule[] = [
  { member: 'nickname', column: 'nickname', label: '昵称', max: 49 },
  { member: 'realname', column: 'realname', label: '姓名', max: 49 },
  { member: 'weixin', column: 'wechat', label: '微信号', max: 49 },
  { member: 'qq', column: 'qq', label: 'QQ号', max: 19, pattern: QQ, format: '应为5到12位数字' },
  {
    member: 'email',
    column: 'email',
    label: '邮箱',
    max: 49,
    pattern: EMAIL,
    format: '格式不正确',
  },
];

export interface ProfileChanges {
  columns: Partial<Record<Column | 'area_id' | 'area_name', string>>;
  /** One line per member that was sent but not accepted. */
  refused: string[];
}

function readUserinfo(text: string | undefined): Record<string, unknown> {
  if (text === undefined || text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ActionFailure(PROFILE_MESSAGES.badRecord);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ActionFailure(PROFILE_MESSAGES.badRecord);
  }
  return value as Record<string, unknown>;
}

function regionName(db: Db, code: string): Promise<string | undefined> {
  return db.value<string>('SELECT fullname FROM regions WHERE code = ?', [code]);
}

/**
 * The changes that a `userinfo` record asks for. Members it leaves out stay as they are;
 * the account, avatar address, level and points are not the client's to set. A member with a
 * bad value is left unchanged and named in `refused`, so that one bad field does not cost the
 * others (the app also saves while leaving the screen, when it no longer reads the reply).
 */
export async function readProfileChanges(
  db: Db,
  userinfo: string | undefined,
): Promise<ProfileChanges> {
  const record = readUserinfo(userinfo);
  const changes: ProfileChanges = { columns: {}, refused: [] };
  const has = (member: string) => Object.prototype.hasOwnProperty.call(record, member);

  for (const rule of TEXT_RULES) {
    if (!has(rule.member)) continue;
    const raw = record[rule.member];
    const value =
      typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : null;
    const problem = value === null ? 'broken' : lineTextProblem(value);
    if (problem === 'invisible') {
      changes.refused.push(`${rule.label}不能只有空白或看不见的字符`);
    } else if (problem !== null || value === null) {
      changes.refused.push(`${rule.label}内容无效`);
    } else if ([...value].length > rule.max) {
      changes.refused.push(`${rule.label}太长（最多${rule.max}个字）`);
    } else if (value && rule.pattern && !rule.pattern.test(value)) {
      changes.refused.push(`${rule.label}${rule.format}`);
    } else {
      changes.columns[rule.column] = value;
    }
  }

  if (has('sex')) {
    const sex = record.sex;
    if (sex === 'male' || sex === 'female' || sex === '') changes.columns.sex = sex;
    else changes.refused.push('性别无效');
  }

  if (has('area_id')) {
    const code = typeof record.area_id === 'string' ? record.area_id.trim() : null;
    const name = code ? await regionName(db, code) : undefined;
    if (code === '') {
      changes.columns.area_id = '';
      changes.columns.area_name = '';
    } else if (code && /^\d{12}$/.test(code) && name !== undefined) {
      // The stored full name, not the client's copy of it.
      changes.columns.area_id = code;
      changes.columns.area_name = name;
    } else {
      changes.refused.push('区域无效');
    }
  }
  return changes;
}

/** The picture type of a file by its first bytes, whatever name or media type it was sent with. */
export function pictureType(data: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  const starts = (bytes: number[], at = 0) =>
    data.length >= at + bytes.length && bytes.every((b, i) => data[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

/** The avatars that accounts name (paths below uploads/); the others are not needed. */
export async function avatarsInUse(db: Db): Promise<string[]> {
  const rows = await db.all<{ head_img: string }>(
    `SELECT head_img FROM users WHERE head_img ${like(db)} 'avatars/%'`,
  );
  return rows.map((row) => row.head_img);
}

/** Names of stored avatars: our own random names only, never one a client chose. */
const AVATAR_NAME = /^avatars\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

/** Checks an avatar upload; throws `ActionFailure` when it is not a picture we keep. */
export function checkAvatar(file: UploadedFile): 'png' | 'jpg' | 'gif' | 'webp' {
  if (file.data.length === 0) throw new ActionFailure(PROFILE_MESSAGES.avatarEmpty);
  if (file.data.length > AVATAR_MAX_BYTES) throw new ActionFailure(PROFILE_MESSAGES.avatarTooLarge);
  const type = pictureType(file.data);
  if (!type) throw new ActionFailure(PROFILE_MESSAGES.avatarNotPicture);
  return type;
}

/** Writes the avatar under a fresh random name and returns its path below /uploads/. */
export async function storeAvatar(
  pictures: PictureStore,
  data: Buffer,
  ext: string,
): Promise<string> {
  const ref = `${AVATARS_FOLDER}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
  await pictures.write(ref, data);
  return ref;
}

/** Deletes an avatar that we stored; other values are left alone. */
async function removeAvatar(pictures: PictureStore, headImg: string): Promise<void> {
  if (!AVATAR_NAME.test(headImg)) return;
  await pictures.remove(headImg);
}

/** Whether `headImg` is a stored avatar with exactly these bytes. */
async function isSameAvatar(
  pictures: PictureStore,
  headImg: string,
  data: Buffer,
): Promise<boolean> {
  if (!AVATAR_NAME.test(headImg)) return false;
  return (await pictures.read(headImg))?.equals(data) ?? false;
}

/**
 * Applies `setselfinfo`: checks the avatar (if any) first, so that a refused picture changes
 * nothing, then saves the accepted members and the new avatar together. Returns the stored
 * profile and the note of what was not saved ("" when everything was).
 *
 * The same picture sent again, as the save made while the profile screen closes does, keeps
 * its address. A replaced avatar is removed once no account names it.
 */
export async function saveProfile(
  db: Db,
  user: UserRow,
  opts: { userinfo: string | undefined; avatar: UploadedFile | undefined; pictures: PictureStore },
): Promise<{ user: UserRow; note: string }> {
  const changes = await readProfileChanges(db, opts.userinfo);
  const ext = opts.avatar ? checkAvatar(opts.avatar) : undefined;
  const columns: Record<string, string> = { ...changes.columns };
  let stored: string | undefined;
  if (opts.avatar && ext && !(await isSameAvatar(opts.pictures, user.head_img, opts.avatar.data))) {
    stored = await storeAvatar(opts.pictures, opts.avatar.data, ext);
    columns.head_img = stored;
  }
  const names = Object.keys(columns);
  if (names.length > 0) {
    try {
      // Column names come from the fixed lists above, never from the request.
      await db.run(
        `UPDATE users SET ${names.map((n) => `${n} = ?`).join(', ')},
         updated_at = ${nowText(db)} WHERE id = ?`,
        [...names.map((n) => columns[n]), user.id],
      );
    } catch (err) {
      if (stored) await removeAvatar(opts.pictures, stored);
      throw err;
    }
  }
  if (stored && user.head_img && user.head_img !== stored) {
    const used = await db.value('SELECT 1 FROM users WHERE head_img = ? LIMIT 1', [user.head_img]);
    if (!used) await removeAvatar(opts.pictures, user.head_img).catch(() => undefined);
  }
  const note = changes.refused.length ? PROFILE_MESSAGES.notSaved + changes.refused.join('；') : '';
  return { user: (await findUserById(db, user.id)) ?? user, note };
}
