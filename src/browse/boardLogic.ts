import AppGlobals from '../core/AppGlobals';
import { getFormatDate, getTimeInMilliSec } from '../core/dates';
import { addListener, type AppEvents, type Subscription } from '../core/events';
import { isNetConnOk, networkUp, watchNetwork } from '../core/net';
import { palette } from '../core/palette';
import type { FailReason } from '../core/replyRule';
import type { RequestParams } from '../core/request';
import { rowText, toRows } from '../core/rows';
import type { Nav } from '../core/shell/nav';
import { ScreenTimers } from '../core/timers';
import { asText, COUNTRY_ID, COUNTRY_NAME, type RscType } from '../resources/records';
import {
  type BannerEntry,
  curPosField,
  emptyNotice,
  type ImgParam,
  initialBanner,
  initialImgParam,
  type Notice,
  onPressAdvRsc,
  readColor,
  sendAdvHeadReq,
  sendAdvRscReq,
} from './advReply';
import { RefreshGuard } from './refreshGuard';
import { sendWeatherReq, type Weather } from './weather';
import { Logic } from '../core/logic';

/**
 * The cargo and departure boards: one implementation, configured by the board's kind. A board
 * loads nothing when it is created; it loads on the first switch to its tab, on a pull-down,
 * when another screen asks for a refresh, and when the app comes back after two minutes.
 */

export type BoardKind = Extract<RscType, 'cargo' | 'departure'>;

/** What differs between the two boards. */
export interface BoardConfig {
  kind: BoardKind;
  /** Route name of the tab ("Cargo", "Departure"). */
  route: string;
  /** The head request ("getcargoadvimgurl", "getdepartureadvimgurl"). */
  headAction: string;
  /** Keep the head reply's `wea_posid` and ask for the weather after the rows arrive. */
  weather: boolean;
}

export const STALE_MS = 120000;
export const WATCHDOG_MS = 5000;
export const TOGGLE_DELAY_MS = 50;
export const NO_SEARCH_KEY = '搜索';

/** A row of the table, as the board reads it from the server. */
export interface BoardRow {
  id: string;
  token: string;
  pageurl: string;
  pagetitle: string;
  pagetype: string;
  addrfrom: string;
  addrto: string;
  des: string;
  datedes: string;
  gentime: string;
  color: string;
  addrcolor: string;
  descolor: string;
  datedescolor: string;
  gentimecolor: string;
}

const ROW_KEYS: readonly (keyof BoardRow)[] = [
  'id',
  'token',
  'pageurl',
  'pagetitle',
  'pagetype',
  'addrfrom',
  'addrto',
  'des',
  'datedes',
  'gentime',
  'color',
  'addrcolor',
  'descolor',
  'datedescolor',
  'gentimecolor',
];

const COLOR_KEYS: ReadonlySet<keyof BoardRow> = new Set([
  'color',
  'addrcolor',
  'descolor',
  'datedescolor',
  'gentimecolor',
]);

/** Fields that address a record or a page: read whole, never shown as text. */
const ADDRESS_KEYS: ReadonlySet<keyof BoardRow> = new Set(['id', 'token', 'pageurl', 'pagetype']);

function readField(key: keyof BoardRow, value: unknown): string {
  if (COLOR_KEYS.has(key)) return readColor(value);
  return ADDRESS_KEYS.has(key) ? asText(value) : rowText(value);
}

/**
 * A row record from the server; a number reads as its decimal text, any other non-text field
 * as "", a shown text is cut to what a row can show, and a colour the platform cannot draw is
 * "", so that it falls back like a missing one.
 */
export function readBoardRow(raw: Record<string, unknown>): BoardRow {
  const row = {} as BoardRow;
  for (const key of ROW_KEYS) row[key] = readField(key, raw[key]);
  return row;
}

/** Whether a row shows its route and dates, or only its description (an address too short). */
export function showsRoute(row: BoardRow): boolean {
  return Array.from(row.addrfrom).length > 1 && Array.from(row.addrto).length > 1;
}

const BLACK = palette.black;

/** The colours of a row's texts: each its own, else the row's `color`, else black. */
export function rowColors(row: BoardRow): {
  addr: string;
  des: string;
  datedes: string;
  gentime: string;
} {
  const base = row.color || BLACK;
  return {
    addr: row.addrcolor || base,
    des: row.descolor || base,
    datedes: row.datedescolor || base,
    gentime: row.gentimecolor || base,
  };
}

/** Column shares of the table: from, "至", to, description, time. */
export const COLUMNS = { from: 14, arrow: 7, to: 14, des: 50, time: 15 } as const;

/**
 * The shares of a route row's description and dates. Each date shown takes a time column of
 * 15; with both shown the description gives up 15 so that the columns stay under the head.
 */
