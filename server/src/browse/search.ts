import { type ActionContext } from '../http/actions';
import { type Db, type Param } from '../db';
import { ActionFailure } from '../http/envelope';
import {
  type Clause,
  COUNTRY,
  type DateType,
  escapeLike,
  type FreightRow,
  keywordRows,
  lastLevel,
  linesColumn,
  listFreight,
  listStations,
  localDate,
  type PageBounds,
  regionClause,
  type RouteType,
  searchFreightRow,
  searchStationRows,
  type SortType,
  type StationRow,
  type WireRecord,
} from '../resources';
import { trimmedField } from '../http/fields';
import {
  foldAscii,
  foldAsciiSql,
  FREIGHT_SEARCHED,
  FREIGHT_TEXT_COLUMNS,
  freightSearchText,
  PAIR_WORD_LENGTH,
  ROUTE_SEARCHED,
  type SearchedTable,
  STATION_SEARCHED,
  STATION_TEXTS,
  stationSearchText,
} from '../resources/textIndex';
import { dateRange, enumField, INPUT_MESSAGES, pageFields, regionField } from './input';

/** The route search (`getsearchmainresult`) and the keyword search (`getsearchresult`). */

const SEARCH_TYPES = ['station', 'cargo', 'departure'] as const;
const DATE_TYPES: readonly DateType[] = ['nolimit', 'today', 'tomorrow', 'longtime', 'selfdefine'];
const ROUTE_TYPES: readonly RouteType[] = ['all', 'direct', 'transfer'];
const SORT_TYPES: readonly SortType[] = ['default', 'newest', 'popularity', 'distance', 'comment'];

/**
 * `getsearchmainresult`: stations, cargo or departures from a region to a region, one page,
 * with the number of all matches. A region covers the regions below it; a station serves a
 * to-region when one of its lines (of the route type asked for) lies in it or covers it.
 */
export async function getSearchMainResult(ctx: ActionContext): Promise<WireRecord> {
  const { fields } = ctx;
  const type = enumField(
    fields,
    'searchtype',
    SEARCH_TYPES,
    'station',
    INPUT_MESSAGES.badSearchType,
  );
  const fromId = regionField(fields, 'fromid');
  const toId = regionField(fields, 'toid');
  const dateType = enumField(fields, 'datetype', DATE_TYPES, 'nolimit', INPUT_MESSAGES.badDateType);
  // The dates only count with a date range; otherwise the app sends them without meaning.
  const range: { from?: string; to?: string } =
    dateType === 'selfdefine' ? dateRange(fields, 'datefrom', 'dateto') : {};
  const routeType = enumField(fields, 'routetype', ROUTE_TYPES, 'all', INPUT_MESSAGES.badRouteType);
  const sort = enumField(
    fields,
    'sorttype',
    SORT_TYPES,
    type === 'station' ? 'default' : 'newest',
    INPUT_MESSAGES.badSortType,
  );
  const page = pageFields(fields);

  if (type === 'station') {
    const { cnt, rows } = await listStations(ctx.db, { fromId, toId, routeType, sort }, page);
    const info = await searchStationRows(ctx.db, rows, ctx.serverWeb, toId);
    return { cnt: String(cnt), info };
  }
  const today = localDate(Date.now());
  const { cnt, rows } = await listFreight(
    ctx.db,
    type,
    {
      fromId,
      toId,
      dateType,
      dateFrom: range.from,
      dateTo: range.to,
      today,
      sort,
    },
    page,
  );
  return { cnt: String(cnt), info: rows.map((row) => searchFreightRow(row, today)) };
}

export const KEYWORD_MAX = 50;
export const KEYWORD_WORDS = 5;

/** The words of a keyword: each one must be found (in any of the searched texts). */
export function keywordWords(keyword: string): string[] {
  const trimmed = keyword.trim();
  if (trimmed === '') throw new ActionFailure(INPUT_MESSAGES.noKeyword);
  if ([...trimmed].length > KEYWORD_MAX) throw new ActionFailure(INPUT_MESSAGES.longKeyword);
  return trimmed.split(/\s+/).slice(0, KEYWORD_WORDS);
}

