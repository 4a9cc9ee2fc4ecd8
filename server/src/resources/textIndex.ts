import { type Db } from '../db';

/**
 * Text indexes for the keyword search, and the indexes that serve the lists' filters and
 * orders.
 *
 * Each searched kind has two full-text tables, holding for every record the texts the keyword
 * search looks in, one column per text:
 * - `<kind>_tri`: trigram tokens of the text with its ASCII letters in lower case. A word of
 *   three or more characters is the phrase of its trigrams, which matches exactly the texts
 *   holding the word, ASCII letters in either case: what `LIKE '%word%'` matches.
 * - `<kind>_bi`: the text written as its overlapping pairs of characters ("钢材运输" is
 *   "钢材 材运 运输 输"), split by the `ascii` tokenizer (ASCII letters folded, every printable
 *   character part of a token). A two-character word is one such pair; a one-character word
 *   is the start of one (a prefix query). Trigrams cannot match either: most Chinese words
 *   have two characters.
 * Both tables are contentless: the texts stay in the record tables, the tables hold only the
 * index, and triggers keep them in step with every insert, edit and delete. A word holding a
 * control character (never typed) cannot be looked up this way; the search tests it with
 * LIKE instead.
 */

/** Printable ASCII that is neither a letter nor a digit: part of a pair's token, not a break. */
const PUNCTUATION = Array.from({ length: 0x7e - 0x21 + 1 }, (_, i) => String.fromCharCode(0x21 + i))
  .filter((c) => !/[A-Za-z0-9]/.test(c))
  .join('');

const sqlText = (text: string, quote: string) =>
  `${quote}${text.split(quote).join(quote + quote)}${quote}`;

const PAIR_TOKENIZER = sqlText(`ascii tokenchars ${sqlText(PUNCTUATION, "'")}`, '"');

/** Positions 1 to this are rows of `text_positions`; longer texts take a slower path. */
const POSITIONS = 1000;

/**
 * The text of SQL expression `x` as its overlapping character pairs, separated by blanks, and
 * its last character alone. The pair table is only asked for single tokens, so their order
 * does not matter. Positions come from a table of numbers up to `POSITIONS` (fast in a
 * trigger), beyond that from a recursive count.
 */
function pairs(x: string): string {
  return `CASE WHEN length(${x}) <= ${POSITIONS}
    THEN (SELECT group_concat(substr(${x}, n, 2), ' ') FROM text_positions WHERE n <= length(${x}))
    ELSE (WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < length(${x}))
      SELECT group_concat(substr(${x}, n, 2), ' ') FROM g) END`;
}

/** The searched texts of a cargo or departure: the column names of `freight`. */
export const FREIGHT_TEXT_COLUMNS = [
  'cargodes',
  'vehicledes',
  'posnamefrom',
  'posnameto',
  'telephone1',
  'contactor',
] as const;

/**
 * The searched texts of a station, as SQL on `stations s`: its name, place, address, each
 * phone number (one by one, so that a keyword never matches the list's JSON syntax) and the
 * places of its lines.
 */
export const STATION_TEXTS = {
  name: 's.name',
  posname: 's.posname',
  posdetail: 's.posdetail',
  phones: `(SELECT group_concat(p.value, ' ') FROM json_each(
      CASE WHEN json_valid(s.phones) THEN s.phones ELSE '[]' END) p)`,
  routes: `(SELECT group_concat(r.posname, ' ') FROM station_routes r WHERE r.station_id = s.id)`,
} as const;

const STATION_COLUMNS = Object.keys(STATION_TEXTS);
const STATION_EXPRS = Object.values(STATION_TEXTS);

function textTables(name: string, columns: readonly string[]): string {
  return `
    CREATE VIRTUAL TABLE ${name}_tri USING fts5(${columns.join(', ')},
      tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1);
    CREATE VIRTUAL TABLE ${name}_bi USING fts5(${columns.join(', ')},
      tokenize = ${PAIR_TOKENIZER}, detail = none, content = '', contentless_delete = 1);`;
}

/** INSERTs of both tables' rows for `id` from the texts `exprs` (SQL over `from`). */
function indexRows(
  name: string,
  columns: readonly string[],
  id: string,
  exprs: readonly string[],
  from: string,
): string {
  const list = columns.join(', ');
  return `
    INSERT INTO ${name}_tri (rowid, ${list})
      SELECT ${id}, ${exprs.map((e) => `lower(${e})`).join(', ')} ${from};
    INSERT INTO ${name}_bi (rowid, ${list})
      SELECT ${id}, ${exprs.map(pairs).join(', ')} ${from};`;
}

