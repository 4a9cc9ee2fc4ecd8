/*
 * Exercises the database layer on SQLite and PostgreSQL: opening, migrations, placeholders, value
 * conversion, transactions and read-only connections, and last the migration of login serials.
 * Databases mostly come from `database()`, whose returned opener can be called repeatedly on the
 * same folder or schema, so a test can close and reopen one like a restart. TEST_DATABASE_URL
 * picks the engine; where the two behave differently, tests branch on `dialect` or are skipped.
 * The data layer suite shares one open database and empties its table before each test, while the
 * other tests that need a database open and close their own.
 */
import { accountMigrations } from '../../src/account/migrations';
import { createLoginSerial, findUserBySerial, serialHash } from '../../src/http/auth';
import Database from 'better-sqlite3';

import {
  type Db,
  type Migration,
  numberedPlaceholders,
  openDatabase,
  openPostgresReader,
  PostgresDb,
  runMigrations,
  SqliteDb,
  writeRefused,
} from '../../src/db';
import { MIGRATIONS } from '../../src/service';
import {
  describeSqlite,
  makeTempDir,
  removeTempDirs,
  TEST_DATABASE_URL,
  testDatabase,
} from '../helpers';

// A top-level afterAll runs after those of the nested suites, so the shared database further down
// is closed before its folder is deleted.
afterAll(removeTempDirs);

/** `describe` for what only PostgreSQL has (a pool of connections, extensions, schemas). */
const describePostgres = TEST_DATABASE_URL ? describe : describe.skip;
/**
 * The same switch for a single test inside a suite that otherwise runs on both engines.
 */
const itPostgres = TEST_DATABASE_URL ? it : it.skip;

/** One database that a test may open several times, as restarts do (one schema on PostgreSQL). */
function database(dataDir = makeTempDir()) {
  // Asked once, outside the returned function: on PostgreSQL each call names a new schema, so
  // asking per opening would give every "restart" an empty database. On SQLite both values are
  // undefined, and the openings share `dataDir` instead, which is also fixed per call of
  // `database`.
  const { databaseUrl, databaseSchema } = testDatabase();
  return (migrations: readonly Migration[]) =>
    openDatabase({ dataDir, url: databaseUrl, schema: databaseSchema }, migrations);
}

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open(): void } {
  // The promise executor runs synchronously, so `open` is assigned before the return; the `!`
  // tells the compiler as much.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * The message of the error a promise rejects with. SQLite's errors come from the native module,
 * whose error class belongs to the first test file that loaded it: `toThrow` would not take
 * them for errors in the others.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    // Reads `message` off whatever object was thrown, with no check of its class; an object
    // without one gives the text "undefined".
    return String((err as { message?: unknown }).message);
  }
  // Reached only when the promise fulfilled. It stands after the catch, which would otherwise turn
  // it into a returned message.
  throw new Error('expected a failure');
}

/** A meeting point of `parties` callers: each waits until all have arrived. */
function meeting(parties: number): () => Promise<void> {
  const all = gate();
  let arrived = 0;
  return () => {
    // With two parties the first caller makes the count 1 and waits; the second makes it 2 and
    // releases both. The count never starts over, so a meeting serves one round: later callers
    // find the gate already open.
    if (++arrived === parties) all.open();
    return all.opened;
  };
}

