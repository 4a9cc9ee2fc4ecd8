import { WHOLE_COUNTRY } from '../../contract';
import AppGlobals from '../core/AppGlobals';
import { setConfig } from '../core/config';
import { getFormatDate, getTimeInMilliSec } from '../core/dates';
import { addListener, type AppEvents, emit, type Subscription } from '../core/events';
import { isNetConnOk, networkUp, watchNetwork } from '../core/net';
import { getDeviceInfo } from '../core/platform/deferred/device';
import * as storage from '../core/platform/storage';
import { readBuildSettings } from '../core/platform/buildSettings';
import * as wechat from '../core/platform/wechat';
import { PushBridge } from '../core/PushBridge';
import { type FailReason, sendReq } from '../core/replyRule';
import { type RequestParams, userFields } from '../core/request';
import { rowText, toItems, toRows } from '../core/rows';
import type { Nav } from '../core/shell/nav';
import { asText } from '../core/text';
import { ScreenTimers } from '../core/timers';
import Toast from '../core/Toast';
import {
  type AdvHeadLate,
  type BannerEntry,
  curPosField,
  emptyNotice,
  type ImgParam,
  initialBanner,
  initialImgParam,
  type Notice,
  onPressAdvRsc,
  onPressPage,
  readColor,
  readImgParam,
  readNotice,
  sendAdvHeadReq,
  sendAdvRscReq,
} from './advReply';
import { RefreshGuard } from './refreshGuard';
import { TopicFeedLogic, type TopicFeedState } from './topicFeedLogic';
import { Logic } from '../core/logic';

/**
 * The home tab: the page load chain (banner and notices, recommended stations, information
 * list, then the topic feed), its refresh rules, the current position and the station quick
 * search, the entry buttons and the push-device report.
 */

export const FROM = 'Home';
export { WHOLE_COUNTRY };
export const DEFAULT_REGION_ID = '110000000000';
export const DEFAULT_REGION_NAME = '北京市';
export const NO_SEARCH_KEY = '搜索';
export const FIRST_LOAD_MS = 100;
export const DEVICE_MS = 5000;
export const WATCHDOG_MS = 5000;
export const STALE_MS = 300000;
export const RES_PAGE_SIZE = 10;
export const LOADING_TEXT = '正在加载';
/** Where the banner height and the notices of the last head reply are kept between starts. */
export const HEAD_STORE_KEY = 'homeHead';
/** The longest wait for the head reply before the page below the banner is drawn without it. */
export const HEAD_WAIT_MS = 3000;

/** A recommended station tile. */
export interface StationTile {
  id: string;
  token: string;
  pageurl: string;
  pagetitle: string;
  pagetype: string;
  imgurl: string;
  name: string;
  route: string[];
  routetip: string;
  addr: string;
  advtip: string;
  title: string;
  color: string;
  bkcolor: string;
  opacity: number;
  namecolor: string;
  routecolor: string;
  routetipcolor: string;
  addrcolor: string;
  advtipcolor: string;
  titlecolor: string;
}

/** An information entry. */
export interface InfoEntry {
  title: string;
  label: string;
  img_url: string;
  pageurl: string;
  pagetitle: string;
  pagetype: string;
}

export interface HomeState {
  imgurlData: BannerEntry[];
  imgParam: ImgParam;
  searchkey: string;
  stationFromId: string;
  stationFromName: string;
  stationToId: string;
  stationToName: string;
  curPosId: string;
  curPosName: string;
  netState: boolean;
  stationData: StationTile[];
  stationHotTitle: string;
  notice: Notice;
  notice2: Notice;
  resData: InfoEntry[];
  resDataTitle: string;
  isPullDownRefreshing: boolean;
  /**
   * The banner's height and the notices are known (from the head reply, its failure, the last
   * start's reply, or after HEAD_WAIT_MS): until then the page below the banner is not drawn,
   * so that it does not move down when they come.
   */
  headReady: boolean;
}

