import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { portableDdl } from './dialect';
import { type Db, type Migration, type MigrationStep, type Param, type RunResult } from './types';

/**
 * The service's data layer: one asynchronous interface over the embedded SQLite file (the
 * default) and PostgreSQL (when the service is given a database address). Every query is one
 * SQL text with `?` placeholders and its bound parameters, written once in the SQL both
 * engines speak; the few places where they differ are the named fragments of dialect.ts.
 *
 * Rows come back alike from both: integers (also 64-bit ones and sums) as numbers, booleans as
 * 1 and 0, text as strings.
 */

export * from './types';
export { insertRows, type InsertOptions } from './bulk';

export const DATABASE_FILE = 'carrivo.db';

export interface DatabaseLocation {
  /** The data folder: the SQLite file lives here when there is no `url`. */
  dataDir: string;
  /** A PostgreSQL address ("postgres://user:password@host:5432/name"). */
  url?: string;
  /** PostgreSQL: the schema to keep the tables in (tests give each run its own). */
  schema?: string;
  /** PostgreSQL: the most connections this process opens. */
  poolSize?: number;
}

/** Opens the database (creating the SQLite file where needed) and brings its schema up to date. */
export async function openDatabase(
  where: DatabaseLocation | string,
  migrations: readonly Migration[],
): Promise<Db> {
  const location = typeof where === 'string' ? { dataDir: where } : where;
  const db = location.url
    ? await openPostgres(location.url, location.schema, location.poolSize)
    : openSqlite(location.dataDir);
  try {
    await runMigrations(db, migrations);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/** The SQLite file of a data folder, opened with the service's settings. */
function openSqlite(dataDir: string): SqliteDb {
  fs.mkdirSync(dataDir, { recursive: true });
  const raw = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
  } catch (err) {
    raw.close();
    throw err;
  }
  return new SqliteDb(raw);
}

function stepFor(db: Db, up: Migration['up']): MigrationStep {
  return typeof up === 'object' ? up[db.dialect] : up;
}

/**
 * Applies the steps not yet recorded in `schema_migrations`, each in its own transaction,
 * and returns how many ran. A recorded step whose name differs from the list means the list
 * was edited after release, which would leave the schema unknown: that stops the start.
 */
export async function runMigrations(db: Db, migrations: readonly Migration[]): Promise<number> {
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].id <= migrations[i - 1].id) {
      throw new Error(
        `Migration ids must increase: ${migrations[i].id} follows ${migrations[i - 1].id}`,
      );
    }
  }
  // Steps written once are in SQLite's words; PostgreSQL gets its own forms of them.
  const shared = (sql: string) => (db.dialect === 'postgres' ? portableDdl(sql) : sql);
  // Processes starting together on one PostgreSQL may both find the table missing.
  await unlessMadeMeanwhile(
    db.exec(
      shared(`CREATE TABLE IF NOT EXISTS schema_migrations (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
      )`),
    ),
  );
  const applied = new Map(
    (await db.all<{ id: number; name: string }>('SELECT id, name FROM schema_migrations')).map(
      (row) => [row.id, row.name],
    ),
  );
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
    // database at the same time may have applied the step meanwhile.
    const ran = await db.transaction(async () => {
      if (db.dialect === 'postgres') {
        await db.run('LOCK TABLE schema_migrations IN EXCLUSIVE MODE');
      }
      const meanwhile = await db.value<string>('SELECT name FROM schema_migrations WHERE id = ?', [
        step.id,
      ]);
      if (meanwhile !== undefined) {
        checkName(step, meanwhile);
        return false;
      }
      const up = stepFor(db, step.up);
      if (typeof up === 'string') {
        await db.exec(typeof step.up === 'string' ? shared(up) : up);
      } else {
        await up(db);
      }
      await db.run('INSERT INTO schema_migrations (id, name) VALUES (?, ?)', [step.id, step.name]);
      return true;
    });
    if (ran) count++;
  }
  return count;
}

