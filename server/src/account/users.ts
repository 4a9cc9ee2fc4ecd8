/*
 * Reads and creates rows of the users table, one parameterised query per function. Either lookup
 * gives undefined when no row matches, so callers must handle that case.
 */
import { type Db } from '../db';
import { type UserRow } from '../http/auth';

export { type UserRow };

export async function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE mobile = ?', [mobile]);
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

/** Creates the account `mobile` with an optional nickname and returns its row. */
export async function createUser(db: Db, mobile: string, nickname = ''): Promise<UserRow> {
  // RETURNING * yields the inserted row, including columns the database fills in.
  const user = await db.get<UserRow>(
    'INSERT INTO users (mobile, nickname) VALUES (?, ?) RETURNING *',
    [mobile, nickname],
  );
  return user as UserRow;
}