/** What of the last head reply is kept for the next start: what sizes the top of the page. */
export interface StoredHead {
  imgParam: ImgParam;
  notice: Notice;
  notice2: Notice;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored head, or null when there is none or it cannot be read. */
export function readStoredHead(text: string | null): StoredHead | null {
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const imgParam = readImgParam(value.imgParam);
  const notice = readNotice(value.notice);
  const notice2 = readNotice(value.notice2);
  return imgParam && notice && notice2 ? { imgParam, notice, notice2 } : null;
}

export function storedHeadText(state: StoredHead): string {
  const { imgParam, notice, notice2 } = state;
  return JSON.stringify({ imgParam, notice, notice2 });
}

function readOpacity(value: unknown): number {
  const text = asText(value).trim();
  const n = text === '' ? NaN : Number(text);
  return Number.isFinite(n) ? Math.min(Math.max(n, 0), 1) : 1;
}

/** `route`: a list of place names (array or object), or a single text. */
function readRoute(value: unknown): string[] {
  if (typeof value === 'string') return value.trim() === '' ? [] : [rowText(value)];
  return toItems(value)
    .map((name) => rowText(name))
    .filter((name) => name !== '');
}

export function readStationTile(raw: Record<string, unknown>): StationTile {
  return {
    id: asText(raw.id),
    token: asText(raw.token),
    pageurl: asText(raw.pageurl),
    pagetitle: rowText(raw.pagetitle),
    pagetype: asText(raw.pagetype),
    imgurl: asText(raw.imgurl),
    name: rowText(raw.name),
    route: readRoute(raw.route),
    routetip: rowText(raw.routetip),
    addr: rowText(raw.addr),
    advtip: rowText(raw.advtip),
    title: rowText(raw.title),
    color: readColor(raw.color),
    bkcolor: readColor(raw.bkcolor),
    opacity: readOpacity(raw.opacity),
    namecolor: readColor(raw.namecolor),
    routecolor: readColor(raw.routecolor),
    routetipcolor: readColor(raw.routetipcolor),
    addrcolor: readColor(raw.addrcolor),
    advtipcolor: readColor(raw.advtipcolor),
    titlecolor: readColor(raw.titlecolor),
  };
}

export interface TileColors {
  box: string;
  name: string;
  route: string;
  routetip: string;
  addr: string;
  advtip: string;
  title: string;
}

/** Each text its own colour, else the tile's `color`, else its default. */
export function tileColors(tile: StationTile): TileColors {
  const pick = (own: string, fallback: string) => own || tile.color || fallback;
  return {
    box: tile.bkcolor || 'orange',
    name: pick(tile.namecolor, 'white'),
    route: pick(tile.routecolor, 'red'),
    routetip: pick(tile.routetipcolor, 'blue'),
    addr: pick(tile.addrcolor, 'black'),
    advtip: pick(tile.advtipcolor, 'black'),
    title: pick(tile.titlecolor, 'black'),
  };
}

export function readInfoEntry(raw: Record<string, unknown>): InfoEntry {
  return {
    title: rowText(raw.title),
    label: rowText(raw.label),
    img_url: asText(raw.img_url),
    pageurl: asText(raw.pageurl),
    pagetitle: rowText(raw.pagetitle),
    pagetype: asText(raw.pagetype),
  };
}

/** The side of a station tile: the window width less 14, in three. */
export function tileSide(windowWidth: number): number {
  return Math.max(0, Math.floor((windowWidth - 14) / 3));
}

export function initialHomeState(): HomeState {
  const c = AppGlobals.config;
  const fromSet = c.stationFromId !== '' && c.stationFromName !== '';
  const toSet = c.stationToId !== '' && c.stationToName !== '';
  return {
    imgurlData: initialBanner(),
    imgParam: initialImgParam(),
    searchkey: NO_SEARCH_KEY,
    stationFromId: fromSet ? c.stationFromId : DEFAULT_REGION_ID,
    stationFromName: fromSet ? c.stationFromName : DEFAULT_REGION_NAME,
    stationToId: toSet ? c.stationToId : DEFAULT_REGION_ID,
    stationToName: toSet ? c.stationToName : DEFAULT_REGION_NAME,
    curPosId: c.curPosId || WHOLE_COUNTRY,
    curPosName: c.curPosName,
    netState: isNetConnOk() && networkUp(),
    stationData: [],
    stationHotTitle: '',
    notice: emptyNotice(),
    notice2: emptyNotice(),
    resData: [],
    resDataTitle: '',
    isPullDownRefreshing: false,
    headReady: false,
  };
}

/** A reply field that is present as text (a number counts as its text); else null. */
function presentText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function pageOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export interface HomeOptions {
  now?: () => number;
  /** Scrolls the list so that the feed's first item is at the top. */
  scrollToFirst?: () => void;
  onFeedChange?: (state: TopicFeedState) => void;
}

export class HomeLogic extends Logic<HomeState> {
  state: HomeState;
  readonly feed: TopicFeedLogic;
  stationPage = 1;
  resPage = 1;
  readonly resPageSize = RES_PAGE_SIZE;
  private closed = false;
  private subs: Subscription[] = [];
  private stopNetwork: (() => void) | null = null;
  /** A request of the last page load found no server: the page loads again with the network. */
  private loadFailed = false;
  private readonly timers = new ScreenTimers();
  private readonly now: () => number;
  private readonly refresh: RefreshGuard;
  /** A head reply (or its failure) has come in this session. */
  private headCame = false;
  /** The server answered the last head request (an error reply too). */
  private headReplied = false;
  /** Which of the drawn head values are still the last start's, not yet this session's. */
  private fromStore = { notice: false, notice2: false, imgParam: false };
  /** The head as last stored (or read from the store). */
  private storedText = '';