function dropRows(name: string, id: string): string {
  return `
    DELETE FROM ${name}_tri WHERE rowid = ${id};
    DELETE FROM ${name}_bi WHERE rowid = ${id};`;
}

const freightText = (prefix: string) => FREIGHT_TEXT_COLUMNS.map((c) => `${prefix}.${c}`);
const stationRow = (id: string) =>
  indexRows(
    'station',
    STATION_COLUMNS,
    's.id',
    STATION_EXPRS,
    `FROM stations s WHERE s.id = ${id}`,
  );

export const TEXT_INDEX_MIGRATION = `
  CREATE TABLE text_positions (n INTEGER PRIMARY KEY);
  INSERT INTO text_positions (n)
    WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${POSITIONS})
    SELECT n FROM g;
  ${textTables('freight', FREIGHT_TEXT_COLUMNS)}
  ${indexRows('freight', FREIGHT_TEXT_COLUMNS, 'f.id', freightText('f'), 'FROM freight f')}

  CREATE TRIGGER freight_text_insert AFTER INSERT ON freight BEGIN
    ${indexRows('freight', FREIGHT_TEXT_COLUMNS, 'NEW.id', freightText('NEW'), '')}
  END;
  CREATE TRIGGER freight_text_update
    AFTER UPDATE OF id, ${FREIGHT_TEXT_COLUMNS.join(', ')} ON freight BEGIN
    ${dropRows('freight', 'OLD.id')}
    ${indexRows('freight', FREIGHT_TEXT_COLUMNS, 'NEW.id', freightText('NEW'), '')}
  END;
  CREATE TRIGGER freight_text_delete AFTER DELETE ON freight BEGIN
    ${dropRows('freight', 'OLD.id')}
  END;

  ${textTables('station', STATION_COLUMNS)}
  ${indexRows('station', STATION_COLUMNS, 's.id', STATION_EXPRS, 'FROM stations s')}

  CREATE TRIGGER station_text_insert AFTER INSERT ON stations BEGIN
    ${stationRow('NEW.id')}
  END;
  CREATE TRIGGER station_text_update
    AFTER UPDATE OF id, name, posname, posdetail, phones ON stations BEGIN
    ${dropRows('station', 'OLD.id')}
    ${stationRow('NEW.id')}
  END;
  CREATE TRIGGER station_text_delete AFTER DELETE ON stations BEGIN
    ${dropRows('station', 'OLD.id')}
  END;
  -- A station's lines are part of its texts.
  CREATE TRIGGER station_text_route_insert AFTER INSERT ON station_routes BEGIN
    ${dropRows('station', 'NEW.station_id')}
    ${stationRow('NEW.station_id')}
  END;
  CREATE TRIGGER station_text_route_update
    AFTER UPDATE OF station_id, posname ON station_routes BEGIN
    ${dropRows('station', 'OLD.station_id')}
    ${stationRow('OLD.station_id')}
    ${dropRows('station', 'NEW.station_id')}
    ${stationRow('NEW.station_id')}
  END;
  CREATE TRIGGER station_text_route_delete AFTER DELETE ON station_routes BEGIN
    ${dropRows('station', 'OLD.station_id')}
    ${stationRow('OLD.station_id')}
  END;
`;

/**
 * Indexes of the lists. Cargo and departures are listed by kind and state, within regions
 * (code ranges of either end), by date, newest or most viewed first: each index holds every
 * column those filters read, so that a count or a page is found in the index alone and only
 * the rows of the page are read from the table. Stations are listed by state and region, by
 * promotion, views or age; their lines by region or by a region's code prefix.
 */
export const LIST_INDEX_MIGRATION = `
  CREATE INDEX freight_list_time ON freight
    (kind, state, created_at, id, datetype, datefrom, dateto, posidfrom, posidto);
  CREATE INDEX freight_list_views ON freight
    (kind, state, viewcount, created_at, id, datetype, datefrom, dateto, posidfrom, posidto);
  CREATE INDEX freight_list_from ON freight
    (kind, state, posidfrom, posidto, created_at, datetype, datefrom, dateto, viewcount);
  CREATE INDEX freight_list_to ON freight
    (kind, state, posidto, posidfrom, created_at, datetype, datefrom, dateto, viewcount);
  CREATE INDEX freight_search_time ON freight (state, created_at, id, posidfrom, posidto);
  DROP INDEX freight_kind_time;
  DROP INDEX freight_from;
  DROP INDEX freight_to;

  CREATE INDEX stations_list_hot ON stations (state, hot DESC, viewcount DESC, id);
  CREATE INDEX stations_list_views ON stations (state, viewcount DESC, id);
  CREATE INDEX stations_list_time ON stations (state, created_at, id);
  CREATE INDEX stations_list_pos ON stations (state, posid, hot, viewcount, created_at);
  DROP INDEX stations_pos;

  CREATE INDEX station_routes_prefix ON station_routes (prefix, station_id);
`;

