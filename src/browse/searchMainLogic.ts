import { WHOLE_COUNTRY, WHOLE_COUNTRY_NAME } from '../../contract';
import AppGlobals from '../core/AppGlobals';
import { getFormatDate } from '../core/dates';
import { type FailReason, sendReq } from '../core/replyRule';
import type { RequestParams } from '../core/request';
import { rowText, toRows } from '../core/rows';
import type { Nav, RouteParams } from '../core/shell/nav';
import Toast, { type DialogButton } from '../core/Toast';
import { getPosLastLevel } from '../regions/codes';
import { asText } from '../resources/records';
import { PagingLogic } from './pagingLogic';

/**
 * Route search (`MainSearch`): stations, cargo or departures between two regions, page by page,
 * sorted as the user chooses and narrowed by the filter panel.
 */

export const ROUTE = 'MainSearch';
export { WHOLE_COUNTRY, WHOLE_COUNTRY_NAME };
export const PAGE_SIZE = 10;
export const FIRST_REQUEST_MS = 600;
export const RESTART_MS = 200;
/** Fixed layout of a result row and of the bar between rows. */
export const ROW_HEIGHT = 120;
export const ROW_GAP = 4;
/** Bounds of the date fields. */
export const DATE_MIN = '2016-05-01';
export const DATE_MAX = '2027-06-01';

export const TEXT = {
  loading: '正在加载...',
  noMore: '没有更多了',
  toTop: '回到顶部',
  filter: '筛选',
  ok: '确定',
  cancel: '取消',
  datePlaceholder: '选择日期',
  routeHeading: '效率',
  from: '从',
  to: '至',
} as const;

export const ROUTE_TYPES = [
  { value: 'all', label: '全部' },
  { value: 'direct', label: '直达' },
  { value: 'transfer', label: '中转' },
] as const;

export const DATE_TYPES = [
  { value: 'nolimit', label: '全部' },
  { value: 'today', label: '今天' },
  { value: 'tomorrow', label: '明天' },
  { value: 'longtime', label: '长期' },
  { value: 'selfdefine', label: '指定范围' },
] as const;

/** The sort menu, in its order. */
export const SORT_MENU = [
  { value: 'default', label: '智能排序' },
  { value: 'newest', label: '最新' },
  { value: 'popularity', label: '人气' },
  { value: 'distance', label: '距离' },
] as const;

const SORT_LABELS: Record<string, string> = {
  default: '智能排序',
  newest: '最新',
  popularity: '人气',
  distance: '距离',
  comment: '评价',
};

/** The label of a sort order; an unknown one shows as "智能排序". */
export function sortLabel(sortType: string): string {
  return Object.prototype.hasOwnProperty.call(SORT_LABELS, sortType)
    ? SORT_LABELS[sortType]
    : SORT_LABELS.default;
}

/** Index of the selected route-type segment: "all" the first, "direct" the second, else the third. */
export function routeTypeIndex(routeType: string): number {
  if (routeType === 'all') return 0;
  if (routeType === 'direct') return 1;
  return 2;
}

/** Index of the selected date-type segment, -1 for a value the control does not offer. */
export function dateTypeIndex(dateType: string): number {
  return DATE_TYPES.findIndex((t) => t.value === dateType);
}

const TITLE_PREFIX: Record<string, string> = {
  station: '货站：',
  cargo: '货源：',
  departure: '车源：',
};

function regionLabel(id: string, name: string): string {
  return id === WHOLE_COUNTRY ? WHOLE_COUNTRY_NAME : getPosLastLevel(name);
}

/** The title: kind prefix, then "from 至 to" by the regions' last levels. */
export function mainSearchTitle(
  type: string,
  fromId: string,
  fromName: string,
  toId: string,
  toName: string,
): string {
  const prefix = Object.prototype.hasOwnProperty.call(TITLE_PREFIX, type) ? TITLE_PREFIX[type] : '';
  return prefix + regionLabel(fromId, fromName) + ' 至 ' + regionLabel(toId, toName);
}