  constructor(
    private readonly nav: Nav,
    onChange?: (state: HomeState) => void,
    options: HomeOptions = {},
  ) {
    super(onChange);
    this.now = options.now ?? getTimeInMilliSec;
    this.state = initialHomeState();
    this.refresh = new RefreshGuard({
      timers: this.timers,
      slot: 'timer3',
      watchdogMs: WATCHDOG_MS,
      staleMs: STALE_MS,
      now: this.now,
      onSpinner: (on) => {
        if (this.state.isPullDownRefreshing !== on) this.set({ isPullDownRefreshing: on });
      },
      time: this.now(),
    });
    this.feed = new TopicFeedLogic(nav, options.onFeedChange, {
      scrollToFirst: options.scrollToFirst,
    });
  }

  /** The screen opened: first load after 100 ms, device report after 5000 ms, WeChat. */
  open(): void {
    this.subs.forEach((s) => s.remove());
    this.subs = [
      addListener('appStateChange', this.onAppStateChange),
      addListener('needRefresh', this.onNeedRefresh),
      addListener('loginChange', this.onLoginChange),
      addListener('netConnChange', this.onNetConnChange),
    ];
    this.stopNetwork?.();
    this.stopNetwork = watchNetwork(this.onNetworkChange);
    this.loadStoredHead();
    this.timers.start('headWait', HEAD_WAIT_MS, () => this.setHeadReady());
    // The first load: no guard and no new refresh time, but the spinner stops after 5 s too,
    // so that a first request that never answers cannot hold off every later refresh.
    this.timers.start('timer1', FIRST_LOAD_MS, () => {
      void this.sendAdvImgUrlReq();
      this.refresh.startWatchdog();
    });
    this.timers.start('timer2', DEVICE_MS, () => this.getAliDevice());
    // Without a WeChat SDK this succeeds at once and does nothing.
    wechat.registerApp(readBuildSettings().wechatAppId).catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    this.timers.dispose();
    this.subs.forEach((s) => s.remove());
    this.subs = [];
    this.stopNetwork?.();
    this.stopNetwork = null;
  }

  // ---- the head kept between starts ----

  private loadStoredHead(): void {
    storage
      .getItem(HEAD_STORE_KEY)
      .then((text) => this.applyStoredHead(text))
      .catch(() => undefined);
  }

  /**
   * The last start's banner height and notices, drawn until this session's head reply, so that
   * the page is laid out as it will most likely be once the reply comes. Too late (a reply, its
   * failure or the wait's end came first) it is left out: the page is already drawn.
   */
  applyStoredHead(text: string | null): void {
    if (this.headCame || this.state.headReady) return;
    const head = readStoredHead(text);
    if (!head) return;
    this.storedText = storedHeadText(head);
    this.fromStore = { notice: true, notice2: true, imgParam: true };
    this.timers.cancel('headWait');
    this.set({ ...head, headReady: true });
  }

  private setHeadReady(): void {
    this.timers.cancel('headWait');
    if (!this.state.headReady) this.set({ headReady: true });
  }

  /** Keeps the drawn banner height and notices for the next start; a failed write is ignored. */
  private storeHead(): void {
    const text = storedHeadText(this.state);
    if (text === this.storedText) return;
    this.storedText = text;
    storage.setItem(HEAD_STORE_KEY, text).catch(() => undefined);
  }

  /**
   * A head reply, an error reply or a transport failure has come. Only what the server sent
   * is kept: after a failure the next start waits for its reply as a first start does.
   */
  private headSettled(replied: boolean): void {
    this.headCame = true;
    this.setHeadReady();
    if (replied) this.storeHead();
  }

