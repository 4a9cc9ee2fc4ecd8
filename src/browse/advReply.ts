import { processColor } from 'react-native';

import AppGlobals from '../core/AppGlobals';
import { isNetConnOk } from '../core/net';
import { openBrowser } from '../core/platform/linking';
import { type FailReason, sendReq } from '../core/replyRule';
import type { RequestParams } from '../core/request';
import { rowText, toRows } from '../core/rows';
import type { Nav } from '../core/shell/nav';
import Toast from '../core/Toast';
import { asText } from '../resources/records';

/**
 * The head of the browsing tabs (home, cargo and departure boards): the banner entries, the
 * notice lines and the service flag of a `getadvimgurl` / `getcargoadvimgurl` /
 * `getdepartureadvimgurl` reply, and the rules for opening what an entry points to.
 */

/** A notice line; an empty `text` hides it. `type`: "webpage", "systemweb" or "applink". */
export interface Notice {
  text: string;
  type: string;
  url: string;
}

/** A banner entry: a picture that opens a resource (`id`, `token`, `type`) or a web page. */
export interface BannerEntry {
  imgurl: string;
  id: string;
  token: string;
  type: string;
  pageurl: string;
  pagetitle: string;
  pagetype: string;
}

/** Banner interval (ms) and height as last sent by the server; 0 draws the default. */
export interface ImgParam {
  speed: number;
  height: number;
}

/** A web page an entry can open: "system" in `pagetype` opens it in the phone's browser. */
export interface PageTarget {
  pageurl: string;
  pagetitle: string;
  pagetype: string;
}

/** What an entry of a list or banner points to: a resource, else its web page. */
export interface EntryTarget extends PageTarget {
  id: string;
  token: string;
}

export const DEFAULT_SPEED = 2000;
export const DEFAULT_HEIGHT = 100;

export function emptyNotice(): Notice {
  return { text: '', type: '', url: '' };
}

function emptyEntry(): BannerEntry {
  return { imgurl: '', id: '', token: '', type: '', pageurl: '', pagetitle: '', pagetype: '' };
}

/** What the banner shows before the server has sent anything: two placeholder pictures. */
export function initialBanner(): BannerEntry[] {
  return [emptyEntry(), emptyEntry()];
}