/** The labels of the filter panel by kind; any kind but station and cargo reads as departure. */
export function filterLabels(type: string): { from: string; to: string; date: string } {
  if (type === 'station') return { from: '所在地', to: '发往地', date: '' };
  if (type === 'cargo') return { from: '发货地', to: '收货地', date: '发货时间' };
  return { from: '发车地', to: '到达地', date: '发车时间' };
}

/** The search in force. */
export interface SearchInForce {
  searchType: string;
  searchFromId: string;
  searchFromName: string;
  searchToId: string;
  searchToName: string;
  searchDateType: string;
  searchDateFrom: string;
  searchDateTo: string;
  stationRouteType: string;
  searchSortType: string;
}

/** The values edited in the filter panel. */
export interface FilterOpt {
  fromId: string;
  fromName: string;
  toId: string;
  toName: string;
  dateType: string;
  dateFrom: string;
  dateTo: string;
  routeType: string;
}

function param(params: RouteParams, key: string, fallback: string): string {
  const value = asText(params[key]);
  return value === '' ? fallback : value;
}

/** The search in force from the route parameters; a missing or empty one takes its default. */
export function readSearchParams(params: RouteParams): SearchInForce {
  const today = getFormatDate(0);
  const searchType = param(params, 'type', 'station');
  return {
    searchType,
    searchFromId: param(params, 'fromId', '110000000000'),
    searchFromName: param(params, 'fromName', '北京市'),
    searchToId: param(params, 'toId', '110000000000'),
    searchToName: param(params, 'toName', '北京市'),
    searchDateType: param(params, 'dateType', 'nolimit'),
    searchDateFrom: param(params, 'dateFrom', today),
    searchDateTo: param(params, 'dateTo', today),
    stationRouteType: param(params, 'routeType', 'all'),
    searchSortType: param(params, 'sortType', searchType === 'station' ? 'default' : 'newest'),
  };
}

export function filterOptOf(search: SearchInForce): FilterOpt {
  return {
    fromId: search.searchFromId,
    fromName: search.searchFromName,
    toId: search.searchToId,
    toName: search.searchToName,
    dateType: search.searchDateType,
    dateFrom: search.searchDateFrom,
    dateTo: search.searchDateTo,
    routeType: search.stationRouteType,
  };
}

/**
 * Whether confirming the panel changes the search: codes and the route type for stations, codes
 * and the date values for the other kinds. Names alone never count.
 */
export function filterChanged(search: SearchInForce, opt: FilterOpt): boolean {
  if (opt.fromId !== search.searchFromId || opt.toId !== search.searchToId) return true;
  if (search.searchType === 'station') return opt.routeType !== search.stationRouteType;
  return (
    opt.dateType !== search.searchDateType ||
    opt.dateFrom !== search.searchDateFrom ||
    opt.dateTo !== search.searchDateTo
  );
}

/** The fields of `getsearchmainresult`, in their order; every kind sends all of them. */
export function searchMainParams(search: SearchInForce, curpage: number): RequestParams {
  return {
    paramtype: AppGlobals.getsearchmainresult,
    searchtype: search.searchType,
    fromid: search.searchFromId,
    toid: search.searchToId,
    datetype: search.searchDateType,
    datefrom: search.searchDateFrom,
    dateto: search.searchDateTo,
    routetype: search.stationRouteType,
    sorttype: search.searchSortType,
    curpage,
    pagesize: PAGE_SIZE,
  };
}

/** A station entry of the result list. */
export interface StationEntry {
  id: string;
  token: string;
  imgurl: string;
  name: string;
  viewcount: string;
  addr: string;
  distance: string;
  type: string;
  to: string;
  route: string;
}

/** A cargo or departure entry of the result list. */
export interface RouteEntry {
  id: string;
  token: string;
  frompos: string;
  topos: string;
  datedes: string;
  des: string;
  distance: string;
  gendate: string;
  viewcount: string;
}