  private set(patch: Partial<HomeState>): void {
    this.state = { ...this.state, ...patch };
    if (!this.closed) this.notify();
  }

  /** A refresh is under way. */
  get isRefreshing(): boolean {
    return this.refresh.running;
  }

  /** When the last refresh started. */
  get refreshTime(): number {
    return this.refresh.time;
  }

  private setRefreshing(on: boolean): void {
    this.refresh.set(on);
  }

  // ---- page load ----

  /** Refreshes the page unless a refresh is under way; the spinner stops after 5 s at most. */
  onRefreshThisPage = (): void => {
    if (this.refresh.running) return;
    void this.sendAdvImgUrlReq();
    this.refresh.stamp();
    this.refresh.startWatchdog();
  };

  /** A step of the page load failed without a verdict of the server (no network, no reply). */
  private onLoadFail = (_message: string, reason: FailReason): void => {
    if (reason === 'error') this.loadFailed = true;
  };

  sendAdvImgUrlReq(): Promise<void> {
    this.headReplied = false;
    this.setRefreshing(true);
    this.loadFailed = false;
    return sendAdvHeadReq(
      { paramtype: AppGlobals.getadvimgurl, curpos: curPosField() },
      {
        from: FROM,
        nav: this.nav,
        service: true,
        onEarly: (early) => {
          // Any reply of the server, an error reply too.
          this.headReplied = true;
          this.headCame = true;
          const patch: Partial<HomeState> = {};
          if (early.notice) patch.notice = early.notice;
          if (early.notice2) patch.notice2 = early.notice2;
          if (early.notice) this.fromStore.notice = false;
          if (early.notice2) this.fromStore.notice2 = false;
          if (early.notice || early.notice2) this.set(patch);
        },
        onOk: (content, late) => this.getAdvImgUrlOk(content, late),
        onFail: (message, reason) => {
          this.setRefreshing(false);
          this.onLoadFail(message, reason);
          this.headSettled(this.headReplied);
        },
      },
    );
  }

  getAdvImgUrlOk(content: Record<string, unknown>, late: AdvHeadLate): void {
    const config = AppGlobals.config;
    const patch: Partial<HomeState> = {};
    // A missing field leaves the current position as it is.
    const name = presentText(content.curposname);
    if (name !== null && name !== config.curPosName) {
      setConfig('curPosName', name);
      patch.curPosName = name;
    }
    const id = presentText(content.curposid);
    if (id !== null && id !== config.curPosId) {
      setConfig('curPosId', id);
      patch.curPosId = id;
    }
    if (config.stationToName === '') {
      // No quick search was ever run: its from-region follows the current position.
      setConfig('stationFromId', config.curPosId);
      setConfig('stationFromName', config.curPosName);
      patch.stationFromId = config.curPosId;
      patch.stationFromName = config.curPosName;
    }
    if (late.imgurlData) patch.imgurlData = late.imgurlData;
    if (late.imgParam) patch.imgParam = late.imgParam;
    // What this reply left out and the page still shows from the last start goes back to
    // what a first start shows: the reply is the server's word on it.
    if (this.fromStore.notice) patch.notice = emptyNotice();
    if (this.fromStore.notice2) patch.notice2 = emptyNotice();
    if (this.fromStore.imgParam && !late.imgParam) patch.imgParam = initialImgParam();
    this.fromStore = { notice: false, notice2: false, imgParam: false };
    this.set(patch);
    this.stationPage = 1;
    void this.sendAdvRscReq();
    this.headSettled(true);
  }

  sendAdvRscReq(): Promise<void> {
    const c = AppGlobals.config;
    const params: RequestParams = {
      paramtype: AppGlobals.getadvrsc,
      rsctype: 'station',
      curpage: this.stationPage,
      curpos: c.curPosId,
      curpos_real: c.curPosId,
      fromid: c.stationFromId,
      toid: c.stationToId,
    };
    return sendAdvRscReq(params, {
      from: FROM,
      nav: this.nav,
      setRefreshing: (on) => this.setRefreshing(on),
      onOk: (content) => this.getAdvRscOk(content),
      onFail: this.onLoadFail,
    });
  }

  getAdvRscOk(content: Record<string, unknown>): void {
    if (asText(content.type) === 'station') {
      this.set({
        stationData: toRows(content.rsc).map(readStationTile),
        stationHotTitle: asText(content.title) || '热门推荐',
      });
    }
    this.resPage = 1;
    void this.sendResReq();
  }