/** Lets every pending callback and timer of this turn run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('openDatabase', () => {
  it('applies each step of the service once across restarts and keeps the data', async () => {
    const open = database();
    const first = await open(MIGRATIONS);
    // Written between the two openings, so the row survives only if the second one neither
    // recreates nor clears the table.
    await first.run("INSERT INTO users (mobile) VALUES ('13800138000')");
    await first.close();

    const again = await open(MIGRATIONS);
    try {
      const recorded = await again.all('SELECT id, name FROM schema_migrations ORDER BY id');
      // Compares the whole table with the whole list, so a step recorded twice or left out would
      // show.
      expect(recorded).toEqual(MIGRATIONS.map(({ id, name }) => ({ id, name })));
      // The answer is the number of steps applied; opening has already run them, so none is left.
      expect(await runMigrations(again, MIGRATIONS)).toBe(0);
      const kept = await again.all("SELECT mobile FROM users WHERE mobile = '13800138000'");
      expect(kept).toEqual([{ mobile: '13800138000' }]);
    } finally {
      await again.close();
    }
  });
});

describeSqlite('the SQLite file', () => {
  it('is made in a new folder, in WAL mode, with foreign keys on', async () => {
    // A plain folder path is accepted as well as an options object. Neither `nested` nor `data`
    // exists yet, so opening has to create both. The cast gives access to `raw`, the underlying
    // better-sqlite3 handle.
    const db = (await openDatabase(`${makeTempDir()}/nested/data`, [])) as SqliteDb;
    try {
      expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite keeps this setting per connection, not in the file, so each opening has to switch
      // it on; WAL mode, by contrast, is stored in the file.
      expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      await db.close();
    }
  });
});

describe('runMigrations', () => {
  // Shows both plain forms of `up`, SQL text and a function. The second step needs the table of
  // the first, and after both it holds the single row 1.
  const base: Migration[] = [
    { id: 1, name: 'one', up: 'CREATE TABLE a (x INTEGER)' },
    {
      id: 2,
      name: 'two',
      up: async (db) => {
        await db.run('INSERT INTO a VALUES (1)');
      },
    },
  ];
  const xs = async (db: Db) =>
    (await db.all<{ x: number }>('SELECT x FROM a ORDER BY x')).map((row) => row.x);

  it('applies only the steps appended since the last start', async () => {
    const db = await database()(base);
    try {
      // The opening has recorded steps 1 and 2, so of these three only id 3 runs: the first call
      // answers 1, the second 0. A repeated step 2 would show as another 1 in the rows.
      const appended = [...base, { id: 3, name: 'three', up: 'INSERT INTO a VALUES (3)' }];
      expect(await runMigrations(db, appended)).toBe(1);
      expect(await runMigrations(db, appended)).toBe(0);
      expect(await xs(db)).toEqual([1, 3]);
    } finally {
      await db.close();
    }
  });

  it('rolls back a failing step and leaves it unrecorded', async () => {
    const db = await database()(base);
    try {
      const broken: Migration[] = [
        ...base,
        { id: 3, name: 'half', up: 'INSERT INTO a VALUES (5); INSERT INTO missing VALUES (1)' },
        {
          id: 4,
          name: 'half in code',
          up: async (step) => {
            await step.run('INSERT INTO a VALUES (6)');
            throw new Error('step failed');
          },
        },
      ];
      // Step 3 fails at its second statement, after its first has inserted 5, so the rollback has
      // something to undo.
      expect(await failureOf(runMigrations(db, broken))).toMatch(/missing/);
      // `broken[3]` is the step with id 4. Leaving out id 3 lets it be reached; the ids 1, 2, 4
      // still increase, and the gap is accepted.
      await expect(runMigrations(db, [...base, broken[3]])).rejects.toThrow('step failed');
      // Neither 5 nor 6 is left, and the highest recorded id is still 2, so a failed step counts
      // as not yet applied.
      expect(await xs(db)).toEqual([1]);
      expect(await db.value('SELECT max(id) FROM schema_migrations')).toBe(2);
    } finally {
      await db.close();
    }
  });

  it.each<[string, Migration[], RegExp]>([
    ['a renamed released step', [{ ...base[0], name: 'uno' }, base[1]], /recorded as "one"/],
    ['ids out of order', [base[1], base[0]], /must increase/],
  ])('refuses %s', async (_name, list, message) => {
    // The database has recorded the base steps before either list arrives: "uno" then disagrees
    // with the name stored under id 1. The second list has only known steps under their right
    // names, so its order alone gets it refused.
    const db = await database()(base);
    try {
      await expect(runMigrations(db, list)).rejects.toThrow(message);
    } finally {
      await db.close();
    }
  });

  it('runs the step of its own engine, and shared text in its words', async () => {
    const db = await database()([
      ...base,
      {
        id: 3,
        name: 'per engine',
        up: { sqlite: 'INSERT INTO a VALUES (10)', postgres: 'INSERT INTO a VALUES (20)' },
      },
      // INTEGER holds 64 bits on both engines.
      { id: 4, name: 'large', up: `INSERT INTO a VALUES (${2 ** 40})` },
    ]);
    try {
      // The middle value tells which text ran. 2 ** 40 is 1099511627776, while PostgreSQL's own
      // INTEGER ends at 2147483647, so this row fits only if the shared text's INTEGER was
      // translated to a wider type.
      expect(await xs(db)).toEqual([1, db.dialect === 'sqlite' ? 10 : 20, 2 ** 40]);
    } finally {
      await db.close();
    }
  });
});

describePostgres('two processes starting at once on PostgreSQL', () => {
  it('apply each step once', async () => {
    const open = database();
    const steps: Migration[] = [
      { id: 1, name: 'one', up: 'CREATE TABLE a (x INTEGER)' },
      { id: 2, name: 'two', up: 'INSERT INTO a VALUES (1)' },
    ];
    // The openings overlap on one schema, as separate processes would. Neither step tolerates a
    // second run: the table creation would fail, and the insert would leave two rows.
    const dbs = await Promise.all([open(steps), open(steps), open(steps)]);
    try {
      expect(await dbs[0].all('SELECT id FROM schema_migrations ORDER BY id')).toEqual([
        { id: 1 },
        { id: 2 },
      ]);
      expect(await dbs[1].all('SELECT x FROM a')).toEqual([{ x: 1 }]);
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
    }
  });
});

describePostgres('PostgreSQL setup', () => {
  it('finds the trigram functions from the service schema, without keeping them in it', async () => {
    const db = await database()([]);
    try {
      // Trigrams are taken with two blanks before the text and one after: five for the first name,
      // six for the second, four of them shared, so the similarity is 4/7, about 0.57. The
      // comparison comes back as 1, not true.
      expect(await db.value("SELECT similarity('广州货运', '广州货运站') > 0.5")).toBe(1);
      const home = await db.value<string>(
        `SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
         WHERE e.extname = 'pg_trgm'`,
      );
      // An extension is installed once per database, in one schema. Kept in this service's schema,
      // it would disappear for the others as soon as that schema was dropped.
      expect(home).not.toBe(await db.value<string>('SELECT current_schema()'));
    } finally {
      await db.close();
    }
  });
});

describe('numberedPlaceholders', () => {
  // Only real placeholders are counted: in the second case the ? within 'a?b' is passed over, so
  // the next one is $1, not $2. A doubled quote does not end a string, a -- comment ends at the
  // line break, and a block comment that is never closed takes in the rest of the text.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT 'a?b', ?", "SELECT 'a?b', $1"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "col?" FROM t WHERE x = ?', 'SELECT "col?" FROM t WHERE x = $1'],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['SELECT ? /* one? two? */ , ?', 'SELECT $1 /* one? two? */ , $2'],
    ['SELECT ? /* open comment ?', 'SELECT $1 /* open comment ?'],
  ])('%j', (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});

