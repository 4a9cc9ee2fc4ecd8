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

/** The migration step: the list indexes, the text tables filled for the stored records, triggers. */
export function migrateTextIndex(db: Db): void {
  db.exec(LIST_INDEX_MIGRATION);
  db.exec(TEXT_INDEX_MIGRATION);
}