const STATION_KEYS: readonly (keyof StationEntry)[] = [
  'id',
  'token',
  'imgurl',
  'name',
  'viewcount',
  'addr',
  'distance',
  'type',
  'to',
  'route',
];

const ROUTE_KEYS: readonly (keyof RouteEntry)[] = [
  'id',
  'token',
  'frompos',
  'topos',
  'datedes',
  'des',
  'distance',
  'gendate',
  'viewcount',
];

/** Fields that address a record or a picture: read whole, never shown as text. */
const ADDRESS_KEYS = new Set<string>(['id', 'token', 'imgurl']);

function readFields<T>(raw: Record<string, unknown>, keys: readonly (keyof T)[]): T {
  const entry = {} as Record<keyof T, string>;
  for (const key of keys) {
    const value = raw[key as string];
    entry[key] = ADDRESS_KEYS.has(key as string) ? asText(value) : rowText(value);
  }
  return entry as T;
}

/**
 * An entry from the server; a number reads as its decimal text, any other non-text field as "",
 * and a shown text is cut to what a row can show.
 */
export function readStationEntry(raw: Record<string, unknown>): StationEntry {
  return readFields<StationEntry>(raw, STATION_KEYS);
}

export function readRouteEntry(raw: Record<string, unknown>): RouteEntry {
  return readFields<RouteEntry>(raw, ROUTE_KEYS);
}

export type MainRow =
  | { key: string; kind: 'station'; content: StationEntry }
  | { key: string; kind: 'route'; content: RouteEntry };

export interface MainSearchState {
  title: string;
  cntTotal: number;
  dataSrc: MainRow[];
  hasMore: boolean;
  /** Counts the full pages that arrived, so that the list redraws. */
  refresh: number;
  filterOpen: boolean;
  filterOpt: FilterOpt;
  sortType: string;
}

function countOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && (typeof value === 'number' || value !== '') ? n : null;
}

export type PosOption = 'From' | 'To';

export class SearchMainLogic extends PagingLogic<MainSearchState> {
  state: MainSearchState;
  search: SearchInForce;
  /**
   * Counts the restarts: a reply to a request of an earlier run of the list is dropped, so rows
   * of an old order or filter never join the new list.
   */
  private generation = 0;

  constructor(
    params: RouteParams,
    private readonly nav: Nav,
    onChange: (state: MainSearchState) => void = () => undefined,
  ) {
    super(onChange, FIRST_REQUEST_MS);
    this.search = readSearchParams(params);
    const s = this.search;
    this.state = {
      title: mainSearchTitle(
        s.searchType,
        s.searchFromId,
        s.searchFromName,
        s.searchToId,
        s.searchToName,
      ),
      cntTotal: 0,
      dataSrc: [],
      hasMore: true,
      refresh: 0,
      filterOpen: false,
      filterOpt: filterOptOf(s),
      sortType: s.searchSortType,
    };
  }

  // ---- paging ----

  sendSearchReq(): Promise<void> {
    const generation = this.generation;
    const params = searchMainParams(this.search, this.curpage);
    this.curpage += 1;
    const stale = () => this.isUnmounted || generation !== this.generation;
    return sendReq(params, {
      from: ROUTE,
      nav: this.nav,
      isClosed: stale,
      authFail: 'none',
      onOk: (content) => this.getSearchRetOk(content),
      onFail: (_message, reason) => this.getSearchRetFail(reason),
    });
  }

  getSearchRetOk(content: Record<string, unknown>): void {
    const cnt = countOf(content.cnt);
    const station = this.search.searchType === 'station';
    const rows = toRows(content.info).map((raw): MainRow => {
      if (station) {
        const entry = readStationEntry(raw);
        return { key: entry.id, kind: 'station', content: entry };
      }
      const entry = readRouteEntry(raw);
      return { key: entry.id, kind: 'route', content: entry };
    });
    const patch: Partial<MainSearchState> = { dataSrc: [...this.state.dataSrc, ...rows] };
    if (cnt !== null) patch.cntTotal = cnt;
    if (rows.length < PAGE_SIZE) patch.hasMore = false;
    else patch.refresh = this.state.refresh + 1;
    this.isLoading = false;
    this.set(patch);
  }