/** "one of `texts` contains `word`", each `texts` entry an SQL expression of this code. */
function anyContains(texts: readonly string[], word: string): Clause {
  const pattern = `%${escapeLike(word)}%`;
  return {
    sql: texts.map((t) => `${t} LIKE ? ESCAPE '\\'`).join(' OR '),
    params: texts.map(() => pattern),
  };
}

const STATION_TEXT_SQL = Object.values(STATION_TEXTS);
const FREIGHT_TEXT_SQL = FREIGHT_TEXT_COLUMNS.map((c) => `f.${c}`);

/** Where no clause is left, a condition both engines take as true. */
const ALWAYS: Clause = { sql: '1 = 1', params: [] };

function allOf(clauses: Clause[]): Clause {
  const used = clauses.filter((c) => c.sql !== '1' && c.sql !== ALWAYS.sql);
  if (used.length === 0) return ALWAYS;
  return {
    sql: used.map((c) => `(${c.sql})`).join(' AND '),
    params: used.flatMap((c) => c.params),
  };
}

/** A text of the full-text query language: the word itself, nothing of it an operator. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * How each word is found: words of three or more characters in the trigram table (ASCII
 * letters in lower case there), shorter ones in the pair table (a one-character word as the
 * start of a pair), and words the index cannot hold exactly (control characters) by LIKE.
 * Each table's words go into one query that all of them must match.
 */
export function keywordLookup(words: readonly string[]): {
  trigram: string;
  pairs: string;
  scan: string[];
} {
  const trigram: string[] = [];
  const pairs: string[] = [];
  const scan: string[] = [];
  for (const word of words) {
    const length = [...word].length;
    if (length >= 3 && !word.includes('\0')) {
      trigram.push(phrase(word.replace(/[A-Z]+/g, (c) => c.toLowerCase())));
    } else if (length < 3 && !/[\0-\x20\x7f]/.test(word)) {
      pairs.push(length === 2 ? phrase(word) : `${phrase(word)}*`);
    } else {
      scan.push(word);
    }
  }
  return { trigram: trigram.join(' AND '), pairs: pairs.join(' AND '), scan };
}

export interface Hit {
  kind: 'station' | 'cargo' | 'departure';
  id: number;
}

/** One kind's side of the keyword search: its table, filter, order and texts. */
interface KindSearch {
  /** `stations s` or `freight f`; `name` is its text tables' prefix. */
  table: string;
  alias: string;
  name: 'station' | 'freight';
  /** The hit's kind and id. */
  select: string;
  /** State and region. */
  filter: Clause;
  order: string;
  /** The index that lists the table in `order` (with the filter's columns where it can). */
  walkIndex: string;
  texts: readonly string[];
  /** A page's statement around the one that finds its hits (to add columns of the page's rows). */
  withPage?: (sql: string) => string;
  /** PostgreSQL: the search's conditions once worked out (for its page and its count). */
  postgresWhere?: Promise<Clause>;
}

/**
 * Above this many index matches a keyword is common: walking the table in order and testing
 * the texts finds a page after a few rows, where fetching and sorting every match would take
 * long. Below it, the matches are fetched by id and sorted.
 */
export const COMMON_MATCHES = 2000;

function textIndexClauses(k: KindSearch, words: readonly string[]) {
  const lookup = keywordLookup(words);
  const clauses: Clause[] = [];
  const id = `${k.alias}.id`;
  if (lookup.trigram) {
    clauses.push({
      sql: `${id} IN (SELECT rowid FROM ${k.name}_tri WHERE ${k.name}_tri MATCH ?)`,
      params: [lookup.trigram],
    });
  }
  if (lookup.pairs) {
    clauses.push({
      sql: `${id} IN (SELECT rowid FROM ${k.name}_bi WHERE ${k.name}_bi MATCH ?)`,
      params: [lookup.pairs],
    });
  }
  return { lookup, clauses };
}