export function rowColumns(row: BoardRow): { des: number; datedes: number; gentime: number } {
  const datedes = row.datedes !== '' ? COLUMNS.time : 0;
  const gentime = row.gentime !== '' ? COLUMNS.time : 0;
  const des = datedes && gentime ? COLUMNS.des - COLUMNS.time : COLUMNS.des;
  return { des, datedes, gentime };
}

export interface BoardState {
  imgurlData: BannerEntry[];
  imgParam: ImgParam;
  searchkey: string;
  netState: boolean;
  notice: Notice;
  rows: BoardRow[];
  onlyLocal: boolean;
  onlyValid: boolean;
  isPullDownRefreshing: boolean;
  curWeaTemp: string;
  curWeaType: string;
}

export function initialBoardState(): BoardState {
  return {
    imgurlData: initialBanner(),
    imgParam: initialImgParam(),
    searchkey: NO_SEARCH_KEY,
    netState: isNetConnOk() && networkUp(),
    notice: emptyNotice(),
    rows: [],
    onlyLocal: false,
    onlyValid: false,
    isPullDownRefreshing: false,
    curWeaTemp: '',
    curWeaType: '',
  };
}

/** The fields of `getadvrsc` for a board, in their order. */
export function advRscParams(
  kind: BoardKind,
  page: number,
  onlyLocal: boolean,
  onlyValid: boolean,
): RequestParams {
  const posId = AppGlobals.config.curPosId;
  return {
    paramtype: AppGlobals.getadvrsc,
    rsctype: kind,
    curpage: page,
    curpos: onlyLocal ? posId : COUNTRY_ID,
    curpos_real: posId,
    date_type: onlyValid ? 'selfdefine' : 'nolimit',
    date_from: onlyValid ? getFormatDate(0) : '2017-01-01',
    date_to: '9999-01-01',
  };
}

export class BoardLogic extends Logic<BoardState> {
  state: BoardState;
  private page = 1;
  private weaPosId = '';
  private closed = false;
  private subs: Subscription[] = [];
  private stopNetwork: (() => void) | null = null;
  /** The last load found no server: the board loads again once the network is back. */
  private loadFailed = false;
  private readonly timers = new ScreenTimers();
  private readonly refresh: RefreshGuard;

  constructor(
    readonly config: BoardConfig,
    private readonly nav: Nav,
    onChange?: (state: BoardState) => void,
    now: () => number = getTimeInMilliSec,
  ) {
    super(onChange);
    this.state = initialBoardState();
    this.refresh = new RefreshGuard({
      timers: this.timers,
      slot: 'timer1',
      watchdogMs: WATCHDOG_MS,
      staleMs: STALE_MS,
      now,
      onSpinner: (on) => {
        if (this.state.isPullDownRefreshing !== on) this.set({ isPullDownRefreshing: on });
      },
      time: 0,
    });
  }

  /** Starts listening; sends nothing. */
  open(): void {
    this.subs.forEach((s) => s.remove());
    this.subs = [
      addListener('appStateChange', this.onAppStateChange),
      addListener('needRefresh', this.onNeedRefresh),
      addListener('routeChange', this.onRouteChange),
      addListener('netConnChange', this.onNetConnChange),
    ];
    this.stopNetwork?.();
    this.stopNetwork = watchNetwork(this.onNetworkChange);
  }

  close(): void {
    this.closed = true;
    this.timers.dispose();
    this.subs.forEach((s) => s.remove());
    this.subs = [];
    this.stopNetwork?.();
    this.stopNetwork = null;
  }

  get refreshing(): boolean {
    return this.refresh.running;
  }

  private set(patch: Partial<BoardState>): void {
    this.state = { ...this.state, ...patch };
    if (!this.closed) this.notify();
  }

  private setRefreshing(on: boolean): void {
    this.refresh.set(on);
  }

  // ---- refresh ----

  onRefreshThisPage = (): void => {
    if (this.refresh.running) return;
    this.setRefreshing(true);
    void this.sendAdvImgUrlReq();
    this.refresh.stamp();
    this.refresh.startWatchdog();
  };

  private refreshIfStale(): void {
    if (this.refresh.stale) this.onRefreshThisPage();
  }

  /** A request of a load failed without a verdict of the server (no network, no reply). */
  private onLoadFail = (_message: string, reason: FailReason): void => {
    if (reason === 'error') this.loadFailed = true;
  };

  sendAdvImgUrlReq(): Promise<void> {
    this.loadFailed = false;
    return sendAdvHeadReq(
      { paramtype: this.config.headAction, curpos: curPosField() },
      {
        from: this.config.route,
        nav: this.nav,
        onEarly: (early) => {
          if (early.notice) this.set({ notice: early.notice });
        },
        onOk: (content, late) => this.getAdvImgUrlOk(content, late),
        onFail: (message, reason) => {
          this.setRefreshing(false);
          this.onLoadFail(message, reason);
        },
      },
    );
  }

