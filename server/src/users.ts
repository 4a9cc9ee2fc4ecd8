import { type Db } from './db';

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

export function findUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** Creates the account `mobile` with an optional nickname and returns its row. */
export function createUser(db: Db, mobile: string, nickname = ''): UserRow {
  const info = db
    .prepare('INSERT INTO users (mobile, nickname) VALUES (?, ?)')
    .run(mobile, nickname);
  return findUserById(db, Number(info.lastInsertRowid)) as UserRow;
}