describe('the data layer', () => {
  let db: Db;
  beforeAll(async () => {
    db = await database()([
      {
        id: 1,
        name: 'test tables',
        up: `CREATE TABLE t (id INTEGER PRIMARY KEY, x INTEGER NOT NULL, tag TEXT, data BLOB);
             CREATE UNIQUE INDEX t_x ON t(x);`,
      },
    ]);
  });
  afterAll(() => db.close());
  // The tests reuse the same small `x` values, which the unique index would refuse if rows stayed
  // behind. Ids are not promised to restart, so tests compare them with each other or accept any
  // number.
  beforeEach(() => db.run('DELETE FROM t'));

  // `where` goes into the SQL as text, so callers pass fixed clauses and hand values over in
  // `params`.
  const xs = async (where = '', params: (string | number)[] = []) =>
    (await db.all<{ x: number }>(`SELECT x FROM t ${where} ORDER BY x`, params)).map((r) => r.x);
  // Takes no transaction handle: called inside a `db.transaction` callback, it goes through the
  // same `db` and must still belong to that transaction. Since `x` is unique, inserting a value
  // twice is how these tests make a statement fail.
  const insert = (x: number, tag: string | null = null) =>
    db.run('INSERT INTO t (x, tag) VALUES (?, ?)', [x, tag]);

  it('takes ? inside quoted text, names and comments as text', async () => {
    // Seven question marks but two parameters: the other five sit in strings, a quoted name and
    // comments. Counting any of them would shift 'v' and 7 or leave a parameter missing.
    const row = await db.get(
      `SELECT 'a?b' AS "x?", 'it''s ?' AS q, CAST(? AS TEXT) AS p /* ? */ -- ?
       , CAST(? AS BIGINT) AS n`,
      ['v', 7],
    );
    expect(row).toEqual({ 'x?': 'a?b', q: "it's ?", p: 'v', n: 7 });
  });

  it('gives integers, 64-bit ones and sums, and booleans as numbers', async () => {
    // 2 ** 53 - 1, the top of the range in which a number holds integers exactly, so it needs a
    // 64-bit column and must not come back as text or rounded.
    const big = Number.MAX_SAFE_INTEGER;
    await db.run('INSERT INTO t (x, tag) VALUES (?, ?), (?, ?)', [big, 'a', 5, 'b']);
    // Only the row tagged 'b' adds to the total, hence 5. The smallest `x` is 5, which makes `yes`
    // 1 and `no` 0, and a tag exists, so `missing` is 0.
    expect(
      await db.get(
        `SELECT max(x) AS biggest, sum(CASE WHEN tag = 'b' THEN x ELSE 0 END) AS total,
         count(*) AS n, min(x) = 5 AS yes, min(x) = 6 AS no, max(tag) IS NULL AS missing
         FROM t`,
      ),
    ).toEqual({ biggest: big, total: 5, n: 2, yes: 1, no: 0, missing: 0 });
    expect(await db.value('SELECT count(*) FROM t')).toBe(2);
    // Booleans work as parameters too; better-sqlite3 by itself refuses to bind them, so the layer
    // has to convert.
    expect(await db.value('SELECT CAST(? AS BIGINT)', [true])).toBe(1);
  });

  it('keeps bytes, text and NULL as they were', async () => {
    // These bytes are not valid UTF-8, so a detour through text would damage them.
    const bytes = Buffer.from([0, 1, 254, 255]);
    await db.run('INSERT INTO t (x, tag, data) VALUES (?, ?, ?)', [1, '货运 ✓', bytes]);
    await insert(2);
    const rows = await db.all<{ tag: string | null; data: Buffer | null }>(
      'SELECT tag, data FROM t ORDER BY x',
    );
    expect(rows[0].tag).toBe('货运 ✓');
    expect(Buffer.from(rows[0].data!).equals(bytes)).toBe(true);
    expect(rows[1]).toEqual({ tag: null, data: null });
  });

  it('reads single values, RETURNING rows and changed-row counts', async () => {
    const id = await db.value<number>('INSERT INTO t (x) VALUES (?) RETURNING id', [1]);
    // The second id is expected right after the first, whatever number the first was.
    expect(await db.get('INSERT INTO t (x) VALUES (?) RETURNING id, x', [2])).toEqual({
      id: id! + 1,
      x: 2,
    });
    // Only 1 and 2 are stored, so no row matches, and the absence is undefined rather than an
    // error.
    expect(await db.value('SELECT x FROM t WHERE x > ?', [5])).toBeUndefined();
    expect(await db.run('UPDATE t SET tag = ? WHERE x <= ?', ['k', 2])).toEqual({ changes: 2 });
    expect(await db.run('DELETE FROM t WHERE x = ?', [99])).toEqual({ changes: 0 });
  });

  it('reads rows as objects again after a single-value read that failed', async () => {
    // The same text is used for all three calls, so a statement kept from an earlier call would be
    // used again. In better-sqlite3 the single-column mode is a setting of the statement: if the
    // failing `value` left it on, the `get` at the end would answer a bare id instead of an
    // object.
    const sql = 'INSERT INTO t (x) VALUES (?) RETURNING id, x';
    await db.value(sql, [1]);
    expect(await failureOf(db.value(sql, [1]))).toMatch(/UNIQUE|unique/);
    expect(await db.get(sql, [2])).toEqual({ id: expect.any(Number), x: 2 });
  });

  it('rolls back only the inner transaction that failed', async () => {
    await db.transaction(async () => {
      await insert(1);
      // The rejection is handled inside the outer callback; if it escaped, the outer transaction
      // would be rolled back as well.
      await expect(
        db.transaction(async () => {
          await insert(2);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await db.transaction(() => insert(3));
      // A failing statement inside an inner transaction leaves the outer one usable.
      expect(await failureOf(db.transaction(() => insert(1)))).toMatch(/UNIQUE|unique/);
      await insert(4);
    });
    // 1 and 4 come from the outer transaction and 3 from the inner one that succeeded; 2 went with
    // its own, and the refused second 1 changed nothing.
    expect(await xs()).toEqual([1, 3, 4]);
  });

  it('leaves nothing of a rejected transaction and passes its error on', async () => {
    const failure = new Error('refused');
    await expect(
      db.transaction(async () => {
        await insert(1);
        // This inner transaction has already succeeded when the outer one throws, yet its row must
        // go too: inner work becomes final only with the outermost commit.
        await db.transaction(() => insert(2));
        throw failure;
      }),
    ).rejects.toBe(failure);
    // `toBe` above asks for the very same error object, not a wrapped one, and neither row may
    // remain.
    expect(await xs()).toEqual([]);
    // The same outcome when a statement fails by itself instead of the callback throwing: the
    // first 3 goes with the second.
    const duplicate = db.transaction(async () => {
      await insert(3);
      await insert(3);
    });
    expect(await failureOf(duplicate)).toMatch(/UNIQUE|unique/);
    expect(await xs()).toEqual([]);
    // The connection is usable afterwards.
    await db.transaction(() => insert(5));
    expect(await xs()).toEqual([5]);
  });

  it('keeps work from outside an open transaction out of it', async () => {
    // `began` reports that the transaction has written its row; `inside` keeps it open until the
    // test has looked around.
    const inside = gate();
    const began = gate();
    const tx = db.transaction(async () => {
      await insert(1);
      began.open();
      await inside.opened;
      throw new Error('undone');
    });
    await began.opened;
    let outsideDone = false;
    // Started but not awaited: on SQLite it cannot finish before the transaction does, and the
    // transaction is waiting for this test.
    const outside = insert(2).then(() => (outsideDone = true));
    const outsideRead = outside.then(() => xs());
    // Gives the outside insert time to finish if nothing holds it back, so the flag checked next
    // means something on both engines.
    await settle();
    if (db.dialect === 'sqlite') {
      // One connection: work from outside waits until the transaction ends.
      expect(outsideDone).toBe(false);
    } else {
      // A connection of its own: it runs beside it, and sees none of its uncommitted rows.
      expect(outsideDone).toBe(true);
      expect(await outsideRead).toEqual([2]);
    }
    inside.open();
    await expect(tx).rejects.toThrow('undone');
    await outside;
    // Had row 2 slipped into the open transaction, it would have been undone together with row 1.
    expect(await outsideRead).toEqual([2]);
    expect(await xs()).toEqual([2]);
  });

  it('keeps a transaction’s later work in it after another transaction ended', async () => {
    // Between transactions their context is switched off; the last one ending, and not any
    // other, switches it off, or the later work here would land outside its transaction.
    const othersDone = gate();
    const late = db.transaction(async () => {
      await insert(1);
      await othersDone.opened;
      // The timer resumes the callback in a later turn, after the other transaction has ended on
      // PostgreSQL; the next insert must still find its own transaction.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await insert(2);
      // On PostgreSQL row 3 is committed by now and visible beside the own rows; on SQLite its
      // transaction has not begun.
      expect(await xs()).toEqual(db.dialect === 'postgres' ? [1, 2, 3] : [1, 2]);
      throw new Error('undone');
    });
    // On PostgreSQL another transaction runs and ends meanwhile; SQLite queues it behind.
    const other = db.transaction(() => insert(3));
    // Awaiting it here on SQLite would hang: it queues behind `late`, which waits for the gate
    // opened on the next line.
    if (db.dialect === 'postgres') await other;
    othersDone.open();
    await expect(late).rejects.toThrow('undone');
    await other;
    expect(await xs()).toEqual([3]);
    // And the next transaction has its context again.
    const twice = db.transaction(async () => {
      await insert(4);
      await new Promise((resolve) => setImmediate(resolve));
      await insert(4);
    });
    expect(await failureOf(twice)).toMatch(/UNIQUE|unique/);
    expect(await xs()).toEqual([3]);
  });

  it('gives two concurrent transactions each their own work', async () => {
    // On PostgreSQL both have written before either reads, and both have read before either
    // commits; SQLite runs them one after the other.
    const bothWrote = meeting(2);
    const bothRead = meeting(2);
    const work = (x: number, tag: string) =>
      db.transaction(async () => {
        await insert(x, tag);
        await insert(x + 1, tag);
        // Skipped on SQLite, where it would never resolve: the second transaction cannot begin
        // until the first has ended.
        if (db.dialect === 'postgres') await bothWrote();
        const seen = { own: await xs('WHERE tag = ?', [tag]), all: await xs() };
        if (db.dialect === 'postgres') await bothRead();
        return seen;
      });
    const [a, b] = await Promise.all([work(10, 'a'), work(20, 'b')]);
    expect(a.own).toEqual([10, 11]);
    expect(b.own).toEqual([20, 21]);
    // On SQLite the second transaction also sees the committed rows of the first, so `all` is
    // compared only where neither had committed at the time of reading.
    if (db.dialect === 'postgres') {
      expect([a.all, b.all]).toEqual([
        [10, 11],
        [20, 21],
      ]);
    }
    expect(await xs()).toEqual([10, 11, 20, 21]);
  });

  it('has read-only connections beside it that refuse every write, recognisably', async () => {
    await insert(1, 'kept');
    // As a read worker opens the same database.
    const reader =
      db instanceof PostgresDb
        ? openPostgresReader(db.connection!, 2)
        : new SqliteDb(new Database((db as SqliteDb).raw.name, { readonly: true }));
    try {
      // Tries a plain write, one that returns rows, one inside a transaction and one through
      // `exec`. A write that went through would appear as 'written', so it cannot pass for a
      // refusal.
      const refusals = await Promise.all(
        [
          () => reader.run('INSERT INTO t (x) VALUES (?)', [2]),
          () => reader.get('INSERT INTO t (x) VALUES (?) RETURNING id', [3]),
          () => reader.transaction(() => reader.run("UPDATE t SET tag = 'changed'")),
          () => reader.exec('DELETE FROM t'),
        ].map((write) =>
          write().then(
            () => 'written',
            (err: unknown) => writeRefused(err),
          ),
        ),
      );
      expect(refusals).toEqual([true, true, true, true]);
      // It reads what was committed, before and after its refusals.
      await insert(4);
      // Row 4 was committed through `db` after the reader had opened and been refused, so the
      // reader stays usable and up to date.
      expect(await reader.all('SELECT x, tag FROM t ORDER BY x')).toEqual([
        { x: 1, tag: 'kept' },
        { x: 4, tag: null },
      ]);
    } finally {
      await reader.close();
    }
    // Other failures are not taken for a refused write.
    expect(
      await insert(1).then(
        () => 'written',
        (err: unknown) => writeRefused(err),
      ),
    ).toBe(false);
  });

  itPostgres('runs a transaction again that lost a deadlock, and commits it once', async () => {
    await insert(1);
    await insert(2);
    const runs = { a: 0, b: 0 };
    const lockedFirst = meeting(2);
    // Each locks one row, waits until the other has, then wants the other's row.
    const swap = (name: 'a' | 'b', first: number, second: number) =>
      db.transaction(async () => {
        // Counted in memory, not in the table, so a rollback does not take the count back.
        runs[name]++;
        await db.run('UPDATE t SET tag = ? WHERE x = ?', [name, first]);
        if (runs[name] === 1) await lockedFirst();
        await db.run('UPDATE t SET tag = ? WHERE x = ?', [name, second]);
      });
    // `a` holds row 1 and wants 2, while `b` holds row 2 and wants 1. Neither can go on, so
    // PostgreSQL ends one of them with an error.
    await Promise.all([swap('a', 1, 2), swap('b', 2, 1)]);
    // The winner runs once and the loser twice. Which is which is not fixed, so only the sum is
    // checked.
    expect(runs.a + runs.b).toBe(3);
    const tags = await db.all<{ tag: string }>('SELECT tag FROM t ORDER BY x');
    // Each transaction tags both rows, so the last to commit has named both; two different tags
    // would mean half of one was lost.
    expect(new Set(tags.map((row) => row.tag)).size).toBe(1);
  });
});

describe('the login serial hashing step', () => {
  it('replaces stored serials by their hashes, so kept logins stay valid', async () => {
    const open = database();
    // Stops short of id 7, so the table still has its plain `serial` column; the second opening
    // applies the remaining steps to the rows written here.
    const before = await open(accountMigrations.filter((m) => m.id < 7));
    const userId = (await before.value<number>(
      "INSERT INTO users (mobile) VALUES ('13800138000') RETURNING id",
    ))!;
    const openSerial = 'a'.repeat(32);
    const ended = 'b'.repeat(32);
    const insert =
      'INSERT INTO login_serials (serial, user_id, created_at, ended_at) VALUES (?, ?, ?, ?)';
    await before.run(insert, [openSerial, userId, '2024-01-02 03:04:05', null]);
    await before.run(insert, [ended, userId, '2024-01-01 00:00:00', '2024-01-01 12:00:00']);
    await before.close();

    const after = await open(accountMigrations);
    try {
      // `SELECT *` makes this a check of the columns as well: a leftover `serial` would fail it.
      // The open login gets a last-used time, the ended one null.
      expect(await after.all('SELECT * FROM login_serials ORDER BY id')).toEqual([
        {
          id: 1,
          serial_hash: serialHash(openSerial),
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
      // The lookup is given the plain serial although only its hash is stored, which is why a
      // login held from before the migration still works.
      expect((await findUserBySerial(after, '13800138000', openSerial))?.id).toBe(userId);
      expect(await findUserBySerial(after, '13800138000', ended)).toBeUndefined();
      // New serials are numbered after the copied ones.
      const fresh = await createLoginSerial(after, userId);
      // `createLoginSerial` answers the plain serial, so it is hashed here to find its row.
      expect(
        await after.value('SELECT id FROM login_serials WHERE serial_hash = ?', [
          serialHash(fresh),
        ]),
      ).toBe(3);
      // The index on the owner survives the rebuild.
      const indexes = await after.all<{ name: string }>(
        after.dialect === 'sqlite'
          ? "SELECT name FROM pragma_index_list('login_serials')"
          : `SELECT indexname AS name FROM pg_indexes
             WHERE schemaname = current_schema() AND tablename = 'login_serials'`,
      );
      expect(indexes.map((i) => i.name)).toContain('login_serials_user');
    } finally {
      await after.close();
    }
  });
});