/** How many records the text index matches for the words, counting up to `common`. */
async function indexMatches(
  db: Db,
  k: KindSearch,
  lookup: ReturnType<typeof keywordLookup>,
  common: number,
): Promise<number> {
  const [first, second] = [
    lookup.trigram ? { table: `${k.name}_tri`, match: lookup.trigram } : null,
    lookup.pairs ? { table: `${k.name}_bi`, match: lookup.pairs } : null,
  ].filter((t) => t !== null);
  const both = second
    ? `AND rowid IN (SELECT rowid FROM ${second.table} WHERE ${second.table} MATCH ?)`
    : '';
  return (
    (await db.value<number>(
      `SELECT count(*) AS n FROM (SELECT 1 FROM ${first.table} WHERE ${first.table} MATCH ?
         ${both} LIMIT ?)`,
      [first.match, ...(second ? [second.match] : []), common],
    )) ?? 0
  );
}

/** PostgreSQL's text holds no NUL character: a word with one is found nowhere. */
const NOWHERE: Clause = { sql: '1 = 0', params: [] };

/**
 * PostgreSQL: how table `t`'s indexes look for `word`: a word of three or more characters as
 * a LIKE pattern (the trigram index), a shorter one among the characters and pairs of the
 * text (the pair index). `ids` and `rows` are the lookup functions to ask.
 */
function lookup(t: SearchedTable, word: string): { ids: string; rows: string; arg: string } {
  const folded = foldAscii(word);
  return [...word].length <= PAIR_WORD_LENGTH
    ? { ids: t.pairIds, rows: t.pairRows, arg: folded }
    : { ids: t.textIds, rows: t.textRows, arg: `%${escapeLike(folded)}%` };
}

/** The tables whose indexes find a kind's texts: the record itself, and a station's lines. */
function searchedTables(k: KindSearch): SearchedTable[] {
  return k.name === 'freight' ? [FREIGHT_SEARCHED] : [STATION_SEARCHED, ROUTE_SEARCHED];
}

/** PostgreSQL: the records whose texts hold `word`, found through the indexes, by id. */
function postgresIndexed(k: KindSearch, word: string): Clause {
  if (word.includes('\0')) return NOWHERE;
  const found = searchedTables(k).map((t) => lookup(t, word));
  return {
    sql: `${k.alias}.id IN (${found.map((f) => `SELECT ${f.ids}(CAST(? AS TEXT))`).join(' UNION ')})`,
    params: found.map((f) => f.arg),
  };
}

/** PostgreSQL: the same as a LIKE on each row, cheap where rows are tested one by one. */
function postgresScanned(k: KindSearch, word: string): Clause {
  if (word.includes('\0')) return NOWHERE;
  const pattern = `%${escapeLike(foldAscii(word))}%`;
  if (k.name === 'freight') {
    return { sql: `${freightSearchText('f.')} LIKE ? ESCAPE '\\'`, params: [pattern] };
  }
  // The lines as one text per station, looked up station by station.
  const lines = `coalesce((SELECT ${foldAsciiSql("string_agg(r.posname, ' ')")}
    FROM station_routes r WHERE r.station_id = s.id), '')`;
  return {
    sql: `${stationSearchText('s.')} LIKE ? ESCAPE '\\' OR ${lines} LIKE ? ESCAPE '\\'`,
    params: [pattern, pattern],
  };
}

/**
 * PostgreSQL: for each word, whether the indexes hold it for at least `common` rows of the
 * kind (rows of a station's lines counted beside the stations' own), asked in one statement.
 */
async function postgresCommon(
  db: Db,
  k: KindSearch,
  words: readonly string[],
  common: number,
): Promise<boolean[]> {
  const counts: { word: number; sql: string; params: Param[] }[] = [];
  words.forEach((word, i) => {
    if (word.includes('\0')) return;
    for (const t of searchedTables(k)) {
      const { rows, arg } = lookup(t, word);
      counts.push({ word: i, sql: `${rows}(CAST(? AS TEXT), ?)`, params: [arg, common] });
    }
  });
  const rows = words.map(() => 0);
  if (counts.length > 0) {
    const found = await db.get<Record<string, number>>(
      `SELECT ${counts.map((c, i) => `${c.sql} AS n${i}`).join(', ')}`,
      counts.flatMap((c) => c.params),
    );
    counts.forEach((c, i) => (rows[c.word] += found?.[`n${i}`] ?? 0));
  }
  return rows.map((n) => n >= common);
}

/**
 * PostgreSQL's conditions of a kind's search, the same two ways as SQLite's: rare words are
 * found by id through the indexes and the common ones tested on those rows; when every word
 * is common, the table is walked in order and each row tested.
 */