  sendResReq(): Promise<void> {
    return sendReq(
      {
        paramtype: AppGlobals.getres,
        curpage: this.resPage,
        pagesize: this.resPageSize,
        curpos: AppGlobals.config.curPosId,
      },
      {
        from: FROM,
        nav: this.nav,
        authFail: 'none',
        failToastSeconds: 1,
        hideLoading: () => Toast.hide(),
        onOk: (content) => this.getResOk(content),
        onFail: this.onLoadFail,
      },
    );
  }

  getResOk(content: Record<string, unknown>): void {
    const entries = toRows(content.info).map(readInfoEntry);
    this.set({
      resData: pageOf(content.curpage) > 1 ? [...this.state.resData, ...entries] : entries,
      resDataTitle: asText(content.title) || '热门资讯',
    });
    this.feed.restart();
  }

  // ---- more stations and information ----

  /** "换一批". */
  onChangeStationData = (): void => {
    Toast.loading(LOADING_TEXT, 5, false);
    this.stationPage += 1;
    void this.sendAdvRscReq();
  };

  /** "刷新" of the information list. */
  onRefreshResData = (): void => {
    Toast.loading(LOADING_TEXT, 5, false);
    this.resPage = 1;
    void this.sendResReq();
  };

  /** "加载更多". */
  onMoreResData = (): void => {
    Toast.loading(LOADING_TEXT, 5, false);
    this.resPage += 1;
    void this.sendResReq();
  };

  // ---- events ----

  private refreshIfStale(): void {
    if (this.refresh.stale) this.onRefreshThisPage();
  }

  onAppStateChange = (payload: AppEvents['appStateChange']): void => {
    if (!payload || payload.from === FROM) return;
    if (AppGlobals.config.devReportDate !== getFormatDate(0)) this.reportDeviceAgain();
    const route = AppGlobals.curRoute;
    if (payload.state === 'active' && (route === 'Home' || route === 'First')) {
      this.refreshIfStale();
    }
  };

  onNeedRefresh = (payload: AppEvents['needRefresh']): void => {
    if (!payload || payload.from === FROM) return;
    if (payload.option === 'station' || payload.option === 'all') this.onRefreshThisPage();
    else if (payload.option === 'topic') this.feed.onRefreshTopic();
  };

  onLoginChange = (payload: AppEvents['loginChange']): void => {
    if (!payload || payload.from === FROM) return;
    this.reportDeviceAgain();
    // The feed shows per-user state (what may be deleted, what was liked): load it again.
    this.feed.restart();
  };

  onNetConnChange = (payload: AppEvents['netConnChange']): void => {
    if (!payload || payload.from === FROM || typeof payload.state !== 'boolean') return;
    if (payload.state !== this.state.netState) this.set({ netState: payload.state });
  };

  /**
   * The platform's network came or went: the network-lost line follows it, and a page whose
   * last load failed loads again once the network is back.
   */
  onNetworkChange = (up: boolean): void => {
    if (this.closed) return;
    if (up !== this.state.netState) this.set({ netState: up });
    if (up && this.loadFailed) this.onRefreshThisPage();
  };

  // ---- device registration ----

  getAliDevice = (): void => {
    PushBridge.getDeviceId((id) => this.onGetAliDevice(id));
  };

  onGetAliDevice(deviceId: unknown): void {
    if (this.closed) return;
    const id = typeof deviceId === 'string' ? deviceId : '';
    if (id === '') {
      this.timers.start('timer2', DEVICE_MS, this.getAliDevice);
      return;
    }
    if (id === AppGlobals.config.alideviceid) {
      this.timers.cancel('timer2');
      return;
    }
    void this.setAliDeviceReq(id);
  }

  private reportDeviceAgain(): void {
    const id = AppGlobals.config.alideviceid;
    if (id !== '') void this.setAliDeviceReq(id);
  }

  async setAliDeviceReq(deviceId: string): Promise<void> {
    const info = await getDeviceInfo().catch(() => ({ uniqueId: '', brand: '', modelId: '' }));
    if (this.closed) return;
    const c = AppGlobals.config;
    const ios = AppGlobals.platform === 'ios';
    const sending = sendReq(
      {
        paramtype: AppGlobals.setalidevice,
        deviceid: deviceId,
        curpos: c.curPosId || WHOLE_COUNTRY,
        ...userFields(),
        uniqueid: ios ? '' : info.uniqueId,
        mac: '',
        brand: ios ? info.modelId : info.brand,
      },
      {
        from: FROM,
        nav: this.nav,
        isClosed: () => this.closed,
        authFail: 'none',
        failKind: 'none',
        failToastSeconds: 1,
        needContent: false,
        hideLoading: () => this.timers.cancel('timer2'),
        onOk: (content) => this.setAliDeviceOk(content),
        onFail: () => this.timers.start('timer2', DEVICE_MS, this.getAliDevice),
      },
    );
    setConfig('devReportDate', getFormatDate(0));
    return sending;
  }

