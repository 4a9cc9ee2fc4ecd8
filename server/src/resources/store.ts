import { type Db } from '../db';
import { like } from '../db/dialect';
import { heldRead } from '../http/held';
import { ActionFailure } from '../http/envelope';
import {
  type Clause,
  COUNTRY,
  containsClause,
  isDateText,
  type PageBounds,
  QUERY_MESSAGES,
  regionClause,
  regionPrefix,
  regionRange,
  addDays,
} from './query';
import {
  type CommentRow,
  type FeedbackRow,
  type FreightKind,
  type FreightRow,
  linesColumn,
  type RedpacketRow,
  type ReplyRow,
  senderColumn,
  type StationRow,
  type SubscriptionRow,
  type TopicRow,
} from './records';
import { type RscType } from './schema';

/** One page of rows and the number of rows of all pages. */
export interface Page<T> {
  cnt: number;
  rows: T[];
}

function where(clauses: Clause[]): Clause {
  const used = clauses.filter((c) => c.sql !== '1');
  if (used.length === 0) return { sql: '', params: [] };
  return {
    sql: `WHERE ${used.map((c) => `(${c.sql})`).join(' AND ')}`,
    params: used.flatMap((c) => c.params),
  };
}

/**
 * One page of rows. The page's keys are found first from the filter and order alone (an index
 * that holds the filter's and the order's columns serves that without reading the table), then
 * only the page's rows are read. `key` is the table's id column as `from` names it.
 */
async function pageRows<T>(
  db: Db,
  from: string,
  key: string,
  filter: Clause,
  orderBy: string,
  page: PageBounds,
  columns = '*',
): Promise<T[]> {
  return db.all<T>(
    `SELECT ${columns} FROM ${from} WHERE ${key} IN (
       SELECT ${key} FROM ${from} ${filter.sql} ORDER BY ${orderBy} LIMIT ? OFFSET ?)
     ORDER BY ${orderBy}`,
    [...filter.params, page.size, page.offset],
  );
}

/** The column of the page's rows that holds the whole count (no table has one named so). */
const COUNT_COLUMN = 'cnt_of_all_pages';

/** The count statement of `paged` for the rows of `from` that `filter` keeps. */
function countOf(from: string, filter: Clause): Clause {
  return {
    sql: `SELECT count(*) AS ${COUNT_COLUMN} FROM ${from} ${filter.sql}`,
    params: filter.params,
  };
}

/**
 * One page and the number of rows of all pages, for the lists whose replies carry `cnt`, in
 * one statement: the count's one row joined with the page's rows (none: the count alone).
 * `count` is a statement of one row whose column `cnt_of_all_pages` is the count, where the
 * rows are counted another way than by the page's filter (the same rows, found faster).
 */
async function paged<T>(
  db: Db,
  from: string,
  key: string,
  filter: Clause,
  orderBy: string,
  page: PageBounds,
  columns = '*',
  count: Clause = countOf(from, filter),
): Promise<Page<T>> {
  // The order by the page's own column names ("s.hot DESC, s.id" → "p.hot DESC, p.id").
  const outerOrder = orderBy.replace(/\b[a-z]\.(?=[a-z_])/g, 'p.');
  const keyColumn = key.replace(/^[a-z]\./, '');
  const rows = await db.all<Record<string, unknown>>(
    `SELECT p.*, c.${COUNT_COLUMN} FROM (${count.sql}) c
     LEFT JOIN (SELECT ${columns} FROM ${from} WHERE ${key} IN (
       SELECT ${key} FROM ${from} ${filter.sql} ORDER BY ${orderBy} LIMIT ? OFFSET ?)) p ON 1 = 1
     ORDER BY ${outerOrder}`,
    [...count.params, ...filter.params, page.size, page.offset],
  );
  const cnt = Number(rows[0]?.[COUNT_COLUMN] ?? 0);
  const found = rows.filter((row) => row[keyColumn] !== null && row[keyColumn] !== undefined);
  return {
    cnt,
    rows: found.map((row) => {
      const { [COUNT_COLUMN]: _count, ...rest } = row;
      return rest as T;
    }),
  };
}

