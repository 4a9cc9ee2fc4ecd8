import { type ActionContext } from '../http/actions';
import { type Db } from '../db';
import { ActionFailure } from '../http/envelope';
import {
  type Clause,
  COUNTRY,
  type DateType,
  escapeLike,
  type FreightRow,
  keywordRow,
  lastLevel,
  listFreight,
  listStations,
  localDate,
  type PageBounds,
  regionClause,
  type RouteType,
  searchFreightRow,
  searchStationRow,
  type SortType,
  type StationRow,
  type WireRecord,
} from '../resources';
import { trimmedField } from '../http/fields';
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
export function getSearchMainResult(ctx: ActionContext): WireRecord {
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
    const { cnt, rows } = listStations(ctx.db, { fromId, toId, routeType, sort }, page);
    return {
      cnt: String(cnt),
      info: rows.map((row) => searchStationRow(ctx.db, row, ctx.serverWeb, toId)),
    };
  }
  const today = localDate(Date.now());
  const { cnt, rows } = listFreight(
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

const STATION_TEXTS = [
  's.name',
  's.posname',
  's.posdetail',
  // The phone numbers one by one, so that a keyword never matches the list's JSON syntax.
  `(SELECT group_concat(p.value, ' ') FROM json_each(
      CASE WHEN json_valid(s.phones) THEN s.phones ELSE '[]' END) p)`,
  `(SELECT group_concat(r.posname, ' ') FROM station_routes r WHERE r.station_id = s.id)`,
];
const FREIGHT_TEXTS = [
  'f.cargodes',
  'f.vehicledes',
  'f.posnamefrom',
  'f.posnameto',
  'f.telephone1',
  'f.contactor',
];

function allOf(clauses: Clause[]): Clause {
  return {
    sql: clauses.map((c) => `(${c.sql})`).join(' AND '),
    params: clauses.flatMap((c) => c.params),
  };
}

interface Hit {
  kind: 'station' | 'cargo' | 'departure';
  id: number;
}

/**
 * Stations, then cargo and departures, whose texts hold every word of the keyword, within a
 * region: a station in it, a cargo or departure starting or ending in it. Stations come by
 * popularity, the others newest first.
 */
export function keywordSearch(
  db: Db,
  keyword: string,
  posId: string,
  page: PageBounds,
): { cnt: number; hits: Hit[] } {
  const words = keywordWords(keyword);
  const stationRegion = regionClause('s.posid', posId);
  const fromRegion = regionClause('f.posidfrom', posId);
  const toRegion = regionClause('f.posidto', posId);
  const stations = allOf([
    { sql: "s.state = 'inservice'", params: [] },
    stationRegion,
    ...words.map((w) => anyContains(STATION_TEXTS, w)),
  ]);
  const freight = allOf([
    { sql: "f.state = 'inservice'", params: [] },
    posId === COUNTRY
      ? { sql: '1', params: [] }
      : {
          sql: `${fromRegion.sql} OR ${toRegion.sql}`,
          params: [...fromRegion.params, ...toRegion.params],
        },
    ...words.map((w) => anyContains(FREIGHT_TEXTS, w)),
  ]);
  const union = `
    SELECT 'station' AS kind, s.id AS id, 0 AS rank, s.hot AS hot, s.viewcount AS views,
      '' AS time FROM stations s WHERE ${stations.sql}
    UNION ALL
    SELECT f.kind, f.id, 1, 0, 0, f.created_at FROM freight f WHERE ${freight.sql}`;
  const params = [...stations.params, ...freight.params];
  const cnt = (db.prepare(`SELECT count(*) AS n FROM (${union})`).get(...params) as { n: number })
    .n;
  const hits = db
    .prepare(
      `SELECT kind, id FROM (${union})
       ORDER BY rank, hot DESC, views DESC, time DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, page.size, page.offset) as Hit[];
  return { cnt, hits };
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
export function getSearchResult(ctx: ActionContext): WireRecord[] {
  const posId = regionField(ctx.fields, 'searchpos');
  const page = pageFields(ctx.fields);
  const { hits } = keywordSearch(ctx.db, trimmedField(ctx.fields, 'searchkey'), posId, page);
  const station = ctx.db.prepare('SELECT * FROM stations WHERE id = ?');
  const freight = ctx.db.prepare('SELECT * FROM freight WHERE id = ?');
  return hits.map((hit) =>
    hit.kind === 'station'
      ? keywordRow(ctx.db, station.get(hit.id) as StationRow)
      : keywordFreightRow(freight.get(hit.id) as FreightRow),
  );
}