  /** An error reply or a failed transport (the rule has shown its toast): paging ends. */
  getSearchRetFail(_reason: FailReason): void {
    this.isLoading = false;
    this.set({ hasMore: false });
  }

  resetSearchParam(): void {
    // The restart sends the first page itself; a first request still pending would add a
    // second page to the new list unasked.
    this.timers.cancel('first');
    this.generation += 1;
    this.curpage = 1;
    this.isLoading = true;
    this.set({ dataSrc: [], cntTotal: 0, hasMore: true });
  }

  private restartSoon(): void {
    this.timers.start('restart', RESTART_MS, () => {
      this.resetSearchParam();
      void this.sendSearchReq();
    });
  }

  // ---- sort ----

  /** Opens the sort menu. */
  onPressSort = (): void => {
    const buttons: DialogButton[] = SORT_MENU.map((item) => ({
      text: item.label,
      onPress: () => this.onSortSelect(item.value),
    }));
    buttons.push({ text: TEXT.cancel, style: 'cancel' });
    Toast.actionSheet('', buttons);
  };

  /** A chosen order restarts the list, the order in force too. */
  onSortSelect = (sortType: string): void => {
    this.search = { ...this.search, searchSortType: sortType };
    this.set({ sortType });
    this.restartSoon();
  };

  // ---- filter panel ----

  onFilterOpenChange = (open: boolean): void => {
    if (this.state.filterOpen !== open) this.set({ filterOpen: open });
  };

  private setFilter(patch: Partial<FilterOpt>): void {
    this.set({ filterOpt: { ...this.state.filterOpt, ...patch } });
  }

  /** Opens the position picker for the from- or to-region of the panel. */
  onPressFilterPos = (option: PosOption): void => {
    const labels = filterLabels(this.search.searchType);
    const opt = this.state.filterOpt;
    this.nav.navigate('Position', {
      title: option === 'From' ? labels.from : labels.to,
      option,
      posId: option === 'From' ? opt.fromId : opt.toId,
      isRequired: this.search.searchType === 'station',
      onSelDone: this.onfilterPosChange,
    });
  };

  onfilterPosChange = (code: unknown, name: unknown, option: unknown): void => {
    const id = asText(code);
    const label = asText(name);
    if (option === 'From') this.setFilter({ fromId: id, fromName: label });
    else if (option === 'To') this.setFilter({ toId: id, toName: label });
  };

  onRouteTypeChange = (routeType: string): void => this.setFilter({ routeType });

  onDateTypeChange = (dateType: string): void => this.setFilter({ dateType });

  onDateFromChange = (dateFrom: string): void => this.setFilter({ dateFrom });

  onDateToChange = (dateTo: string): void => this.setFilter({ dateTo });

  onFilterOk = (): void => {
    const opt = this.state.filterOpt;
    const changed = filterChanged(this.search, opt);
    if (!changed) {
      this.set({ filterOpen: false });
      return;
    }
    this.search = {
      ...this.search,
      searchFromId: opt.fromId,
      searchFromName: opt.fromName,
      searchToId: opt.toId,
      searchToName: opt.toName,
      searchDateType: opt.dateType,
      searchDateFrom: opt.dateFrom,
      searchDateTo: opt.dateTo,
      stationRouteType: opt.routeType,
    };
    this.set({
      filterOpen: false,
      title: mainSearchTitle(
        this.search.searchType,
        opt.fromId,
        opt.fromName,
        opt.toId,
        opt.toName,
      ),
    });
    this.restartSoon();
  };

  // ---- rows ----

  onPressRow = (row: MainRow): void => {
    this.nav.navigate('RscDetail', {
      rscType: this.search.searchType,
      rscId: row.content.id,
      rscToken: row.content.token,
    });
  };
}