/** Record ids arrive as text; only a positive whole number names a record. */
export function parseId(id: unknown): number | null {
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const text = String(id);
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

// ---------------------------------------------------------------------------------------------
// Stations

export type RouteType = 'all' | 'direct' | 'transfer';
export type SortType = 'default' | 'newest' | 'popularity' | 'distance' | 'comment';

export interface StationFilter {
  /** Region the station lies in ("000000000000": anywhere). */
  fromId?: string;
  /** Region the station serves ("000000000000": any). */
  toId?: string;
  routeType?: RouteType;
  /** Text found in the name, address, region name or a phone number. */
  keyword?: string;
  sort?: SortType;
  /** Only published stations unless told otherwise. */
  states?: readonly StationRow['state'][];
}

/** The lengths a prefix of a 12-digit code can have. */
const PREFIX_LENGTHS = Array.from({ length: 13 }, (_, n) => n);

/**
 * A route entry serves the to-region when either lies inside the other: a line to 广东省
 * serves 广州市, and a line to 广州市 serves a search for 广东省. The entries inside are a
 * range of codes; those around are the ones whose prefix starts the code: one of the code's
 * own prefixes. Each is read from its own index alone.
 */
function routeServes(
  db: Db,
  filter: StationFilter,
  code: string,
  routeType: RouteType,
  purpose: StationQuery,
): Clause {
  const kindParams = routeType === 'all' ? [] : [routeType];
  const range = regionRange(code);
  if (!range) {
    // Any line of the kind: looked up station by station (the lines are keyed by station).
    const ofKind = routeType === 'all' ? '' : ' AND r.kind = ?';
    return {
      sql: `EXISTS (SELECT 1 FROM station_routes r WHERE r.station_id = s.id${ofKind})`,
      params: kindParams,
    };
  }
  const prefixes = PREFIX_LENGTHS.map((n) => code.slice(0, n));
  if (!servingListed(db, filter, purpose)) {
    // The stations are walked in the page's order and each one's lines looked up by station,
    // stopping at the page's end; the id list below would gather every serving station first
    // (a quarter of them for a big city) and sort them.
    const ofKind = routeType === 'all' ? '' : 'r.kind = ? AND';
    return {
      sql: `EXISTS (SELECT 1 FROM station_routes r WHERE r.station_id = s.id AND ${ofKind}
        (r.posid BETWEEN ? AND ? OR r.prefix IN (${prefixes.map(() => '?').join(', ')})))`,
      params: [...kindParams, range.lo, range.hi, ...prefixes],
    };
  }
  // The lines' copy of their station's state and region narrows the list to the stations
  // the outer filter keeps.
  const ids = servingStationIds(filter, range, prefixes, routeType, 'UNION ALL');
  return { sql: `s.id IN (${ids.sql})`, params: ids.params };
}

/**
 * Whether the stations serving the filter's to-region are found as a list of ids from their
 * lines (which also test the station's state and region), rather than by walking the stations
 * in order: for a count, and on SQLite for a page within a from-region, where the lines of
 * the region's stations are few. PostgreSQL walks for every page.
 */
function servingListed(db: Db, filter: StationFilter, purpose: StationQuery): boolean {
  if (purpose === 'count') return true;
  return db.dialect === 'sqlite' && (filter.fromId ?? COUNTRY) !== COUNTRY;
}

/** A line's station is in one of the filter's states and in its from-region. */
function lineStation(filter: StationFilter): Clause {
  const states = filter.states ?? ['inservice'];
  const region = regionClause('station_posid', filter.fromId ?? COUNTRY);
  return {
    sql: [`station_state IN (${states.map(() => '?').join(', ')})`, region.sql]
      .filter((c) => c !== '1')
      .join(' AND '),
    params: [...states, ...region.params],
  };
}

/**
 * The count of the stations serving a to-region, from the lines alone: each line carries its
 * station's state and region, so the serving stations' ids come from the lines' indexes and
 * are counted once each. Undefined where the filter asks about more than the lines hold.
 */
function servingCount(filter: StationFilter): Clause | undefined {
  const range = regionRange(filter.toId ?? COUNTRY);
  if (!range || filter.keyword?.trim()) return undefined;
  const prefixes = PREFIX_LENGTHS.map((n) => range.lo.slice(0, n));
  const ids = servingStationIds(filter, range, prefixes, filter.routeType ?? 'all', 'UNION');
  return {
    sql: `SELECT count(*) AS ${COUNT_COLUMN} FROM (${ids.sql}) AS serving`,
    params: ids.params,
  };
}

/**
 * The ids of the stations that the filter's states and from-region keep (by their lines'
 * copy of them) with a line of `routeType` serving a region: the lines inside its `range`,
 * then those whose prefix is one of `prefixes`, each from its own index. `UNION` names each
 * station once, `UNION ALL` may name one twice (enough for `IN`).
 */
function servingStationIds(
  filter: StationFilter,
  range: { lo: string; hi: string },
  prefixes: readonly string[],
  routeType: RouteType,
  union: 'UNION' | 'UNION ALL',
): Clause {
  const station = lineStation(filter);
  const kind = routeType === 'all' ? '' : ' AND kind = ?';
  const kindParams = routeType === 'all' ? [] : [routeType];
  return {
    sql: `SELECT station_id FROM station_routes WHERE ${station.sql}${kind} AND posid BETWEEN ? AND ?
      ${union}
      SELECT station_id FROM station_routes WHERE ${station.sql}${kind}
        AND prefix IN (${prefixes.map(() => '?').join(', ')})`,
    params: [
      ...station.params,
      ...kindParams,
      range.lo,
      range.hi,
      ...station.params,
      ...kindParams,
      ...prefixes,
    ],
  };
}

const STATION_ORDER: Record<SortType, string> = {
  default: 's.hot DESC, s.viewcount DESC, s.id',
  comment: 's.hot DESC, s.viewcount DESC, s.id',
  distance: 's.hot DESC, s.viewcount DESC, s.id',
  newest: 's.created_at DESC, s.id DESC',
  popularity: 's.viewcount DESC, s.id',
};

/** What a station filter is for: a page of rows, or the count of all of them. */
type StationQuery = 'page' | 'count';

function stationFilter(db: Db, filter: StationFilter, purpose: StationQuery = 'page'): Clause {
  const states = filter.states ?? ['inservice'];
  const toId = filter.toId ?? COUNTRY;
  // SQLite: where the serving stations' ids drive the query (their lines have tested the
  // station's state and region already), the station's own tests must not pick an index of
  // their own ("+"), or SQLite walks every station in service testing each against the ids.
  const own =
    db.dialect === 'sqlite' && regionRange(toId) !== null && servingListed(db, filter, purpose)
      ? '+'
      : '';
  const clauses: Clause[] = [
    { sql: `${own}s.state IN (${states.map(() => '?').join(', ')})`, params: [...states] },
    regionClause(`${own}s.posid`, filter.fromId ?? COUNTRY),
  ];
  const routeType = filter.routeType ?? 'all';
  if (toId !== COUNTRY || routeType !== 'all') {
    clauses.push(routeServes(db, filter, filter.toId ?? COUNTRY, routeType, purpose));
  }
  const keyword = filter.keyword?.trim();
  if (keyword) {
    const parts = ['s.name', 's.posname', 's.posdetail', 's.phones'].map((c) =>
      containsClause(c, keyword, like(db)),
    );
    clauses.push({
      sql: parts.map((p) => p.sql).join(' OR '),
      params: parts.flatMap((p) => p.params),
    });
  }
  return where(clauses);
}

/** Stations by region, route and keyword: one page, and how many there are in all. */
export async function listStations(
  db: Db,
  filter: StationFilter,
  page: PageBounds,
): Promise<Page<StationRow>> {
  // The page brings its stations' lines along (`routesOfRows`).
  return paged<StationRow>(
    db,
    'stations s',
    's.id',
    stationFilter(db, filter),
    STATION_ORDER[filter.sort ?? 'default'],
    page,
    `s.*, ${linesColumn(db, 's')}`,
    servingCount(filter) ?? countOf('stations s', stationFilter(db, filter, 'count')),
  );
}

/** The ids of one page of stations by region, route and keyword, in the list's order. */
export async function stationIds(
  db: Db,
  filter: StationFilter,
  page: PageBounds,
): Promise<number[]> {
  const rows = await pageRows<{ id: number }>(
    db,
    'stations s',
    's.id',
    stationFilter(db, filter),
    STATION_ORDER[filter.sort ?? 'default'],
    page,
    's.id',
  );
  return rows.map((r) => r.id);
}

/**
 * `stationIds` of several filters in one statement: for each filter, the ids of its page, in
 * the list's order.
 */
export async function stationIdLists(
  db: Db,
  filters: readonly StationFilter[],
  page: PageBounds,
  sort: SortType = 'default',
): Promise<number[][]> {
  if (filters.length === 0) return [];
  const order = STATION_ORDER[sort];
  const columns = [...new Set([...order.matchAll(/s\.(\w+)/g)].map((m) => m[1]))];
  const lists = filters.map((f, i) => {
    const filter = stationFilter(db, f);
    return {
      sql: `SELECT * FROM (SELECT ${i} AS list, ${columns.map((c) => `s.${c}`).join(', ')}
        FROM stations s ${filter.sql} ORDER BY ${order} LIMIT ? OFFSET ?) AS l${i}`,
      params: [...filter.params, page.size, page.offset],
    };
  });
  const rows = await db.all<{ list: number; id: number }>(
    `${lists.map((l) => l.sql).join(' UNION ALL ')} ORDER BY list, ${order.replace(/s\./g, '')}`,
    lists.flatMap((l) => l.params),
  );
  const ids = filters.map((): number[] => []);
  for (const row of rows) ids[Number(row.list)].push(row.id);
  return ids;
}

/** One page of stations by region, route and keyword, for lists that show no count. */
export async function stationRows(
  db: Db,
  filter: StationFilter,
  page: PageBounds,
): Promise<StationRow[]> {
  return pageRows<StationRow>(
    db,
    'stations s',
    's.id',
    stationFilter(db, filter),
    STATION_ORDER[filter.sort ?? 'default'],
    page,
  );
}

// ---------------------------------------------------------------------------------------------
// Cargo and departures

export type DateType = 'nolimit' | 'today' | 'tomorrow' | 'longtime' | 'selfdefine';

export interface FreightFilter {
  fromId?: string;
  toId?: string;
  /** Either end in this region (the boards' "仅看本地"). */
  localId?: string;
  dateType?: DateType;
  dateFrom?: string;
  dateTo?: string;
  /** Today's date, "YYYY-MM-DD": what "today" and "tomorrow" mean. */
  today: string;
  sort?: SortType;
  states?: readonly FreightRow['state'][];
}

function dateClause(filter: FreightFilter): Clause {
  const type = filter.dateType ?? 'nolimit';
  switch (type) {
    case 'nolimit':
      return { sql: '1', params: [] };
    case 'longtime':
      return { sql: "f.datetype = 'longtime'", params: [] };
    case 'today':
    case 'tomorrow': {
      const day = type === 'today' ? filter.today : addDays(filter.today, 1);
      return { sql: 'f.datefrom <= ? AND f.dateto >= ?', params: [day, day] };
    }
    case 'selfdefine': {
      // A range overlaps the record's dates; an open end is unbounded.
      const from = filter.dateFrom ?? '0000-01-01';
      const to = filter.dateTo ?? '9999-12-31';
      if (!isDateText(from) || !isDateText(to)) throw new ActionFailure(QUERY_MESSAGES.badDate);
      return { sql: 'f.dateto >= ? AND f.datefrom <= ?', params: [from, to] };
    }
    default:
      return { sql: '1', params: [] };
  }
}

const FREIGHT_ORDER: Record<SortType, string> = {
  default: 'f.created_at DESC, f.id DESC',
  newest: 'f.created_at DESC, f.id DESC',
  distance: 'f.created_at DESC, f.id DESC',
  comment: 'f.created_at DESC, f.id DESC',
  popularity: 'f.viewcount DESC, f.created_at DESC, f.id DESC',
};

function freightFilter(kind: FreightKind, filter: FreightFilter): Clause {
  const states = filter.states ?? ['inservice'];
  const clauses: Clause[] = [
    { sql: 'f.kind = ?', params: [kind] },
    { sql: `f.state IN (${states.map(() => '?').join(', ')})`, params: [...states] },
    regionClause('f.posidfrom', filter.fromId ?? COUNTRY),
    regionClause('f.posidto', filter.toId ?? COUNTRY),
    dateClause(filter),
  ];
  if (filter.localId !== undefined) {
    const a = regionClause('f.posidfrom', filter.localId);
    const b = regionClause('f.posidto', filter.localId);
    if (a.sql !== '1')
      clauses.push({ sql: `${a.sql} OR ${b.sql}`, params: [...a.params, ...b.params] });
  }
  return where(clauses);
}

/**
 * The count of a kind's records over the whole country, every one or the long-term ones, from
 * the counts kept per kind, state and date type (`freight_counts`); undefined for a filter by
 * region or by dates, which those counts cannot tell.
 */
function wholeCountryCount(kind: FreightKind, filter: FreightFilter): Clause | undefined {
  const anywhere = (code: string | undefined) => (code ?? COUNTRY) === COUNTRY;
  if (!anywhere(filter.fromId) || !anywhere(filter.toId) || !anywhere(filter.localId)) {
    return undefined;
  }
  const dateType = filter.dateType ?? 'nolimit';
  if (dateType !== 'nolimit' && dateType !== 'longtime') return undefined;
  const states = filter.states ?? ['inservice'];
  return {
    sql: `SELECT coalesce(sum(n), 0) AS ${COUNT_COLUMN} FROM freight_counts
      WHERE kind = ? AND state IN (${states.map(() => '?').join(', ')})
      ${dateType === 'longtime' ? "AND datetype = 'longtime'" : ''}`,
    params: [kind, ...states],
  };
}

/** Cargo or departures by route and date: one page, and how many there are in all. */
export async function listFreight(
  db: Db,
  kind: FreightKind,
  filter: FreightFilter,
  page: PageBounds,
): Promise<Page<FreightRow>> {
  return paged<FreightRow>(
    db,
    'freight f',
    'f.id',
    freightFilter(kind, filter),
    FREIGHT_ORDER[filter.sort ?? 'default'],
    page,
    '*',
    wholeCountryCount(kind, filter),
  );
}

/** One page of cargo or departures by route and date, for lists that show no count. */
export async function freightRows(
  db: Db,
  kind: FreightKind,
  filter: FreightFilter,
  page: PageBounds,
): Promise<FreightRow[]> {
  return pageRows<FreightRow>(
    db,
    'freight f',
    'f.id',
    freightFilter(kind, filter),
    FREIGHT_ORDER[filter.sort ?? 'default'],
    page,
  );
}

// ---------------------------------------------------------------------------------------------
// Topics, comments, replies

const TOPIC_COLUMNS = `t.*,
  (SELECT count(*) FROM comments c WHERE c.topic_id = t.id) AS comment_cnt,
  (SELECT count(*) FROM thumbups u WHERE u.topic_id = t.id) AS thumbup_cnt`;

/**
 * Topics near a region, newest first: those posted in the region, or everywhere when the
 * region is the whole country.
 */
export async function listTopics(db: Db, posId: string, page: PageBounds): Promise<Page<TopicRow>> {
  return paged<TopicRow>(
    db,
    'topics t',
    't.id',
    where([{ sql: "t.state = 'normal'", params: [] }, regionClause('t.posid', posId)]),
    't.created_at DESC, t.id DESC',
    page,
    TOPIC_COLUMNS,
  );
}

export async function findTopic(db: Db, id: number): Promise<TopicRow | undefined> {
  return db.get<TopicRow>(`SELECT ${TOPIC_COLUMNS} FROM topics t WHERE t.id = ?`, [id]);
}

export type ThreadSort = 'oldest' | 'newest';

function threadOrder(sort: ThreadSort): string {
  return sort === 'newest' ? 'created_at DESC, id DESC' : 'created_at, id';
}

export async function listComments(
  db: Db,
  topicId: number,
  page: PageBounds,
  sort: ThreadSort = 'oldest',
): Promise<Page<CommentRow>> {
  return paged<CommentRow>(
    db,
    'comments',
    'id',
    where([{ sql: 'topic_id = ?', params: [topicId] }]),
    threadOrder(sort),
    page,
  );
}

export async function listReplies(
  db: Db,
  commentId: number,
  page: PageBounds,
  sort: ThreadSort = 'oldest',
): Promise<Page<ReplyRow>> {
  return paged<ReplyRow>(
    db,
    'replies',
    'id',
    where([{ sql: 'comment_id = ?', params: [commentId] }]),
    threadOrder(sort),
    page,
  );
}

/** Gives or takes back a user's thumbs-up; returns the topic's new count. */
export async function setThumbup(
  db: Db,
  topicId: number,
  userId: number,
  add: boolean,
  now: string,
): Promise<number> {
  if (add) {
    await db.run(
      `INSERT INTO thumbups (topic_id, user_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [topicId, userId, now],
    );
  } else {
    await db.run('DELETE FROM thumbups WHERE topic_id = ? AND user_id = ?', [topicId, userId]);
  }
  return (
    (await db.value<number>('SELECT count(*) FROM thumbups WHERE topic_id = ?', [topicId])) ?? 0
  );
}

// ---------------------------------------------------------------------------------------------
// Records by id and token

export interface RowByKind {
  station: StationRow;
  cargo: FreightRow;
  departure: FreightRow;
  subscription: SubscriptionRow;
  feedback: FeedbackRow;
  topic: TopicRow;
  comment: CommentRow;
  reply: ReplyRow;
  redpacket: RedpacketRow;
}

const FIND_SQL: Record<RscType, string> = {
  station: 'SELECT * FROM stations WHERE id = ? AND token = ?',
  cargo: "SELECT * FROM freight WHERE id = ? AND token = ? AND kind = 'cargo'",
  departure: "SELECT * FROM freight WHERE id = ? AND token = ? AND kind = 'departure'",
  subscription: 'SELECT * FROM subscriptions WHERE id = ? AND token = ?',
  feedback: 'SELECT * FROM feedback WHERE id = ? AND token = ?',
  topic: `SELECT ${TOPIC_COLUMNS} FROM topics t WHERE t.id = ? AND t.token = ?`,
  comment: 'SELECT * FROM comments WHERE id = ? AND token = ?',
  reply: 'SELECT * FROM replies WHERE id = ? AND token = ?',
  redpacket: 'SELECT * FROM redpackets WHERE id = ? AND token = ?',
};

/**
 * The record of a kind with this id and token, or undefined: an unknown id, a wrong token
 * and a malformed id all look the same to the caller, so a token cannot be guessed record by
 * record from the answers.
 */
export async function findRecord<K extends RscType>(
  db: Db,
  rsctype: K,
  id: unknown,
  token: unknown,
): Promise<RowByKind[K] | undefined> {
  const n = parseId(id);
  if (n === null || typeof token !== 'string' || token === '') return undefined;
  return db.get<RowByKind[K]>(FIND_SQL[rsctype], [n, token]);
}

/**
 * The record for a public view: found by id and token, its view count raised by one first
 * (stations, cargo, departures). Deleted cargo or departures and topics are not shown. The row
 * brings what the detail screen shows with it, in the same statement: its publisher
 * (`senderColumn`) and a station's lines (`linesColumn`).
 */
export async function viewRecord<K extends RscType>(
  db: Db,
  rsctype: K,
  id: unknown,
  token: unknown,
): Promise<RowByKind[K] | undefined> {
  if (rsctype === 'station' || rsctype === 'cargo' || rsctype === 'departure') {
    const n = parseId(id);
    if (n === null || typeof token !== 'string' || token === '') return undefined;
    const [table, kind] = rsctype === 'station' ? ['stations', ''] : ['freight', ' AND kind = ?'];
    const lines = rsctype === 'station' ? `, ${linesColumn(db, table)}` : '';
    // Only published records are public: one under review, refused or deleted is not shown.
    // Found and counted in one statement, so views counted at the same time are all kept.
    return db.get<RowByKind[K]>(
      `UPDATE ${table} SET viewcount = viewcount + 1
       WHERE id = ? AND token = ?${kind} AND state = 'inservice'
       RETURNING *${lines}, ${senderColumn(db, table)}`,
      rsctype === 'station' ? [n, token] : [n, token, rsctype],
    );
  }
  if (rsctype === 'topic') {
    const n = parseId(id);
    if (n === null || typeof token !== 'string' || token === '') return undefined;
    const found = await db.get<TopicRow>(
      `SELECT ${TOPIC_COLUMNS}, ${senderColumn(db, 't')} FROM topics t
       WHERE t.id = ? AND t.token = ?`,
      [n, token],
    );
    return found && found.state !== 'deleted' ? (found as RowByKind[K]) : undefined;
  }
  return findRecord(db, rsctype, id, token);
}

// ---------------------------------------------------------------------------------------------
// The owner's lists

/** The kinds a user keeps a list of: what they published, subscribed, reported or received. */
export const OWN_KINDS = [
  'station',
  'cargo',
  'departure',
  'subscription',
  'feedback',
  'redpacket',
] as const;
export type OwnKind = (typeof OWN_KINDS)[number];

export function isOwnKind(value: string): value is OwnKind {
  return (OWN_KINDS as readonly string[]).includes(value);
}

/** Where each kind's rows are, as written by this code (never outside input). */
const OWN_SQL: Record<OwnKind, string> = {
  station: 'stations WHERE user_id = ?',
  cargo: "freight WHERE kind = 'cargo' AND user_id = ?",
  departure: "freight WHERE kind = 'departure' AND user_id = ?",
  subscription: 'subscriptions WHERE user_id = ?',
  feedback: 'feedback WHERE user_id = ?',
  redpacket: 'redpackets WHERE user_id = ?',
};

/** A user's own records of a kind, newest first. */
export async function listOwn<K extends OwnKind>(
  db: Db,
  rsctype: K,
  userId: number,
  page: PageBounds,
): Promise<Page<RowByKind[K]>> {
  const from = OWN_SQL[rsctype];
  const cnt = (await db.value<number>(`SELECT count(*) FROM ${from}`, [userId])) ?? 0;
  const rows = await db.all<RowByKind[K]>(
    `SELECT * FROM ${from} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    [userId, page.size, page.offset],
  );
  return { cnt, rows };
}

/**
 * Kinds whose list rows carry no token: the app then sends the record's id as its token, so
 * either is taken (the login already proves whose record it is).
 */
const ID_AS_TOKEN: ReadonlySet<OwnKind> = new Set(['subscription', 'feedback', 'redpacket']);

/**
 * One of the user's own records, or undefined: another user's record, an unknown id, a wrong
 * token and a malformed id all look the same to the caller.
 */
export async function findOwn<K extends OwnKind>(
  db: Db,
  rsctype: K,
  userId: number,
  id: unknown,
  token: unknown,
): Promise<RowByKind[K] | undefined> {
  const n = parseId(id);
  if (n === null || typeof token !== 'string' || token === '') return undefined;
  const row = await db.get<RowByKind[K]>(`SELECT * FROM ${OWN_SQL[rsctype]} AND id = ?`, [
    userId,
    n,
  ]);
  if (!row) return undefined;
  const tokenOk = row.token === token || (ID_AS_TOKEN.has(rsctype) && token === String(n));
  return tokenOk ? row : undefined;
}

// ---------------------------------------------------------------------------------------------
// Banners, notices, articles

export type Board = 'home' | 'cargo' | 'departure';

/** How many digits of a code are significant: more means a smaller region. */
function specificity(code: string): number {
  return regionPrefix(code)?.length ?? 0;
}

function forRegion<T extends { posid: string }>(rows: T[], posId: string): T[] {
  const prefix = regionPrefix(posId);
  if (prefix === null) throw new ActionFailure(QUERY_MESSAGES.badRegion);
  return rows.filter((row) => {
    const own = regionPrefix(row.posid) ?? '';
    return prefix.startsWith(own);
  });
}

export interface BannerRow {
  id: number;
  board: Board;
  posid: string;
  seq: number;
  img: string;
  target_type: string;
  target_id: number | null;
  target_token: string | null;
  pageurl: string;
  pagetitle: string;
  pagetype: string;
}

const BOARD_BANNERS = `SELECT b.*, COALESCE(s.token, f.token) AS target_token FROM banners b
  LEFT JOIN stations s ON b.target_type = 'station' AND s.id = b.target_id
  LEFT JOIN freight f ON b.target_type IN ('cargo', 'departure') AND f.id = b.target_id
  WHERE b.board = ? ORDER BY b.seq, b.id`;

/** Of a board's banners, those of the most specific region that covers the position and has any. */
function bannersAt(rows: BannerRow[], posId: string): BannerRow[] {
  const covering = forRegion(rows, posId);
  const best = Math.max(-1, ...covering.map((r) => specificity(r.posid)));
  return covering.filter((r) => specificity(r.posid) === best);
}

/**
 * The banners of a board for a position: those of the most specific region that covers the
 * position and has any (the city's, else the province's, else the country's), in order.
 */
export async function bannersFor(db: Db, board: Board, posId: string): Promise<BannerRow[]> {
  return bannersAt(await db.all<BannerRow>(BOARD_BANNERS, [board]), posId);
}

/**
 * Whether every banner that leads to a record found it. A record's token never changes and
 * records are not removed, so the rows stay right until an operator changes the banners; a
 * banner whose record is not there yet gets its token once that record is published, which
 * a held copy would not show.
 */
function targetsFound(rows: readonly BannerRow[]): boolean {
  return rows.every(
    (r) => r.target_id === null || r.target_token !== null || !isRecordTarget(r.target_type),
  );
}

const isRecordTarget = (type: string) =>
  type === 'station' || type === 'cargo' || type === 'departure';

export interface NoticeRow {
  id: number;
  board: Board;
  slot: 1 | 2;
  posid: string;
  text: string;
  type: string;
  url: string;
}

function noticesAt(rows: NoticeRow[], posId: string): Partial<Record<1 | 2, NoticeRow>> {
  const result: Partial<Record<1 | 2, NoticeRow>> = {};
  for (const row of forRegion(rows, posId)) {
    const held = result[row.slot];
    if (!held || specificity(row.posid) > specificity(held.posid)) result[row.slot] = row;
  }
  return result;
}

const BOARD_NOTICES = 'SELECT * FROM notices WHERE board = ? ORDER BY id';

/** The notice of each slot for a position: the most specific region's that covers it. */
export async function noticesFor(
  db: Db,
  board: Board,
  posId: string,
): Promise<Partial<Record<1 | 2, NoticeRow>>> {
  return noticesAt(await db.all<NoticeRow>(BOARD_NOTICES, [board]), posId);
}

/** What a board's head shows for a position: its banners and the notice of each slot. */
export interface BoardHead {
  banners: BannerRow[];
  notices: Partial<Record<1 | 2, NoticeRow>>;
}

/**
 * `bannersFor` and `noticesFor` of a board's head, read together and held for a moment
 * (`heldRead`): every home and board view asks for them, and only an operator changes them.
 */
export async function boardHead(db: Db, board: Board, posId: string): Promise<BoardHead> {
  const [banners, notices] = await Promise.all([
    heldRead(db, `banners:${board}`, () => db.all<BannerRow>(BOARD_BANNERS, [board]), targetsFound),
    heldRead(db, `notices:${board}`, () => db.all<NoticeRow>(BOARD_NOTICES, [board])),
  ]);
  return { banners: bannersAt(banners, posId), notices: noticesAt(notices, posId) };
}

export interface ArticleRow {
  id: number;
  posid: string;
  title: string;
  label: string;
  img: string;
  pageurl: string;
  pagetitle: string;
  pagetype: string;
  created_at: string;
}

/** Articles for a position (its region's and the country's), newest first. */
export async function listArticles(
  db: Db,
  posId: string,
  page: PageBounds,
): Promise<Page<ArticleRow>> {
  const prefix = regionPrefix(posId);
  if (prefix === null) throw new ActionFailure(QUERY_MESSAGES.badRegion);
  // An article's region covers the position when the position's code starts with its prefix;
  // the prefixes of the position's own levels are few, so they are listed as exact codes.
  const covering = new Set<string>([COUNTRY]);
  for (const end of [2, 4, 6, 9, 12]) {
    if (end <= prefix.length) covering.add(prefix.slice(0, end).padEnd(12, '0'));
  }
  const codes = [...covering];
  return paged<ArticleRow>(
    db,
    'articles',
    'id',
    where([{ sql: `posid IN (${codes.map(() => '?').join(', ')})`, params: codes }]),
    'created_at DESC, id DESC',
    page,
  );
}