// ---------------------------------------------------------------------------------------------
// PostgreSQL

/**
 * On PostgreSQL each kind's searched texts are one expression over its own table, joined by
 * blanks (a word never holds one, so it cannot match across two texts) with ASCII letters in
 * lower case. Two GIN indexes are made over that expression:
 * - a trigram index (pg_trgm), which serves `LIKE '%word%'` for words of three or more
 *   characters;
 * - an index of the text's characters and pairs of characters (`search_pairs`): a word of one
 *   or two characters occurs in the text exactly when it is one of them. Trigrams cannot find
 *   such words, and most Chinese words have two characters.
 * A station's lines are texts of its own table, with indexes of their own. No copy of the
 * texts and no triggers: the indexes follow every write by themselves.
 */

/**
 * `x` with its ASCII letters in lower case, and only those (what SQLite's LIKE folds):
 * PostgreSQL's lower() under the "C" collation folds ASCII alone, whatever the database's.
 */
export function foldAsciiSql(x: string): string {
  return `lower((${x}) COLLATE "C")`;
}

/** A word as `foldAsciiSql` writes the texts. */
export function foldAscii(word: string): string {
  return word.replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

const joined = (exprs: readonly string[]) => exprs.join(" || ' ' || ");

/** The searched texts of a cargo or departure as one expression; `t` is the table's prefix. */
export function freightSearchText(t = ''): string {
  return foldAsciiSql(joined(FREIGHT_TEXT_COLUMNS.map((c) => `${t}${c}`)));
}

/** A station's own searched texts (name, place, address, phone numbers) as one expression. */
export function stationSearchText(t = ''): string {
  return foldAsciiSql(
    joined([`${t}name`, `${t}posname`, `${t}posdetail`, `search_phone_text(${t}phones)`]),
  );
}

/** The searched text of a station's line. */
export function routeSearchText(t = ''): string {
  return foldAsciiSql(`${t}posname`);
}

/** Words this short are looked up among a text's characters and pairs, not its trigrams. */
export const PAIR_WORD_LENGTH = 2;

/** The characters and pairs of characters of text expression `x`, as the pair index holds them. */
export function searchPairsSql(x: string): string {
  return `search_pairs(${x})`;
}

/**
 * Its characters, then its pairs from the first character and from the second. Costly to
 * compute for every row of a scan: the searches only ask the index (`SearchedTable`).
 */
const PAIRS_FUNCTION = `
  CREATE FUNCTION search_pairs(t TEXT) RETURNS TEXT[]
  LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
    SELECT string_to_array(t, NULL)
      || ARRAY(SELECT m[1] FROM regexp_matches(t, '..', 'g') AS m)
      || ARRAY(SELECT m[1] FROM regexp_matches(substr(t, 2), '..', 'g') AS m)
  $fn$;`;

/** A table whose texts the keyword search looks in, on PostgreSQL. */
export interface SearchedTable {
  /** The table and the name the search gives it. */
  table: 'freight' | 'stations' | 'station_routes';
  alias: string;
  /** Its searched text, over `alias`. */
  text: string;
  /** The id of the record the row belongs to. */
  id: string;
  /**
   * Functions that find the rows whose text holds a word through the indexes: `pairIds(word)`
   * and `pairRows(word, most)` for a short word (the pair index), `textIds(pattern)` and
   * `textRows(pattern, most)` for a LIKE pattern (the trigram index); the ids of the records
   * the rows belong to, or how many rows, counting up to `most`. Asked in a query, the planner
   * might rather test rows one by one, which takes long on a big table (and computing a
   * row's pairs longer still); these only read the index.
   */
  pairIds: string;
  pairRows: string;
  textIds: string;
  textRows: string;
  /** Lookups of several words at once (`allWordsFunctions`; made for cargo only). */
  allIds: string;
  allRows: string;
}

const searched = (
  table: SearchedTable['table'],
  alias: string,
  text: (t: string) => string,
  id: string,
): SearchedTable => ({
  table,
  alias,
  text: text(`${alias}.`),
  id: `${alias}.${id}`,
  pairIds: `search_pair_ids_${table}`,
  pairRows: `search_pair_rows_${table}`,
  textIds: `search_text_ids_${table}`,
  textRows: `search_text_rows_${table}`,
  allIds: `search_all_ids_${table}`,
  allRows: `search_all_rows_${table}`,
});

export const FREIGHT_SEARCHED = searched('freight', 'f', freightSearchText, 'id');
export const STATION_SEARCHED = searched('stations', 't', stationSearchText, 'id');
export const ROUTE_SEARCHED = searched('station_routes', 'r', routeSearchText, 'station_id');

/** Only the index is read: no scan of the table, nor of an index in order, testing rows. */
const INDEX_ONLY = 'SET enable_seqscan = off SET enable_indexscan = off SET jit = off';

/** The lookup functions of a table (`SearchedTable`); found ids are few (the rare words'). */
function lookupFunctions(t: SearchedTable): string {
  const made = (ids: string, rows: string, arg: string, holds: string) => `
  CREATE FUNCTION ${ids}(${arg} TEXT) RETURNS SETOF BIGINT
  LANGUAGE sql STABLE PARALLEL SAFE ROWS 100 ${INDEX_ONLY} AS $fn$
    SELECT ${t.id} FROM ${t.table} ${t.alias} WHERE ${holds}
  $fn$;
  CREATE FUNCTION ${rows}(${arg} TEXT, most BIGINT) RETURNS BIGINT
  LANGUAGE sql STABLE PARALLEL SAFE ${INDEX_ONLY} AS $fn$
    SELECT count(*) FROM (SELECT 1 FROM ${t.table} ${t.alias} WHERE ${holds} LIMIT most) AS m
  $fn$;`;
  return (
    made(t.pairIds, t.pairRows, 'word', `${searchPairsSql(t.text)} @> ARRAY[word]`) +
    made(t.textIds, t.textRows, 'pattern', `${t.text} LIKE pattern ESCAPE '\\'`)
  );
}

/**
 * The phone numbers of a station's list as one text, separated by blanks, as SQLite's
 * json_each gives them: an array's entries, an object's values, a lone value itself; texts
 * without their quotes, true and false as 1 and 0, null left out; "" for text that is not JSON.
 * The lists the service writes (an array of texts without escapes) are read without a JSON
 * parser, so that a search that tests many rows stays fast; others go through jsonb. It names
 * no function of the service's schema: an index made over it is also computed where that
 * schema is not on the search path (autovacuum's statistics).
 */
const PHONE_TEXT_FUNCTION = `
  CREATE FUNCTION search_phone_text(phones TEXT) RETURNS TEXT
  LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $fn$
  DECLARE
    doc JSONB;
  BEGIN
    IF phones ~ '^\\[("[^"\\\\\\x01-\\x1f]*"(,"[^"\\\\\\x01-\\x1f]*")*)?\\]$' THEN
      RETURN replace(substr(phones, 3, greatest(length(phones) - 4, 0)), '","', ' ');
    END IF;
    BEGIN
      doc := phones::jsonb;
    EXCEPTION WHEN others THEN
      RETURN '';
    END;
    RETURN coalesce((
      SELECT string_agg(
        CASE jsonb_typeof(v)
          WHEN 'string' THEN v #>> '{}'
          WHEN 'boolean' THEN CASE WHEN v = 'true'::jsonb THEN '1' ELSE '0' END
          ELSE v::text
        END, ' ')
      FROM (
        SELECT e AS v FROM jsonb_array_elements(
          CASE jsonb_typeof(doc) WHEN 'array' THEN doc ELSE '[]'::jsonb END) e
        UNION ALL
        SELECT e FROM jsonb_each(
          CASE jsonb_typeof(doc) WHEN 'object' THEN doc ELSE '{}'::jsonb END) AS o(k, e)
        UNION ALL
        SELECT doc WHERE jsonb_typeof(doc) NOT IN ('array', 'object')
      ) AS entries
      WHERE jsonb_typeof(v) <> 'null'), '');
  END
  $fn$;`;

/**
 * PostgreSQL: functions that find the records holding several words at once through the
 * indexes, for a table whose searched text is one expression (`SearchedTable.text`):
 * `allIds(pairs, patterns)` and `allRows(pairs, patterns, most)`, where `pairs` are the short
 * words (each one of the text's characters or pairs: the pair index) and `patterns` the LIKE
 * patterns of the longer ones (the trigram index). The indexes' lookups of every word are
 * intersected before any row is read, where a lookup per word counts each word's rows alone
 * (two common words rare together are common each). The statement is made for the words
 * given, so that each pattern is a condition the trigram index serves.
 */
function allWordsFunctions(t: SearchedTable): string {
  const pairsHeld = sqlText(` AND ${searchPairsSql(t.text)} @> $1`, "'");
  const patternHeld = sqlText(` AND ${t.text} LIKE $2[%s] ESCAPE '\\'`, "'");
  const holds = `
    cond TEXT := ${sqlText(`SELECT ${t.id} FROM ${t.table} ${t.alias} WHERE true`, "'")};
  BEGIN
    IF coalesce(cardinality(pairs), 0) > 0 THEN cond := cond || ${pairsHeld}; END IF;
    FOR i IN 1 .. coalesce(cardinality(patterns), 0) LOOP
      cond := cond || format(${patternHeld}, i);
    END LOOP;`;
  return `
  CREATE FUNCTION ${t.allIds}(pairs TEXT[], patterns TEXT[]) RETURNS SETOF BIGINT
  LANGUAGE plpgsql STABLE PARALLEL SAFE ROWS 100 ${INDEX_ONLY} AS $fn$
  DECLARE ${holds}
    RETURN QUERY EXECUTE cond USING pairs, patterns;
  END
  $fn$;
  CREATE FUNCTION ${t.allRows}(pairs TEXT[], patterns TEXT[], most BIGINT) RETURNS BIGINT
  LANGUAGE plpgsql STABLE PARALLEL SAFE ${INDEX_ONLY} AS $fn$
  DECLARE
    n BIGINT;${holds}
    EXECUTE 'SELECT count(*) FROM (' || cond || ' LIMIT $3) AS m' INTO n USING pairs, patterns, most;
    RETURN n;
  END
  $fn$;`;
}

/** The functions that look several words up at once (schema step 14): cargo and departures. */
export const ALL_WORDS_FUNCTIONS = () => allWordsFunctions(FREIGHT_SEARCHED);

async function migrateTextIndexPostgres(db: Db): Promise<void> {
  await db.exec(LIST_INDEX_MIGRATION);
  // The operator class lives where the extension was installed, which may be another schema.
  const schema = await db.value<string>(
    `SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
     WHERE e.extname = 'pg_trgm'`,
  );
  if (schema === undefined) throw new Error('The pg_trgm extension is not installed');
  const trigrams = `"${schema.replace(/"/g, '""')}".gin_trgm_ops`;
  await db.exec(`
    ${PHONE_TEXT_FUNCTION}
    ${PAIRS_FUNCTION}
    CREATE INDEX freight_text_trgm ON freight USING gin ((${freightSearchText()}) ${trigrams});
    CREATE INDEX stations_text_trgm ON stations USING gin ((${stationSearchText()}) ${trigrams});
    CREATE INDEX station_routes_text_trgm ON station_routes
      USING gin ((${routeSearchText()}) ${trigrams});
    CREATE INDEX freight_text_pairs ON freight USING gin ((${searchPairsSql(freightSearchText())}));
    CREATE INDEX stations_text_pairs ON stations
      USING gin ((${searchPairsSql(stationSearchText())}));
    CREATE INDEX station_routes_text_pairs ON station_routes
      USING gin ((${searchPairsSql(routeSearchText())}));
    ${[FREIGHT_SEARCHED, STATION_SEARCHED, ROUTE_SEARCHED].map(lookupFunctions).join('\n')}
  `);
}

/**
 * The migration step: the list indexes, and the text index with what keeps it in step (on
 * SQLite the text tables filled for the stored records and their triggers).
 */
export const TEXT_INDEX_STEP = {
  sqlite: LIST_INDEX_MIGRATION + TEXT_INDEX_MIGRATION,
  postgres: migrateTextIndexPostgres,
};

/** Runs the migration step on either engine. */
export async function migrateTextIndex(db: Db): Promise<void> {
  if (db.dialect === 'postgres') await migrateTextIndexPostgres(db);
  else await db.exec(TEXT_INDEX_STEP.sqlite);
}

/**
 * PostgreSQL: a narrow index for the route search's counts over the whole country (every
 * cargo in service, or every long-term one). The list indexes answer them too, but at some
 * 150 bytes an entry PostgreSQL reads 17 MB of them for a count; this one holds few distinct
 * keys and is stored deduplicated (under 1 MB at 100,000 records). SQLite counts from its
 * list indexes quickly enough and gets nothing.
 */
export const FREIGHT_COUNT_INDEX = 'CREATE INDEX freight_count ON freight (kind, state, datetype)';

export async function migrateCountIndex(db: Db): Promise<void> {
  if (db.dialect === 'postgres') await db.exec(FREIGHT_COUNT_INDEX);
}