export function initialImgParam(): ImgParam {
  return { speed: DEFAULT_SPEED, height: DEFAULT_HEIGHT };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A notice record; null when the value is not a record (the line then stays as it is). */
export function readNotice(value: unknown): Notice | null {
  if (!isRecord(value)) return null;
  return { text: rowText(value.text), type: asText(value.type), url: asText(value.url) };
}

/** The entries of a banner list (an array or an object of entries), in order. */
export function readBannerEntries(value: unknown): BannerEntry[] {
  return toRows(value).map((row) => ({
    imgurl: asText(row.imgurl),
    id: asText(row.id),
    token: asText(row.token),
    type: asText(row.type),
    pageurl: asText(row.pageurl),
    pagetitle: asText(row.pagetitle),
    pagetype: asText(row.pagetype),
  }));
}

function positiveNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** `imgparam` of a reply; null when absent. Missing or unusable values become 0. */
export function readImgParam(value: unknown): ImgParam | null {
  if (!isRecord(value)) return null;
  return { speed: positiveNumber(value.speed), height: positiveNumber(value.height) };
}

/** The interval the banner turns after: `speed`, or 2000 when it is 0 or missing. */
export function bannerSpeed(param: ImgParam): number {
  return param.speed > 0 ? param.speed : DEFAULT_SPEED;
}

/** The banner's height: `height`, or 100 when it is 0 or missing. */
export function bannerHeight(param: ImgParam): number {
  return param.height > 0 ? param.height : DEFAULT_HEIGHT;
}

/** What a head reply changes before its error check, even when it failed. */
export interface AdvHeadEarly {
  notice?: Notice;
  notice2?: Notice;
}

/** Reads `notice` and `notice2` of a reply's content (any content; a non-record gives {}). */
export function readAdvHeadEarly(content: unknown): AdvHeadEarly {
  if (!isRecord(content)) return {};
  const early: AdvHeadEarly = {};
  const notice = readNotice(content.notice);
  const notice2 = readNotice(content.notice2);
  if (notice) early.notice = notice;
  if (notice2) early.notice2 = notice2;
  return early;
}

/**
 * The service flag of a home reply: when `nomsgservice` is present and neither empty nor 0,
 * `AppGlobals.noservice` takes it and `noservicereason` takes `nomsgservicereason`.
 */
export function applyNoService(content: unknown): void {
  if (!isRecord(content)) return;
  const flag = asText(content.nomsgservice).trim();
  if (flag === '' || Number(flag) === 0) return;
  const n = Number(flag);
  // A flag that is not a number still says the service is off.
  AppGlobals.noservice = Number.isFinite(n) ? n : 1;
  AppGlobals.noservicereason = asText(content.nomsgservicereason);
}

/** What a successful head reply changes: the banner (when it sent entries) and its params. */
export interface AdvHeadLate {
  imgurlData?: BannerEntry[];
  imgParam?: ImgParam;
}

export function readAdvHeadLate(content: Record<string, unknown>): AdvHeadLate {
  const late: AdvHeadLate = {};
  const entries = readBannerEntries(content.imgurl);
  if (entries.length > 0) late.imgurlData = entries;
  const param = readImgParam(content.imgparam);
  if (param) late.imgParam = param;
  return late;
}

export interface AdvHeadHandlers {
  /** Route name of the sending tab. */
  from: string;
  nav: Nav;
  /** Apply `nomsgservice` (the home screen's reply carries it). */
  service?: boolean;
  /** The notices, applied before the error check. */
  onEarly: (early: AdvHeadEarly) => void;
  /** A successful reply: its content and the banner fields read from it. */
  onOk: (content: Record<string, unknown>, late: AdvHeadLate) => void;
  /** An error reply or a transport failure (its toast has been shown). */
  onFail?: (message: string, reason: FailReason) => void;
}

/**
 * Sends a head request with the tabs' reply rule: no closed test (tabs never close), no login
 * handling, notices (and the service flag) applied before the error check, an error reply's
 * message in an information toast of 2 seconds, a transport failure in a failure toast of 1.
 */
export function sendAdvHeadReq(params: RequestParams, handlers: AdvHeadHandlers): Promise<void> {
  return sendReq(params, {
    from: handlers.from,
    nav: handlers.nav,
    authFail: 'none',
    failToastSeconds: 1,
    beforeCheck: (reply) => {
      if (handlers.service) applyNoService(reply.content);
      handlers.onEarly(readAdvHeadEarly(reply.content));
    },
    onOk: (content) => handlers.onOk(content, readAdvHeadLate(content)),
    onFail: handlers.onFail,
  });
}

/** `curpos` of the head requests: the current region's code, ":", and its name. */
/** A colour from the server, or "" when it is not one the platform can draw. */
export function readColor(value: unknown): string {
  const text = asText(value).trim();
  if (text === '') return '';
  try {
    return processColor(text) == null ? '' : text;
  } catch {
    return '';
  }
}

/**
 * Sends `getadvrsc` with the tabs' reply rule: no login handling, a transport failure in a
 * failure toast of 1 second, and the refresh indicator and loading toast ended either way.
 */
export function sendAdvRscReq(
  params: RequestParams,
  handlers: {
    from: string;
    nav: Nav;
    setRefreshing: (on: boolean) => void;
    onOk: (content: Record<string, unknown>) => void;
    /** An error reply or a transport failure (its toast has been shown). */
    onFail?: (message: string, reason: FailReason) => void;
  },
): Promise<void> {
  return sendReq(params, {
    from: handlers.from,
    nav: handlers.nav,
    authFail: 'none',
    failToastSeconds: 1,
    hideLoading: () => {
      handlers.setRefreshing(false);
      Toast.hide();
    },
    onOk: handlers.onOk,
    onFail: handlers.onFail,
  });
}

export function curPosField(): string {
  return `${AppGlobals.config.curPosId}:${AppGlobals.config.curPosName}`;
}

function browse(url: string): void {
  openBrowser(url).catch((error: unknown) =>
    Toast.fail(error instanceof Error ? error.message : String(error), 2),
  );
}

/** Opens a web page: "system" in the phone's browser, else in the in-app web page screen. */
function openPage(nav: Nav, entry: PageTarget): boolean {
  if (!isNetConnOk() || entry.pageurl === '') return false;
  if (entry.pagetype === 'system') browse(entry.pageurl);
  else nav.navigate('WebPage', { title: entry.pagetitle, url: entry.pageurl });
  return true;
}

/**
 * Opens what an entry points to: the resource in `RscDetail` when it has an `id`, else its web
 * page. Returns whether anything opened.
 */
export function openEntry(nav: Nav, rscType: string, entry: EntryTarget): boolean {
  if (entry.id !== '') {
    nav.navigate('RscDetail', { rscType, rscId: entry.id, rscToken: entry.token });
    return true;
  }
  return openPage(nav, entry);
}

/** A banner picture: its resource is of the entry's own kind. */
export function onPressAdvImg(nav: Nav, entry: BannerEntry): boolean {
  return openEntry(nav, entry.type, entry);
}

/** A list row or tile of a known kind ("station", "cargo", "departure"). */
export function onPressAdvRsc(nav: Nav, rscType: string, entry: EntryTarget): boolean {
  return openEntry(nav, rscType, entry);
}

/** An entry that can only open a web page (its `id` is not looked at). */
export function onPressPage(nav: Nav, entry: PageTarget): boolean {
  return openPage(nav, entry);
}

/** A notice line: "webpage" opens the web page screen, "systemweb" the browser, else nothing. */
export function onPressNotice(nav: Nav, notice: Notice): boolean {
  if (notice.type === 'webpage') {
    nav.navigate('WebPage', { title: '', url: notice.url });
    return true;
  }
  if (notice.type === 'systemweb') {
    browse(notice.url);
    return true;
  }
  return false;
}