async function postgresWhere(
  db: Db,
  k: KindSearch,
  words: readonly string[],
  common: number,
): Promise<Clause> {
  if (k.name === 'freight') return postgresFreightWhere(db, k, words, common);
  const isCommon = await postgresCommon(db, k, words, common);
  const rare = words.filter((_, i) => !isCommon[i]);
  const usual = words.filter((_, i) => isCommon[i]);
  return allOf([
    k.filter,
    ...rare.map((w) => postgresIndexed(k, w)),
    ...usual.map((w) => postgresScanned(k, w)),
  ]);
}

/** PostgreSQL: texts as the literal of a text array, bound as one text and cast. */
function toPgArray(values: readonly string[]): string {
  return `{${values.map((v) => `"${v.replace(/[\\"]/g, (c) => `\\${c}`)}"`).join(',')}}`;
}

/**
 * PostgreSQL: the words of a cargo or departure search as the arguments of the lookups of
 * several words at once (`allIds`, `allRows`): the short words, then the longer ones' patterns.
 */
function allWords(words: readonly string[]): [string[], string[]] {
  const pairs: string[] = [];
  const patterns: string[] = [];
  for (const word of words) {
    const { ids, arg } = lookup(FREIGHT_SEARCHED, word);
    (ids === FREIGHT_SEARCHED.pairIds ? pairs : patterns).push(arg);
  }
  return [pairs, patterns];
}

/**
 * PostgreSQL's two ways of the cargo and departures search. A record's searched texts are one
 * text, so the indexes find the records holding every word together (`count`: how many,
 * counting up to `common`): when fewer than `common` do, they are found by id (`byId`);
 * otherwise the table is walked in order and each row tested (`walked`), which finds a page
 * after a few rows.
 */
function postgresFreightWays(k: KindSearch, words: readonly string[], common: number) {
  const arrays = allWords(words).map(toPgArray);
  const cast = 'CAST(? AS TEXT[]), CAST(? AS TEXT[])';
  return {
    count: { sql: `${FREIGHT_SEARCHED.allRows}(${cast}, ?)`, params: [...arrays, common] },
    byId: allOf([
      k.filter,
      {
        sql: `${k.alias}.id IN (SELECT ${FREIGHT_SEARCHED.allIds}(${cast}))`,
        params: arrays,
      },
    ]),
    walked: allOf([k.filter, ...words.map((w) => postgresScanned(k, w))]),
  };
}

/** PostgreSQL: `postgresWhere` of the cargo and departures search. */
async function postgresFreightWhere(
  db: Db,
  k: KindSearch,
  words: readonly string[],
  common: number,
): Promise<Clause> {
  if (words.some((w) => w.includes('\0'))) return allOf([k.filter, NOWHERE]);
  const ways = postgresFreightWays(k, words, common);
  const found = (await db.value<number>(`SELECT ${ways.count.sql}`, ways.count.params)) ?? 0;
  return found >= common ? ways.walked : ways.byId;
}

/**
 * PostgreSQL: one page of the cargo and departures search in one statement: the count of the
 * records holding every word decides which of the two ways runs (the other is skipped).
 */
async function postgresFreightPage(
  db: Db,
  k: KindSearch,
  words: readonly string[],
  limit: number,
  offset: number,
  common: number,
): Promise<Hit[]> {
  if (words.some((w) => w.includes('\0'))) return [];
  const ways = postgresFreightWays(k, words, common);
  // The test stands outside the page's LIMIT, so that the way not taken is not even started
  // (a walk planned in parallel would start its workers).
  const page = (way: Clause, test: string) => ({
    sql: `SELECT * FROM (SELECT ${k.select} FROM ${k.table} WHERE ${way.sql}
      ORDER BY ${k.order} LIMIT ? OFFSET ?) AS ${test === '<' ? 'by_id' : 'walked'}
      WHERE (SELECT n FROM found) ${test} ?`,
    params: [...way.params, limit, offset, common],
  });
  const byId = page(ways.byId, '<');
  const walked = page(ways.walked, '>=');
  return db.all<Hit>(
    `WITH found AS (SELECT ${ways.count.sql} AS n)
     ${byId.sql} UNION ALL ${walked.sql}
     ORDER BY created_at DESC, id DESC`,
    [...ways.count.params, ...byId.params, ...walked.params],
  );
}

