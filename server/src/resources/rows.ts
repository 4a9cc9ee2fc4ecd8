import { type Db } from '../db';
import { pictureUrl, webAddress } from './pictures';
import {
  dateDes,
  DISSTATE_WORDS,
  type FeedbackRow,
  firstPicture,
  type FreightRow,
  type RegionRef,
  routesOf,
  routesOfRows,
  type StationRoutes,
  type StationRow,
  type SubscriptionRow,
  type WireRecord,
} from './records';
import { regionCovers } from './query';
import { type ArticleRow, type BannerRow, type NoticeRow } from './store';

/**
 * The summary rows of the browsing screens and the owner's lists, built from stored rows.
 * Every value is text; pictures and page addresses are full addresses on `serverWeb`.
 */

/** The last level of a full region name ("广东省 广州市" → "广州市"). */
export function lastLevel(fullname: string): string {
  const parts = fullname.split(' ').filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

function routeNames(routes: readonly RegionRef[]): string[] {
  return routes.map((r) => lastLevel(r.posname));
}

export function bannerEntry(row: BannerRow, serverWeb: string): WireRecord {
  const hasTarget = row.target_id !== null && row.target_token !== null;
  return {
    imgurl: pictureUrl(row.img, serverWeb),
    id: hasTarget ? String(row.target_id) : '',
    token: hasTarget ? row.target_token : '',
    type: hasTarget ? row.target_type : '',
    pageurl: webAddress(row.pageurl, serverWeb),
    pagetitle: row.pagetitle,
    pagetype: row.pagetype,
  };
}

/** A notice line; no notice is an empty text, which hides the line. */
export function noticeEntry(row: NoticeRow | undefined, serverWeb: string): WireRecord {
  if (!row) return { text: '', type: '', url: '' };
  return { text: row.text, type: row.type, url: webAddress(row.url, serverWeb) };
}

export function articleEntry(row: ArticleRow, serverWeb: string): WireRecord {
  return {
    title: row.title,
    label: row.label,
    img_url: pictureUrl(row.img, serverWeb),
    pageurl: webAddress(row.pageurl, serverWeb),
    pagetitle: row.pagetitle,
    pagetype: row.pagetype,
  };
}

/** A recommended-station tile of the home screen: a picture tile when the station has one. */
export async function stationTile(db: Db, row: StationRow, serverWeb: string): Promise<WireRecord> {
  return stationTileWith(row, await routesOf(db, row.id), serverWeb);
}

/** The tiles of several stations, their lines read with them or in one query. */
export async function stationTiles(
  db: Db,
  rows: readonly StationRow[],
  serverWeb: string,
): Promise<WireRecord[]> {
  const routes = await routesOfRows(db, rows);
  return rows.map((row) => stationTileWith(row, routesIn(routes, row.id), serverWeb));
}

function routesIn(routes: Map<number, StationRoutes>, id: number): StationRoutes {
  return routes.get(id) ?? { direct: [], transfer: [] };
}

function stationTileWith(
  row: StationRow,
  { direct }: StationRoutes,
  serverWeb: string,
): WireRecord {
  return {
    id: String(row.id),
    token: row.token,
    pageurl: '',
    pagetitle: '',
    pagetype: '',
    imgurl: firstPicture(row.imgs, serverWeb),
    name: row.name,
    route: routeNames(direct).slice(0, 6),
    routetip: direct.length > 6 ? `等${direct.length}条专线` : '',
    addr: lastLevel(row.posname),
    advtip: row.advtip,
    title: row.name,
  };
}

/** A row of the cargo or departure board. */
export function boardRow(row: FreightRow, today: string): WireRecord {
  return {
    id: String(row.id),
    token: row.token,
    pageurl: '',
    pagetitle: '',
    pagetype: '',
    addrfrom: lastLevel(row.posnamefrom),
    addrto: lastLevel(row.posnameto),
    des: row.kind === 'cargo' ? row.cargodes : row.vehicledes,
    datedes: boardDateDes(row, today),
    gentime: boardTime(row.created_at, today),
  };
}

/**
 * The board's date column is a narrow one: "今天", "明天", "长期", a month and day ("01-05"),
 * or the first day of a range followed by "起".
 */
export function boardDateDes(
  row: Pick<FreightRow, 'datetype' | 'datefrom' | 'dateto'>,
  today: string,
): string {
  const full = dateDes(row, today);
  if (full === '长期' || full === '今天' || full === '明天') return full;
  if (row.datefrom === row.dateto) return row.datefrom.slice(5);
  return `${row.datefrom.slice(5)}起`;
}

/** The time of publishing for the board: the clock time for today, else month and day. */
export function boardTime(createdAt: string, today: string): string {
  return createdAt.startsWith(today) ? createdAt.slice(11, 16) : createdAt.slice(5, 10);
}

/**
 * A station row of the route search: `type` and `to` tell how it serves the searched
 * to-region ("直达" or "中转" and the matching route names); `route` lists its direct lines.
 */
export async function searchStationRow(
  db: Db,
  row: StationRow,
  serverWeb: string,
  toId: string,
): Promise<WireRecord> {
  return searchStationRowWith(row, await routesOf(db, row.id), serverWeb, toId);
}

/** The route search's rows of several stations, their lines read with them or in one query. */
export async function searchStationRows(
  db: Db,
  rows: readonly StationRow[],
  serverWeb: string,
  toId: string,
): Promise<WireRecord[]> {
  const routes = await routesOfRows(db, rows);
  return rows.map((row) => searchStationRowWith(row, routesIn(routes, row.id), serverWeb, toId));
}

function searchStationRowWith(
  row: StationRow,
  { direct, transfer }: StationRoutes,
  serverWeb: string,
  toId: string,
): WireRecord {
  const serves = (r: RegionRef) => regionCovers(toId, r.posid) || regionCovers(r.posid, toId);
  const directHits = direct.filter(serves);
  const hits = directHits.length > 0 ? directHits : transfer.filter(serves);
  return {
    id: String(row.id),
    token: row.token,
    imgurl: firstPicture(row.imgs, serverWeb),
    name: row.name,
    viewcount: String(row.viewcount),
    addr: row.posdetail || row.posname,
    distance: '',
    type: directHits.length > 0 || hits.length === 0 ? '直达' : '中转',
    to: routeNames(hits.length > 0 ? hits : direct).join(' '),
    route: routeNames(direct).join(' '),
  };
}

/** A cargo or departure row of the route search. */
export function searchFreightRow(row: FreightRow, today: string): WireRecord {
  return {
    id: String(row.id),
    token: row.token,
    frompos: row.posnamefrom,
    topos: row.posnameto,
    datedes: dateDes(row, today),
    des: row.kind === 'cargo' ? row.cargodes : row.vehicledes,
    distance: '',
    gendate: row.created_at.slice(0, 10),
    viewcount: String(row.viewcount),
  };
}

/** A station row of the keyword search. */
export async function keywordRow(db: Db, row: StationRow): Promise<WireRecord> {
  return keywordRowWith(row, await routesOf(db, row.id));
}

/** The keyword search's rows of several stations, their lines read with them or in one query. */
export async function keywordRows(db: Db, rows: readonly StationRow[]): Promise<WireRecord[]> {
  const routes = await routesOfRows(db, rows);
  return rows.map((row) => keywordRowWith(row, routesIn(routes, row.id)));
}

function keywordRowWith(row: StationRow, { direct }: StationRoutes): WireRecord {
  return {
    id: String(row.id),
    token: row.token,
    type: 'station',
    name: row.name,
    addr: lastLevel(row.posname),
    route: routeNames(direct).join(' '),
  };
}

/** One-line summary of a cargo or departure record. */
export function freightSummary(row: FreightRow): string {
  const what = row.kind === 'cargo' ? row.cargodes : row.vehicledes;
  return `${lastLevel(row.posnamefrom)}→${lastLevel(row.posnameto)} ${what}`.trim();
}

/** Rows of the owner's lists. */
export function ownStationRow(row: StationRow): WireRecord {
  return {
    id: String(row.id),
    token: row.token,
    name: row.name,
    disstate: DISSTATE_WORDS[row.state] ?? '',
    state: row.state,
  };
}

export function ownFreightRow(row: FreightRow): WireRecord {
  return {
    id: String(row.id),
    token: row.token,
    name: freightSummary(row),
    disstate: DISSTATE_WORDS[row.state] ?? '',
    state: row.state,
  };
}

export function ownSubscriptionRow(row: SubscriptionRow): WireRecord {
  return {
    id: String(row.id),
    type: row.subtype === 'cargo' ? '货源提醒' : '车源提醒',
    fromName: row.posnamefrom,
    toName: row.posnameto,
    statedes: row.substate === 'running' ? '已启用' : '已停用',
    state: row.substate,
  };
}

const FB_TYPE_WORDS: Record<string, string> = {
  suggestion: '建议',
  error: '报错',
  illegal: '举报',
};
const FB_STATE_WORDS: Record<string, string> = {
  processing: '正在确认',
  confirmed: '已被确认',
  refused: '已被驳回',
};

export function ownFeedbackRow(row: FeedbackRow): WireRecord {
  return {
    id: String(row.id),
    type: FB_TYPE_WORDS[row.fbtype] ?? '',
    des: row.description,
    statedes: FB_STATE_WORDS[row.fbstate] ?? '',
    state: row.fbstate,
  };
}
