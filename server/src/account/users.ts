import { type Db } from '../db';
import { type UserRow } from '../http/auth';

export { type UserRow };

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