/**
 * One kind's records, in its order, whose texts hold every word: `limit` of them after the
 * first `offset`. Either way of finding them gives the same records in the same order.
 */
async function kindMatches(
  db: Db,
  k: KindSearch,
  words: readonly string[],
  limit: number,
  offset: number,
  common: number,
): Promise<Hit[]> {
  const pageOf = (sql: string) => (k.withPage ? k.withPage(sql) : sql);
  if (db.dialect === 'postgres') {
    if (k.name === 'freight') return postgresFreightPage(db, k, words, limit, offset, common);
    k.postgresWhere ??= postgresWhere(db, k, words, common);
    const found = await k.postgresWhere;
    return db.all<Hit>(
      pageOf(`SELECT ${k.select} FROM ${k.table} WHERE ${found.sql}
       ORDER BY ${k.order} LIMIT ? OFFSET ?`),
      [...found.params, limit, offset],
    );
  }
  const { lookup, clauses } = textIndexClauses(k, words);
  const scanned = allOf([k.filter, ...words.map((w) => anyContains(k.texts, w))]);
  if (clauses.length === 0 || (await indexMatches(db, k, lookup, common)) >= common) {
    return db.all<Hit>(
      pageOf(`SELECT ${k.select} FROM ${k.table} INDEXED BY ${k.walkIndex} WHERE ${scanned.sql}
         ORDER BY ${k.order} LIMIT ? OFFSET ?`),
      [...scanned.params, limit, offset],
    );
  }
  const found = allOf([k.filter, ...clauses, ...lookup.scan.map((w) => anyContains(k.texts, w))]);
  // By id: the table's other indexes would list it in order and test every row.
  return db.all<Hit>(
    pageOf(`SELECT ${k.select} FROM ${k.table} NOT INDEXED WHERE ${found.sql}
       ORDER BY ${k.order} LIMIT ? OFFSET ?`),
    [...found.params, limit, offset],
  );
}

/** How many records of the kind hold every word. */
async function kindCount(
  db: Db,
  k: KindSearch,
  words: readonly string[],
  common: number,
): Promise<number> {
  if (db.dialect === 'postgres') {
    k.postgresWhere ??= postgresWhere(db, k, words, common);
    const found = await k.postgresWhere;
    return (
      (await db.value<number>(
        `SELECT count(*) FROM ${k.table} WHERE ${found.sql}`,
        found.params,
      )) ?? 0
    );
  }
  const { lookup, clauses } = textIndexClauses(k, words);
  const found = allOf([k.filter, ...clauses, ...lookup.scan.map((w) => anyContains(k.texts, w))]);
  const from = clauses.length === 0 ? k.table : `${k.table} NOT INDEXED`;
  return (
    (await db.value<number>(
      `SELECT count(*) AS n FROM ${from} WHERE ${found.sql}`,
      found.params,
    )) ?? 0
  );
}

/**
 * Stations, then cargo and departures, whose texts hold every word of the keyword, within a
 * region: a station in it, a cargo or departure starting or ending in it. Stations come by
 * promotion and popularity, the others newest first; one page of them. `common` is the number
 * of index matches from which a word counts as common (`COMMON_MATCHES`).
 */
export async function keywordSearch(
  db: Db,
  keyword: string,
  posId: string,
  page: PageBounds,
  common = COMMON_MATCHES,
): Promise<Hit[]> {
  return (await searchHits(db, keyword, posId, page, common, false)).map(({ kind, id }) => ({
    kind,
    id,
  }));
}

/** A hit with its record's row, as `getSearchResult` reads them. */
type RowHit = (Hit & { kind: 'station' } & StationRow) | (Hit & FreightRow);

