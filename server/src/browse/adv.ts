import { type ActionContext } from '../http/actions';
import { type Db } from '../db';
import { ActionFailure } from '../http/envelope';
import {
  articleEntry,
  bannerEntry,
  type Board,
  boardHead,
  type BoardHead,
  boardRow,
  COUNTRY,
  type DateType,
  type FreightKind,
  lastLevel,
  linesColumn,
  freightRows,
  listArticles,
  localDate,
  noticeEntry,
  regionCovers,
  placeholders,
  type StationFilter,
  stationIdLists,
  type StationRow,
  stationTiles as tilesOf,
  type WireRecord,
} from '../resources';
import { trimmedField } from '../http/fields';
import { dateRange, enumField, INPUT_MESSAGES, pageFields, regionField } from './input';
import { currentPlace, findRegion, type Place, weatherKey } from './position';

/**
 * The home screen's and the boards' content: the head requests (banner, notices, current
 * region, weather key), the resource lists of `getadvrsc` and the information list.
 */

/** How the banner turns: milliseconds per picture and height (the pictures are 750 × 300). */
export const BANNER_PARAM = { speed: '3000', height: '150' };

async function head(
  ctx: ActionContext,
  board: Board,
): Promise<{ place: Place; content: WireRecord; notices: BoardHead['notices'] }> {
  const place = await currentPlace(
    ctx.db,
    trimmedField(ctx.fields, 'curpos'),
    trimmedField(ctx.fields, 'location'),
  );
  const { banners, notices } = await boardHead(ctx.db, board, place.id);
  const content: WireRecord = {
    notice: noticeEntry(notices[1], ctx.serverWeb),
    imgurl: banners.map((row) => bannerEntry(row, ctx.serverWeb)),
    imgparam: { ...BANNER_PARAM },
  };
  return { place, content, notices };
}

/** `getadvimgurl`: the home screen's banner, two notices, the current region and service. */
export async function getAdvImgUrl(ctx: ActionContext): Promise<WireRecord> {
  const { place, content, notices } = await head(ctx, 'home');
  return {
    nomsgservice: '0',
    nomsgservicereason: '',
    ...content,
    notice2: noticeEntry(notices[2], ctx.serverWeb),
    curposid: place.id,
    curposname: place.name,
  };
}

/** `getcargoadvimgurl`: the cargo board's banner and notice. */
export async function getCargoAdvImgUrl(ctx: ActionContext): Promise<WireRecord> {
  return (await head(ctx, 'cargo')).content;
}

/** `getdepartureadvimgurl`: the departure board's banner, notice and the weather's city key. */
export async function getDepartureAdvImgUrl(ctx: ActionContext): Promise<WireRecord> {
  const { place, content } = await head(ctx, 'departure');
  return { ...content, wea_posid: await weatherKey(ctx.db, place.id) };
}

/** Recommended stations: tiles per batch, and how many batches "换一批" goes through. */
export const TILES_PER_PAGE = 6;
export const TILE_PAGES = 10;

/** The city-level region around `code` (itself for a city or province; a county's city). */
async function cityOf(db: Db, code: string): Promise<string> {
  let node = await findRegion(db, code);
  while (node && node.level > 2) node = await findRegion(db, node.parent);
  return node?.code ?? code;
}

/** The narrower of two regions when one lies in the other; null when they are apart. */
function narrower(a: string, b: string): string | null {
  if (regionCovers(a, b)) return b;
  if (regionCovers(b, a)) return a;
  return null;
}

/**
 * The stations recommended for a position and the quick search's route, best first: those
 * on the route (in the from-region, serving the to-region), then those at the position, then
 * those of the rest of its city, without repeats and at most `TILES_PER_PAGE * TILE_PAGES`.
 * A position's list ("…热门货站") holds only stations of its city; for the whole country the
 * country's most popular fill it.
 */
export async function recommendedStations(
  db: Db,
  posId: string,
  fromId: string,
  toId: string,
): Promise<StationRow[]> {
  return stationsById(db, await recommendedStationIds(db, posId, fromId, toId));
}

