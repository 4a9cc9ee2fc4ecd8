import { type Db, type Param } from './types';

/**
 * The most parameters one statement binds: below SQLite's 32,766 and PostgreSQL's 65,535.
 * Rows go a few hundred to a statement: one round trip a row is slow over a network.
 */
const MAX_PARAMS = 30_000;
const MAX_ROWS = 500;

export interface InsertOptions {
  /** Appended to each statement ("ON CONFLICT DO NOTHING"). */
  suffix?: string;
  /** Columns to answer for every inserted row ("id"). */
  returning?: string;
}

/**
 * Inserts `rows` (each its values in `columns` order) into `table` in multi-row statements,
 * and answers how many were inserted and, when asked, the `returning` columns of each.
 * `table` and `columns` are the caller's own names, never a request's.
 */
export async function insertRows<R = Record<string, Param>>(
  db: Db,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly Param[])[],
  opts: InsertOptions = {},
): Promise<{ inserted: number; returned: R[] }> {
  const perStatement = Math.max(1, Math.min(MAX_ROWS, Math.floor(MAX_PARAMS / columns.length)));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const head = `INSERT INTO ${table} (${columns.join(', ')}) VALUES `;
  const tail =
    (opts.suffix ? ` ${opts.suffix}` : '') + (opts.returning ? ` RETURNING ${opts.returning}` : '');
  let inserted = 0;
  const returned: R[] = [];
  for (let at = 0; at < rows.length; at += perStatement) {
    const chunk = rows.slice(at, at + perStatement);
    const sql = head + chunk.map(() => tuple).join(', ') + tail;
    if (opts.returning) {
      const got = await db.all<R>(sql, chunk.flat());
      inserted += got.length;
      returned.push(...got);
    } else {
      inserted += (await db.run(sql, chunk.flat())).changes;
    }
  }
  return { inserted, returned };
}