  setAliDeviceOk(content: Record<string, unknown>): void {
    const id = asText(content.deviceid);
    // A reply that does not name the device keeps the stored id.
    if (id !== '' && id !== AppGlobals.config.alideviceid) setConfig('alideviceid', id);
  }

  // ---- position and station quick search ----

  onSelectPos = (code: unknown, name: unknown, option: unknown): void => {
    if (typeof code !== 'string' || code === '') return;
    const text = typeof name === 'string' ? name : '';
    if (option === 'stationFrom') this.set({ stationFromId: code, stationFromName: text });
    else if (option === 'stationTo') this.set({ stationToId: code, stationToName: text });
    else if (option === 'switchpos') this.onSwitchCurPos(code, text);
  };

  onSwitchCurPos(id: string, name: string): void {
    if (id === this.state.curPosId) return;
    setConfig('curPosName', name);
    setConfig('curPosId', id);
    this.set({ curPosId: id, curPosName: name });
    this.timers.start('timer1', FIRST_LOAD_MS, this.onRefreshThisPage);
    emit('needRefresh', { from: FROM, option: 'all' });
  }

  onPressCurPos = (): void => {
    this.nav.navigate('Position', {
      title: '选择所在区域',
      option: 'switchpos',
      posId: this.state.curPosId || WHOLE_COUNTRY,
      isRequired: true,
      onSelDone: this.onSelectPos,
    });
  };

  onPressStationFrom = (): void => {
    this.nav.navigate('Position', {
      title: '货站所在地',
      option: 'stationFrom',
      posId: this.state.stationFromId || WHOLE_COUNTRY,
      isRequired: true,
      onSelDone: this.onSelectPos,
    });
  };

  onPressStationTo = (): void => {
    this.nav.navigate('Position', {
      title: '发往地',
      option: 'stationTo',
      posId: this.state.stationToId || WHOLE_COUNTRY,
      isRequired: true,
      onSelDone: this.onSelectPos,
    });
  };

  /** The swap control: exchanges the from-region and the to-region on the screen. */
  onSwitchStationPos = (): void => {
    const s = this.state;
    this.set({
      stationFromId: s.stationToId,
      stationFromName: s.stationToName,
      stationToId: s.stationFromId,
      stationToName: s.stationFromName,
    });
  };

  /** "货站信息" and "货 站 速 查": keeps the two regions and opens the route search. */
  onSearchStation = (): void => {
    const s = this.state;
    setConfig('stationFromId', s.stationFromId);
    setConfig('stationFromName', s.stationFromName);
    setConfig('stationToId', s.stationToId);
    setConfig('stationToName', s.stationToName);
    this.nav.navigate('MainSearch', {
      type: 'station',
      fromId: s.stationFromId,
      fromName: s.stationFromName,
      toId: s.stationToId,
      toName: s.stationToName,
    });
  };

  // ---- other navigation ----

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

  /** "货源信息" / "车源信息": the whole country, any date. */
  onPressRouteSearch = (type: 'cargo' | 'departure'): void => {
    this.nav.navigate('MainSearch', {
      type,
      fromId: WHOLE_COUNTRY,
      fromName: '全国',
      toId: WHOLE_COUNTRY,
      toName: '全国',
      dateType: 'nolimit',
    });
  };

  /** The publishing and alert buttons; nobody logged in opens the login screen instead. */
  onNewPress = (rscType: string, subType?: string): void => {
    const user = AppGlobals.config.curLoginUser;
    if (user === '') {
      this.nav.navigate('Login', { user: AppGlobals.config.everLoginUser });
      return;
    }
    this.nav.navigate(
      'MyRscNew',
      subType === undefined ? { user, rscType } : { user, rscType, subType },
    );
  };

  onPressAdvRsc = (tile: StationTile): void => {
    onPressAdvRsc(this.nav, 'station', tile);
  };

  onPressRes = (entry: InfoEntry): void => {
    onPressPage(this.nav, entry);
  };
}
