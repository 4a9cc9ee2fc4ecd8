import crypto from 'node:crypto';

import { type Db, type Migration } from '../db';
import { portableDdl, resyncIds } from '../db/dialect';

/**
 * The account tables, step by step. Ids are unique across the service (see service.ts); a
 * step that has been released is never edited, only followed by new steps.
 */
export const accountMigrations: readonly Migration[] = [
  {
    id: 1,
    name: 'users and login serials',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL DEFAULT '',
        head_img TEXT NOT NULL DEFAULT '',
        realname TEXT NOT NULL DEFAULT '',
        sex TEXT NOT NULL DEFAULT '',
        wechat TEXT NOT NULL DEFAULT '',
        qq TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        area_id TEXT NOT NULL DEFAULT '',
        area_name TEXT NOT NULL DEFAULT '',
        level TEXT NOT NULL DEFAULT '',
        score INTEGER NOT NULL DEFAULT 0,
        pwd_hash TEXT,
        pwd_salt TEXT,
        created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
        updated_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
      );
      CREATE TABLE login_serials (
        id INTEGER PRIMARY KEY,
        serial TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
        ended_at TEXT
      );
      CREATE INDEX login_serials_user ON login_serials(user_id);
    `,
  },
  {
    id: 2,
    name: 'sms outbox',
    up: `
      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        text TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
      );
      CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);
    `,
  },
  {
    id: 4,
    name: 'login codes',
    up: `
      CREATE TABLE login_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_ms INTEGER
      );
      CREATE INDEX login_codes_mobile ON login_codes(mobile, id);
    `,
  },
  {
    id: 7,
    name: 'login serials kept as hashes',
    up: (db) => hashLoginSerials(db),
  },
  {
    id: 10,
    name: 'login serials last use',
    // Serials open before this step count as used now, so that none ends at once.
    up: async (db) => {
      await schemaStep(
        db,
        `ALTER TABLE login_serials ADD COLUMN last_used_ms INTEGER;
         CREATE INDEX login_serials_open ON login_serials(user_id, ended_at);`,
      );
      await db.run('UPDATE login_serials SET last_used_ms = ? WHERE ended_at IS NULL', [
        Date.now(),
      ]);
    },
  },
  {
    id: 11,
    name: 'upload bytes per account and day',
    up: `
      CREATE TABLE upload_usage (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        bytes INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, day)
      );
    `,
  },
];

interface PlainSerialRow {
  id: number;
  serial: string;
  user_id: number;
  created_at: string;
  ended_at: string | null;
}

/**
 * Replaces each stored login serial by its SHA-256 (hex of the UTF-8 text), in a table whose
 * column says so, keeping ids, owners and times: the logins of a kept database stay valid,
 * since the app still sends the serial it was given and the service compares hashes. The step
 * hashes as `serialHash` of http/auth.ts does, with its own copy: a released step keeps its meaning.
 */
async function hashLoginSerials(db: Db): Promise<void> {
  await schemaStep(
    db,
    `CREATE TABLE login_serials_hashed (
      id INTEGER PRIMARY KEY,
      serial_hash TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
      ended_at TEXT
    )`,
  );
  const rows = await db.all<PlainSerialRow>(
    'SELECT id, serial, user_id, created_at, ended_at FROM login_serials',
  );
  for (const row of rows) {
    const hash = crypto.createHash('sha256').update(row.serial, 'utf8').digest('hex');
    await db.run(
      `INSERT INTO login_serials_hashed (id, serial_hash, user_id, created_at, ended_at)
       VALUES (?, ?, ?, ?, ?)`,
      [row.id, hash, row.user_id, row.created_at, row.ended_at],
    );
  }
  await db.exec(`
    DROP TABLE login_serials;
    ALTER TABLE login_serials_hashed RENAME TO login_serials;
    CREATE INDEX login_serials_user ON login_serials(user_id);
  `);
  // The copied rows kept their ids: new serials are numbered after them.
  await resyncIds(db, 'login_serials');
}

/** Schema text of a step written in code, in SQLite's words (PostgreSQL gets its own). */
function schemaStep(db: Db, sql: string): Promise<void> {
  return db.exec(db.dialect === 'postgres' ? portableDdl(sql) : sql);
}
