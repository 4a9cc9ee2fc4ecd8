import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'carrivo.db';

/** One schema step: SQL text, or a function for steps that need code (data moves, seeds). */
export interface Migration {
  /** Unique across the service: steps run in order of id, whichever subsystem owns them. */
  id: number;
  name: string;
  up: string | ((db: Db) => void);
}

/**
 * Opens (creating where needed) `dataDir/carrivo.db` and brings its schema up to date with
 * `migrations` (the service's are `MIGRATIONS` of service.ts).
 */
export function openDatabase(dataDir: string, migrations: readonly Migration[]): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    runMigrations(db, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Applies the steps not yet recorded in `schema_migrations`, each in its own transaction,
 * and returns how many ran. A recorded step whose name differs from the list means the list
 * was edited after release, which would leave the schema unknown: that stops the start.
 */
export function runMigrations(db: Db, migrations: readonly Migration[]): number {
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].id <= migrations[i - 1].id) {
      throw new Error(
        `Migration ids must increase: ${migrations[i].id} follows ${migrations[i - 1].id}`,
      );
    }
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
  )`);
  const applied = new Map(
    (
      db.prepare('SELECT id, name FROM schema_migrations').all() as { id: number; name: string }[]
    ).map((row) => [row.id, row.name]),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, name) VALUES (?, ?)');
  const recordedNow = db.prepare('SELECT name FROM schema_migrations WHERE id = ?').pluck();
  const checkName = (step: Migration, recorded: string) => {
    if (recorded !== step.name) {
      throw new Error(`Migration ${step.id} was recorded as "${recorded}", not "${step.name}"`);
    }
  };
  let count = 0;
  for (const step of migrations) {
    const recorded = applied.get(step.id);
    if (recorded !== undefined) {
      checkName(step, recorded);
      continue;
    }
    // Taken under the write lock and checked again: another process starting on the same
    // file at the same time may have applied the step meanwhile.
    const ran = db
      .transaction(() => {
        const meanwhile = recordedNow.get(step.id) as string | undefined;
        if (meanwhile !== undefined) {
          checkName(step, meanwhile);
          return false;
        }
        if (typeof step.up === 'string') {
          db.exec(step.up);
        } else {
          step.up(db);
        }
        record.run(step.id, step.name);
        return true;
      })
      .immediate();
    if (ran) count++;
  }
  return count;
}