/** `recommendedStations`' ids only: the tiles read the rows of the batch they show. */
async function recommendedStationIds(
  db: Db,
  posId: string,
  fromId: string,
  toId: string,
): Promise<number[]> {
  const limit = TILES_PER_PAGE * TILE_PAGES;
  const all = { page: 1, size: limit, offset: 0 };
  const picked = new Set<number>();
  const add = (ids: number[]) => {
    for (const id of ids) if (picked.size < limit) picked.add(id);
  };
  const area = posId === COUNTRY ? COUNTRY : await cityOf(db, posId);
  const routeFrom = narrower(fromId, area);
  // The lists in the order they fill the recommendation, read in one statement.
  const filters: StationFilter[] = [];
  if ((fromId !== COUNTRY || toId !== COUNTRY) && routeFrom !== null) {
    filters.push({ fromId: routeFrom, toId });
  }
  if (posId !== COUNTRY && posId !== area) filters.push({ fromId: posId });
  filters.push({ fromId: area });
  for (const ids of await stationIdLists(db, filters, all)) add(ids);
  return [...picked];
}

/** The stations of `ids`, in that order (one query). */
async function stationsById(db: Db, ids: readonly number[]): Promise<StationRow[]> {
  if (ids.length === 0) return [];
  // With their lines, which the tiles show.
  const rows = await db.all<StationRow>(
    `SELECT s.*, ${linesColumn(db, 's')} FROM stations s WHERE s.id IN (${placeholders(ids)})`,
    [...ids],
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

async function stationTiles(ctx: ActionContext): Promise<WireRecord> {
  const posId = regionField(
    ctx.fields,
    trimmedField(ctx.fields, 'curpos') ? 'curpos' : 'curpos_real',
  );
  const fromId = regionField(ctx.fields, 'fromid');
  const toId = regionField(ctx.fields, 'toid');
  const { page } = pageFields(ctx.fields, TILES_PER_PAGE);
  const ids = await recommendedStationIds(ctx.db, posId, fromId, toId);
  // "换一批" asks for the next page without end: past the last batch it starts over.
  const batches = Math.max(1, Math.ceil(ids.length / TILES_PER_PAGE));
  const start = ((page - 1) % batches) * TILES_PER_PAGE;
  const shown = await stationsById(ctx.db, ids.slice(start, start + TILES_PER_PAGE));
  // Promoted stations show their photo; the others a box with their name and lines.
  const rsc = (await tilesOf(ctx.db, shown, ctx.serverWeb)).map((tile, i) =>
    shown[i].hot > 0 ? tile : { ...tile, imgurl: '' },
  );
  const region = posId === COUNTRY ? undefined : await findRegion(ctx.db, posId);
  return {
    type: 'station',
    title: region ? `${lastLevel(region.fullname)}热门货站` : '热门推荐',
    curpage: String(page),
    rsc,
  };
}

/** Rows of a board per request: the board shows one page of the newest entries. */
export const BOARD_ROWS = 30;

const DATE_TYPES: readonly DateType[] = ['nolimit', 'today', 'tomorrow', 'longtime', 'selfdefine'];

async function boardRows(ctx: ActionContext, kind: FreightKind): Promise<WireRecord> {
  const localId = regionField(ctx.fields, 'curpos');
  regionField(ctx.fields, 'curpos_real');
  const dateType = enumField(
    ctx.fields,
    'date_type',
    DATE_TYPES,
    'nolimit',
    INPUT_MESSAGES.badDateType,
  );
  const range = dateRange(ctx.fields, 'date_from', 'date_to');
  const page = pageFields(ctx.fields, BOARD_ROWS);
  const today = localDate(Date.now());
  const rows = await freightRows(
    ctx.db,
    kind,
    {
      localId: localId === COUNTRY ? undefined : localId,
      dateType,
      dateFrom: range.from,
      dateTo: range.to,
      today,
      sort: 'newest',
    },
    page,
  );
  return { type: kind, curpage: String(page.page), rsc: rows.map((row) => boardRow(row, today)) };
}

/** `getadvrsc`: the home screen's recommended stations, or a board's newest entries. */
export async function getAdvRsc(ctx: ActionContext): Promise<WireRecord> {
  const rsctype = trimmedField(ctx.fields, 'rsctype');
  if (rsctype === 'station') return stationTiles(ctx);
  if (rsctype === 'cargo' || rsctype === 'departure') return boardRows(ctx, rsctype);
  throw new ActionFailure(INPUT_MESSAGES.badRscType);
}

/** `getres`: one page of the home screen's information list for the position. */
export async function getRes(ctx: ActionContext): Promise<WireRecord> {
  const posId = regionField(ctx.fields, 'curpos');
  const page = pageFields(ctx.fields);
  const { cnt, rows } = await listArticles(ctx.db, posId, page);
  return {
    curpage: String(page.page),
    title: '热门资讯',
    cnt: String(cnt),
    info: rows.map((row) => articleEntry(row, ctx.serverWeb)),
  };
}