  getAdvImgUrlOk(
    content: Record<string, unknown>,
    late: { imgurlData?: BannerEntry[]; imgParam?: ImgParam },
  ): void {
    const patch: Partial<BoardState> = {};
    if (late.imgurlData) patch.imgurlData = late.imgurlData;
    if (late.imgParam) patch.imgParam = late.imgParam;
    if (this.config.weather) this.weaPosId = asText(content.wea_posid);
    if (late.imgurlData || late.imgParam) this.set(patch);
    this.page = 1;
    void this.sendAdvRscReq();
  }

  sendAdvRscReq(): Promise<void> {
    const { kind, route } = this.config;
    return sendAdvRscReq(
      advRscParams(kind, this.page, this.state.onlyLocal, this.state.onlyValid),
      {
        from: route,
        nav: this.nav,
        setRefreshing: (on) => this.setRefreshing(on),
        onOk: (content) => {
          this.loadFailed = false;
          this.getAdvRscOk(content);
        },
        onFail: this.onLoadFail,
      },
    );
  }

  getAdvRscOk(content: Record<string, unknown>): void {
    if (asText(content.type) === this.config.kind) {
      this.set({ rows: toRows(content.rsc).map(readBoardRow) });
    }
    if (this.config.weather && this.weaPosId !== '') this.sendWeatherReq();
  }

  sendWeatherReq(): void {
    sendWeatherReq(this.weaPosId, (weather) => this.getWeatherOk(weather));
  }

  getWeatherOk(weather: Weather): void {
    this.set({ curWeaTemp: weather.temp, curWeaType: weather.type });
  }

  // ---- toggles ----

  private toggle(patch: Partial<BoardState>): void {
    this.set(patch);
    this.page = 1;
    this.timers.start('toggle', TOGGLE_DELAY_MS, () => void this.sendAdvRscReq());
  }

  onOptLocalChange = (): void => this.toggle({ onlyLocal: !this.state.onlyLocal });

  onOptValidChange = (): void => this.toggle({ onlyValid: !this.state.onlyValid });

  // ---- events ----

  onRouteChange = (payload: AppEvents['routeChange']): void => {
    if (payload?.from === this.config.route) return;
    if (payload?.route === this.config.route) this.refreshIfStale();
  };

  onAppStateChange = (payload: AppEvents['appStateChange']): void => {
    if (payload?.from === this.config.route || payload?.state !== 'active') return;
    if (AppGlobals.curRoute === this.config.route) this.refreshIfStale();
  };

  onNeedRefresh = (payload: AppEvents['needRefresh']): void => {
    if (payload?.from === this.config.route) return;
    if (payload?.option === this.config.kind || payload?.option === 'all') {
      this.onRefreshThisPage();
    }
  };

  onNetConnChange = (payload: AppEvents['netConnChange']): void => {
    if (payload?.from === this.config.route || typeof payload?.state !== 'boolean') return;
    this.set({ netState: payload.state });
  };

  /**
   * The platform's network came or went: the network-lost line follows it, and a board whose
   * last load failed loads again once the network is back. The rows stay meanwhile.
   */
  onNetworkChange = (up: boolean): void => {
    if (this.closed) return;
    if (up !== this.state.netState) this.set({ netState: up });
    if (up && this.loadFailed) this.onRefreshThisPage();
  };

  // ---- navigation ----

  onPressSearch = (): void => {
    const key = this.state.searchkey;
    this.nav.navigate('Search', {
      key: key === NO_SEARCH_KEY ? '' : key,
      onKeyChange: this.onKeyChange,
    });
  };

  onKeyChange = (key: unknown): void => {
    if (typeof key === 'string') this.set({ searchkey: key });
  };

  private openNew(params: { rscType: string; subType?: string }): void {
    const user = AppGlobals.config.curLoginUser;
    if (user === '') {
      this.nav.navigate('Login', { user: AppGlobals.config.everLoginUser });
      return;
    }
    this.nav.navigate('MyRscNew', { user, ...params });
  }

  /** "发布货源" / "发布车源". */
  onPressNew = (): void => this.openNew({ rscType: this.config.kind });

  /** "货源提醒" / "车源提醒". */
  onPressSubscribe = (): void =>
    this.openNew({ rscType: 'subscription', subType: this.config.kind });

  /** "全部货源" / "全部车源". */
  onPressAll = (): void => {
    this.nav.navigate('MainSearch', {
      type: this.config.kind,
      fromId: COUNTRY_ID,
      fromName: COUNTRY_NAME,
      toId: COUNTRY_ID,
      toName: COUNTRY_NAME,
      dateType: 'nolimit',
    });
  };

  onPressRow = (row: BoardRow): void => {
    onPressAdvRsc(this.nav, this.config.kind, row);
  };
}
