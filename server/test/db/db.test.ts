import { findUserBySerial, serialHash } from '../../src/http/auth';
import { openDatabase, runMigrations, type Migration } from '../../src/db';
import { MIGRATIONS } from '../../src/service';
import { makeTempDir, removeTempDirs } from '../helpers';

afterAll(removeTempDirs);

describe('openDatabase', () => {
  it('creates the folder, uses WAL, and applies each step once across restarts', () => {
    const dataDir = `${makeTempDir()}/nested/data`;
    const first = openDatabase(dataDir, MIGRATIONS);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    first.prepare("INSERT INTO users (mobile) VALUES ('13800138000')").run();
    first.close();

    const again = openDatabase(dataDir, MIGRATIONS);
    try {
      const recorded = again.prepare('SELECT id, name FROM schema_migrations ORDER BY id').all();
      expect(recorded).toEqual(MIGRATIONS.map(({ id, name }) => ({ id, name })));
      expect(runMigrations(again, MIGRATIONS)).toBe(0);
      const kept = again.prepare("SELECT mobile FROM users WHERE mobile = '13800138000'").all();
      expect(kept).toEqual([{ mobile: '13800138000' }]);
    } finally {
      again.close();
    }
  });
});

describe('runMigrations', () => {
  const base: Migration[] = [
    { id: 1, name: 'one', up: 'CREATE TABLE a (x INTEGER)' },
    { id: 2, name: 'two', up: (db) => db.prepare('INSERT INTO a VALUES (1)').run() },
  ];

  it('applies only the steps appended since the last start', () => {
    const db = openDatabase(makeTempDir(), base);
    const appended = [...base, { id: 3, name: 'three', up: 'INSERT INTO a VALUES (3)' }];
    expect(runMigrations(db, appended)).toBe(1);
    expect(db.prepare('SELECT x FROM a ORDER BY x').all()).toEqual([{ x: 1 }, { x: 3 }]);
    db.close();
  });

  it('rolls back a failing step and leaves it unrecorded', () => {
    const db = openDatabase(makeTempDir(), base);
    const broken: Migration[] = [
      ...base,
      { id: 3, name: 'half', up: 'INSERT INTO a VALUES (5); INSERT INTO missing VALUES (1)' },
    ];
    expect(() => runMigrations(db, broken)).toThrow(/missing/);
    expect(db.prepare('SELECT x FROM a').all()).toEqual([{ x: 1 }]);
    expect(db.prepare('SELECT MAX(id) AS id FROM schema_migrations').get()).toEqual({ id: 2 });
    db.close();
  });

  it.each<[string, Migration[], RegExp]>([
    ['a renamed released step', [{ ...base[0], name: 'uno' }, base[1]], /recorded as "one"/],
    ['ids out of order', [base[1], base[0]], /must increase/],
  ])('refuses %s', (_name, list, message) => {
    const db = openDatabase(makeTempDir(), base);
    expect(() => runMigrations(db, list)).toThrow(message);
    db.close();
  });
});

describe('the login serial hashing step', () => {
  it('replaces stored serials by their hashes, so kept logins stay valid', () => {
    const dataDir = makeTempDir();
    const before = openDatabase(
      dataDir,
      MIGRATIONS.filter((m) => m.id < 7),
    );
    const userId = Number(
      before.prepare("INSERT INTO users (mobile) VALUES ('13800138000')").run().lastInsertRowid,
    );
    const open = 'a'.repeat(32);
    const ended = 'b'.repeat(32);
    const insert = before.prepare(
      'INSERT INTO login_serials (serial, user_id, created_at, ended_at) VALUES (?, ?, ?, ?)',
    );
    insert.run(open, userId, '2024-01-02 03:04:05', null);
    insert.run(ended, userId, '2024-01-01 00:00:00', '2024-01-01 12:00:00');
    before.close();

    const after = openDatabase(dataDir, MIGRATIONS);
    try {
      expect(after.prepare('SELECT * FROM login_serials ORDER BY id').all()).toEqual([
        {
          id: 1,
          serial_hash: serialHash(open),
          user_id: userId,
          created_at: '2024-01-02 03:04:05',
          ended_at: null,
          last_used_ms: expect.any(Number),
        },
        {
          id: 2,
          serial_hash: serialHash(ended),
          user_id: userId,
          created_at: '2024-01-01 00:00:00',
          ended_at: '2024-01-01 12:00:00',
          last_used_ms: null,
        },
      ]);
      expect(findUserBySerial(after, '13800138000', open)?.id).toBe(userId);
      expect(findUserBySerial(after, '13800138000', ended)).toBeUndefined();
      // The index on the owner survives the rebuild.
      const indexes = after.prepare("PRAGMA index_list('login_serials')").all() as {
        name: string;
      }[];
      expect(indexes.map((i) => i.name)).toContain('login_serials_user');
    } finally {
      after.close();
    }
  });
});