/**
 * PostgreSQL's answers to a `CREATE … IF NOT EXISTS` that another connection's same statement
 * overtook (unique violation in the catalog, object exists): the object is there, as asked.
 */
const MADE_MEANWHILE = new Set(['23505', '42P07', '42P06', '42710']);

/** Waits for `create`, taking "made meanwhile by another connection" for success. */
async function unlessMadeMeanwhile(create: Promise<unknown>): Promise<void> {
  try {
    await create;
  } catch (err) {
    if (!MADE_MEANWHILE.has((err as { code?: string }).code ?? '')) throw err;
  }
}

function bindable(params: readonly Param[]): unknown[] {
  return params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

/**
 * PostgreSQL's text holds no U+0000 and refuses a parameter with one. Outside input may carry
 * it (a form field): it is bound as U+FFFD instead, so that such a value matches no stored key,
 * as on SQLite, and a stored text keeps a mark where the character was.
 */
function pgBindable(params: readonly Param[]): unknown[] {
  return bindable(params).map((p) =>
    typeof p === 'string' && p.includes('\u0000') ? p.replaceAll('\u0000', '\ufffd') : p,
  );
}

/**
 * The context that tells a transaction's own calls from others'. On Node's hook-based
 * AsyncLocalStorage, an instance that has run once makes every promise of the process carry
 * its context from then on, a cost on every request; so it is switched off again whenever its
 * last open transaction has ended (every context it still holds is then a finished one, which
 * counts as outside anyway) and back on by the next transaction.
 */
class TxContext<T> {
  readonly #store = new AsyncLocalStorage<T>();
  #open = 0;

  get(): T | undefined {
    return this.#store.getStore();
  }

  /** Runs `fn` in `tx`'s context; `ended()` must follow once `tx` is marked done. */
  run<R>(tx: T, fn: () => Promise<R>): Promise<R> {
    this.#open++;
    return this.#store.run(tx, fn);
  }

  ended(): void {
    if (--this.#open === 0) this.#store.disable();
  }
}

// ---------------------------------------------------------------------------------------------
// SQLite

/** Prepared statements kept per connection; dynamic SQL is built from a bounded set of parts. */
const STATEMENT_CACHE = 1000;

interface SqliteTx {
  db: SqliteDb;
  done: boolean;
}

/**
 * A better-sqlite3 connection behind the asynchronous interface. Statements run at once on
 * the calling thread; while a transaction is open, work from outside it waits until it ends
 * (one connection cannot hold two transactions).
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  readonly #statements = new Map<string, Database.Statement>();
  readonly #tx = new TxContext<SqliteTx>();
  #busy: Promise<void> | null = null;
  #savepoints = 0;

  constructor(readonly raw: Database.Database) {}

  #prepare(sql: string): Database.Statement {
    let stmt = this.#statements.get(sql);
    if (!stmt) {
      if (this.#statements.size >= STATEMENT_CACHE) this.#statements.clear();
      stmt = this.raw.prepare(sql);
      this.#statements.set(sql, stmt);
    }
    return stmt;
  }

  /** Whether the caller runs inside this connection's open transaction. */
  #inside(): boolean {
    const tx = this.#tx.get();
    return tx !== undefined && tx.db === this && !tx.done;
  }

  async #turn(): Promise<void> {
    if (this.#inside()) return;
    while (this.#busy) await this.#busy;
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    if (this.#busy) await this.#turn();
    return this.#prepare(sql).all(...bindable(params)) as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    if (this.#busy) await this.#turn();
    return this.#prepare(sql).get(...bindable(params)) as T | undefined;
  }

  async value<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    if (this.#busy) await this.#turn();
    // The statement is shared through the cache: it reads rows as objects again even when
    // this read fails.
    const stmt = this.#prepare(sql).raw(true);
    try {
      const row = stmt.get(...bindable(params)) as unknown[] | undefined;
      return row?.[0] as T | undefined;
    } finally {
      stmt.raw(false);
    }
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    if (this.#busy) await this.#turn();
    const { changes } = this.#prepare(sql).run(...bindable(params));
    return { changes };
  }

  async exec(sql: string): Promise<void> {
    if (this.#busy) await this.#turn();
    this.raw.exec(sql);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.#tx.get();
    if (outer && outer.db === this && !outer.done) {
      const name = `sp${++this.#savepoints}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        this.raw.exec(`RELEASE ${name}`);
        return result;
      } catch (err) {
        this.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw err;
      }
    }
    while (this.#busy) await this.#busy;
    let release!: () => void;
    this.#busy = new Promise((resolve) => (release = resolve));
    const tx: SqliteTx = { db: this, done: false };
    let entered = false;
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        entered = true;
        const result = await this.#tx.run(tx, fn);
        this.raw.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      tx.done = true;
      if (entered) this.#tx.ended();
      this.#busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.#busy) await this.#busy;
    this.#statements.clear();
    if (this.raw.open) this.raw.close();
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const PG_BOOL = 16;

/** Rows read as SQLite gives them: 64-bit integers and sums as numbers, booleans as 1 and 0. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (v: string) => Number(v);
    if (oid === PG_BOOL) return (v: string) => (v === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** `?` placeholders as PostgreSQL's `$1`, `$2`… (quoted text, names and comments left alone). */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (quote) {
      out += c;
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if ((c === '-' && sql[i + 1] === '-') || (c === '/' && sql[i + 1] === '*')) {
      const line = c === '-';
      const end = sql.indexOf(line ? '\n' : '*/', i + 2);
      const stop = end < 0 ? sql.length : line ? end : end + 2;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

const placeholderCache = new Map<string, string>();

function pgText(sql: string): string {
  let text = placeholderCache.get(sql);
  if (text === undefined) {
    if (placeholderCache.size >= STATEMENT_CACHE) placeholderCache.clear();
    text = numberedPlaceholders(sql);
    placeholderCache.set(sql, text);
  }
  return text;
}

interface PgTx {
  db: PostgresDb;
  client: pg.PoolClient;
  done: boolean;
}

/** Serialization failures and deadlocks: the transaction is run again. */
const RETRIED_CODES = new Set(['40001', '40P01']);
const TX_ATTEMPTS = 5;

/**
 * How a pool's connections reach the database: its address and the session settings each
 * connection starts with. Read pools in other threads open their own connections from it.
 */
export interface PgConnection {
  url: string;
  /** Startup options ("-c search_path=… -c timezone=…"). */
  options: string;
}

/** A pool of PostgreSQL connections behind the same interface. */
export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  readonly #tx = new TxContext<PgTx>();
  #savepoints = 0;

  constructor(
    readonly pool: pg.Pool,
    /** How the pool connects; read pools beside it connect the same way. */
    readonly connection?: PgConnection,
  ) {}

  /** The most connections the pool opens. */
  get poolSize(): number {
    return this.pool.options.max ?? 10;
  }

  /**
   * Gives up `count` of the pool's connections (it keeps at least one), for pools in other
   * threads to open, so that the process as a whole stays within its number of connections.
   * Connections above the new size that are open now close once idle.
   */
  lend(count: number): void {
    this.pool.options.max = Math.max(1, this.poolSize - count);
  }

  #runner(): pg.Pool | pg.PoolClient {
    const tx = this.#tx.get();
    return tx && tx.db === this && !tx.done ? tx.client : this.pool;
  }

  async #query(sql: string, params: readonly Param[], rowMode?: 'array') {
    return this.#runner().query({
      text: pgText(sql),
      values: pgBindable(params),
      ...(rowMode ? { rowMode } : {}),
    });
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.#query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.#query(sql, params)).rows[0] as T | undefined;
  }

  async value<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    const rows = (await this.#query(sql, params, 'array')).rows as unknown as unknown[][];
    return rows[0]?.[0] as T | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return { changes: (await this.#query(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.#runner().query(sql);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.#tx.get();
    if (outer && outer.db === this && !outer.done) {
      const name = `sp${++this.#savepoints}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      }
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const tx: PgTx = { db: this, client, done: false };
      let broken = false;
      let entered = false;
      try {
        await client.query('BEGIN');
        entered = true;
        const result = await this.#tx.run(tx, fn);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (err as { code?: string }).code;
        if (!(code && RETRIED_CODES.has(code) && attempt < TX_ATTEMPTS)) throw err;
      } finally {
        tx.done = true;
        if (entered) this.#tx.ended();
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * How long a new connection may take: a database host that drops packets stops the start
 * with a message, and a request waiting for a connection fails instead of hanging.
 */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The schema that holds the trigram extension, created where missing. An extension exists once
 * per database, in the schema it was created in, which need not be the service's.
 */
async function trigramSchema(client: pg.Client): Promise<string | undefined> {
  const find = async () =>
    (
      await client.query<{ nspname: string }>(
        `SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
         WHERE e.extname = 'pg_trgm'`,
      )
    ).rows[0]?.nspname;
  const found = await find();
  if (found !== undefined) return found;
  await unlessMadeMeanwhile(client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm'));
  return find();
}

/** Connects to PostgreSQL; `schema` (created when missing) holds the tables instead of public. */
export async function openPostgres(
  url: string,
  schema?: string,
  poolSize = 10,
): Promise<PostgresDb> {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error(`Not a usable schema name: ${schema}`);
  }
  // Made with the database's own search path, so that the extension goes where it would
  // for any other client (normally public), not into one service's schema.
  const setup = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  await setup.connect();
  let extensionSchema: string | undefined;
  try {
    if (schema) await unlessMadeMeanwhile(setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`));
    extensionSchema = await trigramSchema(setup);
  } finally {
    await setup.end();
  }
  // Times are written as the service's local time, as on SQLite.
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  const options = [`-c timezone=${timeZone}`];
  // The tables' schema first; the extension's after it, so that its functions and operator
  // classes are found from there.
  const searchPath = schema ? [schema] : extensionSchema !== 'public' ? ['public'] : [];
  if (
    searchPath.length > 0 &&
    extensionSchema &&
    SCHEMA_NAME.test(extensionSchema) &&
    !searchPath.includes(extensionSchema)
  ) {
    searchPath.push(extensionSchema);
  }
  if (searchPath.length > 0) options.push(`-c search_path=${searchPath.join(',')}`);
  return pgPool({ url, options: options.join(' ') }, poolSize);
}

function pgPool(connection: PgConnection, poolSize: number): PostgresDb {
  const pool = new pg.Pool({
    connectionString: connection.url,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    max: poolSize,
    types: pgTypes,
    options: connection.options,
  });
  // An idle connection that breaks is replaced by the pool; the error must not end the process.
  pool.on('error', () => {});
  return new PostgresDb(pool, connection);
}

/**
 * A pool of `poolSize` connections made as `connection` says, whose transactions are read-only:
 * PostgreSQL refuses every write made through it (see `writeRefused`). For read actions run
 * away from the service's main thread; the schema is the main pool's, already up to date.
 */
export function openPostgresReader(connection: PgConnection, poolSize: number): PostgresDb {
  return pgPool(
    {
      url: connection.url,
      options: `${connection.options} -c default_transaction_read_only=on`.trim(),
    },
    poolSize,
  );
}

/** SQLSTATE of a write in a read-only transaction. */
const PG_READ_ONLY_TRANSACTION = '25006';

/**
 * Whether `err` is the engine refusing a write on a read-only connection (an SQLite file
 * opened read-only, a PostgreSQL pool of `openPostgresReader`): nothing was written.
 */
export function writeRefused(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_READONLY' || code === PG_READ_ONLY_TRANSACTION;
}