/** `keywordSearch`, each hit with its record's whole row when `withRows` (one query less). */
async function searchHits(
  db: Db,
  keyword: string,
  posId: string,
  page: PageBounds,
  common: number,
  withRows: true,
): Promise<RowHit[]>;
async function searchHits(
  db: Db,
  keyword: string,
  posId: string,
  page: PageBounds,
  common: number,
  withRows: boolean,
): Promise<Hit[]>;
async function searchHits(
  db: Db,
  keyword: string,
  posId: string,
  page: PageBounds,
  common: number,
  withRows: boolean,
): Promise<Hit[]> {
  const words = keywordWords(keyword);
  const fromRegion = regionClause('f.posidfrom', posId);
  const toRegion = regionClause('f.posidto', posId);
  const stations: KindSearch = {
    table: 'stations s',
    alias: 's',
    name: 'station',
    select: withRows ? "'station' AS kind, s.*" : "'station' AS kind, s.id AS id",
    filter: allOf([{ sql: "s.state = 'inservice'", params: [] }, regionClause('s.posid', posId)]),
    order: 's.hot DESC, s.viewcount DESC, s.id DESC',
    walkIndex: 'stations_list_hot',
    texts: STATION_TEXT_SQL,
    // The page's stations with their lines, computed for the page's rows only.
    withPage: withRows
      ? (sql) =>
          `SELECT h.*, ${linesColumn(db, 'h')} FROM (${sql}) h
           ORDER BY h.hot DESC, h.viewcount DESC, h.id DESC`
      : undefined,
  };
  const freight: KindSearch = {
    table: 'freight f',
    alias: 'f',
    name: 'freight',
    // The time too: PostgreSQL's page of cargo is ordered by it again (postgresFreightPage).
    select: withRows ? 'f.*' : 'f.kind AS kind, f.id AS id, f.created_at AS created_at',
    filter: allOf([
      { sql: "f.state = 'inservice'", params: [] },
      posId === COUNTRY
        ? ALWAYS
        : {
            sql: `${fromRegion.sql} OR ${toRegion.sql}`,
            params: [...fromRegion.params, ...toRegion.params],
          },
    ]),
    order: 'f.created_at DESC, f.id DESC',
    walkIndex: 'freight_search_time',
    texts: FREIGHT_TEXT_SQL,
  };
  const hits = await kindMatches(db, stations, words, page.size, page.offset, common);
  if (hits.length === page.size) return hits;
  // The stations end on this page or before it: cargo and departures follow them.
  const stationCount =
    hits.length > 0 ? page.offset + hits.length : await kindCount(db, stations, words, common);
  const more = await kindMatches(
    db,
    freight,
    words,
    page.size - hits.length,
    Math.max(0, page.offset + hits.length - stationCount),
    common,
  );
  return [...hits, ...more];
}

const KIND_WORDS = { cargo: '货源', departure: '车源' };

/** A cargo or departure row of the keyword search. */
export function keywordFreightRow(row: FreightRow): WireRecord {
  const des = row.kind === 'cargo' ? row.cargodes : row.vehicledes;
  return {
    id: String(row.id),
    token: row.token,
    type: row.kind,
    name: `${KIND_WORDS[row.kind]}：${des || row.cargodes || row.vehicledes}`,
    addr: lastLevel(row.posnamefrom),
    route: `${lastLevel(row.posnamefrom)} → ${lastLevel(row.posnameto)}`,
  };
}

/** `getsearchresult`: one page of keyword matches; the reply's content is the list itself. */
export async function getSearchResult(ctx: ActionContext): Promise<WireRecord[]> {
  const posId = regionField(ctx.fields, 'searchpos');
  const page = pageFields(ctx.fields);
  const hits = await searchHits(
    ctx.db,
    trimmedField(ctx.fields, 'searchkey'),
    posId,
    page,
    COMMON_MATCHES,
    true,
  );
  const stations = hits.filter(
    (h): h is Hit & { kind: 'station' } & StationRow => h.kind === 'station',
  );
  const freight = hits.filter((h): h is Hit & FreightRow => h.kind !== 'station');
  const stationRows = new Map(
    (await keywordRows(ctx.db, stations)).map((row, i) => [stations[i].id, row]),
  );
  const freightRows = new Map(freight.map((row) => [row.id, keywordFreightRow(row)]));
  const rows: WireRecord[] = [];
  for (const hit of hits) {
    const row = (hit.kind === 'station' ? stationRows : freightRows).get(hit.id);
    if (row) rows.push(row);
  }
  return rows;
}
