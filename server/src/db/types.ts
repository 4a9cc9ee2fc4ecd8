/** The data layer's interface, shared by both engines (index.ts). */

export type Dialect = 'sqlite' | 'postgres';

/** A bound parameter. Booleans are bound as 1 and 0. */
export type Param = string | number | bigint | boolean | null | Buffer;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

export interface Db {
  readonly dialect: Dialect;
  /** Every row of a query. */
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row of a query, if any. */
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** The first column of the first row, if any. */
  value<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** A statement that returns no rows (use `get`/`all` with RETURNING for those that do). */
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
  /** Several statements without parameters (schema steps). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it rejects.
   * Every query made through this `Db` while `fn` runs (also from functions it calls) is part
   * of it; a transaction inside another is a savepoint. Other work on the database waits or
   * runs beside it as the engine allows. `fn` must not wait on anything but the database:
   * on SQLite the whole file is held while it runs, and on PostgreSQL it may run again when
   * the engine reports a conflict with a concurrent transaction.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** One schema step. */
export interface Migration {
  /** Unique across the service: steps run in order of id, whichever subsystem owns them. */
  id: number;
  name: string;
  /**
   * SQL text (written for SQLite; PostgreSQL runs it through `portableDdl`), a function for
   * steps that need code (data moves, seeds), or one of those per engine.
   */
  up: MigrationStep | { sqlite: MigrationStep; postgres: MigrationStep };
}

export type MigrationStep = string | ((db: Db) => Promise<void>);
